import { debugLog } from '@/lib/debug-log';
import { sameTrip, type BoardingEntry, type OutboxEntry, type OutboxStore, type StoredEntry, type TripRef } from '@/trips/outbox-store';
import { canMove, isFinal, markOf, mustCheckBeforeSending, stateAfterRestart, stateAfterTokenRefused, type ChangeState, type KeptState } from './change-states';
import type { Verdict } from './send-outcome';

/**
 * How one send of an entry ended:
 * - done: the server has it (or had it already); the entry goes;
 * - refused: the server answered that it will not take it; the entry goes and the user is told;
 * - retry: no answer, or one that says nothing (time limit, lost connection, a server error);
 *   the entry stays and is sent again later with the same key;
 * - expired: the token was refused (401); the entry stays, and nothing is sent until a new sign-in;
 * - an entry: go on with this one in the entry's place (a check that turned into a step to send);
 * - done or refused with a notice: as above, and the user is told that text instead (a change
 *   another phone had made already, or one refused because the server holds another state).
 */
export type SendResult =
  | 'done'
  | 'refused'
  | 'retry'
  | 'expired'
  | OutboxEntry
  | { outcome: 'done' | 'refused'; notice: string };

type Told = Extract<SendResult, { outcome: unknown }>;
const isTold = (result: SendResult | 'dropped'): result is Told => typeof result === 'object' && 'outcome' in result;

/** What a send saw beside its result: the reading of the answer, and the answer itself. */
export interface SendSeen {
  verdict: Verdict;
  answer?: unknown;
}

/** What the user sees of an entry: on its way now, or waiting for the next try. */
export type EntryMark = 'sending' | 'waiting';

export interface OutboxDeps {
  store: OutboxStore;
  /** Sends one entry with its own key; `seen`, when given, is told what the answer said. */
  send(entry: OutboxEntry, seen?: (seen: SendSeen) => void): Promise<SendResult>;
  /** The person's status as the server holds it now; null when the list does not hold them. Throws without an answer. */
  heldStatus(entry: BoardingEntry): Promise<number | null>;
  /** Whether the platform believes there is a connection. */
  online(): boolean;
  /** Tells the user about a change that was not made (or not kept); `noticeText` (outbox-notices.ts) words it. */
  notify(notice: OutboxNotice): void;
  /** The token was refused while changes wait: the user must unlock again; `waiting` changes wait. */
  signInNeeded?(waiting: number): void;
  now(): number;
  /** How long the server keeps a key's answer: an older entry is checked before it is sent again. */
  keyLifetimeMs: number;
  timers?: RetryTimers;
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

/**
 * What the user is told about, by what happened; the engine leaves the wording to the
 * trip texts (`noticeText` in outbox-notices.ts). `name` is the person's, null for a trip step.
 */
export type OutboxNotice =
  /** The sender's own words about the answer. */
  | { kind: 'told'; text: string }
  /** Kept in memory only: a restart would lose it. */
  | { kind: 'notKept'; name: string | null }
  /** Not sent: the person's status on the server moved on meanwhile. */
  | { kind: 'dropped'; name: string }
  | { kind: 'refused'; name: string | null };

const nameOf = (entry: OutboxEntry): string | null => (entry.kind === 'boarding' || entry.kind === 'absence' ? entry.name : null);

/**
 * How the first try of a change ended: its state after it, still kept (`waiting`, `unknown`) or
 * done with; `told` when the user was told about it by name already.
 */
export interface FirstTry {
  state: Extract<ChangeState, 'waiting' | 'unknown' | 'landed' | 'refused'>;
  told: boolean;
}

interface Item {
  entry: OutboxEntry;
  state: ChangeState;
}

type Listener = () => void;

const stored = (item: Item): StoredEntry => ({ ...item.entry, state: item.state });

/**
 * Confirmed changes from "ตกลง" until the server has them: the only sender of a change, the first
 * try included. Each entry is kept in memory at once (what the cards show) and in the secure store
 * (what a restart finds), with its state (see change-states.ts). Waiting entries go oldest first,
 * one at a time, each with its own key, so that each lands exactly once and in order.
 */
export class Outbox {
  private items: Item[] = [];
  private loaded = false;
  private paused = false;
  private running: Promise<void> | null = null;
  private again = false;
  private timer: unknown;
  private readonly timers: RetryTimers;
  private attempt = 0;
  private readonly listeners = new Set<Listener>();
  private changes = 0;
  private readonly drainedListeners = new Set<Listener>();
  private readonly landedListeners = new Set<(entry: OutboxEntry) => void>();

  constructor(private readonly deps: OutboxDeps) {
    this.timers = deps.timers ?? realTimers;
    // Sign-out cleared the store: what was kept is gone on purpose (the user agreed).
    deps.store.onForget(() => {
      this.items = [];
      this.loaded = false;
      this.paused = false;
      this.emit();
    });
  }

  /** The state of the entry of this key; undefined once it is done with (or never was). */
  stateOf(key: string): ChangeState | undefined {
    return this.items.find((i) => i.entry.key === key)?.state;
  }

