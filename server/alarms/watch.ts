// The alarm watch: every few seconds, on one instance at a time, it raises the alarms of trips that
// were not closed in time and drops the notices of alarms that ended. Delivering the rest runs
// beside it on every instance, so that no receiver can hold back the next alarm.
import type { Clock } from '../config';
import type { Db } from '../db/database';
import { localDay } from '../time';
import type { OutboxDelivery } from '../outbox-delivery';
import { alarmDelivery, dropEndedNotifications } from './delivery';
import { raiseDueAlarms } from './raise';
import { type AlarmSettings, minutesOfDay } from './settings';

export interface AlarmWatchOptions {
  db: Db;
  clock: Clock;
  timeZone: string;
  settings: AlarmSettings;
  /** Signs each POST to the webhook; null sends them unsigned. */
  webhookSecret?: string | null;
  /** Where failures of the watch itself and of deliveries are reported. */
  warn(message: string, error?: unknown): void;
}

const clockFormats = new Map<string, Intl.DateTimeFormat>();

/** The moment at which the clock of `timeZone` shows `minutes` after midnight on the local day of `instant`. */
export function localTimeOfDay(instant: Date, timeZone: string, minutes: number): Date {
  let format = clockFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-GB', { timeZone, hourCycle: 'h23', hour: '2-digit', minute: '2-digit', second: '2-digit' });
    clockFormats.set(timeZone, format);
  }
  const parts = Object.fromEntries(format.formatToParts(instant).map((p) => [p.type, Number(p.value)]));
  const sinceMidnightMs = ((parts.hour * 60 + parts.minute) * 60 + parts.second) * 1000 + instant.getUTCMilliseconds();
  return new Date(instant.getTime() - sinceMidnightMs + minutes * 60_000);
}

export class AlarmWatch {
  private timer: ReturnType<typeof setInterval> | undefined;
  private round: Promise<void> | null = null;
  private stopped = false;
  private readonly delivery: OutboxDelivery;

  constructor(private readonly options: AlarmWatchOptions) {
    const { db, clock, settings, warn } = options;
    this.delivery = alarmDelivery({ db, clock, settings, secret: options.webhookSecret ?? null, warn });
  }

  /** Looks again every `watchSeconds`; a round still running when the next is due is not doubled. */
  start(): void {
    if (this.timer !== undefined || this.stopped) return;
    this.timer = setInterval(() => {
      if (this.round === null) void this.check();
      else void this.delivery.kick();
    }, this.options.settings.watchSeconds * 1000);
    this.timer.unref?.();
  }

  /**
   * One round now, after the one running (if any): raise what is due, then start the deliveries
   * that are due. Resolves once those deliveries ended (a test's one look and its outcome); the
   * next round never waits for them.
   */
  async check(): Promise<void> {
    const before = this.delivery.underWay();
    await this.raiseRound();
    await this.delivery.deliverDue(before);
  }

  private raiseRound(): Promise<void> {
    const previous = this.round ?? Promise.resolve();
    const round: Promise<void> = previous
      .then(() => this.runRound())
      .catch((error: unknown) => this.options.warn('alarm watch round failed', error))
      .finally(() => {
        if (this.round === round) this.round = null;
      });
    this.round = round;
    return round;
  }

  /** Resolves when no round is running. */
  async idle(): Promise<void> {
    while (this.round !== null) await this.round;
  }

  /** Resolves when no delivery is under way. */
  async delivered(): Promise<void> {
    await this.delivery.idle();
  }

  /** Stops the timer, ends the deliveries under way (they stay in the outbox) and waits for the running round. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    await Promise.all([this.delivery.stop(), this.idle()]);
  }

  /** On a shared database one instance at a time keeps the watch; a round that finds it taken is skipped. */
  private async runRound(): Promise<void> {
    if (this.stopped) return;
    await this.options.db.ifFree('alarm-watch', () => this.watch());
  }

  private async watch(): Promise<void> {
    const { db, clock, timeZone, settings } = this.options;
    const now = clock();
    const onBoardMs = settings.onBoardMinutes * 60_000;
    const openTripAt = localTimeOfDay(now, timeZone, minutesOfDay(settings.openTripAt)!);
    await raiseDueAlarms(db, {
      day: localDay(now, timeZone),
      now: now.toISOString(),
      arrivedBy: new Date(now.getTime() - onBoardMs).toISOString(),
      onBoardMs,
      openTripSince: now.getTime() >= openTripAt.getTime() ? openTripAt.toISOString() : null,
    });
    await dropEndedNotifications(db, now.toISOString());
  }
}
