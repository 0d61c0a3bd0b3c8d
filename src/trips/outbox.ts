import { debugLog } from '@/lib/debug-log';
import { waitingChangeDroppedText, waitingChangeRefusedText } from './trip-texts';
import { sameTrip, type BoardingEntry, type OutboxEntry, type OutboxStore, type TripRef } from '@/storage/outbox-store';

/**
 * How one send of a waiting entry ended:
 * - done: the server has it (or had it already); the entry goes;
 * - refused: the server answered that it will not take it; the entry goes and the user is told;
 * - retry: no answer, or one that says nothing (time limit, lost connection, a server error);
 *   the entry stays and is sent again later with the same key;
 * - an entry: go on with this one in the entry's place (a check that turned into a step to send);
 * - done or refused with a notice: as above, and the user is told that text instead (a change
 *   another phone had made already, or one refused because the server holds another state).
 */
export type SendResult = 'done' | 'refused' | 'retry' | OutboxEntry | { outcome: 'done' | 'refused'; notice: string };

type Told = Extract<SendResult, { outcome: unknown }>;
const isTold = (result: SendResult | 'dropped'): result is Told => typeof result === 'object' && 'outcome' in result;

/** What the user sees of an entry: on its way now, or waiting for the next try. */
export type EntryMark = 'sending' | 'waiting';

export interface OutboxDeps {
  store: OutboxStore;
  /** Sends one waiting entry with its own key. */
  send(entry: OutboxEntry): Promise<SendResult>;
  /** The person's status as the server holds it now; null when the list does not hold them. Throws without an answer. */
  heldStatus(entry: BoardingEntry): Promise<number | null>;
  /** Whether the platform believes there is a connection. */
  online(): boolean;
  /** Tells the user, in Thai, about a change that was not made. */
  notify(text: string): void;
  now(): number;
  /** How long the server keeps a key's answer: an older entry is checked before it is sent again. */
  keyLifetimeMs: number;
}

/** The retry timer; tests of the screens run it by hand. */
export interface RetryTimers {
  set(run: () => void, delayMs: number): unknown;
  clear(handle: unknown): void;
}

