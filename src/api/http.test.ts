// The conventions every request shares: time limit, lost connection, answer
// decoding, query encoding, the Bearer form, and what never gets logged.
import { HttpResponse } from 'msw';
import { config } from '@/config';
import { activatePassword, activateUser, checkCitizenId, forgetPassword, logout, requestToken } from '@/api/auth-service';
import { ApiError } from '@/api/answer';
import { NetworkError, newIdempotencyKey } from '@/api/http';
import { PreconditionFailedError, type TripTagState } from '@/api/preconditions';
import { searchBusAssignments, busAssignmentSearchReply } from '@/api/bus-list-api';
import { searchStudentList, updateTravelMember } from '@/api/students-api';
import { updateBusTravelStatus } from '@/api/trips-api';
import { viewUserPhotoUrl } from '@/api/attachments-api';
import { changePassword, getUserProfile } from '@/api/user-api';
import { never, offline } from '@/api/testing/fake-answers';
import { AUTH, TRANS, bytesAnswer, jsonAnswer, nativePlatform, tis620, setupApiServer, utf8 } from '@/api/testing/test-server';

/**
 * Unwraps a reply to its answer on success. A reply that is not ok comes back whole, so a
 * comparison with the expected answer fails and shows what arrived instead.
 */
async function answerOf(reply: Promise<{ ok: boolean; answer?: unknown }>): Promise<unknown> {
  const r = await reply;
  return r.ok ? r.answer : r;
}

/**
 * The tests read seen from index 0 and check its length, so they need it to hold only the requests
 * of the current test, in sending order.
 */
const { seen, reply } = setupApiServer();

const TOKEN_PATH = `${AUTH}/auth/oauth/token`;
const STUDENTS_PATH = `${TRANS}/trans/api/studenList/search`;
const LOGOUT_PATH = `${AUTH}/auth/password/oauth/logout`;

/** One call of each outcome kind, to show that the shared behaviour holds for all. */
const oneOfEachKind = [
  { name: 'requestToken (auth service)', method: 'post', path: TOKEN_PATH, call: () => requestToken('u', 'p') },
  { name: 'searchStudentList (data load)', method: 'get', path: STUDENTS_PATH, call: () => searchStudentList(7, 3, 't') },
  { name: 'logout (answer not read)', method: 'get', path: LOGOUT_PATH, call: () => logout('t') },
] as const;

