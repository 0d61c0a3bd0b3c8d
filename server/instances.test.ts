// Two instances of the server on one PostgreSQL database, as behind a load balancer: whatever one
// of them records or refuses, the other knows. Runs when the suite is given a PostgreSQL database.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { InjectOptions } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApps, type Apps } from './app';
import type { OutboxMail, ServerOptions } from './config';
import { DEMO_ACCOUNTS } from './seed';
import {
  MINUTE,
  TestClock,
  basic,
  bearer,
  freshSchema,
  get,
  jsonRequest,
  onPostgres,
  testStorage,
  tokenRequest,
} from './test-support';

const { driver } = DEMO_ACCOUNTS;
const EMAIL = 'somchai.jaidee@example.com';
/**
 * Every use of this password is expected to be refused, so it must differ from the seeded one and
 * from each password a test sets.
 */
const WRONG = 'Wrong#2024';

/**
 * Both instances read this one clock, so a single advance moves time for the two of them alike. A
 * restart inside a test keeps it, and time goes on from where it stood.
 */
let clock: TestClock;
let dir: string;
let schema: string;
/**
 * Mails of either instance land here in sending order, so a test finds its link in `mails[0]`
 * whichever instance was asked.
 */
let mails: OutboxMail[];
let a: Apps;
let b: Apps;

/** One instance: the shared database and folder, the signing key and client secret set alike. */
const instance = (limits: ServerOptions['limits'] = {}, more: ServerOptions = {}) =>
  buildApps({
    ...more,
    ...testStorage(schema),
    dataDir: dir,
    quiet: true,
    bcryptCost: 4,
    clock: clock.now,
    jwtSecret: 'the-signing-key-every-instance-shares',
    clientSecret: 'the-client-secret-every-instance-shares',
    onMail: (m) => mails.push(m),
    limits: { perAccountPerMinute: 1000, perAddressPerMinute: 1000, ...limits },
  });
/**
 * The secret must equal `clientSecret` in `instance`, or neither instance would accept the client.
 */
const client = () => basic('kinvoy-app', 'the-client-secret-every-instance-shares');

/**
 * Assigns `a` and `b` anew. A test that starts a second time must close the first pair itself,
 * since `afterEach` reaches only the pair held at the end.
 */
async function start(limits?: ServerOptions['limits'], more?: ServerOptions) {
  // One after the other as a process manager might, or together: the database decides who seeds.
  [a, b] = await Promise.all([instance(limits, more), instance(limits, more)]);
}

