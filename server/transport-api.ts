/*
 * Builds a Fastify app that serves bus trips, the people on them, and the signed-in user's own
 * account and picture. An onRequest hook turns the Bearer token into request.member, and the
 * handlers of non-public routes take identity from there, using ids in the request merely to check
 * or to look up. Trip routes first pass through busSchedule, which limits them to the member's
 * company and access, and then through currentTravel, which finds today's trip. The client's order
 * is to create the trip, then fill its list of people, then move the trip and each person forward.
 * State lives in the SQLite database and, for picture bytes, in files under ctx.dataDir.
 */
import { randomUUID } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ASSIGNED_COLUMN, type BusAccess, busAccess, mayChangeTrip } from './access';
import { ATTACHMENT_NAME, attachmentName, imageKind } from './attachments';
import {
  GOING_HOME_SCHEDULE_ID,
  type ServerContext,
  mayUseApp,
  nowIso,
  rolesOf,
  today,
  userById,
  withoutNulls,
} from './context';
import { NOT_FOUND_DATA, createHttpApp, outcome, schemaParts, toId } from './http';
import { useIdempotencyKeys } from './idempotency';
import { rateGuards } from './limits';
import { checkPassword, hashPassword, meetsPasswordRules } from './passwords';
import { deletePictures, keepNewestPictures, pictureCode, picturePath } from './pictures';
import { bearerToken } from './tokens';

/** The signed-in staff member behind a request's Bearer token. */
export interface Member {
  /**
   * The account number, checked by the profile, password and upload routes. It is a different
   * number from memberId, which bus assignments refer to, so the two must not be swapped.
   */
  userId: number;
  memberId: number;
  username: string;
  companyId: number;
  /**
   * Identifies the token this request came with, so that changePassword can tell the current
   * session from the user's other ones.
   */
  jti: string;
  /**
   * Read from the first of the user's roles, whereas scCodes gathers the codes of all of them.
   */
  isInspector: boolean;
  scCodes: string[];
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Served without a Bearer token. */
    public?: boolean;
  }
  interface FastifyRequest {
    /**
     * Null until the onRequest hook has accepted a token, and it stays null on public routes and
     * OPTIONS requests.
     */
    member: Member | null;
  }
}

/**
 * Gives handlers a non-null member. It throws rather than returning null, so a route marked public
 * that calls it by mistake fails with an error instead of running without an identity.
 */
function memberOf(request: FastifyRequest): Member {
  if (!request.member) throw new Error('route without the Bearer check');
  return request.member;
}

/**
 * Body ids may arrive as a number or as text, so handlers pass them through toId before comparing
 * or querying.
 */
type Id = number | string;

interface BusScheduleRow {
  bus_id: number;
  schedule_id: number;
  schedule_name: string;
  bus_code: string;
  license_plate: string;
  route_name: string;
  location_name: string;
  company_name: string;
  sc_code: string;
  /**
   * Null when the bus has no driver set; studenList/insert then leaves the driver out of the list.
   * The same holds for staff_person_id.
   */
  driver_person_id: number | null;
  staff_person_id: number | null;
}

interface TravelRow {
  id: number;
  bus_id: number;
  schedule_id: number;
  travel_date: string;
  /**
   * 1 counts as working and 2 as completed in the totals of listven/search. updatestatus lifts 0
   * to 1, or any value to 2, and never lowers it.
   */
  travel_status: number;
  check_out_flag: number;
  travel_start_date: string | null;
  check_out_date: string | null;
  travel_end_date: string | null;
}

interface MemberRow {
  id: number;
  travel_id: number;
  /**
   * Rises by one with each travelMember call and stops at 2, the value at which a person has got
   * off.
   */
  status: number;
  /**
   * Sent to the client as the two flags isDriver and isStaff; a student is the row where both are
   * false.
   */
  role: 'driver' | 'staff' | 'student';
  person_id: number;
  title: string;
  first_name: string;
  last_name: string;
  full_name: string;
  card_no: string | null;
  parent_full_name: string | null;
  mobile: string | null;
}

/**
 * The shared base of the bus queries below. They add columns by replacing the text SELECT, and a
 * string pattern replaces just the first match, so the statement has to begin with that word and
 * keep it in capitals.
 */
const BUS_SCHEDULE_SELECT = `
  SELECT bs.bus_id, bs.schedule_id, s.name AS schedule_name, b.bus_code, b.license_plate, bs.route_name,
         bs.location_name, c.name AS company_name, bs.sc_code, b.driver_person_id, b.staff_person_id
  FROM bus_schedules bs
  JOIN buses b ON b.id = bs.bus_id
  JOIN schedules s ON s.id = bs.schedule_id
  JOIN companies c ON c.id = b.company_id`;

