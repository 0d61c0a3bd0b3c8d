/*
 * Exercises repeated requests that carry an Idempotency-Key, mostly by injecting them into a test
 * server's transport app and reading the outcome back. Helpers build a request, attach the raw key
 * header and send it to whatever server `s` currently holds, signed with the current `auth`. Most
 * boarding tests open a trip first, send a step, resend it, then compare the answers, the
 * `idempotent-replayed` header and the stored status. Time passes only by advancing the server's
 * clock. Two tests step outside this pattern: one builds a bare Fastify app to control when a
 * handler finishes, one a server with a small per-user bound.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type InjectOptions } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';

import { DEMO_ACCOUNTS } from './seed';
import { KEY_LIFETIME_MS, parseIdempotencyKey, useIdempotencyKeys } from './idempotency';
import { MINUTE, TestClock, bearer, get, jsonRequest, preflight, signIn, freshServerEachTest, testServer, type TestServer, testDatabase, testStorage, onPostgres } from './test-support';

const { driver, driver2 } = DEMO_ACCOUNTS;
const NAME = 'สมชาย ใจดี';

/**
 * Both are replaced during some tests (a new sign-in, a restarted server). The helpers below read
 * them at each call, so a reassignment takes effect from the next request on.
 */
let s: TestServer;
let auth: string;
freshServerEachTest((server, authorization) => ((s = server), (auth = authorization)));

const call = (request: InjectOptions) => s.apps.transport.inject(request);
/**
 * The key goes in exactly as written, so the double quotes in the tests are part of the header
 * value. Without a key the header is left out altogether, which is accepted, unlike an empty key.
 */
const withKey = (request: InjectOptions, key: string | undefined): InjectOptions =>
  key === undefined ? request : { ...request, headers: { ...request.headers, 'idempotency-key': key } };
const post = (url: string, body: unknown, key?: string, authorization = auth) =>
  call(withKey(jsonRequest('POST', url, body, authorization), key));
/**
 * The body is the same for each call on one student, so the key alone separates a resend from a
 * new step. An applied call moves the status on by one: 0, 1, then 2, after which a step is
 * refused.
 */
const board = (travelMemberId: number, key?: string, authorization = auth) =>
  call(withKey(jsonRequest('PUT', '/trans/api/travelMember', { travelMemberId: String(travelMemberId), username: NAME }, authorization), key));

/** Opens today's trip to school of bus A01 and returns its first student's member id. */
async function firstStudent(): Promise<number> {
  // The order matters: the trip is opened and its list filled before the search can find anyone.
  // Driver and staff rows are on the same list and are passed over.
  const trip = { busId: 11, scheduleId: 1, username: NAME };
  await post('/trans/api/bustravel/insert', trip);
  await post('/trans/api/studenList/insert', trip);
  const list = (await call(get('/trans/api/studenList/search?busId=11&scheduleId=1', auth))).json();
  return (list.result.content as { travelMemberId: number; isDriver: boolean; isStaff: boolean }[]).find(
    (p) => !p.isDriver && !p.isStaff,
  )!.travelMemberId;
}

/**
 * Reads the list anew instead of relying on the boarding answer, so it shows what was really
 * stored. A member id that is not on the list throws here.
 */
async function statusOf(travelMemberId: number): Promise<number> {
  const list = (await call(get('/trans/api/studenList/search?busId=11&scheduleId=1', auth))).json();
  return (list.result.content as { travelMemberId: number; status: number }[]).find((p) => p.travelMemberId === travelMemberId)!.status;
}

describe('a boarding change that repeats its key', () => {
  it('is applied once and answered as the first time', async () => {
    const id = await firstStudent();
    const first = await board(id, '"k-1"');
    const again = await board(id, '"k-1"');
    expect(first.statusCode).toBe(200);
    expect(again.statusCode).toBe(200);
    expect(again.body).toBe(first.body);
    expect(again.headers['content-type']).toBe(first.headers['content-type']);
    expect(again.headers['idempotent-replayed']).toBe('true');
    // A second application would have left 2.
    expect(await statusOf(id)).toBe(1);
  });

  it('a new key is a new step; no key at all behaves as before', async () => {
    const id = await firstStudent();
    await board(id, '"k-1"');
    await board(id, '"k-2"');
    expect(await statusOf(id)).toBe(2);
    // Got off is final: a further step without a key is refused as always.
    expect((await board(id)).statusCode).toBe(409);
  });

  it('keeps the answer for a day, then treats the key as new', async () => {
    const id = await firstStudent();
    await board(id, '"k-1"');
    s.clock.advance(KEY_LIFETIME_MS - MINUTE);
    // Signed in again, as the app does after that long: the key belongs to the user, not to the token.
    auth = bearer((await signIn(s.apps, driver.username, driver.password)).access_token);
    expect((await board(id, '"k-1"')).headers['idempotent-replayed']).toBe('true');
    // One minute before the end plus two minutes lands one minute past it. The replay just above
    // therefore must not have renewed the key's lifetime.
    s.clock.advance(2 * MINUTE);
    expect((await board(id, '"k-1"')).headers['idempotent-replayed']).toBeUndefined();
  });

  it('the same key with another body is refused with 422 and changes nothing', async () => {
    const id = await firstStudent();
    await board(id, '"k-1"');
    // The next member id has to be on the same list, or `statusOf` below would throw instead of
    // reading 0.
    const other = await board(id + 1, '"k-1"');
    expect(other.statusCode).toBe(422);
    expect(await statusOf(id + 1)).toBe(0);
  });

  it("another caller's key of the same text is theirs", async () => {
    const id = await firstStudent();
    await board(id, '"k-1"');
    const other = bearer((await signIn(s.apps, driver2.username, driver2.password)).access_token);
    // Not the first caller's answer: their own check runs (the trip is not on their bus list).
    const res = await board(id, '"k-1"', other);
    expect(res.headers['idempotent-replayed']).toBeUndefined();
  });

  it.each([['""'], ['"ไม่ใช่ ASCII"'], ['two words'], [`"${'x'.repeat(256)}"`]])('a malformed key %s is refused with 400', async (key) => {
    const id = await firstStudent();
    // The status is checked as well as the 400, because a refusal that came after the handler had
    // run would already have boarded the student.
    expect((await board(id, key)).statusCode).toBe(400);
    expect(await statusOf(id)).toBe(0);
  });
});

