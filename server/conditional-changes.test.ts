// Boarding changes and trip steps with `If-Match`: applied only from the state they name, in the
// statement that applies them; a held state already at the target is answered as done; any other
// is answered 412 with what is held.
import type { InjectOptions } from 'fastify';
import { describe, expect, it, vi } from 'vitest';
import type { Db, SqlParams } from './db/database';
import { get, jsonRequest, freshServerEachTest, preflight, type TestServer } from './test-support';

const NAME = 'สมชาย ใจดี';
const BUS = 11;
const TO_SCHOOL = 1;
const GOING_HOME = 3;

let s: TestServer;
let auth: string;
freshServerEachTest((server, authorization) => ((s = server), (auth = authorization)));

const call = (request: InjectOptions) => s.apps.transport.inject(request);
const withHeaders = (request: InjectOptions, headers: Record<string, string | undefined>): InjectOptions => ({
  ...request,
  headers: { ...request.headers, ...Object.fromEntries(Object.entries(headers).filter(([, v]) => v !== undefined)) },
});
const board = (travelMemberId: number, ifMatch?: string, key?: string) =>
  call(
    withHeaders(jsonRequest('PUT', '/trans/api/travelMember', { travelMemberId: String(travelMemberId), username: NAME }, auth), {
      'if-match': ifMatch,
      'idempotency-key': key,
    }),
  );

type Step = 'start' | 'travelling' | 'arrival' | 'finish';
const STEP_BODIES: Record<Step, Record<string, unknown>> = {
  start: { startJob: true },
  travelling: { travelStatus: '1' },
  arrival: { flag: true },
  finish: { travelStatus: '2', finishJob: true },
};
const tripStep = (scheduleId: number, step: Step, ifMatch?: string, key?: string) =>
  call(
    withHeaders(
      jsonRequest('POST', '/trans/api/bustravel/updatestatus', { busId: String(BUS), scheduleId: String(scheduleId), ...STEP_BODIES[step], username: NAME }, auth),
      { 'if-match': ifMatch, 'idempotency-key': key },
    ),
  );

async function openTrip(scheduleId: number): Promise<void> {
  const trip = { busId: BUS, scheduleId, username: NAME };
  await call(jsonRequest('POST', '/trans/api/bustravel/insert', trip, auth));
  await call(jsonRequest('POST', '/trans/api/studenList/insert', trip, auth));
}

async function firstStudent(): Promise<number> {
  await openTrip(TO_SCHOOL);
  const list = (await call(get(`/trans/api/studenList/search?busId=${BUS}&scheduleId=${TO_SCHOOL}`, auth))).json();
  return (list.result.content as { travelMemberId: number; isDriver: boolean; isStaff: boolean }[]).find((p) => !p.isDriver && !p.isStaff)!
    .travelMemberId;
}

async function statusOf(travelMemberId: number): Promise<number> {
  const list = (await call(get(`/trans/api/studenList/search?busId=${BUS}&scheduleId=${TO_SCHOOL}`, auth))).json();
  return (list.result.content as { travelMemberId: number; status: number }[]).find((p) => p.travelMemberId === travelMemberId)!.status;
}

/** A student of the trip to school at `status`, moved there by plain boarding changes. */
async function studentAt(status: number): Promise<number> {
  const id = await firstStudent();
  for (let i = 0; i < status; i++) expect((await board(id)).statusCode).toBe(200);
  return id;
}

interface HeldTrip {
  travelStatus: number;
  checkOutFlag: boolean;
  travelStartDate: string | null;
}
async function heldTrip(scheduleId: number): Promise<HeldTrip> {
  const res = await call(jsonRequest('POST', '/trans/api/liststuden/post', { busId: String(BUS), scheduleId: String(scheduleId) }, auth));
  return res.json().result[0] as HeldTrip;
}
const tagOf = (t: HeldTrip) => `trip-${t.travelStatus}-${t.checkOutFlag ? 1 : 0}`;

