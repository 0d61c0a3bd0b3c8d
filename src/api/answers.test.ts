// How status-200 answers of each endpoint are read: which wrong shapes fail
// the call and which read as absent fields.
import {
  activateUser,
  checkCitizenId,
  forgetPassword,
  requestToken,
} from '@/api/auth-service';
import { MalformedAnswerError } from '@/api/answer';
import { newIdempotencyKey } from '@/api/http';
import { searchBusAssignments } from '@/api/bus-list-api';
import { searchStudentList, updateTravelMember } from '@/api/students-api';
import { postTripFlags, searchBusTravel, updateBusTravelStatus } from '@/api/trips-api';
import { uploadUserPhoto, uploadedPicturePath } from '@/api/attachments-api';
import { changePassword, getUserProfile } from '@/api/user-api';
import { AUTH, TRANS, bytesAnswer, setupApiServer, utf8 } from '@/api/testing/test-server';

/**
 * Drives real endpoint calls against a test server and compares what they resolve or reject with.
 * A case puts one body on the server through this helper, then makes the call, so a request goes
 * through sending, status check and decoding together. Tables of cases feed one shared checker;
 * blocks that need a looser or stricter comparison register their answer themselves and assert
 * directly. The handler has to be registered before the call starts, otherwise the request would
 * not meet the body under test.
 */
const { reply } = setupApiServer();

/**
 * The error class itself serves as a marker in the expected column. The checker compares by
 * identity, so a table entry holding this value asks for a rejection, not for a resolved value
 * equal to the class.
 */
const MALFORMED = MalformedAnswerError;

/**
 * Method and path must be those the call really requests, since the answer is registered under
 * them. The call is a function rather than a promise, so that no request starts while the tables
 * are being built.
 */
interface Endpoint {
  method: 'get' | 'post' | 'put';
  path: string;
  /** The call, with the part of its outcome that these tests look at. */
  call: () => Promise<unknown>;
}

/** A case: the answer body (text as is, anything else as JSON) and what the call gives. */
type AnswerCase = [label: string, body: unknown, expected: unknown];

/**
 * Registers tests instead of running them, so it has to be called synchronously while a describe
 * block is being set up, not from inside a test.
 */
function checkAnswers(endpoint: Endpoint, cases: AnswerCase[]) {
  // The label fills %s in the test name and is not needed in the body, hence the ignored first
  // parameter.
  it.each(cases)('%s', async (_, body, expected) => {
    // JSON.stringify drops members whose value is undefined, which is how a case removes a field:
    // access_token: undefined is sent as a body without that key. A string goes out raw, so 'Bad
    // Gateway' is invalid JSON, while a JSON text needs its own quotes, as in '"sent"'.
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    // The text is encoded as UTF-8 and the label names no charset, so Thai names in the cases also
    // depend on the undeclared-charset path of the decoding.
    reply(endpoint.method, endpoint.path, () => bytesAnswer(utf8(text), 'application/json'));
    if (expected === MALFORMED) {
      // The rejection must be this class. An ApiError or a network failure would fail the case, so
      // a wrongly registered path cannot pass as a malformed answer.
      await expect(endpoint.call()).rejects.toBeInstanceOf(MalformedAnswerError);
    } else {
      // toEqual treats a member that is undefined like one that is missing, but tells null from
      // missing. An expected null therefore has to be present in the decoded answer; cases that
      // must prove a key is absent use toStrictEqual further down.
      await expect(endpoint.call()).resolves.toEqual(expected);
    }
  });
}

/** The part of an auth reply that holds the decoded answer. */
async function answerOf(reply: Promise<{ ok: boolean; answer?: unknown }>): Promise<unknown> {
  // The name here is the parameter, the promise of a call, and hides the server helper. A
  // rejection passes straight through this await, so malformed cases still reach the checker. When
  // the reply is not ok the whole reply is returned, and a failing comparison then shows it
  // instead of a bare undefined.
  const r = await reply;
  return r.ok ? r.answer : r;
}

/**
 * A role that passes the sign-in test. Cases spread it and change a field or two, so the outcome
 * can be put down to that change.
 */
