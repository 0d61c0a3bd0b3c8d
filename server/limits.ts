/**
 * Limits that keep one client from guessing secrets or wearing the server down for everyone else:
 * request rates per client address and per account on the endpoints that check a secret, holds on
 * an account after wrong guesses. Their numbers are in limit-settings.ts.
 */
import rateLimit, { normalizeIP, type FastifyRateLimitStore } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Clock } from './config';
import type { Db } from './db';
import { outcome } from './http';
import type { Limits } from './limit-settings';

/** The rate-limit counters on the server's clock (so tests can move time), least recently used dropped first. */
class ClockStore implements FastifyRateLimitStore {
  private readonly windows = new Map<string, { count: number; start: number }>();
  constructor(
    private readonly clock: Clock,
    private readonly capacity = 20_000,
  ) {}

  incr(key: string, callback: (error: Error | null, result?: { current: number; ttl: number }) => void, timeWindow: number): void {
    const now = this.clock().getTime();
    let window = this.windows.get(key);
    if (!window || now >= window.start + timeWindow || now < window.start) window = { count: 0, start: now };
    window.count += 1;
    this.windows.delete(key);
    this.windows.set(key, window);
    if (this.windows.size > this.capacity) this.windows.delete(this.windows.keys().next().value as string);
    callback(null, { current: window.count, ttl: window.start + timeWindow - now });
  }

  child(): FastifyRateLimitStore {
    return this;
  }
}

export type Guard = (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;

/** Makes the guard of one endpoint; see `rateGuards`. */
export type GuardFactory = (name: string, account: (request: FastifyRequest) => string | undefined, perAccount?: number) => Guard;

/** Answers a request over a limit: 429 with the wait, in this server's envelope. */
export function tooMany(reply: FastifyReply, retryAfterSeconds: number): FastifyReply {
  return reply
    .code(429)
    .header('Retry-After', String(retryAfterSeconds))
    .send(outcome(429, `Too many requests: try again in ${retryAfterSeconds} seconds.`));
}

/**
 * Makes request-rate guards for an app: `guard(name, account)` counts every request to the
 * endpoint per client address, and per the account that `account` reads from it (after the body
 * is parsed; `perAccount` a minute, by default the common limit); over either the answer is 429.
 */
export async function rateGuards(app: FastifyInstance, clock: Clock, limits: Limits): Promise<GuardFactory> {
  const store = new ClockStore(clock);
  await app.register(rateLimit, {
    global: false,
    store: class {
      constructor() {
        return store;
      }
    } as unknown as new () => FastifyRateLimitStore,
  });
  return (name, account, perAccount = limits.perAccountPerMinute) => {
    const byAddress = app.createRateLimit({
      max: limits.perAddressPerMinute,
      timeWindow: 60_000,
      keyGenerator: (request) => `${name}|address|${normalizeIP(request.ip)}`,
    });
    const byAccount = app.createRateLimit({
      max: perAccount,
      timeWindow: 60_000,
      keyGenerator: (request) => `${name}|account|${(account(request) ?? '').trim().toLowerCase()}`,
    });
    return async (request, reply) => {
      const address = await byAddress(request);
      if (!address.isAllowed && address.isExceeded) return tooMany(reply, address.ttlInSeconds);
      if (!account(request)) return;
      const named = await byAccount(request);
      if (!named.isAllowed && named.isExceeded) return tooMany(reply, named.ttlInSeconds);
    };
  };
}

export type GuessKind = 'password' | 'identity';

/**
 * Holds on accounts after wrong guesses, kept in the database so that a restart does not lift
 * them. While an account is held, its secret is not even checked: the endpoint gives its usual
 * refusal, so the app shows its usual message and a guesser learns nothing.
 */
export class AccountHolds {
  /** Guesses being checked right now, by account and kind. */
  private readonly pending = new Map<string, number>();

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly limits: Limits,
  ) {}

  /**
   * Checks a guess with `isRight` unless the account is held, and counts the outcome. Guesses sent
   * in parallel are checked only as many at a time as wrong ones may still come before the hold,
   * so that a burst cannot slip past it; the rest are refused unchecked.
   */
  async check(userId: number, kind: GuessKind, isRight: () => boolean | Promise<boolean>): Promise<boolean> {
    const key = `${userId}:${kind}`;
    const now = this.clock().getTime();
    const row = this.db
      .prepare('SELECT failures, last_failure_at, held_until FROM account_holds WHERE user_id = ? AND kind = ?')
      .get(userId, kind) as { failures: number; last_failure_at: string; held_until: string | null } | undefined;
    if (row?.held_until != null && Date.parse(row.held_until) > now) return false;
    // Mistakes spread over a long time start the count afresh.
    const failures = row && now - Date.parse(row.last_failure_at) <= this.limits.longestHoldSeconds * 1000 ? row.failures : 0;
    const pending = this.pending.get(key) ?? 0;
    if (pending >= Math.max(1, this.limits.failuresBeforeHold - failures)) return false;
    this.pending.set(key, pending + 1);
    let right = false;
    try {
      right = await isRight();
    } finally {
      const left = (this.pending.get(key) ?? 1) - 1;
      if (left > 0) this.pending.set(key, left);
      else this.pending.delete(key);
      if (right) this.db.prepare('DELETE FROM account_holds WHERE user_id = ? AND kind = ?').run(userId, kind);
      else this.failed(userId, kind);
    }
    return right;
  }

  /** Counts a wrong guess; from the limit on, each one holds the account twice as long as the one before. */
  private failed(userId: number, kind: GuessKind): void {
    const now = this.clock();
    const row = this.db
      .prepare('SELECT failures, last_failure_at FROM account_holds WHERE user_id = ? AND kind = ?')
      .get(userId, kind) as { failures: number; last_failure_at: string } | undefined;
    const stale = !row || now.getTime() - Date.parse(row.last_failure_at) > this.limits.longestHoldSeconds * 1000;
    const failures = stale ? 1 : row.failures + 1;
    const over = failures - this.limits.failuresBeforeHold;
    const holdSeconds =
      over < 0 ? 0 : Math.min(this.limits.firstHoldSeconds * 2 ** Math.min(over, 30), this.limits.longestHoldSeconds);
    this.db
      .prepare(
        `INSERT INTO account_holds (user_id, kind, failures, last_failure_at, held_until) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (user_id, kind) DO UPDATE SET failures = excluded.failures,
           last_failure_at = excluded.last_failure_at, held_until = excluded.held_until`,
      )
      .run(userId, kind, failures, now.toISOString(), holdSeconds ? new Date(now.getTime() + holdSeconds * 1000).toISOString() : null);
  }
}
