// The app's own request functions against the real reference server, through a
// whole working moment: sign in, list buses, make sure of the trip, list students,
// board, arrive, get off, finish, sign out.
import { checkCitizenId, logout, requestToken } from '@/api/auth-service';
import { ApiError } from '@/api/answer';
import { newIdempotencyKey } from '@/api/http';
import { searchBusAssignments } from '@/api/bus-list-api';
import { insertStudentList, searchStudentList, updateTravelMember } from '@/api/students-api';
import { insertBusTravel, postTripFlags, searchBusTravel, updateBusTravelStatus } from '@/api/trips-api';
import { getUserProfile, updateUser } from '@/api/user-api';
import { config } from '@/config';
import { startServer, type RunningServer } from './app';

let server: RunningServer;
/**
 * A shallow copy taken while the module loads, before beforeAll overwrites the addresses and
 * client data in the shared config. afterAll copies it back.
 */
const saved = { ...config };

beforeAll(async () => {
  // Port 0 lets the system pick free ports, so both addresses are known only once startServer has
  // resolved. Cost 4 is the lowest bcrypt accepts and keeps password hashing quick.
  server = await startServer({ dbPath: ':memory:', ports: { auth: 0, transport: 0 }, quiet: true, bcryptCost: 4 });
  // Changed in place, because an imported binding cannot be reassigned and the request functions
  // must see the new addresses.
  Object.assign(config, {
    authServiceBaseUrl: server.authUrl,
    transportApiBaseUrl: server.transportUrl,
    oauthClientId: 'kinvoy-app',
    oauthClientSecret: 'kinvoy-dev-secret',
  });
});

afterAll(async () => {
  // Restored before the server closes, so config is put back even if close() rejects.
  Object.assign(config, saved);
  await server.close();
});

const DRIVER = { username: 'driver01', password: 'Driver#2024' };

/**
 * Each test that needs a token gets its own here, so the sign-out at the end cannot spoil another
 * test. The two throws also narrow the type: past them, the answer is known to be an accepted one.
 */
async function signIn() {
  const reply = await requestToken(DRIVER.username, DRIVER.password);
  if (!reply.ok) throw new Error(`sign-in refused with ${reply.status}`);
  if (reply.answer.refused) throw new Error('sign-in refused by the role test');
  return reply.answer;
}

