// Delivering the families' notices to the webhook: each claimed for one attempt by one instance at a
// time (a lease, so that an instance that dies mid-attempt hands it on), a child's notices in the
// order their steps were confirmed, a few attempts at once, tried again after a growing wait, and
// a notice that is already stale when it could first be sent dropped instead.
import type { Clock } from '../config';
import type { Db } from '../db/database';
import { retryDelayMs } from '../alarms/delivery';
import { postWebhook } from '../webhooks/post';
import { signatureHeaders } from '../webhooks/signature';
import type { NoticeSettings } from './settings';
import type { NoticeKind } from './text';

/** Notices taken in one round at most; the rest wait for the next. */
const NOTICES_PER_ROUND = 100;
/** How long past the attempt's time limit its claim holds, for the clocks of the instances. */
const LEASE_MARGIN_MS = 5_000;

export const STALE = 'stale';

/** What the webhook receives about one notice. */
export interface NoticePayload {
  noticeId: number;
  kind: NoticeKind;
  studentName: string;
  busCode: string;
  scheduleName: string;
  parentFullName: string | null;
  mobile: string;
  at: string;
  text: string;
}

interface NoticeRow {
  id: number;
  kind: NoticeKind;
  student_name: string;
  bus_code: string;
  schedule_name: string;
  parent_full_name: string | null;
  mobile: string;
  at: string;
  text: string;
  attempts: number;
}

export function noticePayload(row: NoticeRow): NoticePayload {
  return {
    noticeId: row.id,
    kind: row.kind,
    studentName: row.student_name,
    busCode: row.bus_code,
    scheduleName: row.schedule_name,
    parentFullName: row.parent_full_name,
    mobile: row.mobile,
    at: row.at,
    text: row.text,
  };
}

const UNSETTLED = 'delivered_at IS NULL AND dropped_at IS NULL';
const UNCLAIMED = '(claimed_until IS NULL OR claimed_until <= @now)';

/** Never tried, and confirmed longer ago than the stale limit: dropped, not sent. */
const DROP_STALE = `UPDATE notices SET dropped_at = @now, last_error = '${STALE}'
  WHERE ${UNSETTLED} AND attempts = 0 AND ${UNCLAIMED} AND at < @staleBefore`;

// A notice waits while an earlier one of the same child is still to be sent.
const DUE = `SELECT id, kind, student_name, bus_code, schedule_name, parent_full_name, mobile, at, text, attempts FROM notices n
  WHERE ${UNSETTLED} AND next_attempt_at <= @now AND ${UNCLAIMED}
    AND NOT EXISTS (SELECT 1 FROM notices e WHERE e.travel_member_id = n.travel_member_id AND e.id < n.id
      AND e.delivered_at IS NULL AND e.dropped_at IS NULL)
  ORDER BY id LIMIT @limit`;

const CLAIM = `UPDATE notices SET claimed_until = @until WHERE id = @id AND ${UNSETTLED} AND ${UNCLAIMED}`;

export interface NoticeDeliveryOptions {
  db: Db;
  clock: Clock;
  settings: NoticeSettings;
  /** KINVOY_WEBHOOK_SECRET: signs every POST. */
  secret: string | null;
  warn(message: string, error?: unknown): void;
}

export class NoticeDelivery {
  private timer: ReturnType<typeof setInterval> | undefined;
  private round: Promise<void> | null = null;
  private stopped = false;
  private readonly stopping = new AbortController();

  constructor(private readonly options: NoticeDeliveryOptions) {}

  /** Looks every `deliverySeconds` while a webhook is set; a round still running is not doubled. */
  start(): void {
    if (this.timer !== undefined || this.stopped || this.options.settings.webhookUrl === null) return;
    this.timer = setInterval(() => {
      if (this.round === null) void this.check();
    }, this.options.settings.deliverySeconds * 1000);
    this.timer.unref?.();
  }

  /** One round now, after the one running (if any). */
  check(): Promise<void> {
    const previous = this.round ?? Promise.resolve();
    const round: Promise<void> = previous
      .then(() => this.deliver())
      .catch((error: unknown) => this.options.warn('notice delivery round failed', error))
      .finally(() => {
        if (this.round === round) this.round = null;
      });
    this.round = round;
    return round;
  }

  /** Stops the timer, ends the attempts under way (their notices stay for another try) and waits for the round. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    this.stopping.abort();
    while (this.round !== null) await this.round;
  }

  private async deliver(): Promise<void> {
    const { db, clock, settings } = this.options;
    const url = settings.webhookUrl;
    if (url === null || this.stopped) return;
    const now = clock();
    await db.run(DROP_STALE, { now: now.toISOString(), staleBefore: new Date(now.getTime() - settings.staleMinutes * 60_000).toISOString() });
    const due = await db.all<NoticeRow>(DUE, { now: now.toISOString(), limit: NOTICES_PER_ROUND });
    let next = 0;
    const worker = async () => {
      while (next < due.length && !this.stopped) await this.attempt(url, due[next++]);
    };
    await Promise.all(Array.from({ length: Math.min(settings.deliveriesAtOnce, due.length) }, worker));
  }

  private async attempt(url: string, notice: NoticeRow): Promise<void> {
    const { db, clock, settings, secret } = this.options;
    const timeoutMs = settings.webhookTimeoutSeconds * 1000;
    const start = clock();
    const until = new Date(start.getTime() + timeoutMs + LEASE_MARGIN_MS).toISOString();
    const claimed = await db.run(CLAIM, { until, id: notice.id, now: start.toISOString() });
    if (claimed.changes === 0) return;
    const body = JSON.stringify(noticePayload(notice));
    const failure = await postWebhook({
      url,
      body,
      // The receiver drops a repeat of an attempt whose answer was lost.
      headers: { 'idempotency-key': `"kinvoy-notice-${notice.id}"`, ...signatureHeaders(body, secret, start) },
      timeoutMs,
      signal: this.stopping.signal,
    });
    const done = clock();
    // Cut short by the stop: not the receiver's failure, and free for the next start at once.
    if (failure !== null && this.stopped) {
      await db.run('UPDATE notices SET claimed_until = NULL WHERE id = ?', [notice.id]);
      return;
    }
    if (failure === null) {
      await db.run('UPDATE notices SET delivered_at = ?, attempts = attempts + 1, claimed_until = NULL, last_error = NULL WHERE id = ?', [
        done.toISOString(),
        notice.id,
      ]);
      return;
    }
    const nextAt = new Date(done.getTime() + retryDelayMs(notice.attempts + 1, settings)).toISOString();
    await db.run('UPDATE notices SET attempts = attempts + 1, claimed_until = NULL, last_error = ?, next_attempt_at = ? WHERE id = ?', [
      failure.slice(0, 500),
      nextAt,
      notice.id,
    ]);
    this.options.warn(`notice ${notice.id} not delivered (${failure}); next attempt at ${nextAt}`);
  }
}
