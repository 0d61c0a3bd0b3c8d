// Every endpoint: what goes over the wire, and which statuses count as success.
import { HttpResponse } from 'msw';
import {
  activatePassword,
  activateUser,
  checkCitizenId,
  forgetPassword,
  logout,
  requestToken,
} from '@/api/auth-service';
import { ApiError } from '@/api/answer';
import { newIdempotencyKey } from '@/api/http';
import { acknowledgeAlarm } from '@/api/alarms-api';
import { searchBusAssignments } from '@/api/bus-list-api';
import { insertStudentList, searchStudentList, updateTravelMember } from '@/api/students-api';
import { markAbsence } from '@/api/absence-api';
import { insertBusTravel, postChildCheck, postTripFlags, searchBusTravel, updateBusTravelStatus, type TripStep } from '@/api/trips-api';
import { uploadUserPhoto } from '@/api/attachments-api';
import { changePassword, getUserProfile, updateUser } from '@/api/user-api';
import { AUTH, TRANS, jsonAnswer, setupApiServer } from '@/api/testing/test-server';

/**
 * `seen` is taken out once for all tests, so it must stay the same array while the server fills
 * it, and be emptied between tests for the length checks of 1 to hold.
 */
const { seen, reply } = setupApiServer();

const BASIC = 'Basic YXBwLWlkOnMzY3JldA=='; // app-id:s3cret
const JSON_TYPE = 'application/json; charset=utf-8';
const TOKEN = 'eyJ.test.token';
/**
 * Thai letters take three bytes each in UTF-8, so a body sent in another charset would fail the
 * byte comparison.
 */
const NAME = 'สมชาย ใจดี';

/** How a call reports its outcome. */
type Kind =
  /** resolves { ok, status, answer } whatever the status */
  | 'auth'
  /** resolves { ok, status }; the answer is not read */
  | 'status'
  /** resolves the decoded answer on 200, throws ApiError otherwise */
  | 'data';

/** A confirmed change's key: 128 random bits in hex, as a structured-field string. */
const ONE_CHANGE = expect.stringMatching(/^"[0-9a-f]{32}"$/);

/**
 * One row describes a call, the request it must produce and the result it must give. The same row
 * feeds both the wire test and the status tests, so it has to hold for a good answer and make
 * sense for a failing one.
 */
interface WireCase {
  name: string;
  method: 'get' | 'post' | 'put';
  /**
   * What the fake server matches on, without the query; `url` is the full address that must be
   * recorded, query included.
   */
  path: string;
  /**
   * A function, so that each test makes its own request and, where a key is needed, draws a new
   * one.
   */
  call: () => Promise<unknown>;
  url: string;
  /**
   * The complete set of expected headers. Values may be matchers such as `ONE_CHANGE`, because the
   * idempotency key differs on every call.
   */
  headers: Record<string, unknown>;
  /**
   * The exact text of the body, key order included; empty for a GET.
   */
  body: string;
  kind: Kind;
  answer: unknown;
  /**
   * For kind 'auth' this is only the inner answer, which the test wraps in the ok reply. For the
   * other kinds it is the whole resolved value.
   */
  decoded: unknown;
}

/**
 * Serves as the role sent and as the expected `firstRole`: decoding keeps these five members with
 * the same values.
 */
const role = { status: 'A', isactive: true, ismobile: true, isinspector: true, scCode: 'SC01' };
/**
 * Sent and expected unchanged, as each field already has the type its reader accepts. It has no
 * child-check or absence members, so the decoded entry must not gain them either.
 */
const assignment = {
  busId: 7,
  scheduleId: 3,
  scheduleName: 'กลับบ้าน',
  busCode: 'B7',
  busLicensePlate: 'กข 1234',
  routeName: 'สาย 1',
  companyName: 'บริษัท ก',
  travelStatus: null,
  locationName: 'หน้าตลาด',
};
/**
 * Also used on both sides, so decoding may not convert anything: the numeric `cardNo` has to stay
 * a number.
 */