  /** Every kept entry's state, oldest first. */
  states(): readonly { key: string; state: ChangeState }[] {
    return this.items.map((i) => ({ key: i.entry.key, state: i.state }));
  }

  /** The mark of every entry, by key. */
  marks(): ReadonlyMap<string, EntryMark> {
    return new Map(this.items.map((i) => [i.entry.key, markOf(i.state as KeptState)]));
  }

  entries(): readonly OutboxEntry[] {
    return this.items.map((i) => i.entry);
  }

  /** Entries of one trip, oldest first. */
  entriesOf(trip: TripRef): OutboxEntry[] {
    return this.items.filter((i) => sameTrip(i.entry, trip)).map((i) => i.entry);
  }

  count(): number {
    return this.items.length;
  }

  /** True while nothing is sent until the user signs in again (the token was refused). */
  waitsForSignIn(): boolean {
    return this.paused;
  }

  /**
   * Takes up what the store holds (of an earlier run too), in the states a restart gives them;
   * call once the store can be read. After the first read the entries in memory are the truth.
   */
  async load(): Promise<void> {
    if (this.loaded) return;
    const kept = await this.deps.store.list();
    if (this.loaded) return;
    this.loaded = true;
    const mine = new Map(this.items.map((i) => [i.entry.key, i]));
    const taken: Item[] = [];
    for (const { state, ...entry } of kept) {
      const item = mine.get(entry.key);
      if (item !== undefined) {
        taken.push(item);
        mine.delete(entry.key);
        continue;
      }
      const restarted = stateAfterRestart(state);
      if (restarted !== null) taken.push({ entry: entry as OutboxEntry, state: restarted });
    }
    this.items = [...taken, ...mine.values()];
    this.emit();
  }

  /**
   * Takes a change the user has just confirmed: kept at once, then sent at once when the platform
   * says there is a connection and nothing older waits (changes on their first try beside it do
   * not hold it back). Settles with its state after that first try, or `waiting` when it only waits.
   */
  async submit(entry: OutboxEntry, seen?: (seen: SendSeen) => void): Promise<FirstTry> {
    const sendNow = this.deps.online() && !this.paused && this.items.every((i) => i.state === 'sending');
    const item: Item = { entry, state: sendNow ? 'sending' : 'waiting' };
    this.items.push(item);
    this.emit();
    try {
      await this.deps.store.add(stored(item));
    } catch (error) {
      // Kept in memory only: it is still sent, but would not survive a restart, so the user is told.
      debugLog('outbox: a change could not be kept', error);
      this.deps.notify({ kind: 'notKept', name: nameOf(entry) });
    }
    if (!sendNow) {
      this.schedule(0);
      return { state: 'waiting', told: false };
    }
    let sent: SendResult;
    try {
      sent = await this.deps.send(entry, seen);
    } catch (error) {
      debugLog('outbox: a send failed', error);
      sent = 'retry';
    }
    return this.afterFirstTry(item, sent);
  }

  /** Keeps a change that only the outbox sends (a boarding's follow-up), behind everything that waits. */
  async queue(entry: OutboxEntry): Promise<void> {
    const item: Item = { entry, state: 'waiting' };
    this.items.push(item);
    this.emit();
    try {
      await this.deps.store.add(stored(item));
    } catch (error) {
      // Sent from memory; a restart would lose it (the trip could stay "not started"), so the user is told.
      debugLog('outbox: a follow-up could not be kept', error);
      this.deps.notify({ kind: 'notKept', name: null });
    }
    this.schedule(0);
  }