const realTimers: RetryTimers = {
  set: (run, delayMs) => setTimeout(run, delayMs),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The waits between tries while something waits and the platform says it is online. */
export const RETRY_DELAYS_MS: readonly number[] = [2000, 4000, 8000, 15000, 30000];

export function droppedText(name: string): string {
  return waitingChangeDroppedText(name);
}

export function refusedText(entry: OutboxEntry): string {
  return waitingChangeRefusedText(entry.kind === 'boarding' ? entry.name : null);
}

type Listener = () => void;

/**
 * Confirmed changes that wait on the phone until the server has them, sent oldest first, one at a
 * time, each with its own key, so that each lands exactly once and in the order it was confirmed.
 */
export class Outbox {
  private readonly createdThisRun = new Set<string>();
  // Keys sent at least once without a clear outcome.
  private readonly tried = new Set<string>();
  private readonly live = new Set<string>();
  private sendingKey: string | null = null;
  private running: Promise<void> | null = null;
  private again = false;
  private timer: unknown;
  private timers: RetryTimers = realTimers;
  private attempt = 0;
  private readonly listeners = new Set<Listener>();
  private changes = 0;
  private readonly drainedListeners = new Set<Listener>();
  private readonly landedListeners = new Set<(entry: OutboxEntry) => void>();

  constructor(private readonly deps: OutboxDeps) {
    deps.store.subscribe(() => this.emit());
  }

  /** The mark of every entry, by key. */
  marks(): ReadonlyMap<string, EntryMark> {
    const marks = new Map<string, EntryMark>();
    for (const entry of this.deps.store.current()) {
      marks.set(entry.key, this.live.has(entry.key) || this.sendingKey === entry.key ? 'sending' : 'waiting');
    }
    return marks;
  }

  entries(): readonly OutboxEntry[] {
    return this.deps.store.current();
  }

  /** Entries of one trip, oldest first. */
  entriesOf(trip: TripRef): OutboxEntry[] {
    return this.deps.store.current().filter((entry) => sameTrip(entry, trip));
  }

  count(): number {
    return this.deps.store.current().length;
  }

  /** Reads the stored entries (of an earlier run too); call once the store can be read. */
  async load(): Promise<void> {
    await this.deps.store.list();
    this.emit();
  }

  /**
   * Keeps a change the user has just confirmed, before anything is sent. True when the caller
   * should send it now itself (and then `settle` it); false when it only waits, because the
   * platform says there is no connection or older changes are still waiting ahead of it.
   */
  async hold(entry: OutboxEntry): Promise<boolean> {
    this.createdThisRun.add(entry.key);
    // Changes other callers are sending right now do not hold this one back: each goes out as confirmed.
    const ahead = this.deps.store.current().some((e) => !this.live.has(e.key));
    const now = this.deps.online() && !ahead;
    if (now) this.live.add(entry.key);
    try {
      await this.deps.store.add(entry);
    } catch (error) {
      // The change is still sent now when it can be; it only would not survive a restart.
      debugLog('outbox: a change could not be kept', error);
      if (!now) {
        this.live.delete(entry.key);
        return true;
      }
    }
    this.emit();
    if (!now) this.schedule(0);
    return now;
  }

  /** Keeps a change that only the outbox sends, behind everything that waits. */
  async queue(entry: OutboxEntry): Promise<void> {
    this.createdThisRun.add(entry.key);
    await this.deps.store.add(entry);
    this.emit();
    this.schedule(0);
  }

  /**
   * The outcome of a send made by the caller after `hold`: `landed` (the server has it) and
   * `ended` (the server answered that it did not make it) let it go, `retry` keeps it. A notice
   * is told to the user.
   */
  async settle(key: string, outcome: 'landed' | 'ended' | 'retry', notice?: string): Promise<void> {
    if (notice !== undefined) this.deps.notify(notice);
    if (outcome !== 'retry') {
      const entry = this.deps.store.current().find((e) => e.key === key);
      if (outcome === 'landed' && entry !== undefined) this.announceLanded(entry);
      // Still counted as on its way until it is gone, so that nothing confirmed after it waits for it.
      await this.deps.store.remove(key).catch((error: unknown) => debugLog('outbox: removal failed', error));
      this.live.delete(key);
    } else {
      this.live.delete(key);
      this.tried.add(key);
      this.schedule(RETRY_DELAYS_MS[0]);
    }
    this.emit();
    // Changes confirmed while this one was on its way waited behind it.
    if (outcome !== 'retry' && this.count() > 0) this.schedule(0);
  }

  /** Sends what waits, oldest first; a second call while one runs makes it go round once more. */
  flush(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.clearTimer();
    this.running = (async () => {
      try {
        do {
          this.again = false;
          await this.pass();
        } while (this.again);
      } finally {
        this.running = null;
      }
    })();
    return this.running;
  }

  /** The connection came back, the app came to the front, or the user pulled: try at once. */
  wake(): Promise<void> {
    this.attempt = 0;
    return this.flush();
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Called with each entry the server has been seen to take, just before it leaves the outbox. */
  onLanded(listener: (entry: OutboxEntry) => void): () => void {
    this.landedListeners.add(listener);
    return () => this.landedListeners.delete(listener);
  }

  /** Called when a pass has emptied the outbox, so that screens show what the server now holds. */
  onDrained(listener: Listener): () => void {
    this.drainedListeners.add(listener);
    return () => this.drainedListeners.delete(listener);
  }

  stop(): void {
    this.clearTimer();
  }

  private async pass(): Promise<void> {
    await this.deps.store.list();
    let sentAny = false;
    for (;;) {
      const entry = this.deps.store.current()[0];
      if (entry === undefined) break;
      // The caller is sending this one itself; those behind it wait for its outcome.
      if (this.live.has(entry.key)) return;
      if (!this.deps.online()) return;
      this.sendingKey = entry.key;
      this.emit();
      let sent: SendResult | 'dropped';
      try {
        sent = await this.process(entry);
      } catch (error) {
        debugLog('outbox: a send failed', error);
        sent = 'retry';
      } finally {
        this.sendingKey = null;
      }
      const told = isTold(sent) ? sent : null;
      const result = isTold(sent) ? sent.outcome : sent;
      if (result === 'retry') {
        this.tried.add(entry.key);
        this.emit();
        this.schedule(this.nextDelay());
        return;
      }
      this.attempt = 0;
      sentAny = true;
      if (typeof result === 'object') {
        await this.deps.store.replace(result);
        continue;
      }
      if (told !== null) this.deps.notify(told.notice);
      else if (result === 'refused') this.deps.notify(refusedText(entry));
      // A check that found nothing to send has not changed anything on the server.
      if (result === 'done' && entry.kind !== 'travellingCheck') this.announceLanded(entry);
      await this.deps.store.remove(entry.key);
      this.emit();
    }
    if (sentAny) for (const listener of this.drainedListeners) listener();
  }

  private async process(entry: OutboxEntry): Promise<SendResult | 'dropped'> {
    if (entry.kind === 'boarding' && this.mustCheckFirst(entry)) {
      const held = await this.deps.heldStatus(entry);
      if (held === entry.fromStatus + 1) return 'done';
      if (held !== entry.fromStatus) {
        this.deps.notify(droppedText(entry.name));
        return 'dropped';
      }
    }
    return this.deps.send(entry);
  }

  private announceLanded(entry: OutboxEntry): void {
    for (const listener of this.landedListeners) listener(entry);
  }

  /**
   * A boarding carries no status: a resend that the server does not recognise moves the person a
   * second step. So an entry that may have landed already (sent before without a clear outcome, or
   * from an earlier run), or whose key the server may have forgotten, is checked against the held
   * status first.
   */
  private mustCheckFirst(entry: BoardingEntry): boolean {
    return (
      this.tried.has(entry.key) ||
      !this.createdThisRun.has(entry.key) ||
      this.deps.now() - entry.confirmedAt >= this.deps.keyLifetimeMs
    );
  }

  private nextDelay(): number {
    const delay = RETRY_DELAYS_MS[Math.min(this.attempt, RETRY_DELAYS_MS.length - 1)];
    this.attempt++;
    return delay;
  }

  /** Tests only: starts afresh (an outbox of an earlier test must not carry over) with these timers. */
  resetForTests(timers: RetryTimers = realTimers): void {
    this.clearTimer();
    this.timers = timers;
    this.createdThisRun.clear();
    this.tried.clear();
    this.live.clear();
    this.attempt = 0;
    this.again = false;
  }

  private schedule(delayMs: number): void {
    this.clearTimer();
    this.timer = this.timers.set(() => {
      this.timer = undefined;
      void this.flush();
    }, delayMs);
  }

  private clearTimer(): void {
    if (this.timer !== undefined) this.timers.clear(this.timer);
    this.timer = undefined;
  }

  /** Grows with every change of the entries or their marks: a snapshot for screens that follow them. */
  version(): number {
    return this.changes;
  }

  private emit(): void {
    this.changes++;
    for (const listener of this.listeners) listener();
  }
}
