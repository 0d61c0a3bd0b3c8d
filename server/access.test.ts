// Each caller reaches only their own buses: a driver or staff member the bus schedules assigned to
// them, an inspector also every bus of their school to read and scan. Other buses do not exist.
import type { InjectOptions } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from './seed';
import { bearer, get, jsonRequest, signIn, testServer, type TestServer } from './test-support';

const { driver, driver2, inspector } = DEMO_ACCOUNTS;
/**
 * Bus 11 is the one `driver` opens and `driver2` must not reach; bus 13 below is the one the
 * inspector opens.
 */
const A01 = { busId: 11, scheduleId: 1 };
const A03 = { busId: 13, scheduleId: 1 };

let s: TestServer;
/**
 * Filled in place before each test. The request helpers look a token up only when they send, so
 * they can be built while this still holds empty strings.
 */
const tokens: Record<'driver' | 'driver2' | 'inspector', string> = { driver: '', driver2: '', inspector: '' };
// Each test signs in again on a server of its own, so trips opened by one test are not there for
// the next and the tokens belong to the server being asked.
beforeEach(async () => {
  s = await testServer();
  // `as const` keeps each name a literal type, which lets `who` index `tokens`.
  for (const [who, account] of [['driver', driver], ['driver2', driver2], ['inspector', inspector]] as const) {
    tokens[who] = bearer((await signIn(s.apps, account.username, account.password)).access_token);
  }
});
afterEach(async () => {
  await s.apps.close();
});

type Who = keyof typeof tokens;
/**
 * Reads `s` at the time of the call, so it reaches the current test's server; inject hands the
 * request over in-process, without a network port.
 */
const call = (request: InjectOptions) => s.apps.transport.inject(request);
const post = (who: Who, path: string, body: unknown) => call(jsonRequest('POST', `/trans/api/${path}`, body, tokens[who]));
const put = (who: Who, path: string, body: unknown) => call(jsonRequest('PUT', `/trans/api/${path}`, body, tokens[who]));
const query = (bus: typeof A01) => `busId=${bus.busId}&scheduleId=${bus.scheduleId}`;

/** Opens a bus as the app does: the trip, then its people. */
async function openBus(who: Who, bus: typeof A01) {
  // Both steps must answer 200, so that a failed setup shows up here and is not taken for a
  // refusal later in the test.
  expect((await post(who, 'bustravel/insert', { ...bus, username: 'x' })).statusCode).toBe(200);
  expect((await post(who, 'studenList/insert', { ...bus, username: 'x' })).statusCode).toBe(200);
}
/**
 * Needs a bus whose student list was already created: with no matching row there is no `id` to
 * read and the calling test fails. The lowest position makes the choice repeatable.
 */
const firstStudent = async (bus: typeof A01) =>
  (await s.apps.db.get(`SELECT tm.id FROM travel_members tm JOIN travels t ON t.id = tm.travel_id
       WHERE t.bus_id = ? AND t.schedule_id = ? AND tm.role = 'student' ORDER BY tm.position LIMIT 1`, [bus.busId, bus.scheduleId])) as { id: number };
/** Everything a change could touch on a bus: its trips and the people on them. */
const busState = async (bus: typeof A01) =>
  s.apps.db.all(
    `SELECT t.*, (SELECT ${
      s.apps.db.engine === 'postgres'
        ? 'json_agg(json_build_array(tm.id, tm.status, tm.updated_by) ORDER BY tm.id)::text'
        : 'json_group_array(json_array(tm.id, tm.status, tm.updated_by))'
    } FROM travel_members tm WHERE tm.travel_id = t.id) AS members
     FROM travels t WHERE t.bus_id = ? AND t.schedule_id = ?`,
    [bus.busId, bus.scheduleId],
  );

/**
 * One named request for each thing a caller can do with a bus, ten in all, for `it.each`. The list
 * is built while tests are being collected, before any server runs, so each entry is a function
 * that looks up its token when sent. Boarding takes its member id straight from the database, so
 * even a caller who cannot list the bus names a real student.
 */
const tripRequests = (bus: typeof A01): [string, (who: Who) => Promise<{ statusCode: number }>][] => [
  ['student list', (who) => call(get(`/trans/api/studenList/search?${query(bus)}`, tokens[who]))],
  ['trip search', (who) => call(get(`/trans/api/bustravel/search?${query(bus)}`, tokens[who]))],
  ['trip flags', (who) => post(who, 'liststuden/post', { busId: String(bus.busId), scheduleId: String(bus.scheduleId) })],
  ['trip creation', (who) => post(who, 'bustravel/insert', { ...bus, username: 'x' })],
  ['student list creation', (who) => post(who, 'studenList/insert', { ...bus, username: 'x' })],
  ['boarding', async (who) => put(who, 'travelMember', { travelMemberId: String((await firstStudent(bus)).id), username: 'x' })],
  ...(
    [
      ['start job', { startJob: true }],
      ['travelling', { travelStatus: '1' }],
      ['arrival', { flag: true }],
      ['finish', { finishJob: true }],
    ] as const
  ).map(
    ([step, body]) =>
      [`trip status: ${step}`, (who: Who) => post(who, 'bustravel/updatestatus', { busId: String(bus.busId), scheduleId: String(bus.scheduleId), ...body, username: 'x' })] as [
        string,
        (who: Who) => Promise<{ statusCode: number }>,
      ],
  ),
];

