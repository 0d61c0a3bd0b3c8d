/**
 * Limits that keep one client from guessing secrets or wearing the server down for everyone else:
 * request rates per client address and per account on the endpoints that check a secret, holds on
 * an account after wrong guesses. Their numbers are in limit-settings.ts.
 */
import rateLimit, { normalizeIP, type FastifyRateLimitStore } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Clock } from './config';
import type { Db } from './db/database';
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

/**
 * The same counters in the database, for instances that share one: each request counts in one
 * statement, whichever instance it reaches. Windows long past go by the sweep (sweeper.ts).
 */
class DatabaseStore implements FastifyRateLimitStore {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  incr(key: string, callback: (error: Error | null, result?: { current: number; ttl: number }) => void, timeWindow: number): void {
    this.count(key, timeWindow).then(
      (result) => callback(null, result),
      (error: Error) => callback(error),
    );
  }

  async count(key: string, timeWindow: number): Promise<{ current: number; ttl: number }> {
    const now = this.clock().getTime();
    const fresh = 'rate_windows.window_start + ? <= ? OR rate_windows.window_start > ?';
    const row = await this.db.get<{ count: number; window_start: number }>(
      `INSERT INTO rate_windows (key, count, window_start) VALUES (?, 1, ?)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN ${fresh} THEN 1 ELSE rate_windows.count + 1 END,
         window_start = CASE WHEN ${fresh} THEN excluded.window_start ELSE rate_windows.window_start END
       RETURNING count, window_start`,
      [key, now, timeWindow, now, now, timeWindow, now, now],
    );
    return { current: row!.count, ttl: row!.window_start + timeWindow - now };
  }

  child(): FastifyRateLimitStore {
    return this;
  }

  /**
   * Counts a request against its address's window and, when the address is within `addressMax`
   * and an account is named, against the account's, in one round trip (as two counts would).
   */
  async countBoth(addressKey: string, accountKey: string | undefined, addressMax: number, timeWindow: number): Promise<{ address: Count; account: Count | undefined }> {
    const now = this.clock().getTime();
    const row = await this.db.get<{ address_count: number; address_start: number; account_count: number | null; account_start: number | null }>(COUNT_BOTH, {
      addressKey,
      accountKey: accountKey ?? null,
      now,
      timeWindow,
      addressMax,
    });
    const count = (current: number, start: number): Count => ({ current, ttl: start + timeWindow - now });
    return {
      address: count(row!.address_count, row!.address_start),
      account: row!.account_count === null ? undefined : count(row!.account_count, row!.account_start!),
    };
  }
}

interface Count {
  current: number;
  ttl: number;
}

/** Counts one request in the window of each key that `values` (rows of key, 1, now) gives, returning `count, window_start`. */
export const upsertWindow = (values: string) => `INSERT INTO rate_windows (key, count, window_start) ${values}
    ON CONFLICT (key) DO UPDATE SET
      count = CASE WHEN rate_windows.window_start + @timeWindow <= @now OR rate_windows.window_start > @now THEN 1 ELSE rate_windows.count + 1 END,
      window_start = CASE WHEN rate_windows.window_start + @timeWindow <= @now OR rate_windows.window_start > @now THEN excluded.window_start ELSE rate_windows.window_start END
    RETURNING count, window_start`;
const COUNT_BOTH = `WITH address AS (${upsertWindow('VALUES (CAST(@addressKey AS TEXT), 1, CAST(@now AS BIGINT))')}),
  account AS (${upsertWindow(`SELECT CAST(@accountKey AS TEXT), 1, CAST(@now AS BIGINT)
    WHERE CAST(@accountKey AS TEXT) IS NOT NULL AND (SELECT count FROM address) <= CAST(@addressMax AS INTEGER)`)})
  SELECT address.count AS address_count, address.window_start AS address_start, account.count AS account_count, account.window_start AS account_start
  FROM address LEFT JOIN account ON true`;

/** The key of a guard's per-address window. */
export const addressWindowKey = (name: string, request: FastifyRequest) => `${name}|address|${normalizeIP(request.ip)}`;
/** The key of a guard's per-account window, `named` as the guard's `account` reads it. */
export const accountWindowKey = (name: string, named: string) => `${name}|account|${named.trim().toLowerCase()}`;

export type GuardStep = (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;
/** Both counts; `address` and `account` alone let a route read what it needs between them. */
export type Guard = GuardStep & { address: GuardStep; account: GuardStep };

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
export async function rateGuards(app: FastifyInstance, clock: Clock, limits: Limits, db: Db): Promise<GuardFactory> {
  // One process over SQLite counts in memory; instances sharing PostgreSQL count there.
  const store = db.engine === 'postgres' ? new DatabaseStore(db, clock) : new ClockStore(clock);
  await app.register(rateLimit, {
    global: false,
    store: class {
      constructor() {
        return store;
      }
    } as unknown as new () => FastifyRateLimitStore,
  });
  if (store instanceof DatabaseStore) {
    return (name, account, perAccount = limits.perAccountPerMinute) => {
      const addressKey = (request: FastifyRequest) => addressWindowKey(name, request);
      const accountKey = (request: FastifyRequest) => {
        const named = account(request);
        return named ? accountWindowKey(name, named) : undefined;
      };
      const over = (reply: FastifyReply, count: Count | undefined, max: number) =>
        count !== undefined && count.current > max ? tooMany(reply, Math.ceil(count.ttl / 1000)) : undefined;
      // One round trip for both counts; an address over its limit does not use up the account's.
      const both: GuardStep = async (request, reply) => {
        const counts = await store.countBoth(addressKey(request), accountKey(request), limits.perAddressPerMinute, 60_000);
        return over(reply, counts.address, limits.perAddressPerMinute) ?? over(reply, counts.account, perAccount);
      };
      const addressStep: GuardStep = async (request, reply) =>
        over(reply, await store.count(addressKey(request), 60_000), limits.perAddressPerMinute);
      const accountStep: GuardStep = async (request, reply) => {
        const key = accountKey(request);
        if (key !== undefined) return over(reply, await store.count(key, 60_000), perAccount);
      };
      return Object.assign(both, { address: addressStep, account: accountStep });
    };
  }
  return (name, account, perAccount = limits.perAccountPerMinute) => {
    const byAddress = app.createRateLimit({
      max: limits.perAddressPerMinute,
      timeWindow: 60_000,
      keyGenerator: (request) => addressWindowKey(name, request),
    });
    const byAccount = app.createRateLimit({
      max: perAccount,
      timeWindow: 60_000,
      keyGenerator: (request) => accountWindowKey(name, account(request) ?? ''),
    });
    const addressStep: GuardStep = async (request, reply) => {
      const address = await byAddress(request);
      if (!address.isAllowed && address.isExceeded) return tooMany(reply, address.ttlInSeconds);
    };
    const accountStep: GuardStep = async (request, reply) => {
      if (!account(request)) return;
      const named = await byAccount(request);
      if (!named.isAllowed && named.isExceeded) return tooMany(reply, named.ttlInSeconds);
    };
    const both: GuardStep = async (request, reply) => {
      const refused = await addressStep(request, reply);
      return refused ?? accountStep(request, reply);
    };
    return Object.assign(both, { address: addressStep, account: accountStep });
  };
}