// Built once: the statement cache is keyed by the SQL text, and a text made afresh per request
// would be hashed and compared in full on every lookup.
const BUS_SCHEDULE_OF_COMPANY = `${BUS_SCHEDULE_SELECT.replace('SELECT', `SELECT ${ASSIGNED_COLUMN},`)}
  WHERE bs.bus_id = ? AND bs.schedule_id = ? AND b.company_id = ?`;

/** The bus schedules with today's trip, if any: the date is the first parameter. */
const BUS_LIST_SELECT = `${BUS_SCHEDULE_SELECT.replace('SELECT', 'SELECT t.id AS travel_id, t.travel_status,')}
  LEFT JOIN travels t ON t.bus_id = bs.bus_id AND t.schedule_id = bs.schedule_id AND t.travel_date = ?`;
/**
 * Parameters in order: date, company, school code. The date is tested in the LEFT JOIN condition
 * and not in WHERE, so a bus schedule without a trip today stays in the list with travel_id and
 * travel_status null.
 */
const INSPECTOR_BUS_LIST = `${BUS_LIST_SELECT} WHERE b.company_id = ? AND bs.sc_code = ? ORDER BY bs.sort_order`;
/**
 * Parameters in order: date, member, school code. The inner join on assignments narrows the list
 * to the member's own bus schedules and supplies their order.
 */
const MEMBER_BUS_LIST = `${BUS_LIST_SELECT} JOIN assignments a ON a.bus_id = bs.bus_id AND a.schedule_id = bs.schedule_id
  WHERE a.member_id = ? AND bs.sc_code = ? ORDER BY a.position`;

/**
 * Turns a trip row into the shape clients receive. SQLite has no boolean type, so check_out_flag
 * is compared with 1 to give a real true or false; dates not yet recorded go out as null.
 */
function tripFlags(t: TravelRow) {
  return {
    travelId: t.id,
    busId: t.bus_id,
    scheduleId: t.schedule_id,
    travelDate: t.travel_date,
    travelStatus: t.travel_status,
    checkOutFlag: t.check_out_flag === 1,
    travelStartDate: t.travel_start_date,
    checkOutDate: t.check_out_date,
    travelEndDate: t.travel_end_date,
  };
}

function personEntry(m: MemberRow) {
  return {
    travelMemberId: m.id,
    travelId: m.travel_id,
    personId: m.person_id,
    status: m.status,
    isDriver: m.role === 'driver',
    isStaff: m.role === 'staff',
    title: m.title,
    firstName: m.first_name,
    lastName: m.last_name,
    fullName: m.full_name,
    cardNo: m.card_no,
    parentFullName: m.parent_full_name,
    mobile: m.mobile,
  };
}

/**
 * Also the answer when a bus schedule exists but the member has no access to it, so the reply does
 * not reveal which of the two it was.
 */
const notFound = (reply: FastifyReply) => reply.code(404).send(outcome(404, NOT_FOUND_DATA));
const forbidden = (reply: FastifyReply, why: string) => reply.code(403).send(outcome(403, why));

const busAndSchedule = {
  type: 'object',
  required: ['busId', 'scheduleId'],
  properties: { busId: schemaParts.id, scheduleId: schemaParts.id },
} as const;
/**
 * The query string twin of busAndSchedule: values in a URL arrive as text, hence idText in place
 * of id.
 */
const busAndScheduleQuery = {
  type: 'object',
  required: ['busId', 'scheduleId'],
  properties: { busId: schemaParts.idText, scheduleId: schemaParts.idText },
} as const;
const tripBody = {
  type: 'object',
  required: ['busId', 'scheduleId', 'username'],
  properties: { busId: schemaParts.id, scheduleId: schemaParts.id, username: schemaParts.text },
} as const;