describe('time limit', () => {
  beforeEach(() => {
    // Only these two functions are faked. Everything else the request and its body stream may wait
    // on keeps running in real time, so an answer can still arrive while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each(oneOfEachKind)('$name gives up after the configured limit like a lost connection', async (c) => {
    config.requestTimeoutMs = 5000;
    reply(c.method, c.path, never());
    // Holds 'pending' until the call resolves or rejects, so the test can look at the outcome
    // without awaiting it. Handling both outcomes at once also keeps a rejection during the clock
    // steps from counting as unhandled.
    let settled: unknown = 'pending';
    const call = c.call().then(
      (value) => (settled = value),
      (error: unknown) => (settled = error),
    );

    // Pins the exact boundary: at 4999 ms the call must still be open, and one more millisecond
    // makes the 5000 set above.
    await vi.advanceTimersByTimeAsync(4999);
    expect(settled).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    await call;
    expect(settled).toBeInstanceOf(NetworkError);
    expect(settled).toMatchObject({ timedOut: true });
    // A request that ran out of time is not sent a second time.
    expect(seen).toHaveLength(1);
  });

  it('also covers an answer whose body stops half way', async () => {
    reply('get', STUDENTS_PATH, () => {
      // The stream delivers the start of a JSON object and is never closed. Status and headers
      // therefore arrive normally, and only the reading of the body hangs. A time limit cleared as
      // soon as the headers are in would leave this call waiting forever.
      const stalled = new ReadableStream<Uint8Array>({
        start(controller) {
          controller.enqueue(utf8('{"result":'));
        },
      });
      return new HttpResponse(stalled, { status: 200, headers: { 'Content-Type': 'application/json' } });
    });
    // The catch is attached before the clock moves, because the rejection happens while the timers
    // advance.
    const call = searchStudentList(7, 3, 't').catch((e: unknown) => e);
    // No limit is set in this test, so it relies on the configured one being at most 30000 ms.
    await vi.advanceTimersByTimeAsync(30000);
    expect(await call).toBeInstanceOf(NetworkError);
  });

  it('does not fire after an answer has arrived', async () => {
    reply('get', LOGOUT_PATH, () => jsonAnswer({}));
    await expect(logout('t')).resolves.toEqual({ ok: true, status: 200 });
    // The count covers faked timers still waiting, so 0 shows that the time limit was cleared once
    // the call finished and cannot fire later on a request that is already done.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('cancelling', () => {
  beforeEach(() => {
    // Faking is needed here for the timer count at the end of each test, which sees only faked
    // timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('an aborted signal ends the request at once as a NetworkError and leaves no time-limit timer', async () => {
    reply('get', `${TRANS}/trans/api/listven/search`, never());
    const cancel = new AbortController();
    const query = { memberId: 1, isInspector: false, scCode: 'S' };
    const call = busAssignmentSearchReply(query, 't', cancel.signal).catch((e: unknown) => e);
    // Waits until the request has reached the fake server, so that the abort hits a call in
    // flight. Without this the abort could come before sending, which is the case of the next
    // test.
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    cancel.abort();
    const error = await call;
    expect(error).toBeInstanceOf(NetworkError);
    // Cancelling and running out of time give the same error class; timedOut is what tells a
    // caller which of the two happened.
    expect(error).toMatchObject({ timedOut: false });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a signal aborted before the call ends it at once', async () => {
    // A signal that is already aborted fires no further abort event, so code that only listens for
    // the event would miss it. The route never answers, so such a call would hang here instead of
    // passing by luck.
    reply('get', `${TRANS}/trans/api/listven/search`, never());
    const error = await busAssignmentSearchReply({ memberId: 1, isInspector: false, scCode: 'S' }, 't', AbortSignal.abort()).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(NetworkError);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('lost connection', () => {
  it.each(oneOfEachKind)('$name fails with NetworkError, not ApiError, and is not retried', async (c) => {
    reply(c.method, c.path, offline());
    const error = await c.call().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NetworkError);
    // The two error classes must stay unrelated: a handler for ApiError may count on the server
    // having answered, which is not so when the connection is lost.
    expect(error).not.toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ timedOut: false });
    expect(seen).toHaveLength(1);
  });
});

describe('answer decoding', () => {
  // The name is pasted into the JSON text as it is, so it must hold no quote or backslash. The
  // result is a string; each case turns it into bytes in the charset under test.
  const thaiToken = (firstName: string) =>
    `{"access_token":"t","userRoles":[{"isactive":true,"ismobile":true}],"memberId":1,"firstName":"${firstName}","lastName":"ใจดี"}`;

  // Registers its tests in whichever describe block calls it, which lets the platform-dependent
  // charsets share the same check. A null content type stands for an answer without that header.
  const tokenAnswerCases = (cases: [string, string | null, Uint8Array][]) =>
    it.each(cases)('token answer, %s', async (_, contentType, bytes) => {
      reply('post', TOKEN_PATH, () => bytesAnswer(bytes, contentType));
      const result = await requestToken('u', 'p');
      // If the reply is not ok, the expression is false and the match fails, so a refused login
      // cannot pass as a decoded one.
      expect(result.ok && result.answer).toMatchObject({ firstName: 'สมชาย', lastName: 'ใจดี' });
    });

  tokenAnswerCases([
    ['no charset declared: UTF-8', 'application/json', utf8(thaiToken('สมชาย'))],
    ['no Content-Type at all: UTF-8', null, utf8(thaiToken('สมชาย'))],
    ['charset=utf-8', 'application/json; charset=utf-8', utf8(thaiToken('สมชาย'))],
    ['an unknown charset label: UTF-8', 'application/json; charset=x-no-such-thing', utf8(thaiToken('สมชาย'))],
  ]);

  // Writes each UTF-16 code unit as two bytes, low byte first, without a byte order mark: "{"
  // (0x7B) becomes 7B 00. It is built by hand because TextEncoder produces UTF-8 only.
  const utf16le = (text: string) => {
    const view = new DataView(new ArrayBuffer(text.length * 2));
    for (let i = 0; i < text.length; i++) view.setUint16(i * 2, text.charCodeAt(i), true);
    return new Uint8Array(view.buffer);
  };
  const account = { userName: 'u', birthday: '2000-01-01', phoneNumber: '0812345678' };

  // The phones' native HTTP reads JSON answers itself, as UTF-8 (native-transport.test.ts).
  describe.skipIf(nativePlatform !== undefined)('in a declared charset other than UTF-8', () => {
    // Thai letters have the same byte values in both charsets, so one encoder serves both cases.
    // The second also requires that the parameter name and label are matched without regard to
    // case and that the quotes are stripped.
    tokenAnswerCases([
      ['charset=windows-874', 'application/json;charset=windows-874', tis620(thaiToken('สมชาย'))],
      ['charset="TIS-620" (quoted, upper case)', 'application/json; Charset="TIS-620"', tis620(thaiToken('สมชาย'))],
    ]);

    // Read as UTF-8, UTF-16 is no JSON at all: only a call that follows the label can read it.
    it.each([
      ['token', TOKEN_PATH, () => requestToken('u', 'p')],
      ['account check', `${AUTH}/auth/internal/citizenId`, () => checkCitizenId('u')],
      ['activation', `${AUTH}/auth/internal/activateUser`, () => activateUser(account)],
      ['first password', `${AUTH}/auth/internal/activatePasword`, () => activatePassword({ ...account, password: 'x' })],
    ])('the %s answer follows the charset its Content-Type names', async (_, path, call) => {
      // One body serves all four calls: the token call finds its token and roles in it, the others
      // their responseCode and data.
      const body = '{"access_token":"t","userRoles":[],"responseCode":200,"data":{"activated":true}}';
      reply('post', path, () => bytesAnswer(utf16le(body), 'application/json; charset=utf-16le'));
      await expect(call()).resolves.toMatchObject({ ok: true, status: 200 });
    });
  });

  // Server stacks label answers ISO-8859-1 by default while sending UTF-8.
  describe.each([
    'application/json; charset=ISO-8859-1',
    'application/json; charset=windows-874',
    'application/json',
  ])('every other answer is UTF-8 whatever its label says: %s', (contentType) => {
    // Each Thai letter takes three bytes in UTF-8, so decoding by either of the other labels would
    // give a different, longer string and the comparison would fail.
    const thai = 'เด็กหญิง มาลี ดี';
    it.each([
      {
        name: 'student list',
        method: 'get',
        path: STUDENTS_PATH,
        body: { result: { content: [{ fullName: thai }] } },
        read: async () => (await searchStudentList(7, 3, 't')).result.content[0].fullName,
      },
      {
        name: 'bus list',
        method: 'get',
        path: `${TRANS}/trans/api/listven/search`,
        body: { result: { content: [{ companyName: thai }] } },
        read: async () =>
          (await searchBusAssignments({ memberId: 1, isInspector: false, scCode: 'S' }, 't')).result.content[0]
            .companyName,
      },
      {
        name: 'user profile',
        method: 'post',
        path: `${TRANS}/trans/api/user/userProfile`,
        body: { data: { firstName: thai } },
        read: async () => (await getUserProfile('u', 't')).data.firstName,
      },
      {
        name: 'password change',
        method: 'put',
        path: `${TRANS}/trans/api/user/changePassword`,
        body: { responseCode: 404, responseMsg: thai },
        // The 404 here is a field of the body, and the call resolves with it. It is the HTTP
        // status, as in the 400 case further down, that makes the same call throw.
        read: async () => (await changePassword({ username: 'u', userPwd: 'a', userNewPwd: 'b' }, 't')).responseMsg,
      },
    ] as const)('$name', async ({ method, path, body, read }) => {
      reply(method, path, () => bytesAnswer(utf8(JSON.stringify(body)), contentType));
      expect(await read()).toBe(thai);
    });

    // iOS's native HTTP puts a message of its own in place of a JSON-labelled body it cannot parse.
    it.skipIf(nativePlatform === 'ios')('the body of a non-200 answer', async () => {
      // The body is bare Thai text, not JSON. It must reach bodyText decoded but unparsed, while
      // message stays a fixed text that does not depend on the body.
      reply('put', `${TRANS}/trans/api/user/changePassword`, () => bytesAnswer(utf8(thai), contentType, 400));
      const error = await changePassword({ username: 'u', userPwd: 'a', userNewPwd: 'b' }, 't').catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ApiError);
      expect(error).toMatchObject({ status: 400, bodyText: thai, message: 'Failed to load data!' });
    });
  });

  it('the password-reset answer of the auth service is UTF-8 too, whatever its label says', async () => {
    // Unlike the auth calls tested above, this one ignores the label. Were it followed, each pair
    // of bytes would merge into one character, the opening 7B 22 into U+227B, and the JSON could
    // not be parsed.
    reply('post', `${AUTH}/auth/internal/forgetPassword`, () =>
      bytesAnswer(utf8('{"responseCode":200,"data":true}'), 'application/json; charset=utf-16le'),
    );
    await expect(answerOf(forgetPassword({ username: 'u', email: 'e@x' }))).resolves.toEqual({
      responseCode: 200,
      data: true,
    });
  });
});

describe('query values', () => {
  it('are percent-encoded so that "&" and "=" in a stored value do not change the query', async () => {
    reply('get', `${TRANS}/trans/api/listven/search`, () => jsonAnswer({ result: { content: [] } }));
    await searchBusAssignments({ memberId: 0, isInspector: true, scCode: 'A&B=C ก' }, 't');
    const url = new URL(seen[0].url);
    // The exact string pins the parameter order and the encoding: a space is %20, not the "+" that
    // URLSearchParams would write, and ก is its three UTF-8 bytes E0 B8 81.
    expect(url.search).toBe('?memberId=0&isInspector=true&scCode=A%26B%3DC%20%E0%B8%81');
    // Reads the query back as a server would. With "&" left unencoded, scCode would end at "A" and
    // a further parameter named B would appear.
    expect([...url.searchParams]).toEqual([
      ['memberId', '0'],
      ['isInspector', 'true'],
      ['scCode', 'A&B=C ก'],
    ]);
  });

  it('carry a stored "null" as the text null', async () => {
    reply('get', `${TRANS}/trans/api/listven/search`, () => jsonAnswer({ result: { content: [] } }));
    // The value is the four-letter string, not a null. It must be neither dropped from the query
    // nor turned into an empty value.
    await searchBusAssignments({ memberId: 0, isInspector: false, scCode: 'null' }, 't');
    expect(seen[0].url).toBe(`${TRANS}/trans/api/listven/search?memberId=0&isInspector=false&scCode=null`);
  });
});

describe('user authentication', () => {
  it.each([
    ['searchStudentList', 'get', STUDENTS_PATH, () => searchStudentList(7, 3, 'null')],
    ['updateTravelMember', 'put', `${TRANS}/trans/api/travelMember`, () => updateTravelMember({ travelMemberId: 1, username: 'x' }, 'null', newIdempotencyKey())],
    ['logout', 'get', LOGOUT_PATH, () => logout('null')],
  ] as const)('%s with no stored token still goes out, as "Bearer null"', async (_, method, path, call) => {
    // One body suits all three calls. The 401 is only a field in it, and since call() is awaited
    // without a catch, none of them may throw because of it.
    reply(method, path, () => jsonAnswer({ result: { content: [] }, responseCode: 401 }));
    await call();
    expect(seen[0].headers.authorization).toBe('Bearer null');
  });

  it('client authentication is Base64 of the UTF-8 bytes of id:secret', async () => {
    // btoa throws on characters above U+00FF, so id and secret must become UTF-8 bytes first. Here
    // that is 9 + 1 + 9 = 19 bytes, which gives 28 Base64 characters ending in "==".
    config.oauthClientId = 'แอป';
    config.oauthClientSecret = 'ลับ';
    reply('post', `${AUTH}/auth/internal/citizenId`, () => jsonAnswer({ responseCode: 200 }));
    await checkCitizenId('u');
    expect(seen[0].headers.authorization).toBe('Basic 4LmB4Lit4LibOuC4peC4seC4mg==');
  });
});

describe('base addresses', () => {
  it('come from the settings at call time; a trailing slash does not double the path slash', async () => {
    // Set after the modules have loaded, so an address captured at import time would miss the only
    // route registered here.
    config.transportApiBaseUrl = 'http://other.test:8080/';
    reply('get', 'http://other.test:8080/trans/api/studenList/search', () => jsonAnswer({ result: { content: [] } }));
    await searchStudentList(1, 2, 't');
    // Different numbers are used for the two arguments so that a swap of bus and schedule would
    // show.
    expect(seen[0].url).toBe('http://other.test:8080/trans/api/studenList/search?busId=1&scheduleId=2');
  });

  // The slash between folder and file must survive while the rest is encoded. A bare "#" would cut
  // the address off as a fragment, and encoding the whole path in one go would turn the slash into
  // %2F.
  it.each([
    ['A1/IMG_0001.jpg', `${TRANS}/trans/api/v1/attachment/viewUser/A1/IMG_0001.jpg`],
    ['A1/my pic#1.jpg', `${TRANS}/trans/api/v1/attachment/viewUser/A1/my%20pic%231.jpg`],
    ['A1/รูป.png', `${TRANS}/trans/api/v1/attachment/viewUser/A1/%E0%B8%A3%E0%B8%B9%E0%B8%9B.png`],
  ])('the picture address of %s is %s', (imagePath, url) => {
    expect(viewUserPhotoUrl(imagePath)).toBe(url);
  });
});

describe('idempotency key', () => {
  const BOARDING_PATH = `${TRANS}/trans/api/travelMember`;
  const TRIP_PATH = `${TRANS}/trans/api/bustravel/updatestatus`;
  // The key is made inside the arrow function, so each call of board or finish counts as a new
  // confirmed change with a new key.
  const board = () => updateTravelMember({ travelMemberId: 5, username: 'x' }, 't', newIdempotencyKey());
  const finish = () => updateBusTravelStatus({ step: 'finishJob', busId: 7, scheduleId: 1, username: 'x' }, 't', newIdempotencyKey());

  it('each confirmed change carries its own key; loads carry none', async () => {
    reply('put', BOARDING_PATH, () => jsonAnswer({ responseCode: 200 }));
    reply('post', TRIP_PATH, () => jsonAnswer({ result: [{ travelStatus: 2 }] }));
    reply('get', STUDENTS_PATH, () => jsonAnswer({ result: { content: [] } }));
    await board();
    await board();
    await finish();
    await searchStudentList(7, 1, 't');
    const keys = seen.map((r) => r.headers['idempotency-key']);
    // The double quotes are part of the header value, around 32 lower-case hex digits.
    expect(keys.slice(0, 3)).toEqual([
      expect.stringMatching(/^"[0-9a-f]{32}"$/),
      expect.stringMatching(/^"[0-9a-f]{32}"$/),
      expect.stringMatching(/^"[0-9a-f]{32}"$/),
    ]);
    // The first two requests have identical bodies, so this shows that the key belongs to the
    // single change and is not derived from its content.
    expect(new Set(keys.slice(0, 3)).size).toBe(3);
    expect(keys[3]).toBeUndefined();
  });

  it('the setting turns the header off and leaves the rest of the request as it was', async () => {
    reply('put', BOARDING_PATH, () => jsonAnswer({ responseCode: 200 }));
    await board();
    // Changed between two otherwise equal calls, so the setting has to be read for each request.
    config.idempotencyKeyHeader = false;
    await board();
    const [withKey, without] = seen;
    expect(without.headers['idempotency-key']).toBeUndefined();
    // Takes the key out of the first request's headers, so that what remains can be compared one
    // to one with the request sent without it.
    const { 'idempotency-key': key, ...rest } = withKey.headers;
    expect(key).toBeDefined();
    expect(rest).toEqual(without.headers);
    expect(without.text).toBe(withKey.text);
  });
});

describe('precondition header', () => {
  const BOARDING_PATH = `${TRANS}/trans/api/travelMember`;
  const TRIP_PATH = `${TRANS}/trans/api/bustravel/updatestatus`;
  // from is left out when the starting state is unknown. That differs from 0, which is a state of
  // its own and must still produce a header.
  const board = (from?: number) => updateTravelMember({ travelMemberId: 5, username: 'x', from }, 't', newIdempotencyKey());
  const arrive = (from?: TripTagState) => updateBusTravelStatus({ step: 'arrival', busId: 7, scheduleId: 1, username: 'x', from }, 't', newIdempotencyKey());

  // The tag is built from the starting state: "boarding-" plus the number, or "trip-" plus
  // travelStatus and arrived written as 1 or 0. So travelStatus 1 with arrived false gives
  // "trip-1-0". As in the key header, the quotes belong to the value.
  it.each([
    ['a boarding from not on the bus', () => board(0), '"boarding-0"'],
    ['a boarding from on the bus', () => board(1), '"boarding-1"'],
    ['a trip step from travelling, not arrived', () => arrive({ travelStatus: 1, arrived: false }), '"trip-1-0"'],
    ['a trip step from not started, arrived', () => arrive({ travelStatus: 0, arrived: true }), '"trip-0-1"'],
    ['a change that knows no state it starts from', () => board(), undefined],
  ])('%s carries If-Match %s beside its key; the body is as without it', async (_case, call, ifMatch) => {
    // Both routes are answered because a row of the table may call either one.
    reply('put', BOARDING_PATH, () => jsonAnswer({ responseCode: 200 }));
    reply('post', TRIP_PATH, () => jsonAnswer({ result: [] }));
    await call();
    const [request] = seen;
    expect(request.headers['if-match']).toBe(ifMatch);
    expect(request.headers['idempotency-key']).toMatch(/^"[0-9a-f]{32}"$/);
    // from serves only to build the header and must not leak into the JSON that is sent.
    expect(JSON.parse(request.text)).not.toHaveProperty('from');
  });

  it('the setting turns the header off and leaves the rest of the request as it was', async () => {
    reply('put', BOARDING_PATH, () => jsonAnswer({ responseCode: 200 }));
    await board(0);
    config.preconditionHeader = false;
    await board(0);
    const [withIt, without] = seen;
    expect(without.headers['if-match']).toBeUndefined();
    // Both requests carry an idempotency key, and the two keys differ by design, so the key is
    // removed from both sides before the other headers are compared.
    const { 'if-match': tag, 'idempotency-key': _k1, ...rest } = withIt.headers;
    const { 'idempotency-key': _k2, ...restWithout } = without.headers;
    expect(tag).toBe('"boarding-0"');
    expect(rest).toEqual(restWithout);
    expect(without.text).toBe(withIt.text);
  });

  // The last column is what held must contain. For a boarding it is the bare status number inside
  // result, or null when the body has none; for a trip step it is the first entry of the result
  // list, with its three fields.
  it.each([
    ['a boarding', () => board(0), BOARDING_PATH, 'put', { responseCode: 412, responseMsg: 'x', result: { travelMemberId: 5, status: 2 } }, 2],
    ['a boarding whose 412 holds no status', () => board(0), BOARDING_PATH, 'put', { responseCode: 412 }, null],
    [
      'a trip step',
      () => arrive({ travelStatus: 1, arrived: false }),
      TRIP_PATH,
      'post',
      { responseCode: 412, responseMsg: 'x', result: [{ travelStatus: 2, checkOutFlag: true, travelStartDate: '2025-04-01T07:00:00' }] },
      { travelStatus: 2, checkOutFlag: true, travelStartDate: '2025-04-01T07:00:00' },
    ],
  ] as const)('a 412 to %s is thrown with what the server holds', async (_case, call, path, method, body, held) => {
    reply(method, path, () => jsonAnswer(body, 412));
    const error = await call().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PreconditionFailedError);
    // Being a subclass matters to callers that handle only ApiError: they still catch a 412
    // without knowing about preconditions.
    expect(error).toBeInstanceOf(ApiError);
    expect((error as PreconditionFailedError<unknown>).held).toEqual(held);
  });

  it('a 412 that is not JSON is still a refusal, holding nothing known', async () => {
    // Parsing this body as JSON fails, and that failure must not replace the refusal: the status
    // alone decides the error class, and held falls back to null.
    reply('put', BOARDING_PATH, () => new HttpResponse('<html>', { status: 412, headers: { 'Content-Type': 'text/html' } }));
    const error = await board(0).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PreconditionFailedError);
    expect((error as PreconditionFailedError<unknown>).held).toBeNull();
  });
});