const goodRole = { status: 'A', isactive: true, ismobile: true, isinspector: true, scCode: 'SC01' };
/**
 * The overrides are spread last and win over the defaults, including an override of undefined,
 * which removes the member once the body is serialised.
 */
const token = (over: Record<string, unknown>) => ({ access_token: 'tok', userRoles: [goodRole], memberId: 42, ...over });

describe('token answer', () => {
  const endpoint: Endpoint = {
    method: 'post',
    path: `${AUTH}/auth/oauth/token`,
    // Sign-in returns a reply rather than the answer, so it is unwrapped before comparison. The
    // user name and password are arbitrary, as the registered answer does not depend on them.
    call: () => answerOf(requestToken('u', 'p')),
  };

  // The role keeps passing values in the fields around the broken one. That matters because a
  // refusing flag is decided before later fields are read: a number as scCode is malformed here,
  // but the same number behind a false ismobile is a refusal.
  describe('fails the sign-in when', () => {
    checkAnswers(endpoint, [
      ['the body is not JSON', 'Bad Gateway', MALFORMED],
      ['the body is a JSON list', [token({})], MALFORMED],
      ['"access_token" is missing', token({ access_token: undefined }), MALFORMED],
      ['"access_token" is a number', token({ access_token: 12 }), MALFORMED],
      ['"userRoles" is missing', token({ userRoles: undefined }), MALFORMED],
      ['"userRoles" is an object', token({ userRoles: goodRole }), MALFORMED],
      ['the first role is not an object', token({ userRoles: ['ADMIN'] }), MALFORMED],
      ['"isactive" is missing', token({ userRoles: [{ ...goodRole, isactive: undefined }] }), MALFORMED],
      ['"ismobile" is the text "true"', token({ userRoles: [{ ...goodRole, ismobile: 'true' }] }), MALFORMED],
      ['the role "status" is a number', token({ userRoles: [{ ...goodRole, status: 1 }] }), MALFORMED],
      ['"scCode" is a number', token({ userRoles: [{ ...goodRole, scCode: 5 }] }), MALFORMED],
      ['"firstName" is a number', token({ firstName: 7 }), MALFORMED],
    ]);
  });

  describe('reads', () => {
    // What an admitted token decodes to when the optional names and ids are not sent: null for
    // each of them, with 42 coming from the token helper. Cases add the role members, which differ
    // from one to the next.
    const base = {
      refused: false,
      access_token: 'tok',
      memberId: 42,
      userId: null,
      title: null,
      firstName: null,
      lastName: null,
    };
    // The expected values hold the roles twice: userRoles is the list as sent, firstRole the
    // decoded first entry. With isinspector sent as the text 'true', the list keeps the text while
    // firstRole has false, so an inspector's rights need a real boolean.
    checkAnswers(endpoint, [
      [
        'a missing or non-boolean "isinspector" as false',
        token({ userRoles: [{ ...goodRole, isinspector: 'true' }] }),
        { ...base, userRoles: [{ ...goodRole, isinspector: 'true' }], firstRole: { ...goodRole, isinspector: false } },
      ],
      [
        'only the first role; later entries may be anything',
        token({ userRoles: [goodRole, 'other', { isactive: 'no' }] }),
        { ...base, userRoles: [goodRole, 'other', { isactive: 'no' }], firstRole: goodRole },
      ],
      [
        'a missing "memberId" as null (stored as "null") and any-typed ids as sent',
        token({ memberId: undefined, userId: 'U-901', title: null, lastName: 'ใจดี' }),
        { ...base, memberId: null, userId: 'U-901', lastName: 'ใจดี', userRoles: [goodRole], firstRole: goodRole },
      ],
    ]);
  });

  // The role test reads the roles alone, flag by flag in this order, and stops at the first that refuses.
  describe('refuses the user, whatever the rest of the answer holds, when', () => {
    // The comparison covers the whole object, so a refusal must carry no token, names or roles
    // beside the flag.
    const REFUSED = { refused: true };
    // Wraps the changed role in a list, since the role test looks at the first entry of userRoles.
    const role = (over: Record<string, unknown>) => [{ ...goodRole, ...over }];
    // The later rows pair a refusing flag with a second fault that would be malformed by itself.
    // For example, a missing isactive fails the call when status is 'A', but with status 'D' the
    // user is refused before isactive is looked at. Reading all fields first and judging
    // afterwards would turn these rows into errors.
    checkAnswers(endpoint, [
      ['there is no role', token({ userRoles: [] }), REFUSED],
      ['the first role has status "D"', token({ userRoles: [{ ...goodRole, status: 'D' }, goodRole] }), REFUSED],
      ['the first role is not active', token({ userRoles: role({ isactive: false }) }), REFUSED],
      ['the first role is not mobile', token({ userRoles: role({ ismobile: false }) }), REFUSED],
      ['no role, and no "access_token"', token({ userRoles: [], access_token: undefined }), REFUSED],
      ['status "D", and "firstName" a number', token({ userRoles: role({ status: 'D' }), firstName: 7 }), REFUSED],
      ['status "D", and "isactive" missing', token({ userRoles: role({ status: 'D', isactive: undefined }) }), REFUSED],
      ['not active, and "ismobile" a text', token({ userRoles: role({ isactive: false, ismobile: 'yes' }) }), REFUSED],
      ['not mobile, and "scCode" a number', token({ userRoles: role({ ismobile: false, scCode: 5 }) }), REFUSED],
      ['not active, and "title" a list', token({ userRoles: role({ isactive: false }), title: ['นาย'] }), REFUSED],
    ]);
  });

  it.each([
    ['no status', { status: null }],
    ['a status other than "D"', { status: 'A' }],
  ])('admits an active mobile user with %s', async (_, over) => {
    // Registered by hand instead of through the checker, because these rows state just a part of
    // the expected answer.
    reply('post', `${AUTH}/auth/oauth/token`, () =>
      bytesAnswer(utf8(JSON.stringify(token({ userRoles: [{ ...goodRole, ...over }] }))), 'application/json'),
    );
    // toMatchObject compares the named members alone: the user is admitted and the first role
    // keeps its status, null staying null. The other fields are covered by the cases that read the
    // whole answer.
    await expect(endpoint.call()).resolves.toMatchObject({ refused: false, firstRole: over });
  });
});

