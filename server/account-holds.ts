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
import type { Db } from './db';
import type { Limits } from './limit-settings';

export type GuessKind = 'password' | 'identity';

/** Where guesses come from: `device:<id>` for a device token, `address:<ip>` without one. */
export type GuessScope = string;

export const deviceScope = (deviceId: string): GuessScope => `device:${deviceId}`;
/** The scope of a request without a device token: its client address. */
export const addressScope = (request: FastifyRequest): GuessScope => `address:${normalizeIP(request.ip)}`;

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
   */
  async check(userId: number, kind: GuessKind, scope: GuessScope, isRight: () => boolean | Promise<boolean>): Promise<boolean> {
    const key = `${userId}:${kind}:${scope}`;
    const now = this.clock().getTime();
    const row = this.db
      .prepare('SELECT failures, last_failure_at, held_until FROM account_holds WHERE user_id = ? AND kind = ? AND scope = ?')
      .get(userId, kind, scope) as { failures: number; last_failure_at: string; held_until: string | null } | undefined;
    if (row?.held_until != null && Date.parse(row.held_until) > now) return this.refuseUnchecked(kind, key, isRight);
    // Mistakes spread over a long time start the count afresh.
    const failures = row && now - Date.parse(row.last_failure_at) <= this.limits.longestHoldSeconds * 1000 ? row.failures : 0;
    const pending = this.pending.get(key) ?? 0;
    if (pending >= Math.max(1, this.limits.failuresBeforeHold - failures)) return this.refuseUnchecked(kind, key, isRight);
    this.pending.set(key, pending + 1);
    const started = this.timing.now();
    const checking = Promise.resolve().then(isRight);
    this.inFlight.set(key, checking);
    let right: boolean;
    try {
      right = await checking;
    } finally {
      const left = (this.pending.get(key) ?? 1) - 1;
      if (left > 0) this.pending.set(key, left);
      else this.pending.delete(key);
      if (this.inFlight.get(key) === checking) this.inFlight.delete(key);
    }
    this.measured(kind, this.timing.now() - started);
    if (right) this.db.prepare('DELETE FROM account_holds WHERE user_id = ? AND kind = ? AND scope = ?').run(userId, kind, scope);
    else this.failed(userId, kind, scope);
    return right;
  }

  /** Seconds until the hold on the account for `scope` ends, or 0 when it is not held. */
  heldFor(userId: number, kind: GuessKind, scope: GuessScope): number {
    const row = this.db
      .prepare('SELECT held_until FROM account_holds WHERE user_id = ? AND kind = ? AND scope = ?')
      .get(userId, kind, scope) as { held_until: string | null } | undefined;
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

  /** Counts a wrong guess; from the limit on, each one holds the account twice as long as the one before. */
  private failed(userId: number, kind: GuessKind, scope: GuessScope): void {
    const now = this.clock();
    const row = this.db
      .prepare('SELECT failures, last_failure_at FROM account_holds WHERE user_id = ? AND kind = ? AND scope = ?')
      .get(userId, kind, scope) as { failures: number; last_failure_at: string } | undefined;
    const stale = !row || now.getTime() - Date.parse(row.last_failure_at) > this.limits.longestHoldSeconds * 1000;
    const failures = stale ? 1 : row.failures + 1;
    const over = failures - this.limits.failuresBeforeHold;
    const holdSeconds =
      over < 0 ? 0 : Math.min(this.limits.firstHoldSeconds * 2 ** Math.min(over, 30), this.limits.longestHoldSeconds);
    this.db
      .prepare(
        `INSERT INTO account_holds (user_id, kind, scope, failures, last_failure_at, held_until) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (user_id, kind, scope) DO UPDATE SET failures = excluded.failures,
           last_failure_at = excluded.last_failure_at, held_until = excluded.held_until`,
      )
      .run(userId, kind, scope, failures, now.toISOString(), holdSeconds ? new Date(now.getTime() + holdSeconds * 1000).toISOString() : null);
  }
}
