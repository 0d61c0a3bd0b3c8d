/*
 * Sends requests to the transport app through `inject`, without a network port, and checks status
 * codes, JSON bodies and the trip state the server keeps between calls. Before each test
 * `freshServerEachTest` hands over a new server with the demo driver signed in; `s` and `auth`
 * hold the two, and the request helpers read them at call time. A trip must be inserted before its
 * student list, which is the order `openBus` follows; after that people board and status steps
 * move the trip on. Tests that depend on time move `s.clock` and never wait.
 */
import type { InjectOptions } from 'fastify';
import { SignJWT } from 'jose';
import { describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from './seed';
import {
  HOUR,
  MINUTE,
  bearer,
  claims,
  expectJson,
  get,
  jsonRequest,
  signIn,
  freshServerEachTest,
  type TestServer,
} from './test-support';

const { driver, driver2, inspector, disabled, notMobile } = DEMO_ACCOUNTS;
/**
 * Sent as `username` in the trip requests, although it is a display name and not a login. The
 * people list shows this name with the title in front: 'นายสมชาย ใจดี'.
 */
const DRIVER_NAME = 'สมชาย ใจดี';

let s: TestServer;
let auth: string;
// Registered at the top level, so it covers every block below. Both variables are set anew before
// each test, so a test may overwrite `auth` without affecting the next one.
freshServerEachTest((server, authorization) => ((s = server), (auth = authorization)));

/**
 * A function and not a stored app, because `s` is still unset when this line runs. Sign-in and
 * logout go to `s.apps.auth` instead.
 */
const call = (request: InjectOptions) => s.apps.transport.inject(request);
/**
 * The default `authorization = auth` is evaluated on each call, so the helpers pick up a token
 * that a test has put into `auth` in the meantime.
 */
const listven = (memberId: number, isInspector: boolean, authorization = auth, scCode = 'KV001') =>
  call(get(`/trans/api/listven/search?memberId=${memberId}&isInspector=${isInspector}&scCode=${scCode}`, authorization));
const studentList = (busId: number, scheduleId: number, authorization = auth) =>
  call(get(`/trans/api/studenList/search?busId=${busId}&scheduleId=${scheduleId}`, authorization));
/**
 * Relies on the search answering with one row even when there is no trip; that row then has a
 * count of 0.
 */
const tripCount = async (busId: number, scheduleId: number, authorization = auth) =>
  (await call(get(`/trans/api/bustravel/search?busId=${busId}&scheduleId=${scheduleId}`, authorization))).json().result.content[0]
    .count as number;
const post = (url: string, body: unknown, authorization = auth) => call(jsonRequest('POST', url, body, authorization));
const put = (url: string, body: unknown, authorization = auth) => call(jsonRequest('PUT', url, body, authorization));
const tripBody = (busId: number, scheduleId: number) => ({ busId, scheduleId, username: DRIVER_NAME });
/** Opening a bus in the app: the trip search, then both creations when there is no trip. */
async function openBus(busId: number, scheduleId: number, authorization = auth) {
  // The trip has to come first, since the list insert answers 404 without one. When a trip exists
  // neither request is sent, so opening a bus twice leaves its state alone. The answers aren't
  // checked here; a failure shows in the caller's next expectation.
  if ((await tripCount(busId, scheduleId, authorization)) === 0) {
    await post('/trans/api/bustravel/insert', tripBody(busId, scheduleId), authorization);
    await post('/trans/api/studenList/insert', tripBody(busId, scheduleId), authorization);
  }
}
/**
 * The ids go out as text here and as numbers in `tripBody`, so the suite covers both forms. The
 * result is an array: empty without a trip, otherwise with the trip as its first element.
 */
const flags = async (busId: number, scheduleId: number) =>
  (await post('/trans/api/liststuden/post', { busId: String(busId), scheduleId: String(scheduleId) })).json().result;
/**
 * `step` holds just the fields to change, such as { travelStatus: '1' } or { flag: true }. A
 * request with none of them is answered with 400, as the bad input block shows.
 */
const updateStatus = (busId: number, scheduleId: number, step: Record<string, unknown>, authorization = auth) =>
  post('/trans/api/bustravel/updatestatus', { busId: String(busId), scheduleId: String(scheduleId), ...step, username: DRIVER_NAME }, authorization);
/**
 * The request names no target status; the server chooses the next one. In the trip test the same
 * call gives 1, then 2 after arrival, then a 409.
 */
const board = (travelMemberId: number) => put('/trans/api/travelMember', { travelMemberId: String(travelMemberId), username: DRIVER_NAME });

/**
 * One row of the student list. Driver and staff come in the same list as the students and differ
 * only by the two flags. `status` begins at 0 and moves on through `board`.
 */
interface Person {
  travelMemberId: number;
  status: number;
  isDriver: boolean;
  isStaff: boolean;
  title: string;
  fullName: string;
  cardNo: string | null;
  parentFullName: string | null;
  mobile: string | null;
}
const people = async (busId: number, scheduleId: number, authorization = auth) =>
  (await studentList(busId, scheduleId, authorization)).json().result.content as Person[];
/**
 * Students have no flag of their own: they are the rows where both others are false.
 */
const students = async (busId: number, scheduleId: number, authorization = auth) =>
  (await people(busId, scheduleId, authorization)).filter((p) => !p.isDriver && !p.isStaff);

describe('Bearer check', () => {
  // The picture view is absent because it needs no token; it has its own test below.
  const endpoints: [string, 'GET' | 'POST' | 'PUT', string][] = [
    ['listven', 'GET', '/trans/api/listven/search?memberId=5001&isInspector=false&scCode=KV001'],
    ['studenList search', 'GET', '/trans/api/studenList/search?busId=11&scheduleId=1'],
    ['bustravel search', 'GET', '/trans/api/bustravel/search?busId=11&scheduleId=1'],
    ['bustravel insert', 'POST', '/trans/api/bustravel/insert'],
    ['studenList insert', 'POST', '/trans/api/studenList/insert'],
    ['liststuden', 'POST', '/trans/api/liststuden/post'],
    ['travelMember', 'PUT', '/trans/api/travelMember'],
    ['updatestatus', 'POST', '/trans/api/bustravel/updatestatus'],
    ['user update', 'PUT', '/trans/api/user/update'],
    ['userProfile', 'POST', '/trans/api/user/userProfile'],
    ['changePassword', 'PUT', '/trans/api/user/changePassword'],
    ['uploadUser', 'POST', '/trans/api/v1/attachment/uploadUser/101'],
  ];
  // Twelve endpoints with three headers give 36 cases. By the rule of `bearerToken`, 'Bearer null'
  // does contain a token, the text "null", which then fails as a JWT, while the Basic header
  // contains none.
  const cases = endpoints.flatMap(([name, method, url]) =>
    [undefined, 'Bearer null', 'Basic a2ludm95LWFwcDpraW52b3ktZGV2LXNlY3JldA=='].map(
      (authorization) => [name, authorization ?? 'none', method, url, authorization] as const,
    ),
  );
  // The body '{}' lacks fields the endpoints ask for (`travelMember` answers 400 without a person
  // id), so the 401 also shows that the token is checked before the body.
  it.each(cases)('%s refuses Authorization %s with 401', async (_name, _label, method, url, authorization) => {
    const res = await call({
      method,
      url,
      headers: { ...(authorization ? { authorization } : {}), 'content-type': 'application/json' },
      payload: method === 'GET' ? undefined : '{}',
    });
    expect(res.statusCode).toBe(401);
    expect(expectJson(res).responseCode).toBe(401);
  });

  it('refuses a revoked token', async () => {
    const token = auth.slice('Bearer '.length);
    // The logout goes to the auth app and the refusal comes from the transport app: a revocation
    // in one must be seen by the other.
    await s.apps.auth.inject(get('/auth/password/oauth/logout', auth));
    expect((await listven(5001, false, bearer(token))).statusCode).toBe(401);
  });

  it('refuses a token once it has expired', async () => {
    // The 200 shows that the token worked before, which leaves the elapsed time as the reason for
    // the 401. The clock moves from 07:00 to 19:01, still the same day in Bangkok.
    expect((await listven(5001, false)).statusCode).toBe(200);
    s.clock.advance(12 * HOUR + MINUTE);
    expect((await listven(5001, false)).statusCode).toBe(401);
  });

  it('refuses a token signed with another key, even with a known id', async () => {
    // All claims are copied, including the jti of a recorded token that is neither expired nor
    // revoked, so the signature has to be what gets it refused.
    const real = claims(auth.slice('Bearer '.length));
    const forged = await new SignJWT({ ...real })
      .setProtectedHeader({ alg: 'HS256' })
      .sign(new TextEncoder().encode('another-key-another-key-another-key!'));
    expect((await listven(5001, false, bearer(forged))).statusCode).toBe(401);
  });

  it.each([
    ['status D', disabled],
    ['not for the phone', notMobile],
  ])('refuses an account whose role is %s with 403', async (_label, account) => {
    // Signing in still succeeds for these accounts, as `signIn` throws on anything but 200. The
    // token is genuine and the member number is its own, so the 403 is about the role; a 401 would
    // mean a bad token.
    const token = await signIn(s.apps, account.username, account.password);
    const res = await listven(token.memberId, false, bearer(token.access_token));
    expect(res.statusCode).toBe(403);
  });

  it('leaves the picture view open, as the image view sends no header', async () => {
    // No header is passed, so a 404 instead of a 401 shows that the request got past the Bearer
    // check and found no such picture.
    const res = await call(get(`/trans/api/v1/attachment/viewUser/${'0'.repeat(32)}/photo.png`));
    expect(res.statusCode).toBe(404);
  });
});

describe('bus list (listven)', () => {
  it("lists a driver's assignments in display order with their trip status", async () => {
    const res = await listven(5001, false);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    const body = res.json();
    expect(body.result.numberOfElements).toBe(2);
    // `objectContaining` allows further fields, but the array fixes number and order. A
    // `travelStatus` of null means that no trip exists today, unlike 0, the status of a trip just
    // inserted.
    expect(body.result.content).toEqual([
      expect.objectContaining({
        busId: 11,
        scheduleId: 1,
        scheduleName: 'ไปโรงเรียน',
        busCode: 'A01',
        busLicensePlate: '40-1234 กรุงเทพมหานคร',
        routeName: expect.any(String),
        locationName: 'หน้าเซ็นทรัลบางนา',
        companyName: 'บริษัท คินวอย ทรานสปอร์ต จำกัด',
        travelStatus: null,
      }),
      expect.objectContaining({ busId: 11, scheduleId: 3, scheduleName: 'กลับบ้าน', travelStatus: null }),
    ]);
    expect(body).toMatchObject({ sumWorkingCars: 0, sumCompletedCars: 0 });
  });

  it('shows an inspector the whole fleet with the operator-wide totals', async () => {
    const token = await signIn(s.apps, inspector.username, inspector.password);
    const driverOfA02 = bearer((await signIn(s.apps, driver2.username, driver2.password)).access_token);
    await openBus(11, 1);
    await updateStatus(11, 1, { travelStatus: '1' });
    await openBus(12, 1, driverOfA02);
    // This trip goes from 0 straight to 2: finishing doesn't require the travelling step.
    await updateStatus(12, 1, { travelStatus: '2', finishJob: true }, driverOfA02);
    await openBus(13, 1, bearer(token.access_token));

    const body = (await listven(token.memberId, true, bearer(token.access_token))).json();
    expect(body.result.content.map((e: { busCode: string; scheduleId: number }) => `${e.busCode}/${e.scheduleId}`)).toEqual([
      'A01/1',
      'A01/3',
      'A02/1',
      'A03/1',
      'A04/1',
    ]);
    // A01/1 is travelling (1), A02/1 finished (2) and A03/1 merely opened (0); A01/3 and A04/1
    // have no trip (null). The totals count the 1 as working and the 2 as completed, and the
    // opened trip in neither.
    expect(body.result.content.map((e: { travelStatus: number | null }) => e.travelStatus)).toEqual([1, null, 2, 0, null]);
    expect(body).toMatchObject({ result: { numberOfElements: 5 }, sumWorkingCars: 1, sumCompletedCars: 1 });
  });

  // Each row changes one argument of the call that answers 200 in the first test of this block, so
  // the refusal can be put down to that argument.
  it.each([
    ["another member's number", 5002, false, 'KV001', 403],
    ['the inspector view for a driver', 5001, true, 'KV001', 403],
    ['another school code', 5001, false, 'XX999', 403],
    ['the stored "null" school code', 5001, false, 'null', 403],
  ])('refuses %s', async (_label, memberId, isInspector, scCode, status) => {
    expect((await listven(memberId, isInspector, auth, scCode)).statusCode).toBe(status);
  });
});

describe('trip to school', () => {
  it('is created once per day, with the bus people, and walks through its statuses', async () => {
    // Without a trip the three searches answer differently: a count of 0, an empty page and an
    // empty array. None of them treats it as an error.
    expect(await tripCount(11, 1)).toBe(0);
    expect((await studentList(11, 1)).json().result).toEqual({ content: [], numberOfElements: 0 });
    expect(await flags(11, 1)).toEqual([]);

    const created = await post('/trans/api/bustravel/insert', tripBody(11, 1));
    expect(created.statusCode).toBe(200);
    // Repeating the insert succeeds and leaves the count at 1, so the app can send it again after
    // a lost answer.
    expect((await post('/trans/api/bustravel/insert', tripBody(11, 1))).statusCode).toBe(200);
    expect(await tripCount(11, 1)).toBe(1);

    const listed = await post('/trans/api/studenList/insert', tripBody(11, 1));
    expect(listed.statusCode).toBe(200);
    // The list insert can be repeated as well: a second set of rows would make 24 students instead
    // of the 12 expected below.
    await post('/trans/api/studenList/insert', tripBody(11, 1));
    const everyone = await people(11, 1);
    expect(everyone.filter((p) => p.isDriver).map((p) => p.fullName)).toEqual(['นายสมชาย ใจดี']);
    expect(everyone.filter((p) => p.isStaff).map((p) => p.fullName)).toEqual(['นางสาวมาลี ศรีสุข']);
    const kids = everyone.filter((p) => !p.isDriver && !p.isStaff);
    expect(kids).toHaveLength(12);
    expect(everyone.every((p) => p.status === 0)).toBe(true);

    const [start] = await flags(11, 1);
    expect(start).toMatchObject({ travelStatus: 0, checkOutFlag: false });
    // A trip to school has its start time as soon as it is inserted; the going-home trip below has
    // null there until `startJob`.
    expect(start.travelStartDate).toEqual(expect.any(String));

    const first = kids[0].travelMemberId;
    const boarded = await board(first);
    expect(boarded.statusCode).toBe(200);
    expect(boarded.json()).toMatchObject({ responseCode: 200, result: { status: 1 } });
    // The status is sent as text and comes back as a number. A student could board before this
    // step, while the trip was still at 0.
    const travelling = await updateStatus(11, 1, { travelStatus: '1' });
    expect(travelling.json().result[0].travelStatus).toBe(1);
    expect((await listven(5001, false)).json().result.content[0].travelStatus).toBe(1);

    const arrived = await updateStatus(11, 1, { flag: true });
    // The arrival flag and the trip status are independent: setting one leaves the other at 1.
    expect(arrived.json().result[0]).toMatchObject({ checkOutFlag: true, travelStatus: 1 });
    expect((await flags(11, 1))[0].checkOutFlag).toBe(true);

    expect((await board(first)).json().result.status).toBe(2);
    // Status 2 is the last for a person. The third call gets a conflict, and the list read
    // afterwards must still show 2.
    const beyond = await board(first);
    expect(beyond.statusCode).toBe(409);
    expect(expectJson(beyond).responseCode).toBe(409);
    expect((await students(11, 1)).find((p) => p.travelMemberId === first)?.status).toBe(2);

    const finished = await updateStatus(11, 1, { travelStatus: '2', finishJob: true });
    expect(finished.json().result[0].travelStatus).toBe(2);
    // A late "travelling" step does not reopen a finished trip.
    expect((await updateStatus(11, 1, { travelStatus: '1' })).json().result[0].travelStatus).toBe(2);
    expect((await listven(5001, false)).json().result.content[0].travelStatus).toBe(2);
  });

  it('lists the students with every title form, card numbers and contacts, some missing', async () => {
    const all = [] as Person[];
    // The inspector's token serves for all four buses, so a single sign-in is enough for the loop.
    const inspectorAuth = bearer((await signIn(s.apps, inspector.username, inspector.password)).access_token);
    for (const busId of [11, 12, 13, 14]) {
      await openBus(busId, 1, inspectorAuth);
      const kids = await students(busId, 1, inspectorAuth);
      expect(kids.length).toBeGreaterThanOrEqual(10);
      all.push(...kids);
    }
    // Comparing sets ignores order and repeats but still demands exactly these seven forms: a new
    // title in the demo data fails here, and so does a missing one.
    expect(new Set(all.map((p) => p.title))).toEqual(new Set(['ด.ช.', 'เด็กชาย', 'ด.ญ.', 'เด็กหญิง', 'นาย', 'นางสาว', 'น.ส.']));
    // Title and name need not match in form: the title may be short while the full name starts
    // with the long form, so neither can be derived from the other.
    expect(all.some((p) => p.title === 'ด.ช.' && p.fullName.startsWith('เด็กชาย'))).toBe(true);
    expect(all.some((p) => p.cardNo === null)).toBe(true);
    // Rows without a card are dropped first, because String(null) is the text "null" and would
    // fail the digit pattern.
    expect(all.filter((p) => p.cardNo !== null).every((p) => /^\d+$/.test(String(p.cardNo)))).toBe(true);
    expect(all.some((p) => p.parentFullName === null && p.mobile === null)).toBe(true);
    expect(all.some((p) => p.parentFullName !== null && p.mobile !== null)).toBe(true);
  });

  it('needs the trip before the student list', async () => {
    const res = await post('/trans/api/studenList/insert', tripBody(11, 3));
    expect(res.statusCode).toBe(404);
    // The refused list insert must not create the missing trip as a side effect.
    expect(await tripCount(11, 3)).toBe(0);
  });
});

describe('going-home trip', () => {
  it('records its start only when the staff sets off', async () => {
    await openBus(11, 3);
    expect(await flags(11, 3)).toEqual([expect.objectContaining({ travelStatus: 0, travelStartDate: null, checkOutFlag: false })]);
    // Eleven here and twelve on the way to school: the student list belongs to the schedule, not
    // to the bus alone.
    expect(await students(11, 3)).toHaveLength(11);

    // `startJob` fills in the start time only; the status stays 0 until the separate travelling
    // step.
    const started = await updateStatus(11, 3, { startJob: true });
    expect(started.json().result[0]).toMatchObject({ travelStatus: 0, travelStartDate: expect.any(String) });
    expect((await updateStatus(11, 3, { travelStatus: '1' })).json().result[0].travelStatus).toBe(1);
    expect((await updateStatus(11, 3, { flag: true })).json().result[0].checkOutFlag).toBe(true);
    const done = await updateStatus(11, 3, { travelStatus: '2', finishJob: true });
    expect(done.json().result[0]).toMatchObject({ travelStatus: 2, travelEndDate: expect.any(String) });
    // The to-school trip of the same bus is a separate record.
    expect(await tripCount(11, 1)).toBe(0);
  });
});

describe('days', () => {
  it("counts a trip on its own Bangkok date only and starts fresh the next day", async () => {
    // The jump from 07:00 to 23:50 outlasts the token made before the test, so the next line signs
    // in again and puts the new token into `auth` for the helpers.
    s.clock.current = new Date('2025-01-15T23:50:00+07:00'); // 16:50 UTC, still the 15th in Bangkok
    auth = bearer((await signIn(s.apps, driver.username, driver.password)).access_token);
    await openBus(11, 1);
    const [kid] = await students(11, 1);
    await board(kid.travelMemberId);
    await updateStatus(11, 1, { travelStatus: '1' });

    s.clock.advance(20 * MINUTE); // 00:10 on the 16th in Bangkok, 17:10 UTC on the 15th
    // The UTC date hasn't changed, so a server that took the day from UTC would still find the old
    // trip here and count 1.
    expect(await tripCount(11, 1)).toBe(0);
    expect(await flags(11, 1)).toEqual([]);
    expect(await people(11, 1)).toEqual([]);
    expect((await listven(5001, false)).json().result.content[0].travelStatus).toBeNull();
    // The person id from the day before is treated as unknown (404), not as a conflict (409):
    // changes reach today's trips only.
    expect((await board(kid.travelMemberId)).statusCode).toBe(404);
    expect((await updateStatus(11, 1, { travelStatus: '1' })).statusCode).toBe(404);

    await openBus(11, 1);
    expect(await tripCount(11, 1)).toBe(1);
    // The student who boarded on the 15th is at 0 again, as the new trip gets a list of its own.
    expect((await students(11, 1)).every((p) => p.status === 0)).toBe(true);
    expect((await flags(11, 1))[0]).toMatchObject({ travelStatus: 0, travelDate: '2025-01-16' });
  });
});

describe('company and account scoping', () => {
  it('finds no bus schedule that does not exist', async () => {
    // Bus 11 exists and so do schedules 1 and 3, but the pair 11 and 2 does not. An unknown pair
    // answers 404, whereas a known pair without a trip answers 200 with an empty list.
    expect((await studentList(11, 2)).statusCode).toBe(404);
    expect((await studentList(999, 1)).statusCode).toBe(404);
    expect((await post('/trans/api/bustravel/insert', tripBody(999, 1))).statusCode).toBe(404);
    expect((await board(999_999)).statusCode).toBe(404);
  });
});

describe('bad input', () => {
  // Ids may come as text ('11'), but a boolean may not: 'true' in quotes is refused for `flag` and
  // `lastLogin`. The `as const` keeps each method a literal type, which `jsonRequest` requires.
  it.each([
    ['a bus id that is not a number', 'POST', '/trans/api/bustravel/insert', { busId: 'abc', scheduleId: 1, username: 'x' }],
    ['a bus id that is a boolean', 'POST', '/trans/api/bustravel/insert', { busId: true, scheduleId: 1, username: 'x' }],
    ['a negative bus id', 'POST', '/trans/api/bustravel/insert', { busId: -1, scheduleId: 1, username: 'x' }],
    ['a missing username', 'POST', '/trans/api/studenList/insert', { busId: 11, scheduleId: 1 }],
    ['a list body', 'POST', '/trans/api/liststuden/post', [11, 1]],
    ['a missing schedule', 'POST', '/trans/api/liststuden/post', { busId: '11' }],
    ['a step with nothing to change', 'POST', '/trans/api/bustravel/updatestatus', { busId: '11', scheduleId: '1', username: 'x' }],
    ['an unknown trip status', 'POST', '/trans/api/bustravel/updatestatus', { busId: '11', scheduleId: '1', travelStatus: '3', username: 'x' }],
    ['a flag that is text', 'POST', '/trans/api/bustravel/updatestatus', { busId: '11', scheduleId: '1', flag: 'true', username: 'x' }],
    ['a missing person id', 'PUT', '/trans/api/travelMember', { username: 'x' }],
    ['a missing user id', 'PUT', '/trans/api/user/update', { lastLogin: true }],
    ['lastLogin as text', 'PUT', '/trans/api/user/update', { userId: '101', lastLogin: 'true' }],
    ['a missing new password', 'PUT', '/trans/api/user/changePassword', { username: 'driver01', userPwd: 'Driver#2024' }],
  ] as const)('answers %s with 400 JSON', async (_label, method, url, body) => {
    const res = await call(jsonRequest(method, url, body, auth));
    expect(res.statusCode).toBe(400);
    expect(expectJson(res).responseCode).toBe(400);
  });

  // Query values arrive as text, so the word "null" is a value to refuse and not a missing one. A
  // repeated key is refused too, rather than settled by taking the first or the last.
  it.each([
    ['a bus id "null"', '/trans/api/studenList/search?busId=null&scheduleId=1'],
    ['a missing schedule', '/trans/api/bustravel/search?busId=11'],
    ['a repeated key', '/trans/api/bustravel/search?busId=11&busId=12&scheduleId=1'],
    ['a member id that is not a number', '/trans/api/listven/search?memberId=abc&isInspector=false&scCode=KV001'],
    ['an inspector flag other than true/false', '/trans/api/listven/search?memberId=5001&isInspector=yes&scCode=KV001'],
  ])('answers a query with %s with 400 JSON', async (_label, url) => {
    const res = await call(get(url, auth));
    expect(res.statusCode).toBe(400);
    expect(expectJson(res).responseCode).toBe(400);
  });

  it.each([
    ['malformed JSON', 'application/json', '{"busId": 11,'],
    ['an empty JSON body', 'application/json', ''],
  ])('answers %s with 400 JSON', async (_label, contentType, payload) => {
    // Written out by hand because `jsonRequest` would pass the payload through JSON.stringify and
    // turn the broken text into a valid JSON string.
    const res = await call({ method: 'POST', url: '/trans/api/bustravel/insert', headers: { authorization: auth, 'content-type': contentType }, payload });
    expect(res.statusCode).toBe(400);
    expect(expectJson(res).responseCode).toBe(400);
  });

  it('answers a body of another media type with 415 JSON', async () => {
    const res = await call({ method: 'POST', url: '/trans/api/bustravel/insert', headers: { authorization: auth, 'content-type': 'application/xml' }, payload: '<busId>11</busId>' });
    expect(res.statusCode).toBe(415);
    expect(expectJson(res).responseCode).toBe(415);
  });

  it('answers an unknown endpoint with 404 JSON', async () => {
    // Sent with a valid token, so the answer is about the path and not about the sign-in.
    const res = await call(get('/trans/api/nothing', auth));
    expect(res.statusCode).toBe(404);
    expect(expectJson(res).responseCode).toBe(404);
  });
});

describe('junk never makes a server error', () => {
  // Only routes that read a body are listed; the searches get their bad values through the query
  // tests above.
  const routes: ['POST' | 'PUT', string][] = [
    ['POST', '/trans/api/bustravel/insert'],
    ['POST', '/trans/api/studenList/insert'],
    ['POST', '/trans/api/liststuden/post'],
    ['POST', '/trans/api/bustravel/updatestatus'],
    ['PUT', '/trans/api/travelMember'],
    ['PUT', '/trans/api/user/update'],
    ['POST', '/trans/api/user/userProfile'],
    ['PUT', '/trans/api/user/changePassword'],
    ['POST', '/trans/api/v1/attachment/uploadUser/101'],
  ];
  // Several entries are valid JSON and so get past the parser: null has no fields to read, 1e400
  // parses to Infinity, and '٣' is a digit in Unicode but not for `\d` or Number. The last entry,
  // a bare NUL character, is not JSON at all.
  const junk = [
    'null',
    '"text"',
    '42',
    '{"busId":{},"scheduleId":[],"username":null}',
    '{"busId":1e400,"scheduleId":1,"username":"x"}',
    '{"travelMemberId":"٣","username":"x"}',
    '{"__proto__":{"admin":true}}',
    '{"userId":"101","imagePath":"../../../etc/passwd"}',
    `{"username":"${'x'.repeat(600)}"}`,
    '\u0000',
  ];
  // Nine routes with ten payloads give 90 cases. `%j` prints the payload as JSON, which keeps the
  // NUL character readable in the test's name.
  it.each(routes.flatMap(([method, url]) => junk.map((payload) => [method, url, payload] as const)))(
    '%s %s with %j answers a 4xx JSON error',
    async (method, url, payload) => {
      const res = await call({ method, url, headers: { authorization: auth, 'content-type': 'application/json' }, payload });
      // The exact code is left open; what counts is that it lies from 400 to 499 and that the body
      // repeats it as `responseCode`.
      expect(res.statusCode).toBeGreaterThanOrEqual(400);
      expect(res.statusCode).toBeLessThan(500);
      expect(expectJson(res).responseCode).toBe(res.statusCode);
    },
  );
});