describe('account check answer', () => {
  // The code inside the body is separate from the HTTP status, so 404 there still resolves and is
  // handed to the caller. A code that is not an integer voids the rest: with '200' as text,
  // activated reads null although true was sent. A wrong type in activated alone leaves the code
  // intact.
  checkAnswers({ method: 'post', path: `${AUTH}/auth/internal/citizenId`, call: () => answerOf(checkCitizenId('u')) }, [
    ['both fields', { responseCode: 200, data: { activated: true } }, { responseCode: 200, activated: true }],
    ['"responseCode" without "data"', { responseCode: 200 }, { responseCode: 200, activated: null }],
    ['"data" null', { responseCode: 200, data: null }, { responseCode: 200, activated: null }],
    ['"activated" as a text', { responseCode: 200, data: { activated: 'true' } }, { responseCode: 200, activated: null }],
    ['another code', { responseCode: 404, data: { activated: false } }, { responseCode: 404, activated: false }],
    [
      '"responseCode" as a text: nothing, not even "activated"',
      { responseCode: '200', data: { activated: true } },
      { responseCode: null, activated: null },
    ],
    ['a fractional "responseCode"', { responseCode: 200.5 }, { responseCode: null, activated: null }],
    ['a body that is not JSON', '<html>', MALFORMED],
    ['a body that is a JSON list', [], MALFORMED],
  ]);
});

describe('activation answer', () => {
  // A missing or text code resolves with null rather than failing the call, so the caller has to
  // treat null as a possible outcome. Compare the boarding change, where the same body is
  // malformed.
  checkAnswers(
    {
      method: 'post',
      path: `${AUTH}/auth/internal/activateUser`,
      call: () => answerOf(activateUser({ userName: 'u', birthday: '2010-03-05', phoneNumber: '0' })),
    },
    [
      ['an integer code', { responseCode: 500 }, { responseCode: 500 }],
      ['a code as text', { responseCode: '200' }, { responseCode: null }],
      ['no code', {}, { responseCode: null }],
    ],
  );
});

