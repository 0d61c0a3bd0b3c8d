// POSTing the rows of an outbox table to a receiver, whatever the receiver does: a few at once,
// each exchange bounded in time (connect, headers and body together) and in what is read of the
// answer, and each row claimed with a lease, so that a row whose instance died or hung mid-delivery
// is taken by another one once the lease ends. A row that cannot be delivered now stays in the table.
// The alarms and the families' notices are its two kinds.
//
// The table holds at least: id, attempts, next_attempt_at, claimed_until, last_error, delivered_at,
// dropped_at. `attempts` is counted when a row is claimed and fences the claim: only the holder of
// the latest claim records what became of it.
import type { Clock } from './config';
import type { Db } from './db/database';
import type { DeliverySettings } from './delivery-settings';

/** What is read of an answer at most; its status is what counts. */
export const ANSWER_READ_BYTES = 4 * 1024;

/** How long past the time limit a claim is kept, so that no other instance sends the row meanwhile. */
const LEASE_MARGIN_MS = 5_000;

export interface OutboxRow {
  id: number;
  /** This claim's number of attempts, the current one included. */
  attempts: number;
  [column: string]: unknown;
}

export interface OutboxKind {
  /** The outbox table. */
  table: string;
  /** Further columns the body and headers need. */
  columns: readonly string[];
  /** A further condition on a due row (SQL over the table's own name); the row waits while it is false. */
  dueWhen?: string;
  /** Runs before each look for due rows: settles rows no longer worth sending. */
  beforeLook?(db: Db, now: Date): Promise<void>;
  /** What is read of an answer before it counts; 0 takes the status alone. Default ANSWER_READ_BYTES. */
  answerBytes?: number;
  /** The JSON body of a row's POST. */
  body(row: OutboxRow): string;
  /** The headers of a row's POST of `body` at `at` beside its content type: a key, a signature. */
  headers(row: OutboxRow, body: string, at: Date): Record<string, string>;
  /** How warnings name a row. */
  name(row: OutboxRow): string;
}

/** The wait after the given number of failed attempts: the first, doubled each time up to the longest. */
export function retryDelayMs(failedAttempts: number, settings: Pick<DeliverySettings, 'firstRetrySeconds' | 'longestRetrySeconds'>): number {
  const doubled = settings.firstRetrySeconds * 2 ** Math.max(0, failedAttempts - 1);
  return Math.min(doubled, settings.longestRetrySeconds) * 1000;
}

export interface OutboxDeliveryOptions {
  db: Db;
  clock: Clock;
  kind: OutboxKind;
  settings: DeliverySettings;
  warn(message: string, error?: unknown): void;
}

/**
 * POSTs `body` and gives null for a 2xx answer, else why not. Reads at most `readBytes` of the
 * answer (or up to its end) within the time limit; 0 takes the status alone.
 */
export async function postOnce(
  url: string,
  headers: Record<string, string>,
  body: string,
  timeoutMs: number,
  readBytes: number,
  stop: AbortSignal,
): Promise<string | null> {
  const exchange = new AbortController();
  let answered = false;
  const timer = setTimeout(
    () => exchange.abort(new Error(answered ? `no whole answer within ${timeoutMs} ms` : `timeout: no answer within ${timeoutMs} ms`)),
    timeoutMs,
  );
  const onStop = () => exchange.abort(new Error('stopped'));
  stop.addEventListener('abort', onStop);
  try {
    const answer = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
      body,
      redirect: 'error',
      signal: exchange.signal,
    });
    answered = true;
    const reader = readBytes > 0 ? answer.body?.getReader() : undefined;
    let read = 0;
    while (reader !== undefined && read < readBytes) {
      const chunk = await reader.read();
      if (chunk.done) break;
      read += chunk.value.byteLength;
    }
    return answer.ok ? null : `HTTP ${answer.status}`;
  } catch (error) {
    const reason = exchange.signal.aborted ? exchange.signal.reason : error;
    return reason instanceof Error ? reason.message : String(reason);
  } finally {
    clearTimeout(timer);
    stop.removeEventListener('abort', onStop);
    // Ends the connection of an answer that is longer than what was read, or still coming.
    exchange.abort();
  }
}

export class OutboxDelivery {
  private readonly running = new Set<Promise<void>>();
  private filling: Promise<void> | null = null;
  private readonly stopping = new AbortController();
  private timer: ReturnType<typeof setInterval> | undefined;
  /** The last look took as many rows as it had places: more may be waiting for one. */
  private moreWaiting = false;

  constructor(private readonly options: OutboxDeliveryOptions) {}

  /** Looks for due rows every `everyMs` on its own, until stop(). */
  start(everyMs: number): void {
    if (this.timer !== undefined || this.stopping.signal.aborted || this.options.settings.webhookUrl === null) return;
    this.timer = setInterval(() => void this.kick(), everyMs);
    this.timer.unref?.();
  }

