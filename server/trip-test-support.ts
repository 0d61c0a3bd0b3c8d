// Trip steps as the app sends them, for the tests of the child check, the alarms and the log.
import type { InjectOptions } from 'fastify';
import type { Db } from './db/database';
import { hashPasswordSync } from './passwords';
import { DEMO_ACCOUNTS } from './seed';
import { bearer, get, jsonRequest, signIn, type TestServer } from './test-support';

/**
 * Sent as `username` in the bodies built here, whichever account signs the request.
 */
export const DRIVER_NAME = 'สมชาย ใจดี';
/**
 * The member numbers that `busList` needs: the server refuses a number that is not the signed-in
 * member's own.
 */
export const MEMBER = { driver: 5001, driver2: 5002, inspector: 5003 } as const;

export interface Person {
  travelMemberId: number;
  status: number;
  isDriver: boolean;
  isStaff: boolean;
  fullName: string;
  cardNo: string | null;
}

/**
 * Only a part of an entry: the server also sends names, the licence plate and the trip's id and
 * status.
 */
export interface BusListEntry {
  busId: number;
  scheduleId: number;
  busCode: string;
  childCheck: 'card' | 'hold' | null;
  childCheckCard: string | null;
}

export interface Alarm {
  alarmId: number;
  reason: string;
  since: string;
  busId: number;
  scheduleId: number;
  scheduleName: string;
  busCode: string;
  busLicensePlate: string;
  travelId: number;
  travelDate: string;
  arrivedAt: string | null;
  names: string[];
}

export interface AcknowledgedAlarm extends Alarm {
  acknowledgedAt: string;
  acknowledgedBy: string;
  acknowledgedByName: string | null;
}

/** The transport API of `s` as one caller uses it. */
export function tripSteps(s: TestServer, authorization: string) {
  // inject hands the request to the app in process, so no port is opened.
  const call = (request: InjectOptions) => s.apps.transport.inject(request);
  // Copies the request instead of changing it. Sending the same key twice plays a phone that
  // resends a change.
  const withKey = (request: InjectOptions, key?: string): InjectOptions =>
    key === undefined ? request : { ...request, headers: { ...request.headers, 'idempotency-key': key } };
  // Gives back the raw response without checking its status, so that a test can look at refusals
  // too.
  const post = (url: string, body: unknown, key?: string) => call(withKey(jsonRequest('POST', url, body, authorization), key));
  const trip = (busId: number, scheduleId: number) => ({ busId: String(busId), scheduleId: String(scheduleId), username: DRIVER_NAME });
  // Named so that the steps can call each other through `steps` and not `this`; they keep working
  // when a test takes them out of the object.
  const steps = {
    call,
    post,
    // The school code is fixed to KV001, so an account without that school is refused and this
    // throws, with the status and body in the message.
    async busList(memberId: number, isInspector: boolean) {
      const res = await call(get(`/trans/api/listven/search?memberId=${memberId}&isInspector=${isInspector}&scCode=KV001`, authorization));
      if (res.statusCode !== 200) throw new Error(`bus list: ${res.statusCode} ${res.body}`);
      const answer = res.json<{ result: { content: BusListEntry[] }; alarms: Alarm[]; acknowledgedAlarms: AcknowledgedAlarm[] }>();
      return { entries: answer.result.content, alarms: answer.alarms, acknowledgedAlarms: answer.acknowledgedAlarms };
    },
    /** The bus list's tap: the trip and its people, once. */
    async openBus(busId: number, scheduleId: number) {
      // The trip comes before its people, who are recorded on it. Neither answer is checked, so a
      // failure here shows only in a later step.
      await post('/trans/api/bustravel/insert', trip(busId, scheduleId));
      await post('/trans/api/studenList/insert', trip(busId, scheduleId));
    },
    async people(busId: number, scheduleId: number): Promise<Person[]> {
      const res = await call(get(`/trans/api/studenList/search?busId=${busId}&scheduleId=${scheduleId}`, authorization));
      return res.json<{ result: { content: Person[] } }>().result.content;
    },
    async students(busId: number, scheduleId: number): Promise<Person[]> {
      return (await steps.people(busId, scheduleId)).filter((p) => !p.isDriver && !p.isStaff);
    },
    // Sends no condition, so each call moves the person on from the status held: the first puts
    // them on the bus, the second takes them off, and a third throws on the 409.
    async board(travelMemberId: number) {
      const res = await call(jsonRequest('PUT', '/trans/api/travelMember', { travelMemberId: String(travelMemberId), username: DRIVER_NAME }, authorization));
      if (res.statusCode !== 200) throw new Error(`boarding change: ${res.statusCode} ${res.body}`);
    },
    /** The absence mark of a student for this trip, set or taken back. */
    absent: (travelMemberId: number, absent: boolean, key?: string) =>
      post('/trans/api/travelMember/absence', { travelMemberId: String(travelMemberId), absent, username: DRIVER_NAME }, key),
    step(busId: number, scheduleId: number, step: Record<string, unknown>) {
      // `step` is spread after the ids and before the username, so a test can replace an id but
      // not the name.
      const { username, ...ids } = trip(busId, scheduleId);
      return post('/trans/api/bustravel/updatestatus', { ...ids, ...step, username });
    },
    arrive: (busId: number, scheduleId: number) => steps.step(busId, scheduleId, { flag: true }),
    // Says "finished" in both ways the server understands; either alone would do.
    finish: (busId: number, scheduleId: number) => steps.step(busId, scheduleId, { travelStatus: '2', finishJob: true }),
    childCheck: (body: Record<string, unknown>, key?: string) => post('/trans/api/bustravel/childcheck', body, key),
    acknowledge: (alarmId: number | string) => post('/trans/api/alarm/acknowledge', { alarmId, username: DRIVER_NAME }),
    // The query is passed on as written, so a test can leave out the date or send a malformed one.
    boardingLog: (query: string) => call(get(`/trans/api/report/boardings.csv?${query}`, authorization)),
  };
  return steps;
}

/**
 * The result is the authorization value that tripSteps takes.
 */
export async function signedIn(s: TestServer, account: { username: string; password: string }): Promise<string> {
  return bearer((await signIn(s.apps, account.username, account.password)).access_token);
}

/**
 * Can sign in only after addInspectorOfAnotherSchool has run on the same database.
 */
export const OTHER_SCHOOL_INSPECTOR = { username: 'inspector02', password: 'Inspect#2099' } as const;

/** An inspector of the operator's second school, KV002, which has no buses of its own. */
export async function addInspectorOfAnotherSchool(db: Db): Promise<void> {
  // The school and the user go in before the role that names them both, KV002 and 201.
  (await db.run("INSERT INTO schools (sc_code, name, company_id) VALUES ('KV002', 'โรงเรียนบ้านสวน', 1)"));
  (await db.run(`INSERT INTO users (id, username, password_hash, activated, member_id, company_id, first_name, last_name)
     VALUES (201, ?, ?, 1, 5201, 1, 'ปรีดา', 'สวนดี')`, [OTHER_SCHOOL_INSPECTOR.username, hashPasswordSync(OTHER_SCHOOL_INSPECTOR.password, 4)]));
  (await db.run(`INSERT INTO user_roles (user_id, position, role_name, status, is_active, is_mobile, is_inspector, sc_code)
     VALUES (201, 0, 'inspector', 'A', 1, 1, 1, 'KV002')`));
}

export const { driver, driver2, inspector } = DEMO_ACCOUNTS;