describe('password reset answer', () => {
  // False and null are different outcomes here: false was sent by the server, null means data was
  // missing or not a boolean. The last row is valid JSON, so it fails on its shape and not on
  // parsing.
  checkAnswers(
    {
      method: 'post',
      path: `${AUTH}/auth/internal/forgetPassword`,
      call: () => answerOf(forgetPassword({ username: 'u', email: 'e' })),
    },
    [
      ['sent', { responseCode: 200, data: true }, { responseCode: 200, data: true }],
      ['refused', { responseCode: 200, data: false }, { responseCode: 200, data: false }],
      ['"data" not a boolean', { responseCode: 200, data: 'yes' }, { responseCode: 200, data: null }],
      ['not found', { responseCode: 404 }, { responseCode: 404, data: null }],
      ['a JSON text instead of an object', '"sent"', MALFORMED],
    ],
  );
});

/**
 * A row with each expected field present and of the right type, so it must come back unchanged.
 */
const assignment = {
  busId: 7,
  scheduleId: 1,
  scheduleName: 'ไปโรงเรียน',
  busCode: 'B7',
  busLicensePlate: 'กข 1234',
  routeName: 'สาย 1',
  companyName: 'บริษัท ก',
  travelStatus: 2,
  locationName: 'หน้าตลาด',
};
/**
 * The row that results when no field is usable. Cases spread it and add the fields that survive.
 */
const noFields = {
  busId: null,
  scheduleId: null,
  scheduleName: null,
  busCode: null,
  busLicensePlate: null,
  routeName: null,
  companyName: null,
  travelStatus: null,
  locationName: null,
};

describe('bus assignment answer', () => {
  // The envelope is strict and the fields are lenient. One entry that is not an object fails the
  // whole answer even when the entry before it is good, whereas a busId of '8' merely reads as
  // null, without being converted to 8. Missing counts do not fail either.
  checkAnswers(
    {
      method: 'get',
      path: `${TRANS}/trans/api/listven/search`,
      call: () => searchBusAssignments({ memberId: 1, isInspector: false, scCode: 's' }, 't'),
    },
    [
      ['no "result"', { sumWorkingCars: 1 }, MALFORMED],
      ['"result" a list', { result: [assignment] }, MALFORMED],
      ['no "content"', { result: { numberOfElements: 1 } }, MALFORMED],
      ['an entry that is not an object', { result: { content: [assignment, 3] } }, MALFORMED],
      [
        'missing counts as 0',
        { result: { content: [] } },
        { result: { content: [], numberOfElements: 0 }, sumWorkingCars: 0, sumCompletedCars: 0 },
      ],
      [
        'entries in order; wrong-typed fields as null, "companyName" as sent',
        { result: { content: [assignment, { busId: '8', travelStatus: '1', companyName: 12 }], numberOfElements: 2 } },
        {
          result: { content: [assignment, { ...noFields, companyName: 12 }], numberOfElements: 2 },
          sumWorkingCars: 0,
          sumCompletedCars: 0,
        },
      ],
    ],
  );
});