describe('a boarding change with If-Match', () => {
  it.each([
    // held, If-Match, answer, status answered and held afterwards
    [0, '"boarding-0"', 200, 1],
    [1, '"boarding-1"', 200, 2],
    // another phone boarded the child first: done, not a second step to got off
    [1, '"boarding-0"', 200, 1],
    [2, '"boarding-1"', 200, 2],
    [2, '"boarding-0"', 412, 2],
    [0, '"boarding-1"', 412, 0],
    [0, '"boarding-2"', 412, 0],
    [0, '"something-else"', 412, 0],
    // a weak tag never matches a strong comparison
    [0, 'W/"boarding-0"', 412, 0],
    // a list matches when any of its tags does
    [1, '"boarding-0", "boarding-1"', 200, 2],
    // "*": any held state; the change goes one step on as without the header
    [0, '*', 200, 1],
  ])('held %i, If-Match %s: %i, and the status is then %i', async (held, ifMatch, code, after) => {
    const id = await studentAt(held);
    const res = await board(id, ifMatch);
    expect(res.statusCode).toBe(code);
    expect(res.json()).toMatchObject({ responseCode: code, result: { travelMemberId: id, status: after } });
    // Only a change found made already says so.
    expect(res.json().result.alreadyDone === true).toBe(code === 200 && held === after && ifMatch !== '*');
    expect(await statusOf(id)).toBe(after);
  });

  it('the 412 carries the answer shape of the route with the held status', async () => {
    const id = await studentAt(2);
    const body = (await board(id, '"boarding-0"')).json();
    expect(Object.keys(body)).toEqual(['responseCode', 'responseMsg', 'result']);
    expect(typeof body.responseMsg).toBe('string');
    expect(body.result).toEqual({ travelMemberId: id, status: 2 });
  });

  it.each([['boarding-0'], ['"boarding-0'], ['"a b"'], ['"boarding-0" "boarding-1"']])('a malformed If-Match %s is refused with 400 and changes nothing', async (ifMatch) => {
    const id = await studentAt(0);
    expect((await board(id, ifMatch)).statusCode).toBe(400);
    expect(await statusOf(id)).toBe(0);
  });

  it('two phones boarding the same child from one state at once: one step is applied, both are answered as done', async () => {
    const id = await studentAt(0);
    const answers = await Promise.all([board(id, '"boarding-0"'), board(id, '"boarding-0"')]);
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200]);
    expect(answers.map((a) => a.json().result.status)).toEqual([1, 1]);
    // The second is told it found the change made, so that its phone can say so.
    expect(answers.map((a) => a.json().result.alreadyDone ?? false).sort()).toEqual([false, true]);
    expect(await statusOf(id)).toBe(1);
  });

  it('a resend with the same key gets the stored answer, also a 412', async () => {
    const id = await studentAt(0);
    const first = await board(id, '"boarding-0"', '"k-1"');
    const again = await board(id, '"boarding-0"', '"k-1"');
    expect(again.headers['idempotent-replayed']).toBe('true');
    expect(again.body).toBe(first.body);
    expect(first.json().responseMsg).toBe('Success');

    expect((await board(id, '"boarding-1"', '"k-2"')).statusCode).toBe(200);
    const stale = await board(id, '"boarding-0"', '"k-3"');
    expect(stale.statusCode).toBe(412);
    const staleAgain = await board(id, '"boarding-0"', '"k-3"');
    expect(staleAgain.statusCode).toBe(412);
    expect(staleAgain.body).toBe(stale.body);
    expect(await statusOf(id)).toBe(2);
  });
});

/**
 * Another instance's boarding change of the person, made just before this server's first write
 * to the boarding records: after this request read the status, before it wrote.
 */