const person = {
  travelMemberId: 55,
  status: 1,
  isDriver: false,
  isStaff: false,
  fullName: 'เด็กหญิง มาลี ดี',
  title: 'เด็กหญิง',
  cardNo: 1234567,
  parentFullName: 'นาง ดี',
  mobile: '0811111111',
};
const profile = {
  title: 'นาย',
  firstName: 'สมชาย',
  lastName: 'ใจดี',
  email: 'somchai@example.com',
  userId: 901,
  citizenId: '1100000000001',
  userCode: 'E01',
  imagePath: 'A1/IMG_0001.jpg',
};

/**
 * Each row runs once in the wire test and three more times with the statuses 201, 204 and 500, so
 * a new endpoint added here gets all four checks.
 */
const cases: WireCase[] = [
  {
    name: 'requestToken',
    method: 'post',
    path: `${AUTH}/auth/oauth/token`,
    // The password holds "&" and "=", which would split the form field if sent raw; they must
    // arrive as %26 and %3D. The space in the username becomes "+".
    call: () => requestToken('kru somchai', 'Pa$$w0rd!&='),
    url: `${AUTH}/auth/oauth/token`,
    headers: { authorization: BASIC, 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    body: 'grant_type=password&username=kru+somchai&password=Pa%24%24w0rd%21%26%3D',
    kind: 'auth',
    answer: { access_token: TOKEN, userRoles: [role], memberId: 42, userId: 901, title: 'นาย', firstName: 'สมชาย', lastName: 'ใจดี' },
    decoded: {
      refused: false,
      access_token: TOKEN,
      userRoles: [role],
      firstRole: role,
      memberId: 42,
      userId: 901,
      title: 'นาย',
      firstName: 'สมชาย',
      lastName: 'ใจดี',
    },
  },
  {
    name: 'checkCitizenId (username as typed, not trimmed)',
    method: 'post',
    path: `${AUTH}/auth/internal/citizenId`,
    // The trailing space has to reach the server; trimming it would ask about another username
    // than the one typed.
    call: () => checkCitizenId('somchai '),
    url: `${AUTH}/auth/internal/citizenId`,
    headers: { authorization: BASIC, 'content-type': JSON_TYPE },
    body: '{"username":"somchai "}',
    kind: 'auth',
    answer: { responseCode: 200, data: { activated: false } },
    decoded: { responseCode: 200, activated: false },
  },
  {
    name: 'activateUser (keys in fixed order whatever the caller gives)',
    method: 'post',
    path: `${AUTH}/auth/internal/activateUser`,
    // The caller's keys are in reverse order. `activateUser` builds a new object member by member,
    // so the JSON text comes out the same for any caller.
    call: () => activateUser({ phoneNumber: '0812345678', birthday: '2010-03-05', userName: 'somchai' }),
    url: `${AUTH}/auth/internal/activateUser`,
    headers: { authorization: BASIC, 'content-type': JSON_TYPE },
    body: '{"userName":"somchai","birthday":"2010-03-05","phoneNumber":"0812345678"}',
    kind: 'auth',
    answer: { responseCode: 200 },
    decoded: { responseCode: 200 },
  },
  {
    name: 'postChildCheck, rear card',
    method: 'post',
    path: `${TRANS}/trans/api/bustravel/childcheck`,
    // The time goes out as given, with its +07:00 offset, not converted to UTC. The call resolves
    // to undefined even though the answer carries a result.
    call: () =>
      postChildCheck(
        { busId: 11, scheduleId: 1, method: 'card', checkedAt: '2025-01-15T07:42:10.000+07:00', cardNo: '4290000011', username: NAME },
        TOKEN,
        newIdempotencyKey(),
      ),
    url: `${TRANS}/trans/api/bustravel/childcheck`,
    headers: { authorization: `Bearer ${TOKEN}`, 'content-type': JSON_TYPE, 'idempotency-key': ONE_CHANGE },
    body: `{"busId":11,"scheduleId":1,"method":"card","checkedAt":"2025-01-15T07:42:10.000+07:00","cardNo":"4290000011","username":"${NAME}"}`,
    kind: 'data',
    answer: { responseCode: 200, result: { childCheckId: 1 } },
    decoded: undefined,
  },
  {
    name: 'postChildCheck, held button (no card)',
    method: 'post',
    path: `${TRANS}/trans/api/bustravel/childcheck`,
    // Without a card the `cardNo` member must be missing from the JSON, not sent as null.
    call: () =>
      postChildCheck(
        { busId: 12, scheduleId: 1, method: 'hold', checkedAt: '2025-01-15T07:42:10.000+07:00', username: NAME },
        TOKEN,
        newIdempotencyKey(),
      ),
    url: `${TRANS}/trans/api/bustravel/childcheck`,
    headers: { authorization: `Bearer ${TOKEN}`, 'content-type': JSON_TYPE, 'idempotency-key': ONE_CHANGE },
    body: `{"busId":12,"scheduleId":1,"method":"hold","checkedAt":"2025-01-15T07:42:10.000+07:00","username":"${NAME}"}`,
    kind: 'data',
    answer: { responseCode: 200, result: { childCheckId: 2 } },
    decoded: undefined,
  },
  {
    name: 'markAbsence',
    method: 'post',
    path: `${TRANS}/trans/api/travelMember/absence`,
    // A 200 resolves with `made: true`. The 409 outcomes of this call have their own tests further
    // down.
    call: () => markAbsence({ travelMemberId: 21, absent: true, username: NAME }, TOKEN, newIdempotencyKey()),
    url: `${TRANS}/trans/api/travelMember/absence`,
    headers: { authorization: `Bearer ${TOKEN}`, 'content-type': JSON_TYPE, 'idempotency-key': ONE_CHANGE },
    body: `{"travelMemberId":21,"absent":true,"username":"${NAME}"}`,
    kind: 'data',
    answer: { responseCode: 200, result: { travelMemberId: 21, absent: true, status: 0 } },
    decoded: { made: true, absent: true },
  },
  {
    name: 'acknowledgeAlarm',
    method: 'post',
    path: `${TRANS}/trans/api/alarm/acknowledge`,
    // Unlike the keyed changes, this request carries no idempotency key, and the header comparison
    // would fail if one appeared.
    call: () => acknowledgeAlarm(5, NAME, TOKEN),
    url: `${TRANS}/trans/api/alarm/acknowledge`,
    headers: { authorization: `Bearer ${TOKEN}`, 'content-type': JSON_TYPE },
    body: `{"alarmId":5,"username":"${NAME}"}`,
    kind: 'data',
    answer: { responseCode: 200, result: { alarmId: 5 } },
    decoded: undefined,
  },
  {
    name: 'activatePassword',
    method: 'post',
    path: `${AUTH}/auth/internal/activatePasword`,
    // The password is first in the caller's object but must be last in the body, after the three
    // identity fields.
    call: () =>
      activatePassword({ password: 'Abcdef1!', phoneNumber: '0812345678', birthday: '2010-03-05', userName: 'somchai' }),
    url: `${AUTH}/auth/internal/activatePasword`,
    headers: { authorization: BASIC, 'content-type': JSON_TYPE },
    body: '{"userName":"somchai","birthday":"2010-03-05","phoneNumber":"0812345678","password":"Abcdef1!"}',
    kind: 'auth',
    answer: { responseCode: 200 },
    decoded: { responseCode: 200 },
  },
  {
    name: 'forgetPassword',
    method: 'post',
    path: `${AUTH}/auth/internal/forgetPassword`,
    // An address without "@" is sent as it is: this layer does not check the e-mail, so any such
    // check belongs to its caller.
    call: () => forgetPassword({ email: 'no-at-sign', username: 'somchai' }),
    url: `${AUTH}/auth/internal/forgetPassword`,
    headers: { authorization: BASIC, 'content-type': JSON_TYPE },
    body: '{"username":"somchai","email":"no-at-sign"}',
    kind: 'auth',
    answer: { responseCode: 200, data: true },
    decoded: { responseCode: 200, data: true },
  },
  {
    name: 'logout',
    method: 'get',
    path: `${AUTH}/auth/password/oauth/logout`,
    // Resolves to the bare status reply without an `answer` member, hence kind 'status' although
    // the call belongs to the auth service.
    call: () => logout(TOKEN),
    url: `${AUTH}/auth/password/oauth/logout`,
    headers: { authorization: `Bearer ${TOKEN}` },
    body: '',
    kind: 'status',
    answer: {},
    decoded: { ok: true, status: 200 },
  },
  {
    name: 'searchBusAssignments',
    method: 'get',
    path: `${TRANS}/trans/api/listven/search`,
    // The boolean travels as the text "false" in the query. The answer has no "alarms", so the
    // decoded value has none either.
    call: () => searchBusAssignments({ memberId: 42, isInspector: false, scCode: 'SC01' }, TOKEN),
    url: `${TRANS}/trans/api/listven/search?memberId=42&isInspector=false&scCode=SC01`,
    headers: { authorization: `Bearer ${TOKEN}` },
    body: '',
    kind: 'data',
    answer: { result: { content: [assignment], numberOfElements: 1 }, sumWorkingCars: 3, sumCompletedCars: 4 },
    decoded: { result: { content: [assignment], numberOfElements: 1 }, sumWorkingCars: 3, sumCompletedCars: 4 },
  },
  {
    name: 'searchStudentList',
    method: 'get',
    path: `${TRANS}/trans/api/studenList/search`,
    // Both ids go into the query, `busId` first; the address is compared as text, so swapping them
    // would fail.
    call: () => searchStudentList(7, 3, TOKEN),
    url: `${TRANS}/trans/api/studenList/search?busId=7&scheduleId=3`,
    headers: { authorization: `Bearer ${TOKEN}` },
    body: '',
    kind: 'data',
    answer: { result: { content: [person], numberOfElements: 1 } },
    decoded: { result: { content: [person], numberOfElements: 1 } },
  },
  {
    name: 'searchStudentList with a missing id',
    method: 'get',
    path: `${TRANS}/trans/api/studenList/search`,
    // A null id is sent as the word "null" instead of being left out. The answer also omits
    // `numberOfElements`, which must then read as 0.
    call: () => searchStudentList(null, 3, TOKEN),
    url: `${TRANS}/trans/api/studenList/search?busId=null&scheduleId=3`,
    headers: { authorization: `Bearer ${TOKEN}` },
    body: '',
    kind: 'data',
    answer: { result: { content: [] } },
    decoded: { result: { content: [], numberOfElements: 0 } },
  },
  {
    name: 'searchBusTravel',
    method: 'get',
    path: `${TRANS}/trans/api/bustravel/search`,
    // A count of 0 has to come through as the number 0, not be mistaken for a missing value.
    call: () => searchBusTravel(7, 1, TOKEN),
    url: `${TRANS}/trans/api/bustravel/search?busId=7&scheduleId=1`,
    headers: { authorization: `Bearer ${TOKEN}` },
    body: '',
    kind: 'data',
    answer: { result: { content: [{ count: 0 }] } },
    decoded: { result: { content: [{ count: 0 }] } },
  },
  {
    name: 'insertBusTravel (ids as numbers)',
    method: 'post',
    path: `${TRANS}/trans/api/bustravel/insert`,
    // The ids stay JSON numbers here, while `postTripFlags` sends the same ids as quoted texts.
    // The body comparison keeps the two forms apart.
    call: () => insertBusTravel({ username: NAME, scheduleId: 1, busId: 7 }, TOKEN),
    url: `${TRANS}/trans/api/bustravel/insert`,
    headers: { authorization: `Bearer ${TOKEN}`, 'content-type': JSON_TYPE },
    body: `{"busId":7,"scheduleId":1,"username":"${NAME}"}`,
    kind: 'status',
    answer: {},
    decoded: { ok: true, status: 200 },
  },
  {
    name: 'insertStudentList',
    method: 'post',
    path: `${TRANS}/trans/api/studenList/insert`,
    // The answer is a bare text instead of an object, and the call still resolves ok, so the
    // outcome depends on the status alone.
    call: () => insertStudentList({ username: NAME, scheduleId: 1, busId: 7 }, TOKEN),
    url: `${TRANS}/trans/api/studenList/insert`,
    headers: { authorization: `Bearer ${TOKEN}`, 'content-type': JSON_TYPE },
    body: `{"busId":7,"scheduleId":1,"username":"${NAME}"}`,
    kind: 'status',
    answer: 'not read',
    decoded: { ok: true, status: 200 },
  },
  {
    name: 'postTripFlags (ids as texts)',
    method: 'post',
    path: `${TRANS}/trans/api/liststuden/post`,
    // The numbers 7 and 3 must arrive as "7" and "3".
    call: () => postTripFlags(7, 3, TOKEN),
    url: `${TRANS}/trans/api/liststuden/post`,
    headers: { authorization: `Bearer ${TOKEN}`, 'content-type': JSON_TYPE },
    body: '{"busId":"7","scheduleId":"3"}',
    kind: 'data',
    answer: { result: [{ checkOutFlag: true, travelStatus: 1, travelStartDate: '2025-01-06T07:00:00' }] },
    decoded: { result: [{ checkOutFlag: true, travelStatus: 1, travelStartDate: '2025-01-06T07:00:00' }] },
  },
  {
    name: 'postTripFlags with a missing id',
    method: 'post',
    path: `${TRANS}/trans/api/liststuden/post`,
    // The missing id becomes the quoted text "null", not a JSON null, because ids are turned into
    // texts on this endpoint.
    call: () => postTripFlags(null, 2, TOKEN),
    url: `${TRANS}/trans/api/liststuden/post`,
    headers: { authorization: `Bearer ${TOKEN}`, 'content-type': JSON_TYPE },
    body: '{"busId":"null","scheduleId":"2"}',
    kind: 'data',
    answer: { result: [] },
    decoded: { result: [] },
  },
  {
    name: 'updateTravelMember (member id as text)',
    method: 'put',
    path: `${TRANS}/trans/api/travelMember`,
    // The member id 55 is sent as "55". The key is drawn inside the call, so every run of this row
    // is a separate change.
    call: () => updateTravelMember({ username: NAME, travelMemberId: 55 }, TOKEN, newIdempotencyKey()),
    url: `${TRANS}/trans/api/travelMember`,
    headers: { authorization: `Bearer ${TOKEN}`, 'content-type': JSON_TYPE, 'idempotency-key': ONE_CHANGE },
    body: `{"travelMemberId":"55","username":"${NAME}"}`,
    kind: 'data',
    answer: { responseCode: 200 },
    decoded: { responseCode: 200 },
  },
  {
    name: 'updateUser, sign-in report (userId as text)',
    method: 'put',
    path: `${TRANS}/trans/api/user/update`,
    // The numeric 901 is sent as "901", and the photo members that were not given do not appear in
    // the body.
    call: () => updateUser({ lastLogin: true, userId: 901 }, TOKEN),
    url: `${TRANS}/trans/api/user/update`,
    headers: { authorization: `Bearer ${TOKEN}`, 'content-type': JSON_TYPE },
    body: '{"userId":"901","lastLogin":true}',
    kind: 'status',
    answer: {},
    decoded: { ok: true, status: 200 },
  },
  {
    name: 'updateUser, photo update',
    method: 'put',
    path: `${TRANS}/trans/api/user/update`,
    // A `userId` that is already a text is sent once quoted, the same "901" as from the number.
    // `lastLogin` is not given and stays out.
    call: () => updateUser({ updatedUser: NAME, updatedDate: true, imagePath: 'A1/IMG_0001.jpg', userId: '901' }, TOKEN),
    url: `${TRANS}/trans/api/user/update`,
    headers: { authorization: `Bearer ${TOKEN}`, 'content-type': JSON_TYPE },
    body: `{"userId":"901","imagePath":"A1/IMG_0001.jpg","updatedDate":true,"updatedUser":"${NAME}"}`,
    kind: 'status',
    answer: {},
    decoded: { ok: true, status: 200 },
  },
  {
    name: 'getUserProfile',
    method: 'post',
    path: `${TRANS}/trans/api/user/userProfile`,
    // The result holds only `data`; the answer's `responseCode` must not be passed on, or the
    // equality check fails.
    call: () => getUserProfile('somchai', TOKEN),
    url: `${TRANS}/trans/api/user/userProfile`,
    headers: { authorization: `Bearer ${TOKEN}`, 'content-type': JSON_TYPE },
    body: '{"username":"somchai"}',
    kind: 'data',
    answer: { responseCode: 200, data: profile },
    decoded: { data: profile },
  },
  {
    name: 'changePassword',
    method: 'put',
    path: `${TRANS}/trans/api/user/changePassword`,
    // A 404 inside the body still resolves, because the HTTP status is 200. Callers have to look
    // at `responseCode` themselves to see that the change was refused.
    call: () => changePassword({ userNewPwd: 'Newpass1!', userPwd: 'Oldpass1!', username: 'somchai' }, TOKEN),
    url: `${TRANS}/trans/api/user/changePassword`,
    headers: { authorization: `Bearer ${TOKEN}`, 'content-type': JSON_TYPE },
    body: '{"username":"somchai","userPwd":"Oldpass1!","userNewPwd":"Newpass1!"}',
    kind: 'data',
    answer: { responseCode: 404, responseMsg: 'Not found data.' },
    decoded: { responseCode: 404, responseMsg: 'Not found data.' },
  },
  ...(
    [
      ['startJob', `{"busId":"7","scheduleId":"3","startJob":true,"username":"${NAME}"}`],
      ['travelling', `{"busId":"7","scheduleId":"3","travelStatus":"1","username":"${NAME}"}`],
      ['finishJob', `{"busId":"7","scheduleId":"3","travelStatus":"2","finishJob":true,"username":"${NAME}"}`],
      ['arrival', `{"busId":"7","scheduleId":"3","username":"${NAME}","flag":true}`],
    ] as const
  ).map(
    ([step, body]): WireCase => ({
      name: `updateBusTravelStatus, ${step}`,
      method: 'post',
      path: `${TRANS}/trans/api/bustravel/updatestatus`,
      // The step alone decides the extra members: `startJob` sends no `travelStatus`, `travelling`
      // sends "1", `finishJob` sends "2" with its own flag, and `arrival` sends only `flag`,
      // placed after the username. The ids are texts in all four.
      call: () => updateBusTravelStatus({ username: NAME, scheduleId: 3, busId: 7, step: step as TripStep }, TOKEN, newIdempotencyKey()),
      url: `${TRANS}/trans/api/bustravel/updatestatus`,
      headers: { authorization: `Bearer ${TOKEN}`, 'content-type': JSON_TYPE, 'idempotency-key': ONE_CHANGE },
      body,
      kind: 'data',
      answer: { result: [{ travelStatus: 1 }] },
      // The arrival reads nothing from its answer.
      decoded: { result: step === 'arrival' ? [] : [{ travelStatus: 1 }] },
    }),
  ),
];

describe('what goes over the wire', () => {
  it.each(cases)('$name', async (c) => {
    reply(c.method, c.path, () => jsonAnswer(c.answer));
    // The result is awaited first, since the request is recorded only once the call has run.
    await expect(c.call()).resolves.toEqual(c.kind === 'auth' ? { ok: true, status: 200, answer: c.decoded } : c.decoded);
    // Exactly one request: a repeated or additional one would fail here, before the details are
    // compared.
    expect(seen).toHaveLength(1);
    const [request] = seen;
    expect(request.method).toBe(c.method.toUpperCase());
    expect(request.url).toBe(c.url);
    // The record is compared as a whole, so an extra header fails as surely as a missing one. For
    // `requestToken` without a held token this also proves that no device-token header is sent.
    expect(request.headers).toEqual(c.headers);
    // Comparing text rather than parsed JSON catches a changed key order and an id sent as a
    // number instead of a text.
    expect(request.text).toBe(c.body);
    // The body travels as UTF-8, Thai included.
    expect(Array.from(request.bytes)).toEqual(Array.from(new TextEncoder().encode(c.body)));
  });
});

describe('markAbsence: a 409 that says the status held is a refusal', () => {
  // Draws a new key on each use, so the tests of this group never send the same change twice.
  const mark = () => markAbsence({ travelMemberId: 21, absent: true, username: NAME }, TOKEN, newIdempotencyKey());
  it.each([
    ['the student is on the bus', { responseCode: 409, result: { travelMemberId: 21, absent: false, status: 1 } }, { made: false, heldStatus: 1 }],
    ['a held status that is not a number', { responseCode: 409, result: { travelMemberId: 21, status: 'x' } }, { made: false, heldStatus: null }],
  ])('%s', async (_case, body, expected) => {
    reply('post', `${TRANS}/trans/api/travelMember/absence`, () => jsonAnswer(body, 409));
    // The refusal resolves instead of throwing, with the status the server holds. In the second
    // row that status is 'x', which reads as null, yet the mark still counts as not made.
    await expect(mark()).resolves.toEqual(expected);
  });

  it('a 409 without it (the same key still under way) is an ApiError, which says nothing', async () => {
    // This body has no "result", so nothing tells what status the server holds. The call must
    // throw and not report a refusal.
    reply('post', `${TRANS}/trans/api/travelMember/absence`, () => jsonAnswer({ responseCode: 409, message: 'in progress' }, 409));
    await expect(mark()).rejects.toMatchObject({ status: 409 });
  });
});

describe('success is status exactly 200', () => {
  describe.each(cases)('$name', (c) => {
    // 201 and 204 are successes in HTTP but failures here. 429 is not among them: an auth reply
    // would then carry `retryAfterSeconds` too, and the plain equality below would not hold.
    it.each([201, 204, 500])('%i is a failure', async (status) => {
      // 204 may not carry a body; the others carry what would be a good answer.
      reply(c.method, c.path, () =>
        status === 204 ? new HttpResponse(null, { status }) : jsonAnswer(c.answer, status),
      );
      if (c.kind === 'data') {
        // Turns the rejection into a value. If the call resolved by mistake, `error` would hold
        // its result and the class check would fail.
        const error = await c.call().catch((e: unknown) => e);
        expect(error).toBeInstanceOf(ApiError);
        // The message is the same for all three statuses; only `status` tells them apart.
        expect(error).toMatchObject({ status, message: 'Failed to load data!' });
      } else {
        // The auth and status kinds do not throw. Their reply holds just the status, even where a
        // 500 came with a body that would decode well.
        await expect(c.call()).resolves.toEqual({ ok: false, status });
      }
      expect(seen).toHaveLength(1); // no retry
    });
  });
});

describe('uploadUserPhoto', () => {
  // `:userId` matches any one path segment, so the same handler serves 901 and the encoded "U 1";
  // the tests check the real address separately.
  const upload = `${TRANS}/trans/api/v1/attachment/uploadUser/:userId`;
  // Has exactly the members the upload decodes, so it is both the body sent and the result
  // expected.
  const good = { responseCode: 200, responseData: { attachmentCode: 'A1', attachmentName: 'IMG_0001.jpg' } };

  // Reads the boundary from the request's own header, so the tests do not depend on how it is made
  // up.
  function boundaryOf(contentType: string): string {
    const match = /^multipart\/form-data; boundary=(.+)$/.exec(contentType);
    expect(match).not.toBeNull();
    // The cast holds because the check above has already failed the test when there was no match.
    return (match as RegExpExecArray)[1];
  }

  it('sends one part "file" with the picture bytes, the token, and nothing else', async () => {
    reply('post', upload, () => jsonAnswer(good));
    // The byte 0xff never occurs in UTF-8, so a body assembled as text would alter the picture and
    // fail the comparison.
    const picture = Uint8Array.from([0xff, 0xd8, 0xff, 0x00, 0x0d, 0x0a, 0x2d, 0x2d, 0xd9]);
    const answer = await uploadUserPhoto(901, { path: 'file:///data/user/0/cache/IMG_0001.jpg', bytes: picture }, TOKEN);
    expect(answer).toEqual(good);

    const [request] = seen;
    expect(request.method).toBe('POST');
    expect(request.url).toBe(`${TRANS}/trans/api/v1/attachment/uploadUser/901`);
    // Sorted, because the order of headers does not matter. The picture's name and type belong
    // inside the part, not among the request headers.
    expect(Object.keys(request.headers).sort()).toEqual(['authorization', 'content-type']);
    expect(request.headers.authorization).toBe(`Bearer ${TOKEN}`);
    const boundary = boundaryOf(request.headers['content-type']);
    // The part's head as it must appear byte for byte: the name is cut from the path, and the type
    // is the general binary one whatever the file's extension. The empty line ends the part's
    // headers.
    const head = new TextEncoder().encode(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="IMG_0001.jpg"\r\n` +
        'Content-Type: application/octet-stream\r\n\r\n',
    );
    // The line break before the closing delimiter belongs to the delimiter and not to the picture.
    const tail = new TextEncoder().encode(`\r\n--${boundary}--\r\n`);
    // Head, picture and tail must make up the entire body, which leaves no room for a second part.
    expect(Array.from(request.bytes)).toEqual([...head, ...picture, ...tail]);
  });

  it('is parsed by a standard multipart reader as exactly one file part', async () => {
    reply('post', upload, () => jsonAnswer(good));
    const picture = Uint8Array.from([1, 2, 3, 250]);
    // Here the bytes come as a Blob and the id holds a space, while the test above used a
    // `Uint8Array` and a number; both forms must work.
    await uploadUserPhoto('U 1', { path: '/storage/DCIM/รูป 1.png', bytes: new Blob([picture]) }, TOKEN);

    const [request] = seen;
    expect(request.url).toBe(`${TRANS}/trans/api/v1/attachment/uploadUser/U%201`);
    // The content type is passed along because it carries the boundary, without which the reader
    // could not split the body.
    const form = await new Response(request.bytes as BodyInit, {
      headers: { 'Content-Type': request.headers['content-type'] },
    }).formData();
    expect([...form.keys()]).toEqual(['file']);
    const file = form.get('file') as File;
    // The Thai letters and the space must survive in the file name; unlike the id in the address,
    // they are not percent-encoded.
    expect(file.name).toBe('รูป 1.png');
    expect(file.type).toBe('application/octet-stream');
    // The value 250 is above the ASCII range, so it would not come back as the same single byte
    // from a UTF-8 text conversion.
    expect(Array.from(new Uint8Array(await file.arrayBuffer()))).toEqual(Array.from(picture));
  });

  // Backslashes and slashes both separate segments, and a content address without an extension
  // keeps its bare number as the name. A quote becomes %22, since a raw one would end the quoted
  // file name early.
  it.each([
    ['C:\\Users\\me\\a.jpg', 'a.jpg'],
    ['content://media/external/images/media/1000', '1000'],
    ['/tmp/say "cheese".jpg', 'say %22cheese%22.jpg'],
  ])('names the file by the last segment of %s', async (path, fileName) => {
    reply('post', upload, () => jsonAnswer(good));
    await uploadUserPhoto(901, { path, bytes: new Uint8Array([1]) }, TOKEN);
    // The closing quote and line break are part of the search, so a name with anything left over
    // after it does not match.
    expect(seen[0].text).toContain(`; filename="${fileName}"\r\n`);
  });

  it.each([201, 204, 500])('status %i is a failure', async (status) => {
    // With 201 and 500 the body is the good answer, so nothing but the status can make the upload
    // fail.
    reply('post', upload, () => (status === 204 ? new HttpResponse(null, { status }) : jsonAnswer(good, status)));
    // As with the other endpoints, a call that wrongly resolved would leave a plain answer here
    // and fail the class check.
    const error = await uploadUserPhoto(901, { path: 'a.jpg', bytes: new Uint8Array([1]) }, TOKEN).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ status });
  });
});
