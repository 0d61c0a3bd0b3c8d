/**
 * Holds on accounts after wrong guesses, kept in the database so that a restart does not lift
 * them. Guesses count per account and per where they come from: a device that has signed in to
 * the account before (its device token), or else the client address. So guesses made elsewhere
 * never hold a driver's own phone. While held, the secret is not even checked: the endpoint gives
 * its usual refusal, as late as a checked guess would, so that a guesser learns nothing.
 */
import { normalizeIP } from '@fastify/rate-limit';
import type { FastifyRequest } from 'fastify';
import type { Clock } from './config';
import type { Db } from './db/database';
import type { Limits } from './limit-settings';
import { OutcomeMarks } from './outcome-marks';

export type GuessKind = 'password' | 'identity';

/** Where guesses come from: `device:<id>` for a device token, `address:<ip>` without one. */
export type GuessScope = string;

export const deviceScope = (deviceId: string): GuessScope => `device:${deviceId}`;
/** The scope of a request without a device token: its client address. */
export const addressScope = (request: FastifyRequest): GuessScope => `address:${normalizeIP(request.ip)}`;

/** An account's guess-count row for one kind and scope. */
export interface HoldRow {
  failures: number;
  last_failure_at: string;
  held_until: string | null;
}

/** A guess-count row read together with other reads (at a sign-in), after `mark()` was taken. */
export interface HoldRead {
  row: HoldRow | undefined;
  mark: number;
}

export interface HoldTiming {
  /** A monotonic clock in milliseconds, for the length of checks. */
  now(): number;
  wait(ms: number): Promise<void>;
}