/** The transport API: bus assignments, people on trips, trip statuses, profile, password and photo. */
export async function buildTransportApi(ctx: ServerContext): Promise<FastifyInstance> {
  const app = await createHttpApp(ctx.http);
  // With throwFileSizeLimit, reading an oversized file throws instead of handing back a truncated
  // buffer. The upload route relies on that error to answer 413.
  await app.register(multipart, { throwFileSizeLimit: true });
  const { db } = ctx;
  const guard = await rateGuards(app, ctx.clock, ctx.limits);

  // Declares the property with a null start value before any request arrives, so each request
  // begins without a member and memberOf can detect that none was set.
  app.decorateRequest('member', null);
  app.addHook('onRequest', async (request, reply) => {
    // Browsers send CORS preflight requests without an Authorization header, so demanding a token
    // on OPTIONS would block the real call that follows.
    if (request.method === 'OPTIONS' || request.routeOptions.config.public) return;
    const token = bearerToken(request.headers.authorization);
    const verified = token ? await ctx.tokens.verify(token) : null;
    if (!verified) {
      return reply
        .code(401)
        .header('WWW-Authenticate', 'Bearer realm="kinvoy"')
        .send(outcome(401, 'Invalid or expired access token.'));
    }
    const user = userById(db, verified.userId);
    const roles = user ? rolesOf(db, user.id) : [];
    // An empty role list has to be refused here by mayUseApp, because the member built below reads
    // roles[0] without a further check.
    if (!user || !mayUseApp(roles)) return forbidden(reply, 'This account may not use the app.');
    // Built from the user and role rows looked up for this request, not from the token's contents,
    // so a changed role or company counts from the next request on, even with an old token. The
    // idempotency keys use userId from here to separate callers.
    request.member = {
      userId: user.id,
      memberId: user.member_id,
      username: user.username,
      companyId: user.company_id,
      jti: verified.jti,
      isInspector: roles[0].is_inspector === 1,
      scCodes: roles.map((r) => r.sc_code),
    };
  });

  // Confirmed changes are applied once, however often the network delivers them.
  useIdempotencyKeys(app, { clock: ctx.clock, caller: (request) => `member ${request.member?.userId ?? 'none'}` });

  /** A bus schedule the member may see, with what they may do on it; undefined for any other. */
  function busSchedule(member: Member, busId: Id, scheduleId: Id): (BusScheduleRow & { access: BusAccess }) | undefined {
    // The member id comes first because the placeholder inside ASSIGNED_COLUMN stands in the
    // SELECT list, ahead of the three in WHERE. The company condition makes another operator's bus
    // look as if it did not exist.
    const row = db
      .prepare(BUS_SCHEDULE_OF_COMPANY)
      .get(member.memberId, toId(busId), toId(scheduleId), member.companyId) as
      | (BusScheduleRow & { assigned: number })
      | undefined;
    // busAccess decides from the member and the row's assigned column. Both a missing row and the
    // answer 'none' end as undefined, so callers need one check; otherwise the access level
    // travels with the row and updatestatus uses it for the finer decision.
    const access = row ? busAccess(member, row) : 'none';
    return row && access !== 'none' ? { ...row, access } : undefined;
  }

  /** Today's trip of a bus schedule: a trip record counts on its own date only. */
  function currentTravel(bs: BusScheduleRow): TravelRow | undefined {
    return db
      .prepare('SELECT * FROM travels WHERE bus_id = ? AND schedule_id = ? AND travel_date = ?')
      .get(bs.bus_id, bs.schedule_id, today(ctx)) as TravelRow | undefined;
  }

  // The cast hides the undefined that an unknown id would give, so call it with the id of a row
  // known to exist, as updatestatus does after its update.
  function travelById(id: number): TravelRow {
    return db.prepare('SELECT * FROM travels WHERE id = ?').get(id) as TravelRow;
  }

  // Lists the people of one trip, crew first, thanks to the positions that studenList/insert
  // assigns. The id breaks ties so that equal positions keep a stable order.
  function people(travelId: number) {
    const rows = db
      .prepare(
        `SELECT tm.id, tm.travel_id, tm.status, tm.role, p.id AS person_id, p.title, p.first_name, p.last_name,
                p.full_name, p.card_no, p.parent_full_name, p.mobile
         FROM travel_members tm JOIN people p ON p.id = tm.person_id
         WHERE tm.travel_id = ? ORDER BY tm.position, tm.id`,
      )
      .all(travelId) as MemberRow[];
    const content = rows.map(personEntry);
    return { content, numberOfElements: content.length };
  }

  app.get<{ Querystring: { memberId: string; isInspector: 'true' | 'false'; scCode: string } }>(
    '/trans/api/listven/search',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['memberId', 'isInspector', 'scCode'],
          properties: {
            memberId: schemaParts.idText,
            isInspector: { type: 'string', enum: ['true', 'false'] },
            scCode: { type: 'string', maxLength: 50 },
          },
        },
      },
    },
    async (request, reply) => {
      const member = memberOf(request);
      const { memberId, isInspector, scCode } = request.query;
      // The query parameter is text, so it is converted before comparing: '17' matches member 17.
      // The client's number is checked here and the token's number is what the queries use.
      if (Number(memberId) !== member.memberId) return forbidden(reply, 'Not your member number.');
      if (!member.scCodes.includes(scCode)) return forbidden(reply, 'Not your school code.');
      const asInspector = isInspector === 'true';
      // The client chooses the view, but the inspector view needs the role as well. An inspector
      // may send 'false' to see their own assignments instead.
      if (asInspector && !member.isInspector) return forbidden(reply, 'Not an inspector.');

      // Read once so that the list and the totals below speak of the same date even when midnight
      // passes between the queries.
      const day = today(ctx);
      // Inspectors watch the operator's whole fleet at the school; everyone else sees their own assignments.
      const rows = (
        asInspector
          ? db.prepare(INSPECTOR_BUS_LIST).all(day, member.companyId, scCode)
          : db.prepare(MEMBER_BUS_LIST).all(day, member.memberId, scCode)
      ) as (BusScheduleRow & { travel_id: number | null; travel_status: number | null })[];
      // In SQLite a comparison yields 1 or 0, so SUM counts the matches: statuses 1, 1, 2 and 0
      // give working 2 and completed 1. With no trips SUM is null, which COALESCE turns into 0.
      // The totals cover the whole company for the day and not just the listed rows, so they can
      // exceed the number of buses shown.
      const totals = db
        .prepare(
          `SELECT COALESCE(SUM(t.travel_status = 1), 0) AS working, COALESCE(SUM(t.travel_status = 2), 0) AS completed
           FROM travels t JOIN buses b ON b.id = t.bus_id
           WHERE b.company_id = ? AND t.travel_date = ?`,
        )
        .get(member.companyId, day) as { working: number; completed: number };

      const content = rows.map((r) => ({
        busId: r.bus_id,
        scheduleId: r.schedule_id,
        scheduleName: r.schedule_name,
        busCode: r.bus_code,
        busLicensePlate: r.license_plate,
        routeName: r.route_name,
        locationName: r.location_name,
        companyName: r.company_name,
        scCode: r.sc_code,
        travelId: r.travel_id,
        travelStatus: r.travel_status,
      }));
      return {
        ...outcome(200, 'Success'),
        result: { content, numberOfElements: content.length },
        sumWorkingCars: totals.working,
        sumCompletedCars: totals.completed,
      };
    },
  );

  app.get<{ Querystring: { busId: string; scheduleId: string } }>(
    '/trans/api/studenList/search',
    { schema: { querystring: busAndScheduleQuery } },
    async (request, reply) => {
      const bs = busSchedule(memberOf(request), request.query.busId, request.query.scheduleId);
      if (!bs) return notFound(reply);
      const travel = currentTravel(bs);
      // A bus schedule without a trip today is a normal state before the crew starts, so it gives
      // an empty list and not a 404.
      return {
        ...outcome(200, 'Success'),
        result: travel ? people(travel.id) : { content: [], numberOfElements: 0 },
      };
    },
  );

  app.post<{ Body: { busId: Id; scheduleId: Id; username: string } }>(
    '/trans/api/studenList/insert',
    { schema: { body: tripBody } },
    async (request, reply) => {
      const bs = busSchedule(memberOf(request), request.body.busId, request.body.scheduleId);
      if (!bs) return notFound(reply);
      const travel = currentTravel(bs);
      if (!travel) return reply.code(404).send(outcome(404, 'No trip today: create the trip first.'));
      // OR IGNORE skips a row that would break a uniqueness rule of travel_members, which is what
      // makes a repeated call harmless to people already listed: their status is left as it is.
      // Someone since removed from riders also stays on the trip.
      const insert = db.prepare(
        `INSERT OR IGNORE INTO travel_members (travel_id, person_id, role, position, updated_at, updated_by)
         VALUES (?, ?, ?, ?, ?, ?)`,
      );
      const now = nowIso(ctx);
      // Recorded from the token's member, not from the username in the body, so a client cannot
      // sign a change with another name.
      const by = memberOf(request).username;
      // Calling it again adds only the people not yet on the list.
      db.transaction(() => {
        // The driver gets position 0, the staff 1 and riders 10 plus their own position, so a
        // rider at 3 lands at 13. Crew therefore sort ahead of riders as long as rider positions
        // are not negative. The transaction stores all of them or, if one insert fails, none.
        if (bs.driver_person_id !== null) insert.run(travel.id, bs.driver_person_id, 'driver', 0, now, by);
        if (bs.staff_person_id !== null) insert.run(travel.id, bs.staff_person_id, 'staff', 1, now, by);
        const riders = db
          .prepare('SELECT person_id, position FROM riders WHERE bus_id = ? AND schedule_id = ? ORDER BY position')
          .all(bs.bus_id, bs.schedule_id) as { person_id: number; position: number }[];
        for (const r of riders) insert.run(travel.id, r.person_id, 'student', 10 + r.position, now, by);
      })();
      return { ...outcome(200, 'Success'), result: people(travel.id) };
    },
  );

  app.get<{ Querystring: { busId: string; scheduleId: string } }>(
    '/trans/api/bustravel/search',
    { schema: { querystring: busAndScheduleQuery } },
    async (request, reply) => {
      const bs = busSchedule(memberOf(request), request.query.busId, request.query.scheduleId);
      if (!bs) return notFound(reply);
      const day = today(ctx);
      const { count } = db
        .prepare('SELECT COUNT(*) AS count FROM travels WHERE bus_id = ? AND schedule_id = ? AND travel_date = ?')
        .get(bs.bus_id, bs.schedule_id, day) as { count: number };
      // Always one entry, even without a trip: the client reads count, where 0 means the trip
      // still has to be created.
      return {
        ...outcome(200, 'Success'),
        result: { content: [{ count, busId: bs.bus_id, scheduleId: bs.schedule_id, travelDate: day }], numberOfElements: 1 },
      };
    },
  );

  app.post<{ Body: { busId: Id; scheduleId: Id; username: string } }>(
    '/trans/api/bustravel/insert',
    { schema: { body: tripBody } },
    async (request, reply) => {
      const bs = busSchedule(memberOf(request), request.body.busId, request.body.scheduleId);
      if (!bs) return notFound(reply);
      const now = nowIso(ctx);
      // A trip to school is under way (boarding) from the moment its record exists; the going-home
      // trip records its start only when the staff sets off.
      const startDate = bs.schedule_id === GOING_HOME_SCHEDULE_ID ? null : now;
      // The number of inserted rows, 1 for a new trip and 0 when the insert was ignored. This
      // needs a uniqueness rule on bus, schedule and date in travels; without it a second call
      // would add a second trip for the day.
      const created = db
        .prepare(
          `INSERT OR IGNORE INTO travels (bus_id, schedule_id, travel_date, travel_start_date, created_at, created_by)
           VALUES (?, ?, ?, ?, ?, ?)`,
        )
        .run(bs.bus_id, bs.schedule_id, today(ctx), startDate, now, memberOf(request).username).changes;
      // Read back after the insert in both cases, so the caller receives the stored trip,
      // including the start time of one that already existed.
      const travel = currentTravel(bs) as TravelRow;
      return { ...outcome(200, created ? 'Success' : 'The trip already exists.'), result: [tripFlags(travel)] };
    },
  );

  app.post<{
    Body: {
      busId: Id;
      scheduleId: Id;
      username: string;
      startJob?: boolean;
      travelStatus?: '1' | '2' | 1 | 2;
      finishJob?: boolean;
      flag?: boolean;
    };
  }>(
    '/trans/api/bustravel/updatestatus',
    {
      schema: {
        body: {
          type: 'object',
          required: ['busId', 'scheduleId', 'username'],
          properties: {
            busId: schemaParts.id,
            scheduleId: schemaParts.id,
            username: schemaParts.text,
            startJob: { type: 'boolean' },
            travelStatus: { enum: ['1', '2', 1, 2] },
            finishJob: { type: 'boolean' },
            flag: { type: 'boolean' },
          },
        },
      },
    },
    async (request, reply) => {
      const { startJob, travelStatus, finishJob, flag } = request.body;
      // Accepts text and number alike: '2' and 2 both become 2, and a missing value becomes 0,
      // which asks for nothing. A wanted 2 and finishJob mean the same from here on.
      const wanted = Number(travelStatus ?? 0);
      const finish = finishJob === true || wanted === 2;
      // Flags sent as false count as absent, so a body with just startJob false is answered with
      // 400 before any bus is looked up.
      if (!startJob && !finish && wanted !== 1 && !flag) {
        return reply.code(400).send(outcome(400, 'Bad request: nothing to change.'));
      }
      const member = memberOf(request);
      const bs = busSchedule(member, request.body.busId, request.body.scheduleId);
      if (!bs) return notFound(reply);
      // Seeing the bus is not enough for this route: the access level from busSchedule is weighed
      // against exactly the steps requested, before the trip itself is fetched.
      if (!mayChangeTrip(bs.access, { startJob, travelling: wanted === 1, finish, flag })) {
        return forbidden(reply, 'Only the crew of the bus changes this trip status.');
      }
      const travel = currentTravel(bs);
      if (!travel) return reply.code(404).send(outcome(404, 'No trip today.'));

      const now = nowIso(ctx);
      // A trip only moves forward: a late "travelling" step never reopens a finished trip.
      db.prepare(
        `UPDATE travels SET
           travel_start_date = CASE WHEN @start = 1 OR @travelling = 1 THEN COALESCE(travel_start_date, @now) ELSE travel_start_date END,
           travel_status = CASE WHEN @finish = 1 THEN 2 WHEN @travelling = 1 AND travel_status = 0 THEN 1 ELSE travel_status END,
           travel_end_date = CASE WHEN @finish = 1 THEN COALESCE(travel_end_date, @now) ELSE travel_end_date END,
           check_out_flag = CASE WHEN @flag = 1 THEN 1 ELSE check_out_flag END,
           check_out_date = CASE WHEN @flag = 1 THEN COALESCE(check_out_date, @now) ELSE check_out_date END,
           updated_at = @now, updated_by = @by
         WHERE id = @id`,
      ).run({
        start: startJob ? 1 : 0,
        travelling: wanted === 1 ? 1 : 0,
        finish: finish ? 1 : 0,
        flag: flag ? 1 : 0,
        now,
        by: member.username,
        id: travel.id,
      });
      // The travel object fetched earlier still holds the values from before the update, so the
      // row is read again for the answer.
      return { ...outcome(200, 'Success'), result: [tripFlags(travelById(travel.id))] };
    },
  );

  app.post<{ Body: { busId: Id; scheduleId: Id } }>(
    '/trans/api/liststuden/post',
    { schema: { body: busAndSchedule } },
    async (request, reply) => {
      const bs = busSchedule(memberOf(request), request.body.busId, request.body.scheduleId);
      if (!bs) return notFound(reply);
      const travel = currentTravel(bs);
      return { ...outcome(200, 'Success'), result: travel ? [tripFlags(travel)] : [] };
    },
  );

  app.put<{ Body: { travelMemberId: Id; username: string } }>(
    '/trans/api/travelMember',
    {
      schema: {
        body: {
          type: 'object',
          required: ['travelMemberId', 'username'],
          properties: { travelMemberId: schemaParts.id, username: schemaParts.text },
        },
      },
    },
    async (request, reply) => {
      const member = memberOf(request);
      const id = toId(request.body.travelMemberId);
      const row = db
        .prepare(
          `SELECT tm.status, t.travel_date, t.bus_id, t.schedule_id FROM travel_members tm
           JOIN travels t ON t.id = tm.travel_id
           WHERE tm.id = ?`,
        )
        .get(id) as { status: number; travel_date: string; bus_id: number; schedule_id: number } | undefined;
      // Boarding changes are card scans too, so watching the bus is enough.
      if (!row || row.travel_date !== today(ctx) || !busSchedule(member, row.bus_id, row.schedule_id)) return notFound(reply);
      // Two steps are possible, 0 to 1 and 1 to 2. A third call gets 409 and changes nothing.
      if (row.status >= 2) return reply.code(409).send(outcome(409, 'The person has already got off.'));
      const next = row.status + 1;
      // Repeating the old status in WHERE ties the step to the value read above, so a row that has
      // moved on in the meantime is not set again from stale data.
      db.prepare(
        'UPDATE travel_members SET status = ?, updated_at = ?, updated_by = ? WHERE id = ? AND status = ?',
      ).run(next, nowIso(ctx), member.username, id, row.status);
      return { ...outcome(200, 'Success'), result: { travelMemberId: id, status: next } };
    },
  );

  app.put<{
    Body: { userId: Id; lastLogin?: boolean; imagePath?: string; updatedDate?: boolean; updatedUser?: string };
  }>(
    '/trans/api/user/update',
    {
      schema: {
        body: {
          type: 'object',
          required: ['userId'],
          properties: {
            userId: schemaParts.id,
            lastLogin: { type: 'boolean' },
            imagePath: { type: 'string', maxLength: 200 },
            updatedDate: { type: 'boolean' },
            updatedUser: schemaParts.text,
          },
        },
      },
    },
    async (request, reply) => {
      const member = memberOf(request);
      const { userId, lastLogin, imagePath } = request.body;
      if (toId(userId) !== member.userId) return forbidden(reply, 'Not your account.');
      if (imagePath !== undefined && imagePath !== '') {
        // Only a picture this user uploaded can become the user's picture.
        const [code, name, ...rest] = imagePath.split('/');
        const owned =
          rest.length === 0 &&
          db.prepare('SELECT 1 FROM attachments WHERE code = ? AND name = ? AND user_id = ?').get(code, name ?? '', member.userId);
        if (!owned) return notFound(reply);
      }
      const now = nowIso(ctx);
      // Taken before the update, since afterwards the old path is gone from the row. It stays null
      // when the request leaves the picture alone.
      const replaced = imagePath === undefined ? null : pictureCode(userById(db, member.userId)?.image_path ?? '');
      db.prepare(
        `UPDATE users SET
           last_login_at = CASE WHEN @lastLogin = 1 THEN @now ELSE last_login_at END,
           image_path = COALESCE(@imagePath, image_path),
           updated_at = @now, updated_by = @by
         WHERE id = @id`,
      ).run({
        lastLogin: lastLogin ? 1 : 0,
        imagePath: imagePath ?? null,
        now,
        by: member.username,
        id: member.userId,
      });
      const user = userById(db, member.userId);
      // Runs after the update, so the user row has stopped naming the picture before it is
      // deleted. Comparing the codes spares the file when the same picture is saved again.
      if (replaced !== null && replaced !== pictureCode(user?.image_path ?? '')) await deletePictures(db, ctx.dataDir, [replaced]);
      return { ...outcome(200, 'Success'), data: { userId: member.userId, imagePath: user?.image_path ?? '' } };
    },
  );

  app.post<{ Body: { username: string } }>(
    '/trans/api/user/userProfile',
    {
      schema: { body: { type: 'object', required: ['username'], properties: { username: schemaParts.text } } },
    },
    async (request, reply) => {
      const member = memberOf(request);
      if (request.body.username !== member.username) return forbidden(reply, 'Not your account.');
      const user = userById(db, member.userId);
      if (!user) return notFound(reply);
      return {
        ...outcome(200, 'Success'),
        data: {
          ...withoutNulls({
            userId: user.id,
            username: user.username,
            title: user.title,
            firstName: user.first_name,
            lastName: user.last_name,
            email: user.email,
            citizenId: user.citizen_id,
            userCode: user.user_code,
          }),
          imagePath: user.image_path,
        },
      };
    },
  );

  app.put<{ Body: { username: string; userPwd: string; userNewPwd: string } }>(
    '/trans/api/user/changePassword',
    {
      preHandler: guard('changePassword', (request) => String(memberOf(request).userId)),
      schema: {
        body: {
          type: 'object',
          required: ['username', 'userPwd', 'userNewPwd'],
          properties: { username: schemaParts.text, userPwd: schemaParts.text, userNewPwd: schemaParts.text },
        },
      },
    },
    async (request, reply) => {
      const member = memberOf(request);
      const { username, userPwd, userNewPwd } = request.body;
      if (username !== member.username) return forbidden(reply, 'Not your account.');
      const user = userById(db, member.userId);
      // Held after wrong passwords: refused like a wrong one, without a look at it.
      if (!user || !(await ctx.holds.check(user.id, 'password', () => checkPassword(userPwd, user.password_hash)))) {
        return outcome(404, NOT_FOUND_DATA);
      }
      if (!meetsPasswordRules(userNewPwd)) return outcome(400, 'The new password does not meet the password rules.');
      // Plain texts can be compared because userPwd has just been proven to be the current
      // password.
      if (userNewPwd === userPwd) return outcome(400, 'The new password must differ from the current one.');
      const hash = await hashPassword(userNewPwd, ctx.bcryptCost);
      // Stored before the other sessions are revoked, so if this write fails nobody is signed out
      // over a password that did not change.
      db.prepare('UPDATE users SET password_hash = ?, updated_at = ?, updated_by = ? WHERE id = ?').run(
        hash,
        nowIso(ctx),
        member.username,
        member.userId,
      );
      // Other devices signed in with the old password lose their session; this one signs out itself.
      ctx.tokens.revokeAllForUser(member.userId, member.jti);
      return outcome(200, 'Success');
    },
  );

  app.post<{ Params: { userId: string } }>(
    '/trans/api/v1/attachment/uploadUser/:userId',
    {
      preHandler: guard('upload', (request) => String(memberOf(request).userId), ctx.limits.uploadsPerMinute),
      schema: {
        params: { type: 'object', required: ['userId'], properties: { userId: schemaParts.idText } },
      },
    },
    async (request, reply) => {
      const member = memberOf(request);
      if (Number(request.params.userId) !== member.userId) return forbidden(reply, 'Not your account.');
      // Checked up front because request.file() throws on a body of another type, and the client
      // would then get the less helpful message about a malformed body.
      if (!request.isMultipart()) {
        return reply.code(400).send(outcome(400, 'Bad request: expected multipart form data with a part named "file".'));
      }
      const limit = ctx.uploadLimitBytes;
      let bytes: Buffer;
      let filename: string;
      try {
        // One file plus at most five fields makes the six parts allowed. The size limit given here
        // applies to this upload.
        const part = await request.file({ limits: { fileSize: limit, files: 1, fields: 5, parts: 6 } });
        if (!part || part.fieldname !== 'file') {
          return reply.code(400).send(outcome(400, 'Bad request: expected one file part named "file".'));
        }
        filename = part.filename;
        // Reads the whole file into memory, and this is where a file above the limit throws, so
        // the size error is caught below and not at request.file().
        bytes = await part.toBuffer();
      } catch (error) {
        const status = (error as { statusCode?: number }).statusCode;
        if (status === 413) {
          // The limit is rounded down to whole megabytes for the message: 5242880 bytes reads as 5
          // MB, and 1572864 bytes would read as 1 MB.
          return reply.code(413).send(outcome(413, `The picture is larger than ${Math.floor(limit / 1024 / 1024)} MB.`));
        }
        // Anything else the multipart reader trips over is a malformed upload.
        return reply.code(400).send(outcome(400, 'Bad request: malformed multipart body.'));
      }
      // The kind is judged from the bytes themselves, and the stored content type comes from it;
      // the type the client declared for the part is not consulted.
      const kind = imageKind(bytes);
      if (!kind) return reply.code(415).send(outcome(415, 'Only JPEG, PNG, GIF or WebP pictures are accepted.'));

      // Removing the four hyphens from a UUID leaves 32 lowercase hex digits, the form the
      // viewUser route demands. Changing one means changing the other.
      const code = randomUUID().replace(/-/g, '');
      const name = attachmentName(filename, kind);
      const file = picturePath(ctx.dataDir, code);
      await mkdir(dirname(file), { recursive: true });
      // The wx flag makes the write fail if the file already exists, so an existing picture is
      // never overwritten. The row is inserted after the write has finished, so it does not point
      // to a file still being written.
      await writeFile(file, bytes, { flag: 'wx' });
      db.prepare(
        'INSERT INTO attachments (code, user_id, name, content_type, size, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      ).run(code, member.userId, name, kind.mime, bytes.length, nowIso(ctx));
      // The picture now in use is looked up after the insert and handed to the clean-up along with
      // the per-user limit. The new upload becomes the user's picture through a separate
      // user/update call.
      const current = pictureCode(userById(db, member.userId)?.image_path ?? '');
      await keepNewestPictures(db, ctx.dataDir, member.userId, current, ctx.limits.picturesPerUser);
      return {
        ...outcome(200, 'Success'),
        responseData: { attachmentCode: code, attachmentName: name, contentType: kind.mime, size: bytes.length },
      };
    },
  );

  // Fetched by the app's image view, which sends no header: the unguessable code is the protection.
  app.get<{ Params: { code: string; name: string } }>(
    '/trans/api/v1/attachment/viewUser/:code/:name',
    {
      config: { public: true },
      schema: {
        params: {
          type: 'object',
          required: ['code', 'name'],
          properties: { code: { type: 'string', pattern: '^[a-f0-9]{32}$' }, name: { type: 'string', pattern: ATTACHMENT_NAME.source } },
        },
      },
    },
    async (request, reply) => {
      const row = db
        .prepare('SELECT content_type FROM attachments WHERE code = ? AND name = ?')
        .get(request.params.code, request.params.name) as { content_type: string } | undefined;
      if (!row) return notFound(reply);
      let bytes: Buffer;
      try {
        bytes = await readFile(picturePath(ctx.dataDir, request.params.code));
      } catch (error) {
        // The row can outlive its file, for instance when a deletion falls between the query and
        // the read; that is an ordinary 404. Other read errors are passed on so that they do not
        // pass for a missing picture.
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return notFound(reply);
        throw error;
      }
      // nosniff holds browsers to the stored content type, and the policy stops the response from
      // loading anything if opened as a page. The client may keep a copy for 86400 seconds, one
      // day, so a deleted picture can still show there for that long.
      return reply
        .type(row.content_type)
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Security-Policy', "default-src 'none'")
        .header('Cache-Control', 'private, max-age=86400')
        .send(bytes);
    },
  );

  // Returned without listening, so the caller chooses the port and is the one to close the app.
  return app;
}