describe('bus assignment answer: the child check and the alarms are extra', () => {
  // The first argument changes the single row, the second adds members beside result at the top
  // level. Check fields belong in the first, alarms in the second.
  const answerWith = (entry: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
    result: { content: [{ ...assignment, ...entry }], numberOfElements: 1 },
    ...extra,
  });
  // Returns the whole decoded answer so that the tests can apply toStrictEqual, which unlike the
  // shared checker does not accept an undefined member in place of an absent one.
  const read = async (body: unknown) => {
    reply('get', `${TRANS}/trans/api/listven/search`, () => bytesAnswer(utf8(JSON.stringify(body)), 'application/json'));
    return searchBusAssignments({ memberId: 1, isInspector: false, scCode: 's' }, 't');
  };

  // The card number counts only together with the method 'card' and as non-blank text: with the
  // unknown method 'tag' the card '1' is dropped too. A card check without a usable number keeps
  // the method. Absence marks appear just for a real true; false and 'true' both leave the key
  // out.
  it.each([
    ['not sent', {}, {}],
    ['null', { childCheck: null, childCheckCard: null }, {}],
    ['an unknown method', { childCheck: 'tag', childCheckCard: '1' }, {}],
    ['a card check with its card', { childCheck: 'card', childCheckCard: '4290000011' }, { childCheck: 'card', childCheckCard: '4290000011' }],
    ['a card check without a card', { childCheck: 'card', childCheckCard: null }, { childCheck: 'card' }],
    ['a card check with a blank card', { childCheck: 'card', childCheckCard: '  ' }, { childCheck: 'card' }],
    ['a card number that is not text', { childCheck: 'card', childCheckCard: 4290000011 }, { childCheck: 'card' }],
    ['a held button', { childCheck: 'hold', childCheckCard: null }, { childCheck: 'hold' }],
    ['absence marks offered', { absenceMarks: true }, { absenceMarks: true }],
    ['absence marks not offered', { absenceMarks: false }, {}],
    ['absence marks not a flag', { absenceMarks: 'true' }, {}],
  ])('the check fields, %s', async (_, fields, expected) => {
    const [entry] = (await read(answerWith(fields))).result.content;
    // Absent, not null: an entry without the check reads exactly as it did before the check existed.
    expect(entry).toStrictEqual({ ...assignment, ...expected });
  });

  // An alarm with all its fields valid, expected back exactly as sent.
  const alarm = {
    alarmId: 3,
    reason: 'stillOnBoard',
    since: '2025-01-15T00:35:00.000Z',
    busId: 7,
    scheduleId: 1,
    scheduleName: 'ไปโรงเรียน',
    busCode: 'B7',
    busLicensePlate: 'กข 1234',
    travelId: 9,
    travelDate: '2025-01-15',
    arrivedAt: '2025-01-15T00:25:00.000Z',
    names: ['ด.ช.ภูมิ ศรีสวัสดิ์'],
  };
  // Built from the keys of the sample above, so a field added there is expected as null here
  // without a second edit. The list of names is the exception and falls back to an empty list.
  const noAlarmFields = Object.fromEntries(Object.keys(alarm).map((k) => [k, k === 'names' ? [] : null]));

  // Alarms are more forgiving than the rows: a 3 or null in the list is skipped instead of failing
  // the answer, so a bad alarm cannot take the bus list down. Of the three entries in the last row
  // one survives, with its text alarmId as null and the two text names in their order.
  it.each([
    ['not sent', {}, undefined],
    ['not a list', { alarms: { alarmId: 1 } }, undefined],
    ['an empty list', { alarms: [] }, []],
    ['entries as sent', { alarms: [alarm] }, [alarm]],
    [
      'entries that are not objects are skipped, wrong-typed fields read as null, non-text names are left out',
      { alarms: [3, { alarmId: '3', names: ['ก', 5, null, 'ข'] }, null] },
      [{ ...noAlarmFields, names: ['ก', 'ข'] }],
    ],
  ])('the alarms, %s', async (_, extra, expected) => {
    const answer = await read(answerWith({}, extra));
    // Undefined in the table stands for a key that must not exist at all. It keeps a server that
    // sent no usable alarms list apart from one that sent an empty list, meaning no open alarms.
    if (expected === undefined) expect(Object.hasOwn(answer, 'alarms')).toBe(false);
    else expect(answer.alarms).toStrictEqual(expected);
    // The rest of the answer is read as ever.
    expect(answer.result.content).toStrictEqual([assignment]);
  });
});

/**
 * A member without any readable field. The travelMemberId is left to the cases, and absent is not
 * listed because it is left out, not null, when it cannot be read.
 */
const NO_FIELDS = { status: null, isDriver: null, isStaff: null, fullName: null, title: null, cardNo: null, parentFullName: null, mobile: null };