function anotherChangeBeforeTheWrite(travelMemberId: number): void {
  // On PostgreSQL the step and its family's notice are one statement that starts with the notice's CTE.
  const MOVE = /^\s*(WITH moved AS \()?UPDATE travel_members/;
  const db = s.apps.db;
  const run = db.run.bind(db);
  const read = db.get.bind(db);
  let made = false;
  const interpose = async (sql: string) => {
    if (made || !MOVE.test(sql)) return;
    made = true;
    await run('UPDATE travel_members SET status = status + 1 WHERE id = ?', [travelMemberId]);
  };
  vi.spyOn(db, 'run').mockImplementation(async (sql, params) => {
    await interpose(sql);
    return run(sql, params);
  });
  vi.spyOn(db, 'get').mockImplementation((async (sql: string, params?: SqlParams) => {
    await interpose(sql);
    return read(sql, params);
  }) as Db['get']);
  // The step and its family's notice are written in one transaction, whose statements go past db.
  const transaction = db.transaction.bind(db);
  vi.spyOn(db, 'transaction').mockImplementation((work) =>
    transaction((tx) =>
      work({
        ...tx,
        get: (async (sql: string, params?: SqlParams) => {
          if (!made && MOVE.test(sql)) {
            made = true;
            await tx.run('UPDATE travel_members SET status = status + 1 WHERE id = ?', [travelMemberId]);
          }
          return tx.get(sql, params);
        }) as Db['get'],
      }),
    ),
  );
}

describe('a boarding change without If-Match', () => {
  it('is answered byte for byte as before', async () => {
    const id = await studentAt(0);
    const res = await board(id);
    expect(res.body).toBe(JSON.stringify({ responseCode: 200, responseMsg: 'Success', result: { travelMemberId: id, status: 1 } }));
  });

  it('a change that lands between the read and the write is not answered as made: the person goes on from it', async () => {
    const id = await studentAt(0);
    anotherChangeBeforeTheWrite(id);
    const res = await board(id);
    expect(res.statusCode).toBe(200);
    expect(await statusOf(id)).toBe(2);
    expect(res.json().result.status).toBe(2);
  });

  it('two at once each move the person one step: neither is answered 200 without being applied', async () => {
    const id = await studentAt(0);
    const answers = await Promise.all([board(id), board(id)]);
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200]);
    expect(answers.map((a) => a.json().result.status).sort()).toEqual([1, 2]);
    expect(await statusOf(id)).toBe(2);
  });
});