describe('a trip step that repeats its key', () => {
  it('is applied once', async () => {
    // Called only to open the trip; the student's id is not needed.
    await firstStudent();
    const step = { busId: '11', scheduleId: '1', travelStatus: '2', finishJob: true, username: NAME };
    const first = await post('/trans/api/bustravel/updatestatus', step, '"finish-1"');
    const again = await post('/trans/api/bustravel/updatestatus', step, '"finish-1"');
    expect(again.body).toBe(first.body);
    expect(again.headers['idempotent-replayed']).toBe('true');
  });
});

it('the browser may send the header: the preflight allows it', async () => {
  const res = await call(preflight('/trans/api/travelMember', 'PUT', 'authorization,content-type,idempotency-key'));
  expect(res.statusCode).toBe(204);
  // Header names are case-insensitive, so the list is lowered before comparing. Injected requests
  // skip the browser's CORS check, so the other tests would pass even if this header were not
  // allowed.
  expect(String(res.headers['access-control-allow-headers']).toLowerCase()).toContain('idempotency-key');
});

describe('the key itself', () => {
  // With the source escapes undone, the second header is "a\"b\\c" between spaces and reads as
  // a"b\c. A space is fine inside quotes but not in a bare key; an empty, unclosed or tab-holding
  // string gives null.
  it.each([
    ['"abc-123"', 'abc-123'],
    ['  "a\\"b\\\\c"  ', 'a"b\\c'],
    ['0f9e', '0f9e'],
    ['"a b"', 'a b'],
    ['""', null],
    ['"open', null],
    ['a b', null],
    ['"tab\there"', null],
  ])('%j reads as %j', (header, key) => {
    expect(parseIdempotencyKey(header)).toBe(key);
  });

  it('a repeat while the first is still being handled gets 409; a server error frees the key', async () => {
    const app = Fastify();
    // Two signals in opposite directions: `entered` tells the test that the handler is running,
    // `release` lets the handler finish.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let calls = 0;
    let entered!: () => void;
    const handling = new Promise<void>((resolve) => (entered = resolve));
    const db = await testDatabase();
    // One fixed caller makes the requests compete for the same key, and a clock that is never
    // advanced keeps the pending claim from lapsing.
    useIdempotencyKeys(app, { db, clock: new TestClock().now, caller: () => 'one', perCaller: 100, pendingLeaseMs: 30_000 });
    app.post('/slow', async () => {
      calls++;
      entered();
      await held;
      return { ok: true };
    });
    app.post('/broken', async (_request, reply) => {
      calls++;
      return reply.code(503).send({ ok: false });
    });
    const request = (url: string) => app.inject({ method: 'POST', url, headers: { 'idempotency-key': '"k"' }, payload: {} });
    // Not awaited here: it cannot answer before `release()` is called.
    const first = request('/slow');
    // The key is claimed once the handler runs; on a database server that takes a round trip or more.
    await handling;
    expect((await request('/slow')).statusCode).toBe(409);
    release();
    expect((await first).statusCode).toBe(200);
    // Caller and key text are those of /slow, whose answer is kept by now, yet the handler's own
    // 503 is expected: a key used on one route does not bind it on another.
    expect((await request('/broken')).statusCode).toBe(503);
    expect((await request('/broken')).statusCode).toBe(503);
    // One run of /slow and two of /broken. The 409 was given without reaching the handler.
    expect(calls).toBe(3);
    await app.close();
    await db.close();
  });
});

