// A database that is gone, stuck behind a lock or swamped: every request is answered at once or
// within the statement limit with 503 and when to try again, never held until the database is back.
import { createServer, connect, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApps, type Apps } from './app';
import type { ServerOptions } from './config';
import { DEMO_ACCOUNTS } from './seed';
import {
  TEST_DATABASE_URL,
  basic,
  bearer,
  freshSchema,
  get,
  jsonRequest,
  onPostgres,
  signIn,
  testServer,
  testStorage,
  tokenRequest,
  type TestServer,
} from './test-support';

const { driver } = DEMO_ACCOUNTS;
let s: TestServer | undefined;
let apps: Apps | undefined;
/**
 * Undo steps that lockTable and relay register as they open something; afterEach runs them after
 * the apps are closed.
 */
const cleanups: (() => Promise<unknown>)[] = [];
// splice(0) empties the list as it hands the steps out, so none runs again after a later test, and
// the newest is undone first. Clearing `s` and `apps` keeps a test that starts just one of them
// from closing the other's old value a second time.
afterEach(async () => {
  await s?.apps.close();
  await apps?.close();
  s = apps = undefined;
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * The body is compared with toEqual, so an extra field fails too. Passing res.body as the message
 * shows the real answer when the status is another one.
 */
function expectUnavailable(res: LightMyRequestResponse): void {
  expect(res.statusCode, res.body).toBe(503);
  expect(Number(res.headers['retry-after'])).toBeGreaterThan(0);
  expect(res.json()).toEqual({ responseCode: 503, responseMsg: expect.stringMatching(/^Service unavailable: try again in \d+ seconds\.$/) });
}

describe('health checks', () => {
  it.each(['auth', 'transport'] as const)('the %s service answers /healthz and /readyz without a token', async (service) => {
    s = await testServer();
    for (const path of ['/healthz', '/readyz']) {
      const res = await s.apps[service].inject(get(path));
      expect(res.statusCode, path).toBe(200);
      expect(res.json<{ responseCode: number }>().responseCode).toBe(200);
    }
  });
});

/** A connection of the test's own that holds `table` of `schema` locked until released. */
async function lockTable(schema: string, table: string): Promise<() => Promise<void>> {
  // The search_path makes the bare table name resolve in the schema of the test, so no other
  // schema's table is locked.
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL, options: `-c search_path=${schema}` });
  await client.connect();
  await client.query('BEGIN');
  // This mode conflicts even with the lock a plain SELECT takes, so reads wait as well as writes.
  // It lasts until the transaction ends, hence the BEGIN before it and the ROLLBACK in release.
  await client.query(`LOCK TABLE ${table} IN ACCESS EXCLUSIVE MODE`);
  let released = false;
  // A passing test calls this itself and afterEach calls it again. The flag is set before the
  // first await, so the second call returns without querying a closed client.
  const release = async () => {
    if (released) return;
    released = true;
    await client.query('ROLLBACK');
    await client.end();
  };
  cleanups.push(release);
  return release;
}

/** Resolves once `count` of the requests have been answered. */
function answered(requests: Promise<LightMyRequestResponse>[], count: number): Promise<void> {
  // Answers count whatever their status, and those after the `count`th change nothing. With fewer
  // than `count` answers the promise stays pending and the test runs into its timeout.
  return new Promise((resolve) => {
    let done = 0;
    for (const request of requests) {
      void request.then(() => {
        done += 1;
        if (done === count) resolve();
      });
    }
  });
}

describe.skipIf(!onPostgres)('the database stuck or swamped', () => {
  // The options are spread last, so a test's own limits win. The sign-in is done here, before a
  // test locks any table, so the access token is already at hand when the database gets stuck.
  async function start(options: ServerOptions) {
    const schema = freshSchema();
    apps = await buildApps({ ...testStorage(schema), quiet: true, bcryptCost: 4, ...options });
    const authorization = bearer((await signIn(apps, driver.username, driver.password)).access_token);
    return { schema, authorization };
  }

  it('answers 503 past the statement limit while a table is held, and a boarding change resent later is applied once', async () => {
    const { schema, authorization } = await start({ databaseStatementTimeoutMs: 300 });
    const bus = { busId: 11, scheduleId: 1, username: 'x' };
    expect((await apps!.transport.inject(jsonRequest('POST', '/trans/api/bustravel/insert', bus, authorization))).statusCode).toBe(200);
    const list = await apps!.transport.inject(jsonRequest('POST', '/trans/api/studenList/insert', bus, authorization));
    // The list also holds the driver and staff, so the first entry that is neither is taken as the
    // student.
    const student = list.json<{ result: { content: { travelMemberId: number; isDriver: boolean; isStaff: boolean }[] } }>().result.content.find((p) => !p.isDriver && !p.isStaff)!;
    const tap: InjectOptions = jsonRequest('PUT', '/trans/api/travelMember', { travelMemberId: String(student.travelMemberId), username: 'x' }, authorization);
    // The same object is sent before and after the lock, so key and body are identical. The 200
    // further down then shows that the earlier 503 was not kept as the answer for this key.
    const withKey = { ...tap, headers: { ...tap.headers, 'idempotency-key': '"tap-1"' } };

    const release = await lockTable(schema, 'travel_members');
    expectUnavailable(await apps!.transport.inject(get('/trans/api/studenList/search?busId=11&scheduleId=1', authorization)));
    expectUnavailable(await apps!.transport.inject(withKey));
    await release();

    const resent = await apps!.transport.inject(withKey);
    expect(resent.statusCode).toBe(200);
    expect(resent.json()).toMatchObject({ result: { status: 1 } });
    // Two rows here would mean that the refused attempt had been applied as well as the resent
    // one.
    const steps = await apps!.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM boarding_steps WHERE travel_member_id = ?', [student.travelMemberId]);
    expect(steps!.n).toBe(1);
  });

  it('refuses at once what finds every connection taken and the queue full; the rest is served once the lock goes', async () => {
    // Both time limits are a minute, so refusals that arrive while the lock is held come from the
    // full queue and not from a limit running out.
    const { schema, authorization } = await start({ databasePoolSize: 3, databasePoolQueue: 5, databaseStatementTimeoutMs: 60_000, databasePoolWaitMs: 60_000 });
    // The bus lookup reads the trips (the session's read, shared by the 30, gets through).
    const release = await lockTable(schema, 'travels');
    // All 30 start without being awaited. With 3 connections and 5 waiting places, 30 - 3 - 5 = 22
    // is the least number that must be refused.
    const requests = Array.from({ length: 30 }, () => apps!.transport.inject(get('/trans/api/bustravel/search?busId=11&scheduleId=1', authorization)));
    // At most 3 hold the connections (the alarm watch may hold one too) and 5 wait for them:
    // everyone else is told at once, while the lock is still held.
    await answered(requests, 22);
    await release();
    const answers = await Promise.all(requests);
    const refused = answers.filter((res) => res.statusCode === 503);
    // If the alarm watch holds one connection, 23 are refused and 7 served, so the exact split is
    // left open.
    expect(refused.length).toBeGreaterThanOrEqual(22);
    refused.forEach(expectUnavailable);
    const served = answers.filter((res) => res.statusCode !== 503).map((res) => res.statusCode);
    expect(served.length).toBeGreaterThan(0);
    expect(served).toEqual(Array(served.length).fill(200));
  });
});