  /** Starts the deliveries that are due, as many as free places allow. Never waits for a receiver. */
  kick(): Promise<Promise<void>[]> {
    if (this.stopping.signal.aborted || this.options.settings.webhookUrl === null) return Promise.resolve([]);
    // One look at a time; a kick during a look looks again after it.
    if (this.filling !== null) return this.filling.then(() => this.kick());
    const started: Promise<void>[] = [];
    const filling = this.fill(started)
      .catch((error: unknown) => this.options.warn(`${this.options.kind.table}: could not take the due rows`, error))
      .finally(() => {
        this.filling = null;
      });
    this.filling = filling;
    return filling.then(() => started);
  }

  /** The deliveries under way now. */
  underWay(): ReadonlySet<Promise<void>> {
    return new Set(this.running);
  }

  /** Starts the due deliveries and waits for every delivery under way but those `before` (one look, then its outcome). */
  async deliverDue(before: ReadonlySet<Promise<void>> = new Set()): Promise<void> {
    await this.kick();
    await Promise.all([...this.running].filter((d) => !before.has(d)));
  }

  /** Resolves when no delivery is under way. */
  async idle(): Promise<void> {
    while (this.filling !== null || this.running.size > 0) await Promise.all([this.filling, ...this.running]);
  }

  /** Ends every delivery at once; a row not delivered is released for the next look, here or elsewhere. */
  async stop(): Promise<void> {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    this.stopping.abort();
    await this.filling;
    await Promise.all([...this.running]);
  }

  private async fill(started: Promise<void>[]): Promise<void> {
    const free = this.options.settings.deliveriesAtOnce - this.running.size;
    if (free <= 0) return;
    await this.options.kind.beforeLook?.(this.options.db, this.options.clock());
    const rows = await this.claim(free);
    this.moreWaiting = rows.length === free;
    for (const row of rows) {
      const delivery: Promise<void> = this.deliver(row)
        .catch((error: unknown) => this.options.warn(`${this.options.kind.name(row)}: delivery failed`, error))
        .finally(() => {
          this.running.delete(delivery);
          // A place is free: a row that waited for one may take it; else the next look finds what became due.
          if (this.moreWaiting && !this.stopping.signal.aborted) void this.kick();
        });
      this.running.add(delivery);
      started.push(delivery);
    }
  }

  /** Claims up to `limit` due rows in one statement; a row another instance claimed first is left to it. */
  private claim(limit: number): Promise<OutboxRow[]> {
    const { db, clock, kind, settings } = this.options;
    const now = clock();
    const due = `delivered_at IS NULL AND dropped_at IS NULL AND next_attempt_at <= @now AND (claimed_until IS NULL OR claimed_until <= @now)`;
    const dueWhen = kind.dueWhen === undefined ? '' : ` AND ${kind.dueWhen}`;
    const columns = ['id', 'attempts', ...kind.columns].join(', ');
    const until = new Date(now.getTime() + settings.webhookTimeoutSeconds * 1000 + LEASE_MARGIN_MS);
    // The conditions are repeated outside the subquery: PostgreSQL checks them again on a row
    // that a concurrent claim changed, so that only one claim takes it.
    return db.all<OutboxRow>(
      `UPDATE ${kind.table} SET claimed_until = @until, attempts = attempts + 1
       WHERE ${due} AND id IN (SELECT id FROM ${kind.table} WHERE ${due}${dueWhen} ORDER BY id LIMIT @limit)
       RETURNING ${columns}`,
      { now: now.toISOString(), until: until.toISOString(), limit },
    );
  }

  private async deliver(row: OutboxRow): Promise<void> {
    const { db, clock, kind, settings } = this.options;
    const body = kind.body(row);
    const failure = await postOnce(
      settings.webhookUrl!,
      kind.headers(row, body, clock()),
      body,
      settings.webhookTimeoutSeconds * 1000,
      kind.answerBytes ?? ANSWER_READ_BYTES,
      this.stopping.signal,
    );
    const claimed = 'WHERE id = @id AND attempts = @attempts AND delivered_at IS NULL';
    const at = clock();
    if (failure === null) {
      await db.run(`UPDATE ${kind.table} SET delivered_at = @at, claimed_until = NULL, last_error = NULL ${claimed}`, {
        at: at.toISOString(),
        id: row.id,
        attempts: row.attempts,
      });
    } else if (this.stopping.signal.aborted) {
      // Not the receiver's failure: the attempt is not counted, and the row is free for the next start at once.
      await db.run(`UPDATE ${kind.table} SET claimed_until = NULL, attempts = attempts - 1, last_error = @error ${claimed}`, {
        error: 'interrupted by a stop',
        id: row.id,
        attempts: row.attempts,
      });
    } else {
      const next = new Date(at.getTime() + retryDelayMs(row.attempts, settings)).toISOString();
      await db.run(`UPDATE ${kind.table} SET claimed_until = NULL, last_error = @error, next_attempt_at = @next ${claimed}`, {
        error: failure.slice(0, 500),
        next,
        id: row.id,
        attempts: row.attempts,
      });
      this.options.warn(`${kind.name(row)} not delivered (${failure}); next attempt at ${next}`);
    }
  }
}