describe('kept answers belong to their user and outlive a restart', () => {
  /** A trip flags request of driver02's own bus, with a fresh key each time. */
  const otherDriversRequests = async (count: number) => {
    const other = bearer((await signIn(s.apps, driver2.username, driver2.password)).access_token);
    for (let i = 0; i < count; i++) {
      const res = await post('/trans/api/liststuden/post', { busId: '12', scheduleId: '1' }, `"other-${i}"`, other);
      // Ensures that the flood consists of handled requests, not refused ones that would prove
      // little.
      expect(res.statusCode).toBe(200);
    }
  };

  it("another driver's 10,001 fresh keys do not push out driver01's key", async () => {
    const id = await firstStudent();
    const first = await board(id, '"mine"');
    // Trimming deletes rows of the requesting caller alone, so this flood can only displace
    // driver2's answers.
    await otherDriversRequests(10_001);
    const resend = await board(id, '"mine"');
    expect(resend.headers['idempotent-replayed']).toBe('true');
    expect(resend.body).toBe(first.body);
    expect(await statusOf(id)).toBe(1);
    // Ten thousand requests take a few round trips each to PostgreSQL.
  }, onPostgres ? 240_000 : 60_000);

  it('a restart keeps the answer: a resend with the same key is not applied again', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kinvoy-keys-'));
    try {
      // The server made for this test is closed first, since `s` is about to point to another one.
      await s.apps.close();
      // The same database after the restart: the file in the folder, or the same PostgreSQL schema.
      const kept = { ...testStorage(), dataDir: dir, dbPath: undefined };
      s = await testServer(kept);
      auth = bearer((await signIn(s.apps, driver.username, driver.password)).access_token);
      const id = await firstStudent();
      const first = await board(id, '"before-restart"');
      await s.apps.close();
      s = await testServer(kept);
      // `auth` was obtained before the restart and is not renewed, so the sign-in has to survive
      // it too.
      const resend = await board(id, '"before-restart"');
      expect(resend.statusCode).toBe(200);
      expect(resend.headers['idempotent-replayed']).toBe('true');
      expect(resend.body).toBe(first.body);
      expect(await statusOf(id)).toBe(1);
    } finally {
      await s.apps.close();
      // Only after the close above, as the database file may be in this folder.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('a key claimed by a request that never answered (the server stopped) is free again after the request time limit', async () => {
    const id = await firstStudent();
    expect((await board(id, '"lost"')).statusCode).toBe(200);
    // As a stop in mid-request leaves it: claimed, no answer.
    (await s.apps.db.run('UPDATE idempotency_answers SET status = NULL, body = NULL, content_type = NULL'));
    expect((await board(id, '"lost"')).statusCode).toBe(409);
    // A claim is taken over once its creation time plus the lease is at or before now, so
    // advancing by exactly a 30,000 ms lease is enough.
    s.clock.advance(30_000);
    const retried = await board(id, '"lost"');
    expect(retried.statusCode).toBe(200);
    expect(retried.headers['idempotent-replayed']).toBeUndefined();
    // 2, not 1: the first step had been applied and only its kept answer was wiped, so the retry
    // counts as a further step.
    expect(await statusOf(id)).toBe(2);
  });
});

describe('the per-user bound', () => {
  let bounded: TestServer;
  afterEach(async () => {
    // `bounded` is still undefined if starting the server failed.
    await bounded?.apps.close();
  });

  it("is filled by the user's own keys only: past it their oldest answer goes, another user's never", async () => {
    bounded = await testServer({ limits: { idempotencyKeysPerUser: 3 } });
    const mine = bearer((await signIn(bounded.apps, driver.username, driver.password)).access_token);
    const other = bearer((await signIn(bounded.apps, driver2.username, driver2.password)).access_token);
    const flags = (authorization: string, busId: string, key: string) =>
      bounded.apps.transport.inject(
        withKey(jsonRequest('POST', '/trans/api/liststuden/post', { busId, scheduleId: '1' }, authorization), key),
      );
    await flags(mine, '11', '"oldest"');
    // Four keys against a bound of 3: the other user's first one is dropped, while "oldest" must
    // stay.
    for (let i = 0; i < 4; i++) await flags(other, '12', `"other-${i}"`);
    expect((await flags(mine, '11', '"oldest"')).headers['idempotent-replayed']).toBe('true');
    // With "oldest" these make four, so the claim of "mine-2" pushes "oldest" out. Its replay
    // above did not make it any newer.
    for (let i = 0; i < 3; i++) await flags(mine, '11', `"mine-${i}"`);
    expect((await flags(mine, '11', '"oldest"')).headers['idempotent-replayed']).toBeUndefined();
    // The resend just above claimed "oldest" afresh and pushed out another answer, so the count is
    // still 3.
    const kept = (await bounded.apps.db.all('SELECT caller, COUNT(*) AS n FROM idempotency_answers GROUP BY caller ORDER BY caller'));
    expect(kept).toEqual([
      { caller: 'member 101', n: 3 },
      { caller: 'member 102', n: 3 },
    ]);
  });
});