describe('student list answer', () => {
  // An absence flag of false is kept, unlike the absence marks of a bus row, where false is
  // dropped. Null flags must not turn into false, since that would make an unknown role look like
  // a known one.
  checkAnswers({ method: 'get', path: `${TRANS}/trans/api/studenList/search`, call: () => searchStudentList(7, 1, 't') }, [
    ['no "result"', {}, MALFORMED],
    ['"content" not a list', { result: { content: {} } }, MALFORMED],
    [
      'missing or null flags stay null, never false; "cardNo" as sent',
      { result: { content: [{ travelMemberId: 5, status: null, isStaff: null, cardNo: 'A-12' }], numberOfElements: 1 } },
      {
        result: {
          content: [
            {
              travelMemberId: 5,
              status: null,
              isDriver: null,
              isStaff: null,
              fullName: null,
              title: null,
              cardNo: 'A-12',
              parentFullName: null,
              mobile: null,
            },
          ],
          numberOfElements: 1,
        },
      },
    ],
    [
      'the absence flag as sent; left out when missing or not a flag',
      { result: { content: [{ travelMemberId: 5, absent: true }, { travelMemberId: 6, absent: false }, { travelMemberId: 7, absent: 'yes' }], numberOfElements: 3 } },
      {
        result: {
          content: [
            { ...NO_FIELDS, travelMemberId: 5, absent: true },
            { ...NO_FIELDS, travelMemberId: 6, absent: false },
            { ...NO_FIELDS, travelMemberId: 7 },
          ],
          numberOfElements: 3,
        },
      },
    ],
  ]);
});

describe('trip search answer', () => {
  // A count sent as the text '0' reads as null, so an unreadable count is not mistaken for zero
  // trips. An empty list is a valid answer, a missing one is not.
  checkAnswers({ method: 'get', path: `${TRANS}/trans/api/bustravel/search`, call: () => searchBusTravel(7, 1, 't') }, [
    ['a count', { result: { content: [{ count: 1 }] } }, { result: { content: [{ count: 1 }] } }],
    ['an empty list', { result: { content: [] } }, { result: { content: [] } }],
    ['a count as text', { result: { content: [{ count: '0' }] } }, { result: { content: [{ count: null }] } }],
    ['no "content"', { result: {} }, MALFORMED],
  ]);
});

describe('trip flags answer', () => {
  // Here result is itself the list, with no content level in between. A flag sent as the text
  // 'true' becomes null and leaves the travelStatus of the same entry readable.
  checkAnswers({ method: 'post', path: `${TRANS}/trans/api/liststuden/post`, call: () => postTripFlags(7, 1, 't') }, [
    ['"result" not a list', { result: { checkOutFlag: true } }, MALFORMED],
    ['no "result"', {}, MALFORMED],
    [
      'a non-boolean flag and a missing start date as null',
      { result: [{ checkOutFlag: 'true', travelStatus: 1 }] },
      { result: [{ checkOutFlag: null, travelStatus: 1, travelStartDate: null }] },
    ],
  ]);
});

// A captive portal's page or an empty 200 means the step never reached the server.
describe('trip status answer', () => {
  // Both steps post to this one address; the step given in the call decides how strictly the
  // answer is read.
  const path = `${TRANS}/trans/api/bustravel/updatestatus`;
  describe('of the finish', () => {
    // An unreadable status inside a proper list still resolves, with null, because the answer has
    // the shape of a real one. The key is created inside the function, so each case sends its own.
    checkAnswers(
      { method: 'post', path, call: () => updateBusTravelStatus({ step: 'finishJob', busId: 7, scheduleId: 1, username: 'x' }, 't', newIdempotencyKey()) },
      [
        ['the new status', { result: [{ travelStatus: 2 }] }, { result: [{ travelStatus: 2 }] }],
        ['a status that is not a number reads as null', { result: [{ travelStatus: '2' }] }, { result: [{ travelStatus: null }] }],
        ['a page instead of JSON', '<html><body>Sign in to the network</body></html>', MALFORMED],
        ['an empty body', '', MALFORMED],
        ['a truncated object', '{"result":[{"travelSta', MALFORMED],
        ['"result" not a list', { result: { travelStatus: 2 } }, MALFORMED],
        ['a list instead of an object', [{ travelStatus: 2 }], MALFORMED],
      ],
    );
  });
  describe('of the arrival, which reads nothing more than an object', () => {
    // The result is an empty list even though the body has no result member. The body must still
    // parse as an object, so a page or an empty answer fails this step as it does the finish.
    checkAnswers(
      { method: 'post', path, call: () => updateBusTravelStatus({ step: 'arrival', busId: 7, scheduleId: 1, username: 'x' }, 't', newIdempotencyKey()) },
      [
        ['any object', { responseCode: 200 }, { result: [] }],
        ['a page instead of JSON', '<html></html>', MALFORMED],
        ['an empty body', '', MALFORMED],
      ],
    );
  });
});