describe.skipIf(nativePlatform !== undefined)('fetch options', () => {
  it('send no cookies and carry an abort signal', async () => {
    // The spy records the arguments and still calls through, so the route below answers as usual.
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    reply('get', LOGOUT_PATH, () => jsonAnswer({}));
    await logout('t');
    // The options are read from the second argument, so this relies on fetch being called with an
    // address and an options object, not with a single Request.
    const init = fetchSpy.mock.calls[0][1];
    expect(init?.credentials).toBe('omit');
    expect(init?.signal).toBeInstanceOf(AbortSignal);
  });
});

describe('debug log', () => {
  it('never shows a token, password, client secret or PIN-bearing body', async () => {
    // vi.mocked changes only the type. console.debug must already be a mock by the time this runs,
    // or there would be no recorded calls to read.
    const debug = vi.mocked(console.debug);
    config.oauthClientSecret = 'client-secret-value';
    reply('post', TOKEN_PATH, () => jsonAnswer({ access_token: 'issued-token-value', userRoles: [] }));
    // The three calls end differently, in a success, a lost connection and an HTTP 401, so that
    // the log lines of each outcome are searched.
    reply('put', `${TRANS}/trans/api/user/changePassword`, offline());
    reply('get', `${TRANS}/trans/api/listven/search`, () => jsonAnswer({}, 401));

    await requestToken('somchai', 'password-value');
    // The failure is expected and swallowed; the test is about what was logged on the way.
    await changePassword({ username: 'somchai', userPwd: 'old-password', userNewPwd: 'new-password' }, 'bearer-token-value').catch(
      () => undefined,
    );
    await searchBusAssignments({ memberId: 1, isInspector: false, scCode: 'x' }, 'bearer-token-value').catch(() => undefined);

    // Without this check a log that stayed empty would pass the search below.
    expect(debug).toHaveBeenCalled();
    const logged = JSON.stringify(debug.mock.calls);
    // The btoa entry covers the Basic header, where the client secret appears only in encoded form
    // and a search for the plain text would miss it. The id in it has to be the one in config.
    for (const secret of [
      'password-value',
      'old-password',
      'new-password',
      'client-secret-value',
      'issued-token-value',
      'bearer-token-value',
      btoa('app-id:client-secret-value'),
    ]) {
      expect(logged).not.toContain(secret);
    }
  });
});