const realTiming: HoldTiming = {
  now: () => performance.now(),
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

export class AccountHolds {
  /** Guesses being checked right now, by account, kind and scope. */
  private readonly pending = new Map<string, number>();
  /** The latest check under way, by the same key as `pending`. */
  private readonly inFlight = new Map<string, Promise<unknown>>();
  /** How long a checked guess of each kind takes, averaged over recent ones. */
  private readonly checkMs = new Map<GuessKind, number>();
  private readonly marks = new OutcomeMarks();

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly limits: Limits,
    private readonly timing: HoldTiming = realTiming,
  ) {}

  /**
   * Checks a guess with `isRight` unless the account is held for `scope`, and counts the outcome.
   * Guesses sent in parallel are checked only as many at a time as wrong ones may still come
   * before the hold, so that a burst cannot slip past it; the rest are refused unchecked. A check
   * that fails with an error (the server too busy to check) counts as nothing and passes the error on.
   * A `read` taken before is used instead of reading again when no outcome of the same guesses was
   * stored since.
   */
  async check(userId: number, kind: GuessKind, scope: GuessScope, isRight: () => boolean | Promise<boolean>, read?: HoldRead): Promise<boolean> {
    const key = `${userId}:${kind}:${scope}`;
    // A place among the guesses under way is taken before the count is read, and given back only
    // once the outcome is stored: each guess sees every earlier one, as pending or as counted.
    const ahead = this.pending.get(key) ?? 0;
    this.pending.set(key, ahead + 1);
    try {
      const row = await this.row(userId, kind, scope, read);
      const now = this.clock().getTime();
      const held = row?.held_until != null && Date.parse(row.held_until) > now;
      // Mistakes spread over a long time start the count afresh.
      const failures = row && now - Date.parse(row.last_failure_at) <= this.limits.longestHoldSeconds * 1000 ? row.failures : 0;
      if (!held && ahead < Math.max(1, this.limits.failuresBeforeHold - failures)) {
        return await this.checked(userId, kind, scope, key, isRight, row !== undefined);
      }
    } finally {
      this.leave(key);
    }
    return this.refuseUnchecked(kind, key, isRight);
  }

  /** Checks the guess and stores its outcome. */
  private async checked(
    userId: number,
    kind: GuessKind,
    scope: GuessScope,
    key: string,
    isRight: () => boolean | Promise<boolean>,
    /** Whether a count was stored: without one a right guess has nothing to clear. */
    counted: boolean,
  ): Promise<boolean> {
    const started = this.timing.now();
    const checking = Promise.resolve().then(isRight);
    this.inFlight.set(key, checking);
    let right: boolean;
    try {
      right = await checking;
    } finally {
      if (this.inFlight.get(key) === checking) this.inFlight.delete(key);
    }
    this.measured(kind, this.timing.now() - started);
    if (right) {
      if (counted) await this.db.run('DELETE FROM account_holds WHERE user_id = ? AND kind = ? AND scope = ?', [userId, kind, scope]);
    } else await this.failed(userId, kind, scope);
    this.marks.record(key);
    return right;
  }

  /** Taken before a guess-count row is read for a later `check` or `heldFor`. */
  mark(): number {
    return this.marks.mark();
  }

  private async row(userId: number, kind: GuessKind, scope: GuessScope, read: HoldRead | undefined): Promise<HoldRow | undefined> {
    if (read !== undefined && !this.marks.storedSince(`${userId}:${kind}:${scope}`, read.mark)) return read.row;
    return this.db.get<HoldRow>('SELECT failures, last_failure_at, held_until FROM account_holds WHERE user_id = ? AND kind = ? AND scope = ?', [
      userId,
      kind,
      scope,
    ]);
  }

  private leave(key: string): void {
    const left = (this.pending.get(key) ?? 1) - 1;
    if (left > 0) this.pending.set(key, left);
    else this.pending.delete(key);
  }

  /** Seconds until the hold on the account for `scope` ends, or 0 when it is not held. */
  async heldFor(userId: number, kind: GuessKind, scope: GuessScope, read?: HoldRead): Promise<number> {
    const row = await this.row(userId, kind, scope, read);
    const left = row?.held_until == null ? 0 : Date.parse(row.held_until) - this.clock().getTime();
    return left > 0 ? Math.ceil(left / 1000) : 0;
  }

  /**
   * A refusal without a look at the guess, as late as a checked one. With nothing measured yet it
   * waits for a check of the same account under way, or else lets a real check set the pace.
   */
  private async refuseUnchecked(kind: GuessKind, key: string, isRight: () => boolean | Promise<boolean>): Promise<false> {
    const typical = this.checkMs.get(kind);
    const under = this.inFlight.get(key);
    if (typical !== undefined) {
      await this.timing.wait(typical);
    } else if (under !== undefined) {
      await under.catch(() => undefined);
    } else {
      const started = this.timing.now();
      await isRight();
      this.measured(kind, this.timing.now() - started);
    }
    return false;
  }

  private measured(kind: GuessKind, ms: number): void {
    const before = this.checkMs.get(kind);
    this.checkMs.set(kind, before === undefined ? ms : before * 0.8 + ms * 0.2);
  }

  /**
   * Counts a wrong guess; from the limit on, each one holds the account twice as long as the one
   * before. The count goes up in one statement, so that guesses sent to several instances at once
   * all count; the hold is then set for that count unless a later guess counted past it meanwhile.
   */
  private async failed(userId: number, kind: GuessKind, scope: GuessScope): Promise<void> {
    const now = this.clock();
    const staleBefore = new Date(now.getTime() - this.limits.longestHoldSeconds * 1000).toISOString();
    const counted = await this.db.get<{ failures: number }>(
      `INSERT INTO account_holds (user_id, kind, scope, failures, last_failure_at, held_until) VALUES (?, ?, ?, 1, ?, NULL)
       ON CONFLICT (user_id, kind, scope) DO UPDATE SET
         failures = CASE WHEN account_holds.last_failure_at < ? THEN 1 ELSE account_holds.failures + 1 END,
         last_failure_at = excluded.last_failure_at,
         held_until = CASE WHEN account_holds.last_failure_at < ? THEN NULL ELSE account_holds.held_until END
       RETURNING failures`,
      [userId, kind, scope, now.toISOString(), staleBefore, staleBefore],
    );
    const failures = counted!.failures;
    const over = failures - this.limits.failuresBeforeHold;
    const holdSeconds =
      over < 0 ? 0 : Math.min(this.limits.firstHoldSeconds * 2 ** Math.min(over, 30), this.limits.longestHoldSeconds);
    if (holdSeconds === 0) return;
    await this.db.run('UPDATE account_holds SET held_until = ? WHERE user_id = ? AND kind = ? AND scope = ? AND failures = ?', [
      new Date(now.getTime() + holdSeconds * 1000).toISOString(),
      userId,
      kind,
      scope,
      failures,
    ]);
  }
}