describe('boarding change answer', () => {
  checkAnswers(
    {
      method: 'put',
      path: `${TRANS}/trans/api/travelMember`,
      // The code decides the outcome for this call, so it is required: 400 resolves and is left to
      // the caller, while a missing or text code rejects.
      call: () => updateTravelMember({ travelMemberId: 5, username: 'x' }, 't', newIdempotencyKey()),
    },
    [
      ['made', { responseCode: 200 }, { responseCode: 200 }],
      ['not made', { responseCode: 400 }, { responseCode: 400 }],
      // Without a code the answer does not say whether the change was made.
      ['a code as text', { responseCode: '200' }, MALFORMED],
      ['no code', { result: { status: 1 } }, MALFORMED],
      ['a body that is not JSON', 'done', MALFORMED],
      ['an empty body', '', MALFORMED],
    ],
  );
});

describe('profile answer', () => {
  // The profile with nothing readable, all members null; a case overrides what it sends.
  const noProfile = {
    title: null,
    firstName: null,
    lastName: null,
    email: null,
    userId: null,
    citizenId: null,
    userCode: null,
    imagePath: null,
  };
  // The empty picture path has to survive as "" and not collapse into null. The citizenId is sent
  // as a number and reads null without being turned into text, while userId beside it is still
  // read.
  checkAnswers({ method: 'post', path: `${TRANS}/trans/api/user/userProfile`, call: () => getUserProfile('u', 't') }, [
    ['no "data"', { responseCode: 200 }, MALFORMED],
    ['"data" a text', { data: 'none' }, MALFORMED],
    [
      'an empty "imagePath" kept as "", a wrong-typed "citizenId" as absent',
      { data: { imagePath: '', citizenId: 1100000000001, userId: 'U1' } },
      { data: { ...noProfile, imagePath: '', userId: 'U1' } },
    ],
  ]);
});

describe('password change answer', () => {
  checkAnswers(
    {
      method: 'put',
      path: `${TRANS}/trans/api/user/changePassword`,
      // A wrong current password arrives as code 404 inside the body, so the call resolves and the
      // caller has to check responseCode before reporting success. A missing message reads as
      // null.
      call: () => changePassword({ username: 'u', userPwd: 'a', userNewPwd: 'b' }, 't'),
    },
    [
      ['wrong current password', { responseCode: 404, responseMsg: 'Not found data.' }, { responseCode: 404, responseMsg: 'Not found data.' }],
      ['no message', { responseCode: 200 }, { responseCode: 200, responseMsg: null }],
      ['a body that is not JSON', 'changed', MALFORMED],
    ],
  );
});

describe('upload answer', () => {
  checkAnswers(
    {
      method: 'post',
      path: `${TRANS}/trans/api/v1/attachment/uploadUser/:id`,
      // The first argument fills the :id part of the path. One byte is enough as a picture, since
      // these cases look at the answer alone.
      call: () => uploadUserPhoto(1, { path: 'a.jpg', bytes: new Uint8Array([1]) }, 't'),
    },
    [
      ['no "responseData"', { responseCode: 200 }, MALFORMED],
      ['"responseData" a text', { responseCode: 200, responseData: 'A1/a.jpg' }, MALFORMED],
      [
        'code and name as sent',
        { responseCode: 500, responseData: { attachmentCode: 12, attachmentName: 'a.jpg' } },
        { responseCode: 500, responseData: { attachmentCode: 12, attachmentName: 'a.jpg' } },
      ],
    ],
  );

  // A direct check of the path helper, with no server involved. The attachment code may be text or
  // a number, as the decoded answer keeps it as sent: 12 and 'a.jpg' give '12/a.jpg'.
  it.each([
    [{ attachmentCode: 'A1', attachmentName: 'IMG_0001.jpg' }, 'A1/IMG_0001.jpg'],
    [{ attachmentCode: 12, attachmentName: 'a.jpg' }, '12/a.jpg'],
  ])('the uploaded picture path of %o is %s', (responseData, path) => {
    expect(uploadedPicturePath(responseData)).toBe(path);
  });
});
