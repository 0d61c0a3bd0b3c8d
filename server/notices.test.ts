// The families' notices: queued as boarding steps land (at the moment the phone confirmed them),
// the students who never boarded, absence marks, and the signed delivery to the webhook.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type RequestListener, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerOptions } from './config';
import { NoticeDelivery, type NoticePayload } from './notices/delivery';
import { parseInstant } from './notices/confirmed-at';
import { latestNotices } from './notices/print';
import { noticeSettingsWith } from './notices/settings';
import { DEMO_ACCOUNTS } from './seed';
import { HOUR, MINUTE, bearer, jsonRequest, preflight, signIn, testServer, type TestServer } from './test-support';
import { MEMBER, type Person, driver2, inspector, signedIn, tripSteps } from './trip-test-support';

/**
 * The ids the requests carry: A01 is sent as `busId` and comes back with the bus code 'A01', while
 * schedules 1 and 3 come back under the names ไปโรงเรียน and กลับบ้าน.
 */
const A01 = 11;
const TO_SCHOOL = 1;
const GOING_HOME = 3;
/**
 * Must be at least 16 characters long, or the server refuses to start; the settings test at the
 * end checks that rule.
 */
const SECRET = 'the-webhook-secret-of-the-school';

interface Received {
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * A webhook receiver as server/README.md shows it: it checks the signature with its own secret
 * and refuses (401) any POST whose signature does not match, else answers 200.
 */
async function receiver(secret = SECRET) {
  const taken: Received[] = [];
  const refused: Received[] = [];
  const server: Server = createServer((request, response) => {
    // The body is put together as bytes and decoded once at the end. A Thai character takes three
    // bytes in UTF-8, so decoding chunk by chunk could split one, which would spoil both the text
    // and the signature check.
    const chunks: Buffer[] = [];
    request.on('data', (c: Buffer) => chunks.push(c));
    request.on('end', () => {
      const got = { headers: request.headers, body: Buffer.concat(chunks).toString('utf8') };
      // The pattern demands exactly 64 hex digits, so `match[2]` always decodes to 32 bytes, the
      // length of a SHA-256 digest. `timingSafeEqual` throws on unequal lengths, so a loose
      // pattern would turn a bad signature into a crash instead of a 401.
      const match = /^t=(\d+),v1=([0-9a-f]{64})$/.exec(String(request.headers['kinvoy-signature'] ?? ''));
      // What is signed is the timestamp, a dot and the body, as in `1736899200.{...}`, so changing
      // either part breaks the signature. Without a match this stays null and the request counts
      // as refused.
      const expected = match && createHmac('sha256', secret).update(`${match[1]}.${got.body}`).digest();
      const valid = match !== null && expected !== null && timingSafeEqual(Buffer.from(match[2], 'hex'), expected);
      (valid ? taken : refused).push(got);
      // The status is all the sender learns of the verdict: a 401 here ends up as 'HTTP 401' in
      // the notice's `last_error`.
      response.writeHead(valid ? 200 : 401).end();
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/notices`;
  const payloads = () => taken.map((r) => JSON.parse(r.body) as NoticePayload);
  return { url, taken, refused, payloads, close: () => new Promise<void>((done) => server.close(() => done())) };
}

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Runs the clean-ups in reverse order of registration, one at a time, so an app stops before the
  // receiver it posts to is closed. Popping also leaves the list empty for the next test.
  while (cleanups.length > 0) await cleanups.pop()!();
});

/** A local receiver that answers as `handle` does (or never), closed after the test; its address. */
async function localReceiver(handle: RequestListener): Promise<string> {
  const server = createServer(handle);
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  cleanups.push(
    () =>
      new Promise<void>((done) => {
        // `close()` calls back only once open connections have ended, and these handlers may leave
        // a request unanswered or a response unfinished. Cutting the connections first keeps the
        // clean-up from hanging.
        server.closeAllConnections();
        server.close(() => done());
      }),
  );
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}

async function server(options: ServerOptions = {}) {
  const s = await testServer(options);
  // Registered before the sign-in, so the app is closed even when signing in fails.
  cleanups.push(() => s.apps.close());
  const authorization = bearer((await signIn(s.apps, DEMO_ACCOUNTS.driver.username, DEMO_ACCOUNTS.driver.password)).access_token);
  return { s, authorization, driver: tripSteps(s, authorization) };
}

async function withReceiver(options: ServerOptions = {}, secret = SECRET) {
  // `secret` is what the receiver checks with; the server always signs with SECRET. Passing
  // another value here makes the receiver refuse every delivery.
  const hook = await receiver(secret);
  cleanups.push(hook.close);
  // Options are merged one level down, so a test can set, say, `firstRetrySeconds` and still keep
  // the receiver's address. `webhookSecret` comes last and cannot be overridden through `options`.
  return { hook, ...(await server({ ...options, notices: { webhookUrl: hook.url, ...options.notices }, webhookSecret: SECRET })) };
}

/** The boarding change as the app sends it, with the moment its user confirmed it. */
function boardAt(s: TestServer, authorization: string, person: Person | number, confirmedAt?: string, key?: string) {
  const id = typeof person === 'number' ? person : person.travelMemberId;
  // The body names no target status. The first such request for a person boards them and the next
  // one gets them off, so calling this helper twice is two steps, not a repeat.
  const request = jsonRequest('PUT', '/trans/api/travelMember', { travelMemberId: String(id), username: 'สมชาย ใจดี' }, authorization);
  return s.apps.transport.inject({
    ...request,
    headers: {
      ...request.headers,
      ...(confirmedAt === undefined ? {} : { 'kinvoy-confirmed-at': confirmedAt }),
      ...(key === undefined ? {} : { 'idempotency-key': key }),
    },
  });
}

/**
 * Ids grow as rows are added, so this order is the order in which the steps landed, not the order
 * of their `at` values.
 */
const notices = async (s: TestServer) => s.apps.db.all<Record<string, unknown>>('SELECT * FROM notices ORDER BY id');

/** The students of A01 to school who have a contact to tell, and those who have none. */
async function studentsOfA01(driver: ReturnType<typeof tripSteps>, scheduleId = TO_SCHOOL) {
  await driver.openBus(A01, scheduleId);
  const students = (await driver.students(A01, scheduleId)) as (Person & { mobile: string | null })[];
  // Having a contact means that `mobile` is not null. The filter keeps the same objects, which
  // `allButThreeOnBoard` relies on when it compares by identity.
  const withContact = students.filter((p) => p.mobile !== null);
  return { students, withContact };
}

describe('a boarding step that lands', () => {
  it('queues one notice for the family, at the moment the phone confirmed it, in Thai', async () => {
    const { s, authorization, driver } = await server();
    const { withContact } = await studentsOfA01(driver);
    const child = withContact[0] as Person & { mobile: string; parentFullName: string };
    // The server's clock starts at 07:00 Bangkok time and moves only when told to. It now reads
    // 07:03, so an `at` of 07:01:30 can only have come from the header.
    s.clock.advance(3 * MINUTE);
    expect((await boardAt(s, authorization, child, '2025-01-15T07:01:30+07:00')).statusCode).toBe(200);
    s.clock.advance(MINUTE);
    // The same header in UTC with milliseconds. 00:04:10.250Z is 07:04:10 in Bangkok, ten seconds
    // ahead of the server's 07:04:00, so a small lead of the phone's clock is accepted and the
    // fraction is kept.
    expect((await boardAt(s, authorization, child, '2025-01-15T00:04:10.250Z')).statusCode).toBe(200);
    // Matching against an array also fixes its length: exactly two notices, with columns not named
    // here left unchecked. The text shows the minute without rounding, so 07:01:30 reads 07:01.
    expect(await notices(s)).toMatchObject([
      {
        kind: 'boarded',
        student_name: child.fullName,
        bus_code: 'A01',
        schedule_name: 'ไปโรงเรียน',
        parent_full_name: child.parentFullName,
        mobile: child.mobile,
        at: '2025-01-15T00:01:30.000Z',
        text: `${child.fullName} ขึ้นรถ A01 (ไปโรงเรียน) แล้ว เวลา 07:01 น.`,
        delivered_at: null,
      },
      { kind: 'gotOff', at: '2025-01-15T00:04:10.250Z', text: `${child.fullName} ลงรถ A01 (ไปโรงเรียน) แล้ว เวลา 07:04 น.` },
    ]);
  });

  // With the server at 07:01, 06:59 the day before is 24 hours and 2 minutes back, and 07:15 is 14
  // minutes ahead. 9999-12-31T23:59:59Z is a valid instant, but in Bangkok it already falls in the
  // year 10000. JavaScript's own date parser takes 24:00 as the end of the day and a time without
  // offset as local time, so accepting whatever it accepts would let those two cases through.
  it.each([
    ['no header', undefined],
    ['a day that does not exist', '2025-02-30T07:00:00+07:00'],
    ['an hour that does not exist', '2025-01-15T24:00:00+07:00'],
    ['no offset', '2025-01-15T07:00:00'],
    ['not a time at all', 'soon'],
    ['more than a day before', '2025-01-14T06:59:00+07:00'],
    ['minutes ahead of the server', '2025-01-15T07:15:00+07:00'],
    ['the year 10000', '9999-12-31T23:59:59Z'],
  ])("takes the server's own time for %s", async (_case, header) => {
    const { s, authorization, driver } = await server();
    const { withContact } = await studentsOfA01(driver);
    s.clock.advance(MINUTE);
    // A header that cannot be used must not cost the step itself: the boarding still succeeds, and
    // only the confirmed moment is replaced.
    expect((await boardAt(s, authorization, withContact[0], header)).statusCode).toBe(200);
    expect((await notices(s)).map((n) => n.at)).toEqual([s.clock.current.toISOString()]);
  });

  it('tells nobody of the crew, nor of a student without a contact', async () => {
    const { s, authorization, driver } = await server();
    const { students } = await studentsOfA01(driver);
    const noContact = (students as (Person & { mobile: string | null })[]).find((p) => p.mobile === null)!;
    const crew = (await driver.people(A01, TO_SCHOOL)).find((p) => p.isDriver)!;
    await boardAt(s, authorization, noContact);
    await boardAt(s, authorization, crew);
    // Both steps above change who is on board, so an empty table shows that the notice is left out
    // and not merely late.
    expect(await notices(s)).toEqual([]);
  });

  it('that was confirmed offline and lands later notifies once each, in the order and at the times confirmed', async () => {
    const { s, authorization, driver } = await server();
    const { withContact } = await studentsOfA01(driver);
    const [a, b, c] = withContact;
    // Confirmed at 07:00:10, 07:00:40 and 07:01:20 in a dead zone; the outbox sends them at 07:20.
    const confirmed = ['2025-01-15T07:00:10+07:00', '2025-01-15T07:00:40+07:00', '2025-01-15T07:01:20+07:00'];
    // The server now reads 07:20. Confirmations up to about 20 minutes old are well inside the day
    // that is accepted, so they are kept.
    s.clock.advance(20 * MINUTE);
    for (const [i, child] of [a, b, c].entries()) {
      // Each child has a key of its own; with a shared key the second and third requests would not
      // count as changes of their own.
      expect((await boardAt(s, authorization, child, confirmed[i], `"offline-${i}"`)).statusCode).toBe(200);
    }
    const queued = await notices(s);
    // `parseInstant` turns the local time into UTC for the comparison: 07:00:10+07:00 is stored as
    // 2025-01-15T00:00:10.000Z.
    expect(queued.map((n) => [n.student_name, n.kind, n.at])).toEqual(
      [a, b, c].map((child, i) => [child.fullName, 'boarded', parseInstant(confirmed[i])!.toISOString()]),
    );
    // The last nine characters are a space, five for the time, another space and the two of "น.".
    // 07:00:40 is shown as 07:00, so the first two texts end alike although their `at` values
    // differ.
    expect(queued.map((n) => (n.text as string).slice(-9))).toEqual(['07:00 น.', '07:00 น.', '07:01 น.'].map((t) => ` ${t}`));
  });

  it('resent with the same Idempotency-Key, or after its key was forgotten, notifies nothing more', async () => {
    const { s, authorization, driver } = await server();
    const { withContact } = await studentsOfA01(driver);
    const child = withContact[0];
    const first = await boardAt(s, authorization, child, '2025-01-15T07:00:00+07:00', '"tap-1"');
    const again = await boardAt(s, authorization, child, '2025-01-15T07:00:00+07:00', '"tap-1"');
    // The second answer is the stored first one, marked as replayed. Had the request been carried
    // out again, it would have got the child off and queued a `gotOff` notice.
    expect([again.statusCode, again.headers['idempotent-replayed'], again.body]).toEqual([200, 'true', first.body]);
    // The key is gone; the If-Match of the resend finds the step made.
    await s.apps.db.run('DELETE FROM idempotency_answers');
    const request = jsonRequest('PUT', '/trans/api/travelMember', { travelMemberId: String(child.travelMemberId), username: 'x' }, authorization);
    // With its stored answer deleted, the old key no longer protects the resend. `If-Match` does:
    // it names boarding state 0, the child is already at 1, and so the server answers that the
    // step is done instead of taking the child off the bus.
    const forgotten = await s.apps.transport.inject({ ...request, headers: { ...request.headers, 'idempotency-key': '"tap-1"', 'if-match': '"boarding-0"' } });
    expect(forgotten.json()).toMatchObject({ responseMsg: 'Already done.', result: { status: 1, alreadyDone: true } });
    expect((await notices(s)).map((n) => n.kind)).toEqual(['boarded']);
  });

  it('lets the browser send the confirmation instant: the preflight allows the header', async () => {
    const { s } = await server();
    const res = await s.apps.transport.inject(preflight('/trans/api/travelMember', 'PUT', 'authorization,content-type,idempotency-key,kinvoy-confirmed-at'));
    expect(res.statusCode).toBe(204);
    // A browser sends a header of this kind across origins only if the preflight answer lists it;
    // otherwise the whole PUT is blocked. Header names ignore case, hence the lowercasing.
    expect(String(res.headers['access-control-allow-headers']).toLowerCase()).toContain('kinvoy-confirmed-at');
  });
});

describe('the students who never boarded', () => {
  /** A01 with all but three students on board; of those three, one marked absent. */
  async function allButThreeOnBoard(scheduleId: number) {
    const { s, authorization, driver } = await server();
    const { students, withContact } = await studentsOfA01(driver, scheduleId);
    // The first goes to `absent` and the other two to `missing`, so the tests below expect two
    // names. All three have a contact, so each of them could receive a notice.
    const [absent, ...missing] = withContact.slice(0, 3);
    // Students without a contact are boarded as well; anyone left off the bus here would turn up
    // among the names of the alarm.
    for (const p of students.filter((p) => ![absent, ...missing].includes(p))) await driver.board(p.travelMemberId);
    expect((await driver.absent(absent.travelMemberId, true)).statusCode).toBe(200);
    return { s, authorization, driver, missing, absent };
  }

  // The alarm as the bus list must give it, field for field. The ids are 1 because each test
  // starts its own server and this is its first alarm and trip; `since` is when the alarm arose
  // and `arrivedAt` stays null until the bus has arrived.
  const band = (since: string, names: string[], scheduleId: number, scheduleName: string, arrivedAt: string | null) => ({
    alarmId: 1,
    reason: 'notBoarded',
    since,
    busId: A01,
    scheduleId,
    scheduleName,
    busCode: 'A01',
    busLicensePlate: '40-1234 กรุงเทพมหานคร',
    travelId: 1,
    travelDate: '2025-01-15',
    arrivedAt,
    names,
  });

  it('at the arrival at school: a notice to each family but the absent child, and the inspector\'s band until acknowledged', async () => {
    const { s, driver, missing } = await allButThreeOnBoard(TO_SCHOOL);
    s.clock.advance(25 * MINUTE);
    const arrivedAt = s.clock.current.toISOString();
    expect((await driver.arrive(A01, TO_SCHOOL)).statusCode).toBe(200);
    // A second arrival must change nothing: the checks below still expect one notice per missing
    // child and a single alarm with the first arrival's time.
    await driver.arrive(A01, TO_SCHOOL);

    // The students who did board have queued `boarded` notices of their own, so the table has to
    // be narrowed to the kind under test.
    const notBoarded = async () => (await notices(s)).filter((n) => n.kind === 'notBoarded');
    expect((await notBoarded()).map((n) => [n.kind, n.student_name, n.at, n.text])).toEqual(
      missing.map((p) => ['notBoarded', p.fullName, arrivedAt, `${p.fullName} ยังไม่ได้ขึ้นรถ A01 (ไปโรงเรียน) เวลา 07:25 น.`]),
    );
    const inspect = tripSteps(s, await signedIn(s, inspector));
    const names = missing.map((p) => p.fullName);
    expect((await inspect.busList(MEMBER.inspector, true)).alarms).toEqual([band(arrivedAt, names, TO_SCHOOL, 'ไปโรงเรียน', arrivedAt)]);
    // The driver is told before the set-off; the band is the school's.
    expect((await driver.busList(MEMBER.driver, false)).alarms).toEqual([]);
    // It stays after the finish, until an inspector has seen to it.
    for (const p of await driver.people(A01, TO_SCHOOL)) if (p.status === 1) await driver.board(p.travelMemberId);
    expect((await driver.finish(A01, TO_SCHOOL)).statusCode).toBe(200);
    expect((await inspect.busList(MEMBER.inspector, true)).alarms).toHaveLength(1);
    expect((await inspect.acknowledge(1)).statusCode).toBe(200);
    expect((await inspect.busList(MEMBER.inspector, true)).alarms).toEqual([]);
    expect(await notBoarded()).toHaveLength(missing.length);
  });

  it('at the set-off of the going-home trip, whichever of its two steps lands first', async () => {
    const { s, driver, missing } = await allButThreeOnBoard(GOING_HOME);
    s.clock.advance(MINUTE);
    // Taken at the first of the two steps. The second lands a minute later and must neither raise
    // the alarm again nor move its time, so both `since` and the notices' `at` stay at 07:01.
    const setOff = s.clock.current.toISOString();
    expect((await driver.step(A01, GOING_HOME, { travelStatus: '1' })).statusCode).toBe(200);
    s.clock.advance(MINUTE);
    expect((await driver.step(A01, GOING_HOME, { startJob: true })).statusCode).toBe(200);
    const inspect = tripSteps(s, await signedIn(s, inspector));
    expect((await inspect.busList(MEMBER.inspector, true)).alarms).toEqual([
      band(setOff, missing.map((p) => p.fullName), GOING_HOME, 'กลับบ้าน', null),
    ]);
    expect((await notices(s)).filter((n) => n.kind === 'notBoarded').map((n) => [n.student_name, n.at])).toEqual(
      missing.map((p) => [p.fullName, setOff]),
    );
  });

  it('raises nothing when everyone boarded or was marked absent', async () => {
    const { s, driver, missing } = await allButThreeOnBoard(TO_SCHOOL);
    // With the helper's absent child, this accounts for all three who were not on board, so the
    // arrival finds nobody missing.
    for (const p of missing) await driver.absent(p.travelMemberId, true);
    await driver.arrive(A01, TO_SCHOOL);
    expect(await s.apps.db.all("SELECT * FROM notices WHERE kind = 'notBoarded'")).toEqual([]);
    expect(await s.apps.db.all('SELECT * FROM alarms')).toEqual([]);
  });
});

describe('POST travelMember/absence', () => {
  it('marks a student absent for the trip and present again; the student list and the bus list say so', async () => {
    const { driver } = await server();
    const { students } = await studentsOfA01(driver);
    const child = students[0];
    const marked = await driver.absent(child.travelMemberId, true, '"absent-1"');
    expect(marked.json()).toEqual({ responseCode: 200, responseMsg: 'Success', result: { travelMemberId: child.travelMemberId, absent: true, status: 0 } });
    const again = await driver.absent(child.travelMemberId, true, '"absent-1"');
    // The repeat returns the stored answer, byte for byte, as it does for boarding steps.
    expect([again.headers['idempotent-replayed'], again.body]).toEqual(['true', marked.body]);
    const listed = async () => (await driver.students(A01, TO_SCHOOL)).map((p) => (p as Person & { absent: boolean }).absent);
    expect(await listed()).toEqual(students.map((_, i) => i === 0));
    expect((await driver.absent(child.travelMemberId, false)).json().result).toEqual({ travelMemberId: child.travelMemberId, absent: false, status: 0 });
    expect((await listed()).every((absent) => !absent)).toBe(true);
    // Marked absent, then on the bus after all: the mark goes.
    await driver.absent(child.travelMemberId, true);
    await driver.board(child.travelMemberId);
    expect(await listed()).toEqual(students.map(() => false));
    // By now no student is marked any more, yet both entries say true: `absenceMarks` does not
    // tell whether someone is absent at the moment.
    expect((await driver.busList(MEMBER.driver, false)).entries.map((e) => (e as { absenceMarks?: boolean }).absenceMarks)).toEqual([true, true]);
  });

  it.each([
    ['the driver of another bus', 'other', 404],
    ['a crew member', 'crew', 422],
    ['a student already on board', 'boarded', 409],
    ['a person that does not exist', 'missing', 404],
  ])('refuses %s', async (_case, who, status) => {
    const { s, driver } = await server();
    const { students } = await studentsOfA01(driver);
    let caller = driver;
    let id = students[0].travelMemberId;
    // The id stays that of a real student on A01. The other driver gets the same 404 as for a
    // person who does not exist, so the answer does not reveal that the id is in use.
    if (who === 'other') caller = tripSteps(s, await signedIn(s, driver2));
    if (who === 'crew') id = (await driver.people(A01, TO_SCHOOL)).find((p) => p.isDriver)!.travelMemberId;
    if (who === 'boarded') await driver.board(id);
    if (who === 'missing') id = 99999;
    expect((await caller.absent(id, true)).statusCode).toBe(status);
    // Whatever the reason for the refusal, no row may carry a mark afterwards.
    expect(await s.apps.db.all('SELECT id FROM travel_members WHERE absent_at IS NOT NULL')).toEqual([]);
  });

  it('shows in the boarding log beside the steps and the state of their notices', async () => {
    const { hook, s, authorization, driver } = await withReceiver();
    const { withContact } = await studentsOfA01(driver);
    const [boarded, absent] = withContact;
    await boardAt(s, authorization, boarded);
    // Delivers the first step's notice before the second step exists. That is why the log below
    // shows ส่งแล้ว (sent) for boarding and รอส่ง (waiting) for getting off; an absence queues no
    // notice, so its last column is empty.
    await s.apps.noticeDelivery.check();
    s.clock.advance(MINUTE);
    await boardAt(s, authorization, boarded);
    s.clock.advance(MINUTE);
    await driver.absent(absent.travelMemberId, true);
    const csv = (await tripSteps(s, await signedIn(s, inspector)).boardingLog('date=2025-01-15')).body;
    // The slice drops the heading row and the empty string that follows the final line break.
    expect(csv.split('\r\n').slice(1, -1)).toEqual([
      `A01,ไปโรงเรียน,${boarded.fullName},ขึ้นรถแล้ว,2025-01-15 07:00:00,สมชาย ใจดี,,ส่งแล้ว`,
      `A01,ไปโรงเรียน,${boarded.fullName},ลงรถแล้ว,2025-01-15 07:01:00,สมชาย ใจดี,,รอส่ง`,
      `A01,ไปโรงเรียน,${absent.fullName},ไม่มาวันนี้,2025-01-15 07:02:00,สมชาย ใจดี,,`,
    ]);
    expect(hook.taken).toHaveLength(1);
  });
});

describe('delivery to the notice webhook', () => {
  it('POSTs each notice once as JSON with its key and a signature the receiver checks', async () => {
    const { hook, s, authorization, driver } = await withReceiver();
    const { withContact } = await studentsOfA01(driver);
    const child = withContact[0] as Person & { mobile: string; parentFullName: string };
    await boardAt(s, authorization, child, '2025-01-15T06:59:30+07:00');
    await s.apps.noticeDelivery.check();
    // The second look must find nothing left to send; the receiver does not sort out repeats, so a
    // second POST would show up in `taken`.
    await s.apps.noticeDelivery.check();
    expect(hook.refused).toEqual([]);
    expect(hook.taken).toHaveLength(1);
    const [delivered] = hook.taken;
    expect(delivered.headers['idempotency-key']).toBe('"kinvoy-notice-1"');
    expect(delivered.headers['content-type']).toBe('application/json; charset=utf-8');
    // The timestamp is the server's own clock in whole seconds, which stands still in this test,
    // so it can be predicted exactly.
    expect(delivered.headers['kinvoy-signature']).toMatch(new RegExp(`^t=${Math.floor(s.clock.current.getTime() / 1000)},v1=`));
    // The comparison is exact, so a field added to the payload fails here. 06:59 in Bangkok is
    // 23:59 of the previous day in UTC, which is why `at` bears the 14th.
    expect(JSON.parse(delivered.body)).toEqual({
      noticeId: 1,
      kind: 'boarded',
      studentName: child.fullName,
      busCode: 'A01',
      scheduleName: 'ไปโรงเรียน',
      parentFullName: child.parentFullName,
      mobile: child.mobile,
      at: '2025-01-14T23:59:30.000Z',
      text: `${child.fullName} ขึ้นรถ A01 (ไปโรงเรียน) แล้ว เวลา 06:59 น.`,
    });
    expect(await notices(s)).toMatchObject([{ attempts: 1, delivered_at: s.clock.current.toISOString() }]);
  });

  it('is refused by a receiver with another secret, and tried again after the back-off', async () => {
    const { hook, s, authorization, driver } = await withReceiver({ notices: { firstRetrySeconds: 30 } }, 'not-the-secret-of-the-server');
    const { withContact } = await studentsOfA01(driver);
    await boardAt(s, authorization, withContact[0]);
    await s.apps.noticeDelivery.check();
    expect([hook.taken.length, hook.refused.length]).toEqual([0, 1]);
    expect(await notices(s)).toMatchObject([{ attempts: 1, last_error: 'HTTP 401', delivered_at: null }]);
    // One second short of the 30-second wait: the check must leave the notice alone. One more
    // second makes it due, so the limit itself counts as waited out.
    s.clock.advance(29_000);
    await s.apps.noticeDelivery.check();
    expect(hook.refused).toHaveLength(1);
    s.clock.advance(1_000);
    await s.apps.noticeDelivery.check();
    expect(hook.refused).toHaveLength(2);
  });

  it('tells a child\'s steps in the order they were confirmed, several children at once', async () => {
    const { hook, s, authorization, driver } = await withReceiver({ notices: { deliveriesAtOnce: 4 } });
    const { withContact } = await studentsOfA01(driver);
    const [a, b] = withContact;
    s.clock.advance(10 * MINUTE);
    await boardAt(s, authorization, a, '2025-01-15T07:01:00+07:00');
    await boardAt(s, authorization, b, '2025-01-15T07:02:00+07:00');
    await boardAt(s, authorization, a, '2025-01-15T07:03:00+07:00');
    // Four deliveries may run at once, yet three waiting notices give only two POSTs: the second
    // notice of `a` is held back while the first is still to be delivered. It goes out with the
    // next check.
    await s.apps.noticeDelivery.check();
    expect(hook.payloads().map((p) => [p.studentName, p.kind])).toEqual([
      [a.fullName, 'boarded'],
      [b.fullName, 'boarded'],
    ]);
    await s.apps.noticeDelivery.check();
    expect(hook.payloads().map((p) => [p.studentName, p.kind, p.at]).slice(2)).toEqual([[a.fullName, 'gotOff', '2025-01-15T00:03:00.000Z']]);
  });

  it('drops a notice that is stale when it could first be sent, not one that waits for a receiver that was down', async () => {
    const { hook, s, authorization, driver } = await withReceiver({ notices: { staleMinutes: 120 } });
    const { withContact } = await studentsOfA01(driver);
    const [late, early] = withContact;
    // Confirmed 2 h 1 min before it lands: the family would be told of a morning long gone.
    s.clock.advance(3 * HOUR);
    // The clock reads 10:00, so this was confirmed at 07:59 and the next one at 08:01. With a
    // limit of 120 minutes, 121 is too old and 119 is not.
    await boardAt(s, authorization, late, new Date(s.clock.current.getTime() - 121 * MINUTE).toISOString());
    await boardAt(s, authorization, early, new Date(s.clock.current.getTime() - 119 * MINUTE).toISOString());
    await s.apps.noticeDelivery.check();
    expect(hook.payloads().map((p) => p.studentName)).toEqual([early.fullName]);
    // The stale notice keeps its row, with the reason and no attempt counted, so the boarding log
    // can still account for it.
    expect(await notices(s)).toMatchObject([
      { student_name: late.fullName, delivered_at: null, dropped_at: s.clock.current.toISOString(), last_error: 'stale', attempts: 0 },
      { student_name: early.fullName, dropped_at: null },
    ]);
    const csv = (await tripSteps(s, await signedIn(s, inspector)).boardingLog('date=2025-01-15')).body;
    // The log gives 10:00:00, the time the step reached the server, and not the 07:59 at which it
    // was confirmed.
    expect(csv).toContain(`${late.fullName},ขึ้นรถแล้ว,2025-01-15 10:00:00,สมชาย ใจดี,,ไม่ส่ง (เกินเวลา)`);
  });

  it('keeps retrying a notice whose first attempt failed, however old it grows', async () => {
    const hook = await receiver();
    const url = hook.url;
    // Opening a receiver and closing it again yields an address where nothing listens, so each
    // attempt fails to connect.
    await hook.close();
    const { s, authorization, driver } = await server({ notices: { webhookUrl: url, firstRetrySeconds: 30 }, webhookSecret: SECRET });
    const { withContact } = await studentsOfA01(driver);
    await boardAt(s, authorization, withContact[0]);
    await s.apps.noticeDelivery.check();
    // Long past the 30-second retry wait, so the next check tries again. The count of 2 with
    // `dropped_at` still null shows that age no longer matters once an attempt has been made.
    s.clock.advance(3 * HOUR);
    await s.apps.noticeDelivery.check();
    expect(await notices(s)).toMatchObject([{ attempts: 2, dropped_at: null, delivered_at: null }]);
  });

  it('stays in the table without a webhook, and npm run notices prints the latest', async () => {
    const { s, authorization, driver } = await server();
    const { withContact } = await studentsOfA01(driver);
    await boardAt(s, authorization, withContact[0], '2025-01-15T07:00:00+07:00');
    await boardAt(s, authorization, withContact[1], '2025-01-15T07:00:00+07:00');
    await s.apps.noticeDelivery.check();
    // Without an address a check makes no attempt and records no failure; the notices simply wait.
    expect(await notices(s)).toMatchObject([{ attempts: 0 }, { attempts: 0 }]);
    // Asked for one, it prints the newest, #2. The time is shown in the zone passed in, so the
    // stored 00:00 UTC reads 07:00:00.
    expect(await latestNotices(s.apps.db, 1, 'Asia/Bangkok')).toEqual([
      `#2 2025-01-15 07:00:00 boarded to ${(withContact[1] as Person & { mobile: string }).mobile} [waiting]: ${withContact[1].fullName} ขึ้นรถ A01 (ไปโรงเรียน) แล้ว เวลา 07:00 น.`,
    ]);
  });

  it('ends an attempt at a receiver that never answers within the time limit, and keeps the notice', async () => {
    const url = await localReceiver(() => {});
    // The limit runs in real time, since nothing moves the server's clock during the attempt; a
    // fifth of a second keeps the test short.
    const { s, authorization, driver } = await server({ notices: { webhookUrl: url, webhookTimeoutSeconds: 0.2 }, webhookSecret: SECRET });
    const { withContact } = await studentsOfA01(driver);
    await boardAt(s, authorization, withContact[0]);
    await s.apps.noticeDelivery.check();
    // A timed-out attempt counts, but its claim has been given back; a claim left in place would
    // keep the notice from being picked up again.
    expect(await notices(s)).toMatchObject([{ attempts: 1, delivered_at: null, claimed_until: null }]);
    expect((await notices(s))[0].last_error).toMatch(/abort|timeout/i);
  });

  it('counts the status alone: a receiver that answers 200 and then trickles its body without end has taken it', async () => {
    const url = await localReceiver((request, response) => {
      request.resume();
      response.writeHead(200, { 'content-type': 'text/plain' });
      // The response is never ended from this side. The interval runs until the connection closes,
      // and would go on writing after the test if it were not cleared.
      const drip = setInterval(() => response.write('.'), 5);
      response.on('close', () => clearInterval(drip));
    });
    // With ten minutes allowed, the time limit cannot be what ends the attempt: the check returns
    // in time only if it does not wait for the body.
    const { s, authorization, driver } = await server({ notices: { webhookUrl: url, webhookTimeoutSeconds: 600 }, webhookSecret: SECRET });
    const { withContact } = await studentsOfA01(driver);
    await boardAt(s, authorization, withContact[0]);
    await s.apps.noticeDelivery.check();
    expect(await notices(s)).toMatchObject([{ attempts: 1, delivered_at: s.clock.current.toISOString(), last_error: null }]);
  });

  it('stops at once in the middle of an attempt, leaving the notice free for the next start', async () => {
    let arrived!: () => void;
    // The function given to a Promise runs at once, so `arrived` is set before the receiver can be
    // reached.
    const reached = new Promise<void>((done) => (arrived = done));
    const url = await localReceiver(() => arrived());
    const { s, authorization, driver } = await server({ notices: { webhookUrl: url, webhookTimeoutSeconds: 600 }, webhookSecret: SECRET });
    const { withContact } = await studentsOfA01(driver);
    await boardAt(s, authorization, withContact[0]);
    // Deliberately not awaited: the receiver never answers, so the check ends only through
    // `stop()`. Waiting for `reached` first makes sure that a POST is really under way when it is
    // stopped.
    const round = s.apps.noticeDelivery.check();
    await reached;
    await s.apps.noticeDelivery.stop();
    await round;
    // An attempt cut short by stopping is not counted and leaves no claim or drop mark behind.
    expect(await notices(s)).toMatchObject([{ attempts: 0, claimed_until: null, delivered_at: null, dropped_at: null }]);
  });

  it('is claimed by one delivery at a time: two looking at once send each notice once', async () => {
    const { hook, s, authorization, driver } = await withReceiver();
    const { withContact } = await studentsOfA01(driver);
    for (const child of withContact.slice(0, 5)) await boardAt(s, authorization, child);
    // Stands for a second server on the same database: it shares the rows and the clock but no
    // memory with the first, so only claims kept in the database can hold the two apart.
    const other = new NoticeDelivery({
      db: s.apps.db,
      clock: s.clock.now,
      settings: noticeSettingsWith({ webhookUrl: hook.url }),
      secret: SECRET,
      warn: () => {},
    });
    await Promise.all([s.apps.noticeDelivery.check(), other.check(), s.apps.noticeDelivery.check(), other.check()]);
    // A notice sent twice would appear twice here, since the receiver keeps every valid POST. The
    // default sort compares as text, which is fine for single digits.
    expect(hook.payloads().map((p) => p.noticeId).sort()).toEqual([1, 2, 3, 4, 5]);
  });
});