  /** A read of the server after an unknown first try found the change held: it has landed. */
  heldByServer(key: string): void {
    const item = this.items.find((i) => i.entry.key === key);
    if (item === undefined || item.state !== 'unknown') return;
    this.finish(item, 'landed');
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

  /** A new token (the user unlocked again): what waited for it goes now. */
  resume(): Promise<void> {
    this.paused = false;
    this.emit();
    return this.wake();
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

  private afterFirstTry(item: Item, sent: SendResult): FirstTry {
    if (sent === 'retry' || sent === 'expired') {
      const next = sent === 'expired' ? stateAfterTokenRefused('waiting') : 'unknown';
      this.move(item, next);
      void this.write(() => this.deps.store.replace(stored(item)));
      if (sent === 'expired') this.pause();
      else this.schedule(RETRY_DELAYS_MS[0]);
      return { state: next, told: false };
    }
    if (typeof sent === 'object' && !isTold(sent)) {
      // A step to send in its place (a refused travelling step decided again): it waits its turn.
      const key = item.entry.key;
      item.entry = sent;
      this.move(item, 'waiting');
      void this.write(() => this.deps.store.replace(stored(item), key));
      this.schedule(0);
      return { state: 'waiting', told: false };
    }
    // The user is looking at the change: a plain refusal shows on the card, a notice is told.
    if (isTold(sent)) this.deps.notify({ kind: 'told', text: sent.notice });
    const outcome = isTold(sent) ? sent.outcome : sent;
    this.finish(item, outcome === 'done' ? 'landed' : 'refused');
    // Changes confirmed while this one was on its way waited behind it.
    if (this.items.length > 0) this.schedule(0);
    return { state: outcome === 'done' ? 'landed' : 'refused', told: isTold(sent) };
  }

  private async pass(): Promise<void> {
    await this.load();
    let sentAny = false;
    for (;;) {
      const item = this.items[0];
      if (item === undefined) break;
      // Its first try is on its way; those behind it wait for its outcome.
      if (item.state === 'sending') return;
      if (this.paused || !this.deps.online()) return;
      const { entry } = item;
      const before = item.state;
      const checkFirst = entry.kind === 'boarding' && (mustCheckBeforeSending(before) || this.deps.now() - entry.confirmedAt >= this.deps.keyLifetimeMs);
      this.move(item, 'inTurn');
      // Stored as on its way before it goes: a restart then checks it first.
      await this.write(() => this.deps.store.replace(stored(item)));
      let sent: SendResult | 'dropped';
      try {
        sent = await this.process(entry, checkFirst);
      } catch (error) {
        debugLog('outbox: a send failed', error);
        sent = 'retry';
      }
      if (sent === 'retry' || sent === 'expired') {
        this.move(item, sent === 'expired' ? stateAfterTokenRefused(before) : 'unknown');
        await this.write(() => this.deps.store.replace(stored(item)));
        if (sent === 'expired') this.pause();
        else this.schedule(this.nextDelay());
        return;
      }
      this.attempt = 0;
      sentAny = true;
      if (typeof sent === 'object' && !isTold(sent)) {
        item.entry = sent;
        this.move(item, 'waiting');
        await this.write(() => this.deps.store.replace(stored(item), entry.key));
        continue;
      }
      if (isTold(sent)) this.deps.notify({ kind: 'told', text: sent.notice });
      // The walk of a child check happened and its trip is closed: a refused report is let go untold.
      else if (sent === 'refused' && entry.kind !== 'childCheck') this.deps.notify({ kind: 'refused', name: nameOf(entry) });
      const outcome = isTold(sent) ? sent.outcome : sent;
      await this.finish(item, outcome === 'done' ? 'landed' : outcome === 'refused' ? 'refused' : 'dropped');
    }
    if (sentAny) for (const listener of this.drainedListeners) listener();
  }

  private async process(entry: OutboxEntry, checkFirst: boolean): Promise<SendResult | 'dropped'> {
    if (entry.kind === 'boarding' && checkFirst) {
      const held = await this.deps.heldStatus(entry);
      if (held === entry.fromStatus + 1) return 'done';
      if (held !== entry.fromStatus) {
        this.deps.notify({ kind: 'dropped', name: entry.name });
        return 'dropped';
      }
    }
    return this.deps.send(entry);
  }

  /** The entry's life ends: it leaves memory at once and the store in order. */
  private finish(item: Item, state: 'landed' | 'refused' | 'dropped'): Promise<void> {
    this.move(item, state);
    // A check that found nothing to send has not changed anything on the server.
    if (state === 'landed' && item.entry.kind !== 'travellingCheck') {
      for (const listener of this.landedListeners) listener(item.entry);
    }
    this.items = this.items.filter((i) => i !== item);
    this.emit();
    const { key } = item.entry;
    return this.write(() => this.deps.store.remove(key));
  }

  private move(item: Item, to: ChangeState): void {
    if (!canMove(item.state, to)) throw new Error(`outbox: no move from ${item.state} to ${to}`);
    item.state = to;
    if (!isFinal(to)) this.emit();
  }

  private pause(): void {
    this.clearTimer();
    if (this.paused) return;
    this.paused = true;
    this.emit();
    // What the user confirmed; the travelling checks that follow boardings are not theirs to count.
    this.deps.signInNeeded?.(this.items.filter((item) => item.entry.kind !== 'travellingCheck').length);
  }

  /** A store write that fails leaves the entry in memory, where it is still sent. */
  private async write(run: () => Promise<void>): Promise<void> {
    try {
      await run();
    } catch (error) {
      debugLog('outbox: the stored list could not be written', error);
    }
  }

  private nextDelay(): number {
    const delay = RETRY_DELAYS_MS[Math.min(this.attempt, RETRY_DELAYS_MS.length - 1)];
    this.attempt++;
    return delay;
  }

  private schedule(delayMs: number): void {
    this.clearTimer();
    if (this.paused) return;
    this.timer = this.timers.set(() => {
      this.timer = undefined;
      void this.flush();
    }, delayMs);
  }

  private clearTimer(): void {
    if (this.timer !== undefined) this.timers.clear(this.timer);
    this.timer = undefined;
  }

  /** Grows with every change of the entries or their states: a snapshot for screens that follow them. */
  version(): number {
    return this.changes;
  }

  private emit(): void {
    this.changes++;
    for (const listener of this.listeners) listener();
  }
}
