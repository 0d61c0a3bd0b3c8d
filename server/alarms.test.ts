/*
 * Runs the server on a clock the tests move by hand and checks how bus alarms are raised, listed,
 * acknowledged and delivered to a webhook. A typical test walks a trip with `tripSteps`, advances
 * the clock, and calls `alarmWatch.check()` to make one look, which both raises due alarms and
 * sends what the outbox holds. Results are read from the bus list, from the `alarm_outbox` rows
 * and from local HTTP receivers that record what reached them. Order matters: the clock must be
 * moved before a look, since the look judges what is due by that clock. The last groups cover the
 * timer that makes looks by itself and the settings, retry and time-of-day calculations.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_ALARM_SETTINGS, alarmSettingsFromEnv, alarmSettingsWith } from './alarms/settings';
import { AlarmWatch, localTimeOfDay } from './alarms/watch';
import type { ServerOptions } from './config';
import { retryDelayMs } from './outbox-delivery';
import { DEMO_ACCOUNTS } from './seed';
import { MINUTE, bearer, signIn, testServer, type TestServer } from './test-support';
import {
  MEMBER,
  OTHER_SCHOOL_INSPECTOR,
  addInspectorOfAnotherSchool,
  driver2,
  inspector,
  signedIn,
  tripSteps,
} from './trip-test-support';

const A01 = 11;
const TO_SCHOOL = 1;
const SECOND = 1000;

/** A local webhook receiver that answers with the given statuses in turn (200 once they run out). */
async function webhookReceiver(statuses: number[] = []) {
  // The given `statuses` array is used up as requests come in: with [500] the first request gets
  // 500 and the second finds it empty and gets 200.
  const received: { headers: IncomingHttpHeaders; body: string }[] = [];
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (c: Buffer) => chunks.push(c));
    request.on('end', () => {
      received.push({ headers: request.headers, body: Buffer.concat(chunks).toString('utf8') });
      response.writeHead(statuses.shift() ?? 200).end();
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/alarms`;
  return { url, received, close: () => new Promise<void>((done) => server.close(() => done())) };
}

type Misbehaviour = 'hang' | 'trickle' | 'flood';

/**
 * A local receiver whose first request gets `first` (hangs until released, then answers; headers then a byte at
 * a time; 200 and a body that never ends) and every later one a plain 200.
 */
async function badThenGood(first: Misbehaviour) {
  // Holds alarm ids in order of arrival, noted before an answer is sent, so a request left hanging
  // is in the list too.
  const received: number[] = [];
  let arrived!: () => void;
  const firstArrived = new Promise<void>((done) => (arrived = done));
  let closed!: (endedByReceiver: boolean) => void;
  /** Resolves when the first exchange's connection closes: true if the receiver had ended its answer. */
  const firstClosed = new Promise<boolean>((done) => (closed = done));
  // Does nothing until a first request in `hang` mode has arrived; the handler then swaps in the
  // function that answers it. Tests therefore await `firstArrived` before they release.
  let release = (_status: number) => {};
  const chunk = Buffer.alloc(64 * 1024, 'x');
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (c: Buffer) => chunks.push(c));
    request.on('end', () => {
      received.push(JSON.parse(Buffer.concat(chunks).toString('utf8')).alarmId);
      if (received.length > 1) {
        response.writeHead(200).end();
        return;
      }
      // `writableFinished` is true only when the answer was ended and fully handed over, so a
      // connection cut by the sender midway gives false.
      response.on('close', () => closed(response.writableFinished));
      arrived();
      if (first === 'hang') {
        release = (status) => response.writeHead(status).end();
      } else if (first === 'trickle') {
        response.writeHead(200, { 'content-type': 'text/plain' });
        response.write('x');
        // A byte every 20 ms keeps the connection from ever being idle, so only a limit on the
        // whole exchange can end it.
        const timer = setInterval(() => response.write('x'), 20);
        response.on('close', () => clearInterval(timer));
      } else {
        response.writeHead(200, { 'content-type': 'application/octet-stream' });
        const pump = () => {
          // `write` returns false once the buffer is full; the loop then pauses until `drain`, so
          // the endless body does not pile up in memory. A destroyed response ends the pumping for
          // good.
          while (!response.destroyed && response.write(chunk));
          if (!response.destroyed) response.once('drain', pump);
        };
        pump();
      }
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/alarms`;
  return {
    url,
    received,
    firstArrived,
    firstClosed,
    /** Answers the hanging first request, late, with `status`. */
    release: (status = 500) => release(status),
    close: () =>
      new Promise<void>((done) => {
        // `close` alone waits for open connections to finish, and a hanging or trickling one would
        // hold up the cleanup, so they are cut first.
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // The real timers come back before the cleanups, so that servers are not closed under the faked
  // interval functions of the timer test.
  vi.useRealTimers();
  // Newest first: a test registers its receiver before its server, so the server has closed by the
  // time its receiver goes away.
  while (cleanups.length > 0) await cleanups.pop()!();
});

async function server(options: ServerOptions = {}) {
  // The test clock starts at 07:00 in Bangkok on 2025-01-15, which is midnight UTC; the times
  // expected further down count from there.
  const s = await testServer(options);
  cleanups.push(() => s.apps.close());
  const driverAuth = bearer((await signIn(s.apps, DEMO_ACCOUNTS.driver.username, DEMO_ACCOUNTS.driver.password)).access_token);
  return { s, driver: tripSteps(s, driverAuth) };
}

/**
 * A01 to school: opened, the first student on board, arrival reported; the others stay at home
 * today (marked absent), so that the arrival names nobody as never boarded. Returns that student.
 */
async function arrivedWithOneOnBoard(steps: ReturnType<typeof tripSteps>) {
  await steps.openBus(A01, TO_SCHOOL);
  const [first, ...others] = await steps.students(A01, TO_SCHOOL);
  for (const other of others) expect((await steps.absent(other.travelMemberId, true)).statusCode).toBe(200);
  await steps.board(first.travelMemberId);
  await steps.step(A01, TO_SCHOOL, { travelStatus: '1' });
  expect((await steps.arrive(A01, TO_SCHOOL)).statusCode).toBe(200);
  return first;
}

/**
 * Ordered by id, so tests can take rows by position: the first alarm queued is row 0.
 */
const outbox = async (s: TestServer) => (await s.apps.db.all('SELECT * FROM alarm_outbox ORDER BY id')) as Record<string, unknown>[];

describe('a child still on board after the arrival report', () => {
  it('raises an alarm for the bus at N minutes, not before, shown to its driver and the inspector only', async () => {
    const { s, driver } = await server({ alarms: { onBoardMinutes: 10 } });
    // The clock moves only when a test moves it, so the time read here is also the time of the
    // arrival report made in the next step.
    const arrivedAt = s.clock.current.toISOString();
    const child = await arrivedWithOneOnBoard(driver);

    // At 9 min 59 s a look finds nothing; one second later, at exactly 10 minutes, the alarm is
    // due. The limit itself counts.
    s.clock.advance(10 * MINUTE - SECOND);
    await s.apps.alarmWatch.check();
    expect((await driver.busList(MEMBER.driver, false)).alarms).toEqual([]);

    s.clock.advance(SECOND);
    await s.apps.alarmWatch.check();
    const alarm = {
      alarmId: 1,
      reason: 'stillOnBoard',
      since: new Date(Date.parse(arrivedAt) + 10 * MINUTE).toISOString(),
      busId: A01,
      scheduleId: TO_SCHOOL,
      scheduleName: 'ไปโรงเรียน',
      busCode: 'A01',
      busLicensePlate: '40-1234 กรุงเทพมหานคร',
      travelId: 1,
      travelDate: '2025-01-15',
      arrivedAt,
      names: [child.fullName],
    };
    expect((await driver.busList(MEMBER.driver, false)).alarms).toEqual([alarm]);
    // The same alarm reaches the inspector through a separate sign-in, while the driver of another
    // bus gets an empty list.
    expect((await tripSteps(s, await signedIn(s, inspector)).busList(MEMBER.inspector, true)).alarms).toEqual([alarm]);
    expect((await tripSteps(s, await signedIn(s, driver2)).busList(MEMBER.driver2, false)).alarms).toEqual([]);
  });

  it('names everyone still on board as they are now, and ends when the trip is finished', async () => {
    const { s, driver } = await server();
    const child = await arrivedWithOneOnBoard(driver);
    // The bus driver is put on board as well: the alarm names crew along with students, and lists
    // the crew member first although the child boarded earlier.
    const crew = (await driver.people(A01, TO_SCHOOL)).filter((p) => p.isDriver);
    await driver.board(crew[0].travelMemberId);
    s.clock.advance(10 * MINUTE);
    await s.apps.alarmWatch.check();
    expect((await driver.busList(MEMBER.driver, false)).alarms.map((a) => a.names)).toEqual([[crew[0].fullName, child.fullName]]);

    // Calling `board` again for someone on board takes them off. No look is made before the next
    // read, so the names must be worked out when the list is read and not kept from when the alarm
    // was raised.
    await driver.board(child.travelMemberId);
    expect((await driver.busList(MEMBER.driver, false)).alarms.map((a) => a.names)).toEqual([[crew[0].fullName]]);
    await driver.board(crew[0].travelMemberId);
    expect((await driver.finish(A01, TO_SCHOOL)).statusCode).toBe(200);
    // The extra look makes sure that a finished trip does not bring the alarm back.
    await s.apps.alarmWatch.check();
    expect((await driver.busList(MEMBER.driver, false)).alarms).toEqual([]);
  });

  it('raises nothing when everyone got off in time, or when the arrival was never reported', async () => {
    const { s, driver } = await server();
    const child = await arrivedWithOneOnBoard(driver);
    await driver.board(child.travelMemberId);
    // The second trip keeps a student on board but has no arrival report, so the on-board minutes
    // have no start to count from, even an hour later.
    await driver.openBus(A01, 3);
    const [goingHome] = await driver.students(A01, 3);
    await driver.board(goingHome.travelMemberId);
    s.clock.advance(60 * MINUTE);
    await s.apps.alarmWatch.check();
    // Counts the table's rows and not the bus list, so an alarm that was raised and had already
    // ended would show up too.
    expect((await s.apps.db.get('SELECT COUNT(*) AS n FROM alarms'))).toEqual({ n: 0 });
  });
});

describe('a trip still under way at the set hour', () => {
  it.each([
    ['travelling', true, 1],
    ['opened, nobody on board', false, 0],
  ])('raises an alarm at openTripAt for a trip %s', async (_case, boardSomeone, alarms) => {
    const { s, driver } = await server({ alarms: { openTripAt: '08:30' } });
    await driver.openBus(A01, TO_SCHOOL);
    if (boardSomeone) {
      const [first] = await driver.students(A01, TO_SCHOOL);
      await driver.board(first.travelMemberId);
    }
    // From 07:00, 90 minutes lead to 08:30 in Bangkok, which is 01:30 UTC. One second short of it
    // nothing is raised, and at the set time only the trip that carried someone gets an alarm.
    s.clock.advance(90 * MINUTE - SECOND);
    await s.apps.alarmWatch.check();
    expect((await driver.busList(MEMBER.driver, false)).alarms).toEqual([]);
    s.clock.advance(SECOND);
    await s.apps.alarmWatch.check();
    const raised = (await driver.busList(MEMBER.driver, false)).alarms;
    expect(raised.map((a) => [a.reason, a.since])).toEqual(alarms ? [['notFinished', '2025-01-15T01:30:00.000Z']] : []);
  });
});

describe('POST alarm/acknowledge', () => {
  // Leaves one alarm standing, with id 1, and hands back both the bus's driver and an inspector
  // who may acknowledge it.
  async function raised() {
    const { s, driver } = await server();
    await arrivedWithOneOnBoard(driver);
    s.clock.advance(10 * MINUTE);
    await s.apps.alarmWatch.check();
    return { s, driver, inspect: tripSteps(s, await signedIn(s, inspector)) };
  }

  it('records who acknowledged and when; the alarm leaves the list and is not raised again', async () => {
    const { s, driver, inspect } = await raised();
    const at = s.clock.current.toISOString();
    const res = await inspect.acknowledge(1);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      responseCode: 200,
      responseMsg: 'Success',
      result: { alarmId: 1, acknowledgedAt: at, acknowledgedBy: 'inspector01' },
    });
    expect((await inspect.busList(MEMBER.inspector, true)).alarms).toEqual([]);
    expect((await driver.busList(MEMBER.driver, false)).alarms).toEqual([]);
    // The child is still on board a minute later, so the cause of the alarm remains; the
    // acknowledgement alone keeps a new look from raising it again. The repeated call below must
    // return the first time, not this later one.
    s.clock.advance(MINUTE);
    await s.apps.alarmWatch.check();
    expect((await inspect.busList(MEMBER.inspector, true)).alarms).toEqual([]);
    // A second inspector's tap finds it acknowledged by the first.
    expect((await inspect.acknowledge('1')).json().result).toEqual({ alarmId: 1, acknowledgedAt: at, acknowledgedBy: 'inspector01' });
  });

  // The bus's own driver can see the alarm but not acknowledge it, hence 403. An inspector of
  // another school gets the same 404 as for an id that does not exist, so the answer does not
  // reveal that the alarm is there.
  it.each([
    ['the driver of the bus', 'driver', 1, 403],
    ['an inspector of another school', 'other', 1, 404],
    ['an inspector, for an alarm that does not exist', 'inspector', 99, 404],
  ])('refuses %s', async (_case, who, alarmId, status) => {
    const { s, driver, inspect } = await raised();
    await addInspectorOfAnotherSchool(s.apps.db);
    const caller = who === 'driver' ? driver : who === 'other' ? tripSteps(s, await signedIn(s, OTHER_SCHOOL_INSPECTOR)) : inspect;
    expect((await caller.acknowledge(alarmId)).statusCode).toBe(status);
    // A refused call must leave the alarm as it was, so the driver still sees it.
    expect((await driver.busList(MEMBER.driver, false)).alarms).toHaveLength(1);
  });
});

describe('the webhook', () => {
  it('gets each alarm as JSON, retried with back-off until it is taken, and once only', async () => {
    const hook = await webhookReceiver([500]);
    cleanups.push(hook.close);
    const { s, driver } = await server({ alarms: { webhookUrl: hook.url, firstRetrySeconds: 30 } });
    const child = await arrivedWithOneOnBoard(driver);
    s.clock.advance(10 * MINUTE);
    await s.apps.alarmWatch.check();
    expect(hook.received).toHaveLength(1);
    // The look happens exactly when the alarm falls due, so this one time is the failed attempt,
    // the alarm's `since`, and 10 minutes after the arrival.
    const failedAt = s.clock.current.getTime();
    expect((await outbox(s))).toMatchObject([
      { alarm_id: 1, attempts: 1, last_error: 'HTTP 500', delivered_at: null, next_attempt_at: new Date(failedAt + 30 * SECOND).toISOString() },
    ]);

    // The retry is due 30 s after the failure: a look at 29 s sends nothing, and the one at 30 s
    // sends the second request, which gets 200 and clears the stored error.
    s.clock.advance(29 * SECOND);
    await s.apps.alarmWatch.check();
    expect(hook.received).toHaveLength(1);
    s.clock.advance(SECOND);
    await s.apps.alarmWatch.check();
    expect(hook.received).toHaveLength(2);
    expect((await outbox(s))).toMatchObject([{ attempts: 2, last_error: null, delivered_at: s.clock.current.toISOString() }]);

    // The child is still on board and the alarm still stands, yet a delivered row is not sent
    // again.
    s.clock.advance(10 * MINUTE);
    await s.apps.alarmWatch.check();
    expect(hook.received).toHaveLength(2);

    const [, delivered] = hook.received;
    expect(delivered.headers['content-type']).toBe('application/json; charset=utf-8');
    // The key carries the alarm's id and not the attempt: this is the second request and it still
    // ends in 1, so a receiver can recognise a repeat.
    expect(delivered.headers['idempotency-key']).toBe('"kinvoy-alarm-1"');
    expect(JSON.parse(delivered.body)).toEqual({
      alarmId: 1,
      reason: 'stillOnBoard',
      since: new Date(failedAt).toISOString(),
      travelId: 1,
      travelDate: '2025-01-15',
      busId: A01,
      busCode: 'A01',
      busLicensePlate: '40-1234 กรุงเทพมหานคร',
      scheduleId: TO_SCHOOL,
      scheduleName: 'ไปโรงเรียน',
      scCode: 'KV001',
      arrivedAt: new Date(failedAt - 10 * MINUTE).toISOString(),
      names: [child.fullName],
    });
    // The outbox row carries the trip's details itself, with the names stored as JSON text.
    expect((await outbox(s))[0]).toMatchObject({ bus_id: A01, schedule_id: TO_SCHOOL, names: JSON.stringify([child.fullName]) });
  });

  it('waits twice as long after each failure while the receiver is down', async () => {
    const hook = await webhookReceiver();
    const url = hook.url;
    // Opening and closing a receiver yields an address where nothing listens any more, so the
    // attempts fail at the connection and not with an HTTP status.
    await hook.close();
    const { s, driver } = await server({ alarms: { webhookUrl: url, firstRetrySeconds: 30 } });
    await arrivedWithOneOnBoard(driver);
    s.clock.advance(10 * MINUTE);
    const waits: number[] = [];
    for (let attempt = 0; attempt < 3; attempt += 1) {
      await s.apps.alarmWatch.check();
      const next = Date.parse((await outbox(s))[0].next_attempt_at as string);
      waits.push((next - s.clock.current.getTime()) / SECOND);
      // The clock jumps to exactly the next attempt, so each round makes one more try. The waits
      // double from `firstRetrySeconds`: 30, then 60, then 120 s.
      s.clock.current = new Date(next);
    }
    expect(waits).toEqual([30, 60, 120]);
    expect((await outbox(s))[0]).toMatchObject({ attempts: 3, delivered_at: null });
  });

  it('is not told about an alarm that ended before it could be delivered', async () => {
    const hook = await webhookReceiver([503]);
    cleanups.push(hook.close);
    const { s, driver } = await server({ alarms: { webhookUrl: hook.url } });
    await arrivedWithOneOnBoard(driver);
    s.clock.advance(10 * MINUTE);
    await s.apps.alarmWatch.check();
    // The alarm ends while its retry is still waiting after the 503. The next look finds the row
    // due but marks it dropped instead of sending it, so the receiver's count stays at one.
    await tripSteps(s, await signedIn(s, inspector)).acknowledge(1);
    s.clock.advance(60 * MINUTE);
    await s.apps.alarmWatch.check();
    expect(hook.received).toHaveLength(1);
    expect((await outbox(s))).toMatchObject([{ delivered_at: null, dropped_at: s.clock.current.toISOString() }]);
  });

  it('gets an alarm once when two instances of the server watch the same database', async () => {
    const hook = await webhookReceiver();
    cleanups.push(hook.close);
    const settings = alarmSettingsWith({ webhookUrl: hook.url });
    const { s, driver } = await server({ alarms: { webhookUrl: hook.url } });
    await arrivedWithOneOnBoard(driver);
    s.clock.advance(10 * MINUTE);
    // A second watch on the same database and clock stands in for another server process. Two
    // looks from each run together, so the test covers overlap within one instance as well as
    // between two.
    const other = new AlarmWatch({ db: s.apps.db, clock: s.clock.now, timeZone: 'Asia/Bangkok', settings, warn: () => {} });
    await Promise.all([s.apps.alarmWatch.check(), other.check(), s.apps.alarmWatch.check(), other.check()]);
    expect(hook.received).toHaveLength(1);
    expect((await s.apps.db.get('SELECT COUNT(*) AS n FROM alarms'))).toEqual({ n: 1 });
  });

  it('keeps alarms in the outbox when no webhook is set', async () => {
    const { s, driver } = await server();
    await arrivedWithOneOnBoard(driver);
    s.clock.advance(10 * MINUTE);
    // The row is still written without a webhook, and `attempts` stays 0 because no delivery is
    // tried.
    await s.apps.alarmWatch.check();
    expect((await outbox(s))).toMatchObject([{ alarm_id: 1, attempts: 0, delivered_at: null }]);
  });
});

describe('a receiver that misbehaves', () => {
  /** A01's two alarms: still on board at 07:10 (raised by the first look), not finished at 08:30. */
  async function twoAlarms(hookUrl: string, alarms: ServerOptions['alarms'] = {}) {
    // The limit of three hours is longer than the 80 minutes the clock moves later, so the claim
    // on the first alarm does not lapse in between. The caller's settings come last and can
    // shorten it.
    const { s, driver } = await server({ alarms: { webhookUrl: hookUrl, webhookTimeoutSeconds: 3 * 3600, openTripAt: '08:30', ...alarms } });
    await arrivedWithOneOnBoard(driver);
    s.clock.advance(10 * MINUTE);
    // Not awaited, because a look settles only when the deliveries it began are over, and here the
    // first one may hang. Tests await the returned promise once they need that delivery's outcome.
    const firstLook = s.apps.alarmWatch.check();
    const secondAlarm = async () => {
      // 80 minutes after 07:10 is 08:30, the `openTripAt` time, so the same trip now gets its
      // second alarm for not being finished.
      s.clock.advance(80 * MINUTE);
      await s.apps.alarmWatch.check();
    };
    return { s, driver, firstLook, secondAlarm };
  }

  // The flag says whether the first alarm counts as delivered. The flood does, as its 200 is
  // accepted after a little of the body; the trickle sends a 200 too, but its few bytes leave the
  // exchange open.
  it.each<[Misbehaviour, boolean]>([
    ['hang', false],
    ['trickle', false],
    ['flood', true],
  ])('that answers the first alarm with a %s: the next alarm is raised and delivered at the next look', async (mode, firstDelivered) => {
    const hook = await badThenGood(mode);
    cleanups.push(hook.close);
    const { s, driver, firstLook, secondAlarm } = await twoAlarms(hook.url);
    // Waiting for the request to arrive makes sure the first delivery is truly under way before
    // the clock moves and the second look begins.
    await hook.firstArrived;
    await secondAlarm();
    expect((await driver.busList(MEMBER.driver, false)).alarms.map((a) => a.reason)).toEqual(['stillOnBoard', 'notFinished']);
    // Alarm 1 is not sent again by the second look although it is undelivered, because its row is
    // still claimed.
    expect(hook.received).toEqual([1, 2]);
    const [first, second] = await outbox(s);
    expect(second).toMatchObject({ alarm_id: 2, attempts: 1, delivered_at: s.clock.current.toISOString() });
    if (firstDelivered) {
      // Only the status counts: a few KiB are read, then the connection is closed.
      await firstLook;
      expect(await hook.firstClosed).toBe(false);
      expect(first).toMatchObject({ alarm_id: 1, delivered_at: expect.any(String) });
    } else {
      // The attempt is counted when the delivery is claimed and not when it ends, so `attempts` is
      // already 1 while the answer is outstanding.
      expect(first).toMatchObject({ alarm_id: 1, attempts: 1, delivered_at: null, claimed_until: expect.any(String) });
    }
  });

  it('takes an answer that comes late but within the time limit, sent once, while the next alarm went meanwhile', async () => {
    const hook = await badThenGood('hang');
    cleanups.push(hook.close);
    const { s, firstLook, secondAlarm } = await twoAlarms(hook.url);
    await hook.firstArrived;
    await secondAlarm();
    // The answer comes after the clock has reached 08:30, so alarm 1 is stored as delivered then
    // and not at 07:10 when it was sent.
    hook.release(200);
    await firstLook;
    expect(hook.received).toEqual([1, 2]);
    expect(await outbox(s)).toMatchObject([
      { alarm_id: 1, attempts: 1, delivered_at: s.clock.current.toISOString() },
      { alarm_id: 2, attempts: 1, delivered_at: s.clock.current.toISOString() },
    ]);
  });

  it('ends an exchange at the time limit even while the answer is still coming, and tries again later', async () => {
    const hook = await badThenGood('trickle');
    cleanups.push(hook.close);
    // The time limit runs in real time, 0.2 s or 200 ms, while the wait for the retry follows the
    // test clock. About ten bytes trickle in before the exchange is cut.
    const { s, firstLook } = await twoAlarms(hook.url, { webhookTimeoutSeconds: 0.2, firstRetrySeconds: 30 });
    await firstLook;
    expect(await hook.firstClosed).toBe(false);
    // The cut exchange gives its claim back, so the retry depends only on the 30 s wait. The
    // receiver's second answer is a plain 200, which completes the delivery.
    expect(await outbox(s)).toMatchObject([
      { alarm_id: 1, attempts: 1, delivered_at: null, claimed_until: null, last_error: 'no whole answer within 200 ms' },
    ]);
    s.clock.advance(30 * SECOND);
    await s.apps.alarmWatch.check();
    expect(await outbox(s)).toMatchObject([{ alarm_id: 1, attempts: 2, delivered_at: s.clock.current.toISOString(), last_error: null }]);
  });

  it('runs at most deliveriesAtOnce at a time; the rest wait for a free place', async () => {
    const hook = await badThenGood('hang');
    cleanups.push(hook.close);
    const { s, firstLook, secondAlarm } = await twoAlarms(hook.url, { deliveriesAtOnce: 1 });
    await hook.firstArrived;
    await secondAlarm();
    expect(hook.received).toEqual([1]);
    // Alarm 2 is raised and queued, but with the only place taken it has not been claimed: its
    // `attempts` is still 0.
    expect(await outbox(s)).toMatchObject([{ alarm_id: 1, delivered_at: null }, { alarm_id: 2, attempts: 0, delivered_at: null }]);
    // Answering alarm 1 with a 500 frees the place, and alarm 2 goes out without another look.
    // `delivered()` is awaited as well because `firstLook` need not cover that later delivery.
    hook.release();
    await firstLook;
    await s.apps.alarmWatch.delivered();
    expect(hook.received).toEqual([1, 2]);
    expect(await outbox(s)).toMatchObject([{ alarm_id: 1, last_error: 'HTTP 500' }, { alarm_id: 2, delivered_at: s.clock.current.toISOString() }]);
  });

  it('hands an alarm whose delivery hangs to another instance once the lease ends; the late answer changes nothing', async () => {
    const hook = await badThenGood('hang');
    cleanups.push(hook.close);
    const { s, firstLook } = await twoAlarms(hook.url, { webhookTimeoutSeconds: 60 });
    await hook.firstArrived;
    // The second instance uses the same 60 s limit. Its first look comes while the clock stands
    // still, so it respects the claim and sends nothing.
    const settings = alarmSettingsWith({ webhookUrl: hook.url, webhookTimeoutSeconds: 60 });
    const other = new AlarmWatch({ db: s.apps.db, clock: s.clock.now, timeZone: 'Asia/Bangkok', settings, warn: () => {} });
    cleanups.push(() => other.stop());
    await other.check();
    expect(hook.received).toEqual([1]);

    // The lease: the time limit and a margin.
    s.clock.advance(65 * SECOND);
    // The test clock passes the lease after 65 s, but the real 60 s limit has hardly begun, so the
    // first exchange is still open while the other instance sends the alarm. That makes two
    // attempts for one row.
    await other.check();
    expect(hook.received).toEqual([1, 1]);
    const delivered = { alarm_id: 1, attempts: 2, delivered_at: s.clock.current.toISOString(), claimed_until: null, last_error: null };
    expect(await outbox(s)).toMatchObject([delivered]);
    // The first instance now gets a 500 for an alarm it no longer holds. It must not write that
    // failure over the other's success, so the row is expected to be unchanged.
    hook.release();
    await firstLook;
    expect(await outbox(s)).toMatchObject([delivered]);
  });

  it('stops at once whatever a delivery does; the alarm stays for the next start', async () => {
    const hook = await badThenGood('hang');
    cleanups.push(hook.close);
    const { s, firstLook } = await twoAlarms(hook.url);
    await hook.firstArrived;
    // Nothing releases the receiver here, so `stop()` has to end the exchange itself; waiting for
    // the answer would block the test.
    await s.apps.alarmWatch.stop();
    await firstLook;
    expect(await outbox(s)).toMatchObject([{ alarm_id: 1, delivered_at: null, claimed_until: null, last_error: 'interrupted by a stop' }]);

    const settings = alarmSettingsWith({ webhookUrl: hook.url });
    const next = new AlarmWatch({ db: s.apps.db, clock: s.clock.now, timeZone: 'Asia/Bangkok', settings, warn: () => {} });
    cleanups.push(() => next.stop());
    // The clock has not moved since the stop. The new instance can send at once because the claim
    // was cleared and the interruption put no retry wait in its way.
    await next.check();
    expect(hook.received).toEqual([1, 1]);
    expect(await outbox(s)).toMatchObject([{ alarm_id: 1, delivered_at: s.clock.current.toISOString() }]);
  });
});

describe('the watch timer', () => {
  it('looks every watchSeconds on its own and stops when the server closes', async () => {
    // Must come before the server is built, since its timer is created then. Only the interval
    // functions are faked, so requests and other timers run as usual.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const s = await testServer({ alarms: { watchSeconds: 15 } });
    const steps = tripSteps(s, bearer((await signIn(s.apps, DEMO_ACCOUNTS.driver.username, DEMO_ACCOUNTS.driver.password)).access_token));
    await arrivedWithOneOnBoard(steps);
    s.clock.advance(10 * MINUTE);
    // The spy still calls the real `check`, so the round counted below also raises the alarm.
    const rounds = vi.spyOn(s.apps.alarmWatch, 'check');

    vi.advanceTimersByTime(14 * SECOND);
    expect(rounds).not.toHaveBeenCalled();
    vi.advanceTimersByTime(SECOND);
    expect(rounds).toHaveBeenCalledTimes(1);
    // The timer does not hand its round to the test, so `idle()` is what waits for it to finish
    // before the list is read.
    await s.apps.alarmWatch.idle();
    expect((await steps.busList(MEMBER.driver, false)).alarms).toHaveLength(1);

    await s.apps.close();
    // At 15 s a round, 60 s would bring four more; the count staying at 1 shows that closing the
    // server cleared the timer.
    vi.advanceTimersByTime(60 * SECOND);
    expect(rounds).toHaveBeenCalledTimes(1);
  });
});

describe('alarm settings', () => {
  it('reads the environment and checks every value', () => {
    // Only variables that are present appear in the result, with numbers converted from text. An
    // environment without them gives undefined, and `alarmSettingsWith` fills in the defaults
    // separately.
    expect(
      alarmSettingsFromEnv({
        KINVOY_ALARM_ON_BOARD_MINUTES: '5',
        KINVOY_ALARM_OPEN_TRIP_AT: '17:30',
        KINVOY_ALARM_WEBHOOK_URL: 'https://hooks.example.com/kinvoy',
        KINVOY_ALARM_RETRY_FIRST_SECONDS: '10',
      }),
    ).toEqual({ onBoardMinutes: 5, openTripAt: '17:30', webhookUrl: 'https://hooks.example.com/kinvoy', firstRetrySeconds: 10 });
    expect(alarmSettingsFromEnv({})).toBeUndefined();
    expect(() => alarmSettingsFromEnv({ KINVOY_ALARM_ON_BOARD_MINUTES: 'ten' })).toThrow(/KINVOY_ALARM_ON_BOARD_MINUTES/);
    expect(alarmSettingsWith()).toEqual(DEFAULT_ALARM_SETTINGS);
    expect(DEFAULT_ALARM_SETTINGS.onBoardMinutes).toBe(10);
  });

  // The time must be a real time of day in two-digit form, so both 24:00 and 6:00 are refused.
  // Zero minutes and negative seconds are out of range, and an ftp address is no webhook.
  it.each([
    [{ openTripAt: '24:00' }, /openTripAt/],
    [{ openTripAt: '6:00' }, /openTripAt/],
    [{ onBoardMinutes: 0 }, /onBoardMinutes/],
    [{ watchSeconds: -1 }, /watchSeconds/],
    [{ webhookUrl: 'ftp://example.com' }, /webhookUrl/],
  ])('refuses %o', (given, message) => {
    expect(() => alarmSettingsWith(given)).toThrow(message);
  });

  // The wait is 30 s doubled for each failure after the first, up to the longest allowed. Eight
  // failures would give 30 × 128 = 3840 s, which is cut to 3600, and 30 failures stay at that cap.
  it.each([
    [1, 30],
    [2, 60],
    [3, 120],
    [8, 3600],
    [30, 3600],
  ])('waits %i failed attempts → %i s', (failed, seconds) => {
    expect(retryDelayMs(failed, { firstRetrySeconds: 30, longestRetrySeconds: 3600 })).toBe(seconds * SECOND);
  });

  // The day is the local one at the given moment, so the result may lie before or after it. In the
  // second row it is still 15 January in Bangkok, whose 00:30 is 17:30 UTC on the 14th. In the
  // third, 00:10 local is still the 14th in UTC, yet the 15th is used. London in July is an hour
  // ahead of UTC, so 08:00 becomes 07:00.
  it.each([
    ['2025-01-15T07:00:00+07:00', 'Asia/Bangkok', '18:00', '2025-01-15T11:00:00.000Z'],
    ['2025-01-15T23:59:59.500+07:00', 'Asia/Bangkok', '00:30', '2025-01-14T17:30:00.000Z'],
    ['2025-01-15T00:10:00+07:00', 'Asia/Bangkok', '18:00', '2025-01-15T11:00:00.000Z'],
    ['2025-07-01T12:00:00Z', 'Europe/London', '08:00', '2025-07-01T07:00:00.000Z'],
  ])('finds %s %s on the clock at %s', (now, zone, hhmm, expected) => {
    // `localTimeOfDay` takes minutes after midnight: 18:00 becomes 18 × 60 + 0 = 1080.
    const [h, m] = hhmm.split(':').map(Number);
    expect(localTimeOfDay(new Date(now), zone, h * 60 + m).toISOString()).toBe(expected);
  });
});