/** A TCP relay to the test database that the test can cut and bring back on the same port. */
async function relay(): Promise<{ url: string; cut(): Promise<void>; restore(): Promise<void> }> {
  const target = new URL(TEST_DATABASE_URL!);
  // Both ends of each relayed connection are kept here, because closing a server stops new
  // connections but leaves open ones running.
  const sockets = new Set<Socket>();
  let server: Server;
  // Port 0 lets the system pick a free port. The listen callback stores the one picked, so a later
  // restore listens there again and the URL given to the apps stays valid.
  let port = 0;
  const listen = () =>
    new Promise<void>((resolve) => {
      server = createServer((inbound) => {
        const outbound = connect(Number(target.port), target.hostname);
        for (const socket of [inbound, outbound]) {
          sockets.add(socket);
          // An 'error' event without a listener would be thrown and end the test run, and cutting
          // connections can cause such errors.
          socket.on('error', () => {});
          socket.on('close', () => sockets.delete(socket));
        }
        // pipe returns its destination, so the second call carries the database's answers back to
        // the client.
        inbound.pipe(outbound).pipe(inbound);
      });
      server.listen(port, '127.0.0.1', () => {
        port = (server.address() as AddressInfo).port;
        resolve();
      });
    });
  const cut = async () => {
    // The close callback fires once every connection has ended. Awaiting it before destroying the
    // sockets would hang on connections the apps keep open.
    const closed = new Promise((resolve) => server.close(resolve));
    for (const socket of sockets) socket.destroy();
    await closed;
  };
  await listen();
  const url = new URL(TEST_DATABASE_URL!);
  url.host = `127.0.0.1:${port}`;
  // A test that fails between cut and restore leaves the server closed already, so it is cut here
  // just when it still listens.
  cleanups.push(() => (server.listening ? cut() : Promise.resolve()));
  return { url: url.toString(), cut, restore: listen };
}

describe.skipIf(!onPostgres)('the database unreachable', () => {
  it('answers 503 with Retry-After on every service, not ready but alive, and serves again once the database is back', async () => {
    const db = await relay();
    apps = await buildApps({ ...testStorage(), databaseUrl: db.url, quiet: true, bcryptCost: 4 });
    const authorization = bearer((await signIn(apps, driver.username, driver.password)).access_token);
    const busList = get('/trans/api/bustravel/search?busId=11&scheduleId=1', authorization);

    await db.cut();
    expectUnavailable(await apps.transport.inject(busList));
    expectUnavailable(await apps.auth.inject(tokenRequest(driver.username, driver.password)));
    expectUnavailable(await apps.auth.inject(jsonRequest('POST', '/auth/internal/citizenId', { username: driver.username }, basic())));
    expectUnavailable(await apps.auth.inject(jsonRequest('POST', '/auth/internal/deviceCode', { username: driver.username }, basic())));
    expectUnavailable(await apps.transport.inject(jsonRequest('POST', '/trans/api/travelMember/absence', { travelMemberId: '1', absent: true, username: 'x' }, authorization)));
    // Being alive does not depend on the database, being ready does: /healthz stays 200 while
    // /readyz turns 503.
    for (const service of [apps.auth, apps.transport]) {
      expect((await service.inject(get('/healthz'))).statusCode).toBe(200);
      const ready = await service.inject(get('/readyz'));
      expect(ready.statusCode).toBe(503);
      expect(ready.headers['retry-after']).toBeDefined();
    }

    await db.restore();
    expect((await apps.transport.inject(busList)).statusCode).toBe(200);
    expect((await apps.transport.inject(get('/readyz'))).statusCode).toBe(200);
  });
});