describe('a working moment of the app against the reference server', () => {
  it('checks the account, signs in and reports the sign-in', async () => {
    const check = await checkCitizenId(DRIVER.username);
    // A refused check makes this expression false, which fails toMatchObject.
    expect(check.ok && check.answer).toMatchObject({ responseCode: 200, activated: true });

    const token = await signIn();
    expect(token.firstRole).toMatchObject({ status: expect.any(String), isactive: true, ismobile: true });
    expect(token.firstName).toBe('สมชาย');
    const report = await updateUser({ userId: token.userId, lastLogin: true }, token.access_token);
    expect(report).toEqual({ ok: true, status: 200 });
    const profile = await getUserProfile(DRIVER.username, token.access_token);
    expect(profile.data?.firstName).toBe('สมชาย');
  });

  it('refuses a wrong password with a status other than 200', async () => {
    // A refusal comes back as a reply with ok false rather than as a rejection, so there is
    // nothing to catch here.
    const reply = await requestToken(DRIVER.username, 'Wrong#2024x');
    expect(reply.ok).toBe(false);
  });

  // The steps build on each other and on the database that all tests here share: a trip created
  // earlier for the same bus and schedule would break the first count of 0.
  it('runs a whole trip to school: create, board, travel, arrive, get off, finish', async () => {
    const token = await signIn();
    const bearer = token.access_token;
    const role = token.firstRole;
    const list = await searchBusAssignments(
      { memberId: Number(token.memberId), isInspector: role.isinspector === true, scCode: role.scCode ?? '' },
      bearer,
    );
    // The first assignment with a schedule other than 3 is used; its busId and scheduleId identify
    // the trip in every later call.
    const toSchool = list.result.content.find((a) => a.scheduleId !== 3);
    expect(toSchool).toBeDefined();
    const { busId, scheduleId } = toSchool as { busId: number; scheduleId: number };
    const username = 'สมชาย ใจดี';

    // Make sure of the trip, as a card tap does.
    expect((await searchBusTravel(busId, scheduleId, bearer)).result.content[0]?.count).toBe(0);
    expect(await insertBusTravel({ busId, scheduleId, username }, bearer)).toMatchObject({ ok: true });
    expect(await insertStudentList({ busId, scheduleId, username }, bearer)).toMatchObject({ ok: true });
    // The count went from 0 to 1, so the insert made exactly one trip for this pair.
    expect((await searchBusTravel(busId, scheduleId, bearer)).result.content[0]?.count).toBe(1);

    const people = (await searchStudentList(busId, scheduleId, bearer)).result.content;
    const students = people.filter((p) => p.isDriver === false && p.isStaff === false);
    // Without a lower bound, the status check on every student below would also pass for an empty
    // list.
    expect(students.length).toBeGreaterThanOrEqual(10);
    expect(people.some((p) => p.isDriver === true)).toBe(true);
    expect(students.every((s) => s.status === 0)).toBe(true);

    // Each update gets a new key, so that it counts as a request of its own and not as a repeat of
    // an earlier one.
    await updateBusTravelStatus({ step: 'startJob', busId, scheduleId, username }, bearer, newIdempotencyKey());
    for (const s of students) {
      expect((await updateTravelMember({ travelMemberId: s.travelMemberId as number, username }, bearer, newIdempotencyKey())).responseCode).toBe(200);
    }
    const travelling = await updateBusTravelStatus({ step: 'travelling', busId, scheduleId, username }, bearer, newIdempotencyKey());
    expect(travelling.result[0]?.travelStatus).toBe(1);

    await updateBusTravelStatus({ step: 'arrival', busId, scheduleId, username }, bearer, newIdempotencyKey());
    let flags = await postTripFlags(busId, scheduleId, bearer);
    // Arrival sets checkOutFlag but leaves travelStatus at 1; only finishJob moves it to 2.
    expect(flags.result[0]).toMatchObject({ checkOutFlag: true, travelStatus: 1 });
    expect(flags.result[0]?.travelStartDate).toBeTruthy();

    // The same call as for boarding, with the same arguments apart from the key: the student's
    // current status decides the step. Two calls take a student from 0 to 2.
    for (const s of students) await updateTravelMember({ travelMemberId: s.travelMemberId as number, username }, bearer, newIdempotencyKey());
    // Fetched again, because `students` still holds the statuses from before boarding.
    const after = (await searchStudentList(busId, scheduleId, bearer)).result.content;
    expect(after.filter((p) => p.isDriver === false && p.isStaff === false).every((s) => s.status === 2)).toBe(true);

    // A third step is refused: nobody goes beyond got off.
    await expect(
      updateTravelMember({ travelMemberId: students[0].travelMemberId as number, username }, bearer, newIdempotencyKey()),
    ).rejects.toBeInstanceOf(ApiError);

    const finished = await updateBusTravelStatus({ step: 'finishJob', busId, scheduleId, username }, bearer, newIdempotencyKey());
    expect(finished.result[0]?.travelStatus).toBe(2);
    flags = await postTripFlags(busId, scheduleId, bearer);
    expect(flags.result[0]?.travelStatus).toBe(2);

    const listAfter = await searchBusAssignments(
      { memberId: Number(token.memberId), isInspector: false, scCode: role.scCode ?? '' },
      bearer,
    );
    // Matched on both ids, since the bus alone does not identify the trip. The assignment list
    // must report the same final status as the trip flags.
    expect(listAfter.result.content.find((a) => a.busId === busId && a.scheduleId === scheduleId)?.travelStatus).toBe(2);
  });

  it('signs out: the token is refused afterwards', async () => {
    const token = await signIn();
    expect((await logout(token.access_token)).status).toBe(200);
    // The rejection must carry status 401, so a failure of another kind, such as a lost
    // connection, does not pass.
    await expect(
      searchBusAssignments({ memberId: Number(token.memberId), isInspector: false, scCode: 'x' }, token.access_token),
    ).rejects.toMatchObject({ status: 401 });
  });
});