describe('a trip step with If-Match', () => {
  // The steps applied without a header to reach the held state, then the conditional step.
  it.each<[string, number, Step[], Step, string, number, string]>([
    ['the travelling step from not started', TO_SCHOOL, [], 'travelling', '"trip-0-0"', 200, 'trip-1-0'],
    ['a travelling step another phone made already', TO_SCHOOL, ['travelling'], 'travelling', '"trip-0-0"', 200, 'trip-1-0'],
    ['a travelling step after the arrival would go back', TO_SCHOOL, ['travelling', 'arrival'], 'travelling', '"trip-0-0"', 412, 'trip-1-1'],
    ['a travelling step after the finish', TO_SCHOOL, ['travelling', 'arrival', 'finish'], 'travelling', '"trip-1-1"', 412, 'trip-2-1'],
    ['the arrival while travelling', TO_SCHOOL, ['travelling'], 'arrival', '"trip-1-0"', 200, 'trip-1-1'],
    ['an arrival made already', TO_SCHOOL, ['travelling', 'arrival'], 'arrival', '"trip-1-0"', 200, 'trip-1-1'],
    ['an arrival from a state the trip has left', TO_SCHOOL, ['travelling'], 'arrival', '"trip-0-0"', 412, 'trip-1-0'],
    ['the finish after the arrival', TO_SCHOOL, ['travelling', 'arrival'], 'finish', '"trip-1-1"', 200, 'trip-2-1'],
    ['a weak tag', TO_SCHOOL, [], 'travelling', 'W/"trip-0-0"', 412, 'trip-0-0'],
    ['"*"', TO_SCHOOL, [], 'travelling', '*', 200, 'trip-1-0'],
    ['the going-home start', GOING_HOME, [], 'start', '"trip-0-0"', 200, 'trip-0-0'],
    // the set-off sends both steps without waiting: the travelling step may land first
    ['the going-home start after its travelling step', GOING_HOME, ['travelling'], 'start', '"trip-0-0"', 200, 'trip-1-0'],
    ['a going-home start after the arrival', GOING_HOME, ['start', 'travelling', 'arrival'], 'start', '"trip-0-0"', 200, 'trip-1-1'],
  ])('%s', async (_name, scheduleId, before, step, ifMatch, code, after) => {
    await openTrip(scheduleId);
    for (const done of before) expect((await tripStep(scheduleId, done)).statusCode).toBe(200);
    const res = await tripStep(scheduleId, step, ifMatch);
    expect(res.statusCode).toBe(code);
    const body = res.json();
    expect(body.responseCode).toBe(code);
    expect(tagOf(body.result[0])).toBe(after);
    expect(tagOf(await heldTrip(scheduleId))).toBe(after);
  });

  it('the going-home start records the start date', async () => {
    await openTrip(GOING_HOME);
    expect((await heldTrip(GOING_HOME)).travelStartDate).toBeNull();
    expect((await tripStep(GOING_HOME, 'start', '"trip-0-0"')).statusCode).toBe(200);
    expect((await heldTrip(GOING_HOME)).travelStartDate).not.toBeNull();
  });

  it('the 412 carries the held flags in the answer shape of the route', async () => {
    await openTrip(TO_SCHOOL);
    await tripStep(TO_SCHOOL, 'travelling');
    await tripStep(TO_SCHOOL, 'arrival');
    const body = (await tripStep(TO_SCHOOL, 'travelling', '"trip-0-0"')).json();
    expect(Object.keys(body)).toEqual(['responseCode', 'responseMsg', 'result']);
    expect(body.result[0]).toMatchObject({ busId: BUS, scheduleId: TO_SCHOOL, travelStatus: 1, checkOutFlag: true });
  });

  it('two phones reporting the arrival from one state at once: both are answered as done', async () => {
    await openTrip(TO_SCHOOL);
    await tripStep(TO_SCHOOL, 'travelling');
    const answers = await Promise.all([tripStep(TO_SCHOOL, 'arrival', '"trip-1-0"'), tripStep(TO_SCHOOL, 'arrival', '"trip-1-0"')]);
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200]);
    expect(tagOf(await heldTrip(TO_SCHOOL))).toBe('trip-1-1');
  });

  it('a malformed If-Match is refused with 400 and changes nothing', async () => {
    await openTrip(TO_SCHOOL);
    expect((await tripStep(TO_SCHOOL, 'travelling', 'trip-0-0')).statusCode).toBe(400);
    expect(tagOf(await heldTrip(TO_SCHOOL))).toBe('trip-0-0');
  });

  it('a resend with the same key gets the stored answer', async () => {
    await openTrip(TO_SCHOOL);
    const first = await tripStep(TO_SCHOOL, 'travelling', '"trip-0-0"', '"t-1"');
    await tripStep(TO_SCHOOL, 'arrival', '"trip-1-0"');
    const again = await tripStep(TO_SCHOOL, 'travelling', '"trip-0-0"', '"t-1"');
    expect(again.headers['idempotent-replayed']).toBe('true');
    expect(again.statusCode).toBe(200);
    expect(again.body).toBe(first.body);
  });

  it('without the header the answer is as before', async () => {
    await openTrip(TO_SCHOOL);
    await tripStep(TO_SCHOOL, 'travelling');
    await tripStep(TO_SCHOOL, 'arrival');
    // A late travelling step is applied as always (it never moves the trip back).
    const res = await tripStep(TO_SCHOOL, 'travelling');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ responseCode: 200, responseMsg: 'Success', result: [{ travelStatus: 1, checkOutFlag: true }] });
  });
});

it('the browser may send If-Match: the preflight allows it', async () => {
  const res = await call(preflight('/trans/api/bustravel/updatestatus', 'POST', 'authorization,content-type,idempotency-key,if-match'));
  expect(res.statusCode).toBe(204);
  expect(String(res.headers['access-control-allow-headers']).toLowerCase()).toContain('if-match');
});