describe('a driver on a bus not assigned to them', () => {
  it.each(tripRequests(A01))('gets 404 for the %s of another driver’s bus, and nothing changes', async (_name, send) => {
    // The rightful driver opens the bus first, so a 404 below cannot come merely from the trip or
    // its people being absent.
    await openBus('driver', A01);
    // Taken after the opening, so any difference later is due to the refused request alone.
    const before = (await busState(A01));
    const res = await send('driver2');
    expect(res.statusCode).toBe(404);
    expect((await busState(A01))).toEqual(before);
  });

  it('gets 404 for a bus that has no trip yet, as for one that does not exist, and creates none', async () => {
    const answers = await Promise.all(
      [A01, { busId: 999, scheduleId: 1 }].map((bus) => post('driver2', 'bustravel/insert', { ...bus, username: 'x' })),
    );
    // Both bodies are held against the second answer, so bus 11, which exists, must reply exactly
    // as bus 999 does; a different text would reveal which buses are real.
    expect(answers.map((r) => [r.statusCode, r.body])).toEqual([
      [404, answers[1].body],
      [404, answers[1].body],
    ]);
    // No trip row for bus 11 at all: the refused insert left nothing behind.
    expect((await busState(A01))).toEqual([]);
  });

  // The counterpart of the refusals: the same ten requests succeed on bus 12, so the 404s above
  // are not caused by malformed requests or by an account that is refused everywhere.
  it.each(tripRequests({ busId: 12, scheduleId: 1 }))('still has the %s of their own bus', async (_name, send) => {
    await openBus('driver2', { busId: 12, scheduleId: 1 });
    expect((await send('driver2')).statusCode).toBe(200);
  });
});

describe('an inspector on a bus of their school', () => {
  const watched = tripRequests(A03);
  // These must match the names in `tripRequests` exactly, since they split the list in two: three
  // requests are expected to be refused and the other seven allowed. "trip status: travelling" is
  // not here, so the inspector may send it. A renamed entry would fall into the allowed group and
  // be expected to answer 200.
  const crewOnly = new Set(['trip status: start job', 'trip status: arrival', 'trip status: finish']);

  it.each(watched.filter(([name]) => !crewOnly.has(name)))('has the %s', async (_name, send) => {
    await openBus('inspector', A03);
    expect((await send('inspector')).statusCode).toBe(200);
  });

  it.each(watched.filter(([name]) => crewOnly.has(name)))('is refused the %s, which only the crew has', async (_name, send) => {
    await openBus('inspector', A03);
    const before = (await busState(A03));
    // 403 and not 404: the inspector may see this bus, so its existence is no secret and only the
    // action is refused.
    expect((await send('inspector')).statusCode).toBe(403);
    expect((await busState(A03))).toEqual(before);
  });
});

describe('names recorded with a change', () => {
  it("come from the token's user, whatever name the body gives", async () => {
    const bus = A01;
    // Sent with each trip request below, so a server that believed the body would store "someone
    // else" in the columns read back at the end.
    const body = { ...bus, username: 'someone else' };
    await post('driver', 'bustravel/insert', body);
    await post('driver', 'studenList/insert', body);
    // Works only after the two inserts above, which create the trip and the student it looks up.
    await put('driver', 'travelMember', { travelMemberId: (await firstStudent(bus)).id, username: 'someone else' });
    await post('driver', 'bustravel/updatestatus', { ...body, travelStatus: '1' });
    await put('driver', 'user/update', { userId: '101', lastLogin: true, updatedUser: 'someone else' });

    const travel = (await s.apps.db.get('SELECT id, created_by, updated_by FROM travels WHERE bus_id = 11 AND schedule_id = 1')) as {
      id: number;
      created_by: string;
      updated_by: string;
    };
    // The first name was stored when the trip was created, the second by its latest change; both
    // must be the signed-in driver.
    expect([travel.created_by, travel.updated_by]).toEqual([driver.username, driver.username]);
    // DISTINCT folds all members of the trip into their different names, so a single row proves
    // that everyone on it carries the driver's name; one member with another name, or with none,
    // would add a second row.
    const names = (await s.apps.db.all('SELECT DISTINCT updated_by FROM travel_members WHERE travel_id = ?', [travel.id]));
    expect(names).toEqual([{ updated_by: driver.username }]);
    expect((await s.apps.db.get('SELECT updated_by FROM users WHERE id = 101'))).toEqual({ updated_by: driver.username });
  });
});