describe('the alarm webhook', () => {
  it('gets each alarm signed with the same secret', async () => {
    const hook = await receiver();
    cleanups.push(hook.close);
    const { s, driver } = await server({ alarms: { webhookUrl: hook.url }, webhookSecret: SECRET });
    await driver.openBus(A01, TO_SCHOOL);
    const [first, ...others] = await driver.students(A01, TO_SCHOOL);
    // Marking the others absent keeps them from raising a `notBoarded` alarm at the arrival, so
    // the one child left on board is the sole cause of an alarm.
    for (const p of others) await driver.absent(p.travelMemberId, true);
    await driver.board(first.travelMemberId);
    await driver.arrive(A01, TO_SCHOOL);
    // The child is still on board ten minutes after the arrival, and the check then reports it as
    // `stillOnBoard`.
    s.clock.advance(10 * MINUTE);
    await s.apps.alarmWatch.check();
    expect(hook.refused).toEqual([]);
    expect(hook.taken.map((r) => JSON.parse(r.body).reason)).toEqual(['stillOnBoard']);
  });
});

describe('settings', () => {
  it('refuses a notice webhook without a secret, and a short secret', async () => {
    await expect(testServer({ notices: { webhookUrl: 'http://127.0.0.1:1/' } })).rejects.toThrow(/webhookSecret/);
    // The length is checked even when no webhook is set, so a weak secret is refused before
    // anything could be signed with it.
    await expect(testServer({ webhookSecret: 'short' })).rejects.toThrow(/16 characters/);
  });
});