// Each test gets its own schema, folder, clock and mail list. The instances are not started here,
// because the tests choose different limits and options.
beforeEach(() => {
  clock = new TestClock();
  dir = mkdtempSync(join(tmpdir(), 'kinvoy-instances-'));
  schema = freshSchema();
  mails = [];
});
afterEach(async () => {
  // A test may have closed an instance itself, or failed before any was started. With `allSettled`
  // a failing close does not keep the folder from being removed.
  await Promise.allSettled([a?.close(), b?.close()]);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Gives back the raw response, as many callers expect a refusal. The fixed remote address makes
 * sign-ins through A and B look like one client, so the instance is all that differs between them.
 */
const token = (apps: Apps, password: string) =>
  apps.auth.inject({ ...tokenRequest(driver.username, password, client()), remoteAddress: '203.0.113.7' });

/**
 * Works only while the seeded password is in force and the account is not held, so call it before
 * a test resets the password or sends wrong guesses.
 */
async function driverAuth(apps: Apps): Promise<string> {
  const res = await apps.auth.inject(tokenRequest(driver.username, driver.password, client()));
  expect(res.statusCode).toBe(200);
  return bearer(res.json<{ access_token: string }>().access_token);
}

/** Opens A01's trip to school through `apps` and gives its first student. */
async function openTrip(apps: Apps, authorization: string): Promise<number> {
  const bus = { busId: 11, scheduleId: 1, username: 'x' };
  expect((await apps.transport.inject(jsonRequest('POST', '/trans/api/bustravel/insert', bus, authorization))).statusCode).toBe(200);
  const list = await apps.transport.inject(jsonRequest('POST', '/trans/api/studenList/insert', bus, authorization));
  const people = list.json<{ result: { content: { travelMemberId: number; isDriver: boolean; isStaff: boolean }[] } }>();
  // The list also holds the driver and staff, who are passed over. With no student in it the `!`
  // lets `undefined` through and the property read throws, which fails the test at once.
  return people.result.content.find((p) => !p.isDriver && !p.isStaff)!.travelMemberId;
}

/**
 * `key` carries its own double quotes, the structured-field form that `parseIdempotencyKey`
 * unwraps. Repeating a key with the same member gives a replay; the same key with another member
 * is a different body and would be answered 422.
 */
const board = (apps: Apps, authorization: string, travelMemberId: number, key: string) => {
  const request: InjectOptions = jsonRequest('PUT', '/trans/api/travelMember', { travelMemberId: String(travelMemberId), username: 'x' }, authorization);
  return apps.transport.inject({ ...request, headers: { ...request.headers, 'idempotency-key': key } });
};

/** A01's trip to school through `apps`: its first student on board when the arrival is reported. */
async function arrivedWithOneOnBoard(apps: Apps): Promise<void> {
  const authorization = await driverAuth(apps);
  await openTrip(apps, authorization);
  const body = { busId: 11, scheduleId: 1, username: 'x' };
  // Read from the database, which both instances share, so the choice follows `position` and the
  // same student is then exempted from the absence update below.
  const id = (await apps.db.get<{ id: number }>("SELECT id FROM travel_members WHERE role = 'student' ORDER BY position LIMIT 1"))!.id;
  await board(apps, authorization, id, '"on-board"');
  // The others stay at home today: the arrival names nobody as never boarded.
  await apps.db.run("UPDATE travel_members SET absent_at = ? WHERE role = 'student' AND id <> ?", [clock.current.toISOString(), id]);
  await apps.transport.inject(jsonRequest('POST', '/trans/api/bustravel/updatestatus', { ...body, travelStatus: '1' }, authorization));
  await apps.transport.inject(jsonRequest('POST', '/trans/api/bustravel/updatestatus', { ...body, flag: true }, authorization));
}

/**
 * A replayed answer adds no row here, so the count tells a change applied twice from one applied
 * once and answered twice. COUNT gives a row even when nothing matches, hence the `!`.
 */
const boardingSteps = async (apps: Apps, travelMemberId: number) =>
  (await apps.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM boarding_steps WHERE travel_member_id = ?', [travelMemberId]))!.n;

const askForMail = (apps: Apps) =>
  apps.auth.inject(jsonRequest('POST', '/auth/internal/forgetPassword', { username: driver.username, email: EMAIL }, client()));
const secretOf = (mail: OutboxMail) => new URL(mail.link).searchParams.get('token')!;
const openLink = (apps: Apps, secret: string) => apps.auth.inject(get(`/auth/password/reset?token=${secret}`));
/**
 * Posts the form as a browser would. `URLSearchParams` does the escaping: the # in Fresh#2025 goes
 * out as %23.
 */
const setPassword = (apps: Apps, secret: string, password: string) =>
  apps.auth.inject({
    method: 'POST',
    url: '/auth/password/reset',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ token: secret, password, confirmPassword: password }).toString(),
  });

describe.skipIf(!onPostgres)('two instances on one database', () => {
  it('answer a resent boarding change on B as A answered it, and apply it once', async () => {
    await start();
    const authorization = await driverAuth(a);
    const id = await openTrip(a, authorization);
    const first = await board(a, authorization, id, '"tap-1"');
    expect(first.statusCode).toBe(200);
    // The first answer is stored in the `onSend` hook, before it goes out, so by the time `first`
    // has resolved B can find it.
    const resent = await board(b, authorization, id, '"tap-1"');
    expect(resent.statusCode).toBe(200);
    expect(resent.headers['idempotent-replayed']).toBe('true');
    expect(resent.body).toBe(first.body);
    expect(await boardingSteps(b, id)).toBe(1);
    // The same key sent to both at once still changes the child once.
    const both = await Promise.all([board(a, authorization, id, '"tap-2"'), board(b, authorization, id, '"tap-2"')]);
    // One is handled; the other waits its turn (409) or gets the same answer again.
    expect(both.filter((r) => r.statusCode === 200 && r.headers['idempotent-replayed'] === undefined)).toHaveLength(1);
    // A 409 means the key was still claimed by the other request. A replay is a 200 too, which is
    // why the check above also looks at the replay header.
    expect(both.every((r) => r.statusCode === 200 || r.statusCode === 409)).toBe(true);
    // One step from tap-1 and one from tap-2, out of four requests.
    expect(await boardingSteps(a, id)).toBe(2);
  });

  it('refuse on B an account held through A, and let it in on either once the hold ends', async () => {
    await start();
    for (let i = 0; i < 5; i++) expect((await token(a, WRONG)).statusCode).toBe(400);
    // The password is right this time, so the 400 comes from the hold that the five wrong guesses
    // on A began.
    expect((await token(b, driver.password)).statusCode).toBe(400);
    // Guesses spread over both count together.
    clock.advance(MINUTE);
    expect((await token(b, WRONG)).statusCode).toBe(400);
    clock.advance(MINUTE);
    // Five wrong guesses alone hold the account for no more than a minute, as the restart test
    // below shows. A refusal two minutes after them therefore comes from the sixth guess, which B
    // took.
    expect((await token(a, driver.password)).statusCode).toBe(400);
    clock.advance(MINUTE);
    expect((await token(a, driver.password)).statusCode).toBe(200);
  });

  it('count the request rate of an account over both', async () => {
    await start({ perAccountPerMinute: 4 });
    const answers = [];
    // One after the other, so the order of the answers is certain. A gets three of the five
    // requests and B two, both under the limit of 4; only a shared count reaches 5 and gives the
    // 429.
    for (const apps of [a, b, a, b, a]) answers.push((await token(apps, driver.password)).statusCode);
    expect(answers).toEqual([200, 200, 200, 200, 429]);
    clock.advance(MINUTE);
    expect((await token(b, driver.password)).statusCode).toBe(200);
  });

  it('treat a reset link used on A as dead on B', async () => {
    await start();
    expect((await askForMail(a)).json()).toMatchObject({ responseCode: 200, data: true });
    const secret = secretOf(mails[0]);
    // Opening the link does not spend it: setting the password with the same secret still succeeds
    // on the next line.
    expect((await openLink(b, secret)).statusCode).toBe(200);
    expect((await setPassword(a, secret, 'Fresh#2025')).statusCode).toBe(200);
    expect((await openLink(b, secret)).statusCode).toBe(404);
    expect((await setPassword(b, secret, 'Other#2025')).statusCode).toBe(404);
    // Shows that the refused attempt with the other password left the first one in place.
    expect((await token(b, 'Fresh#2025')).statusCode).toBe(200);
  });

  it('let 8 parallel uses of one link spread over both set the password exactly once', async () => {
    await start();
    await askForMail(b);
    const secret = secretOf(mails[0]);
    // Eight different values, Fresh#2020 to Fresh#2027, so the stored password can be matched to
    // the use that was accepted.
    const passwords = Array.from({ length: 8 }, (_, i) => `Fresh#202${i}`);
    const answers = await Promise.all(passwords.map((p, i) => setPassword(i % 2 === 0 ? a : b, secret, p)));
    const accepted = passwords.filter((_, i) => answers[i].statusCode === 200);
    expect(accepted).toHaveLength(1);
    expect(answers.filter((r) => r.statusCode !== 200).every((r) => r.statusCode === 404)).toBe(true);
    const signIns: number[] = [];
    for (const p of passwords) signIns.push((await token(a, p)).statusCode);
    expect(passwords.filter((_, i) => signIns[i] === 200)).toEqual(accepted);
  });

  it('raise and record each due alarm once when both watches look at the same moment', async () => {
    await start();
    await arrivedWithOneOnBoard(a);
    clock.advance(15 * MINUTE);
    // Two checks on each instance, so checks overlap within one process as well as between the
    // two.
    await Promise.all([a.alarmWatch.check(), b.alarmWatch.check(), a.alarmWatch.check(), b.alarmWatch.check()]);
    // Exact equality also rules out alarms for other reasons; the students left at home were
    // marked absent for that.
    expect(await a.db.all('SELECT reason FROM alarms')).toEqual([{ reason: 'stillOnBoard' }]);
    expect((await b.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM alarm_outbox'))!.n).toBe(1);
  });

  it('raise and deliver the next alarm on B while A hangs in a delivery', async () => {
    // The promise runs its executor at once, so `arrived` is set before the hook can call it; the
    // `!` tells the type checker so.
    let arrived!: () => void;
    const firstArrived = new Promise<void>((done) => (arrived = done));
    const received: number[] = [];
    // Hangs on the first alarm, takes every later one.
    const hook = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (c: Buffer) => chunks.push(c));
      request.on('end', () => {
        received.push(JSON.parse(Buffer.concat(chunks).toString('utf8')).alarmId);
        // The first request is left without an answer, which keeps A's delivery waiting for as
        // long as the test needs.
        if (received.length === 1) arrived();
        else response.writeHead(200).end();
      });
    });
    await new Promise<void>((done) => hook.listen(0, '127.0.0.1', done));
    try {
      // Port 0 lets the system pick a free port, so the address is known only after `listen` has
      // called back.
      const url = `http://127.0.0.1:${(hook.address() as AddressInfo).port}/alarms`;
      // Three hours of timeout, 10,800 seconds, so that A's delivery does not give up while the
      // test runs.
      await start(undefined, { alarms: { webhookUrl: url, webhookTimeoutSeconds: 3 * 3600, openTripAt: '08:30' } });
      await arrivedWithOneOnBoard(a);
      clock.advance(15 * MINUTE);
      // Not awaited: this check is stuck in its delivery, and waiting for it would hang the test.
      void a.alarmWatch.check();
      // Time may move on only once the hook has the first alarm, so that A is certain to be in the
      // middle of delivering it when B looks.
      await firstArrived;
      clock.advance(80 * MINUTE);
      await b.alarmWatch.check();
      // B sent alarm 2 and did not send alarm 1 again, though that one is still undelivered.
      expect(received).toEqual([1, 2]);
      expect(await b.db.all('SELECT alarm_id, delivered_at FROM alarm_outbox ORDER BY alarm_id')).toEqual([
        { alarm_id: 1, delivered_at: null },
        { alarm_id: 2, delivered_at: clock.current.toISOString() },
      ]);
      // A's stop ends its delivery at once.
      await a.close();
    } finally {
      // `close` alone would wait for connections still in use, such as the unanswered one if the
      // test fails early.
      hook.closeAllConnections();
      hook.close();
    }
  });

  it('deliver each family notice once, whichever instance queued it and both delivering at once', async () => {
    const received: string[] = [];
    const hook = createServer((request, response) => {
      received.push(String(request.headers['idempotency-key']));
      // The body is not needed, but it must be drained: without this `end` would not fire and no
      // answer would go out.
      request.resume();
      request.on('end', () => response.writeHead(200).end());
    });
    await new Promise<void>((done) => hook.listen(0, '127.0.0.1', done));
    try {
      const webhookUrl = `http://127.0.0.1:${(hook.address() as AddressInfo).port}/`;
      await start(undefined, { notices: { webhookUrl }, webhookSecret: 'the-webhook-secret-both-instances-share' });
      const authorization = await driverAuth(a);
      await openTrip(a, authorization);
      const students = await a.db.all<{ id: number }>(
        "SELECT m.id FROM travel_members m JOIN people p ON p.id = m.person_id WHERE m.role = 'student' AND p.mobile IS NOT NULL ORDER BY m.position",
      );
      // Boardings alternate between A and B. Each has its own key, since one key with six
      // different members would be refused from the second on.
      for (const [i, { id }] of students.slice(0, 6).entries()) {
        expect((await board(i % 2 === 0 ? a : b, authorization, id, `"tap-${i}"`)).statusCode).toBe(200);
      }
      await Promise.all([a.noticeDelivery.check(), b.noticeDelivery.check(), a.noticeDelivery.check(), b.noticeDelivery.check()]);
      // Deliveries may arrive in any order, so both sides are sorted. A notice sent twice would
      // make the list longer than six and fail.
      expect(received.sort()).toEqual([1, 2, 3, 4, 5, 6].map((n) => `"kinvoy-notice-${n}"`).sort());
      expect((await b.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM notices WHERE delivered_at IS NOT NULL'))!.n).toBe(6);
    } finally {
      hook.closeAllConnections();
      await new Promise<void>((done) => hook.close(() => done()));
    }
  });

  it('forget nothing when both restart: sessions, trips, kept answers, holds and spent links', async () => {
    await start();
    const authorization = await driverAuth(a);
    const id = await openTrip(b, authorization);
    const first = await board(a, authorization, id, '"before-restart"');
    await askForMail(a);
    const secret = secretOf(mails[0]);
    expect((await setPassword(b, secret, 'Fresh#2025')).statusCode).toBe(200);
    // Must come before the wrong guesses below, because the hold they cause would refuse this
    // sign-in.
    const session = bearer((await token(b, 'Fresh#2025')).json<{ access_token: string }>().access_token);
    for (let i = 0; i < 5; i++) expect((await token(a, WRONG)).statusCode).toBe(400);

    // Both must be down before `start` replaces them, so that nothing kept only in memory can help
    // the new pair.
    await Promise.all([a.close(), b.close()]);
    await start();
    expect(a.seeded || b.seeded).toBe(false);
    // Sent with the new session, while the first request used the token from before the reset.
    // Keys are kept per caller, so the replay shows that both tokens count as the same caller.
    const resent = await board(b, session, id, '"before-restart"');
    expect([resent.statusCode, resent.headers['idempotent-replayed'], resent.body]).toEqual([200, 'true', first.body]);
    expect(await boardingSteps(a, id)).toBe(1);
    expect((await openLink(a, secret)).statusCode).toBe(404);
    // The right password is still refused, so the hold outlived the restart; a minute later it has
    // ended.
    expect((await token(b, 'Fresh#2025')).statusCode).toBe(400);
    clock.advance(MINUTE);
    expect((await token(b, 'Fresh#2025')).statusCode).toBe(200);
    expect((await a.transport.inject(get('/trans/api/bustravel/search?busId=11&scheduleId=1', session))).statusCode).toBe(200);
    // The token from before the password was set was ended by it, on every instance.
    expect((await b.transport.inject(get('/trans/api/bustravel/search?busId=11&scheduleId=1', authorization))).statusCode).toBe(401);
  });
});
