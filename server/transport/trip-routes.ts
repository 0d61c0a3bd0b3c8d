// Trips and boarding: the bus list with today's trips, a trip's record and steps, and the boarding
// change of one person.
import type { FastifyPluginAsync } from 'fastify';
import { answers200, flag, integer, integerOrNull, list, object, outcomeFields, text } from '../answer-schemas';
import { type RouteOptions, nowIso, today } from '../context';
import { type Id, forbidden, notFound, outcome, schemaParts, toId } from '../http';
import { confirmedAt } from '../notices/confirmed-at';
import { boardingNoticeOf, raiseNotBoarded } from '../notices/queue';
import { busAccess, mayChangeTrip } from './access';
import { tripFlags, tripFlagsSchema } from './answers';
import { busScheduleOf, loadBusSchedule } from './bus-schedule';
import { busListAcknowledgedAlarmsSchema, busListAlarmsSchema, busListEntryExtraFields, busListExtras } from './bus-list-extras';
import { type TravelRow, assignedBusList, fleetBusList } from './bus-schedule-queries';
import { memberOf } from './member';
import { busAndSchedule, busAndScheduleQuery, tripBody } from './request-schemas';
import {
  applyTripStep,
  boardingOf,
  boardingOnBus,
  createTravel,
  fleetTotals,
  moveBoarding,
  travelById,
  travelOn,
} from './trip-queries';
import { boardingFroms, preconditionOf, tripStates, tripStepReached, wellFormedIfMatch } from './preconditions';
import { type BoardingStatus, GOING_HOME_SCHEDULE_ID, TripStatus, nextBoardingStatus } from './trip-rules';

/**
 * The car totals and both alarm lists stand beside `result`, not inside it. `travelId` and
 * `travelStatus` may be null, as a listed bus schedule need not have a trip.
 */
const busListAnswer = answers200(
  object({
    ...outcomeFields,
    result: object({
      content: list(
        object({
          busId: integer,
          scheduleId: integer,
          scheduleName: text,
          busCode: text,
          busLicensePlate: text,
          routeName: text,
          locationName: text,
          companyName: text,
          scCode: text,
          travelId: integerOrNull,
          travelStatus: integerOrNull,
          ...busListEntryExtraFields,
        }),
      ),
      numberOfElements: integer,
    }),
    sumWorkingCars: integer,
    sumCompletedCars: integer,
    alarms: busListAlarmsSchema,
    acknowledgedAlarms: busListAcknowledgedAlarmsSchema,
  }),
);

const tripCountAnswer = answers200(
  object({
    ...outcomeFields,
    result: object({
      content: list(object({ count: integer, busId: integer, scheduleId: integer, travelDate: text })),
      numberOfElements: integer,
    }),
  }),
);

const tripFlagsAnswer = answers200(object({ ...outcomeFields, result: list(tripFlagsSchema) }));

/** The message of a conditional change whose target the server already holds. */
const ALREADY_DONE = 'Already done.';

// `alreadyDone` only on a conditional change found made already, so that the phone that sent it can say so.
const boardingAnswer = answers200(object({ ...outcomeFields, result: object({ travelMemberId: integer, status: integer, alreadyDone: flag }) }));

/**
 * `username` is required by the schema, but the handler signs the change with the signed-in
 * member's name, not with this one.
 */
interface TripStepBody {
  busId: Id;
  scheduleId: Id;
  username: string;
  startJob?: boolean;
  travelStatus?: '1' | '2' | 1 | 2;
  finishJob?: boolean;
  flag?: boolean;
}

/** What a trip status request asks for: the finish comes as `finishJob` or as `travelStatus` 2. */
function tripStep(body: TripStepBody) {
  // Number() makes one value of '2' and 2. A missing travelStatus counts as 0, which matches
  // neither comparison below. So { travelStatus: '2', finishJob: true } gives finish alone, and {
  // flag: true } gives flag alone.
  const wanted = Number(body.travelStatus ?? TripStatus.notStarted);
  return {
    start: body.startJob === true,
    travelling: wanted === TripStatus.travelling,
    finish: body.finishJob === true || wanted === TripStatus.finished,
    flag: body.flag === true,
  };
}

/**
 * The handlers that change a trip read its row again after the write and answer from that, so a
 * phone gets the state held and not an echo of what it asked for.
 */
export const tripRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const { db } = ctx;

  /**
   * The moment nobody can board any more: a trip to school reports its arrival, a going-home trip
   * sets off. Whoever is not on board then, and not marked absent, is told of (once per trip).
   */
  const tellOfNotBoarded = async (held: TravelRow, step: ReturnType<typeof tripStep>, now: string) => {
    // `held` must be the row read back after the step was written, and `now` the same text that
    // was passed to applyTripStep: the two comparisons below depend on both.
    const goingHome = held.schedule_id === GOING_HOME_SCHEDULE_ID;
    // applyTripStep fills check_out_date only while it is null. The first arrival at 00:10 stores
    // its own `now` and matches here; a repeat at 00:12 finds 00:10 still held, does not match,
    // and raises nothing.
    const arrivedNow = !goingHome && step.flag && held.check_out_date === now;
    // A going-home trip is created without a start date, so the first start or travelling step
    // fills it and matches. A trip to school has had its start date since creation, which is why
    // its arrival is used instead.
    const setOffNow = goingHome && (step.start || step.travelling) && held.travel_start_date === now;
    if (arrivedNow || setOffNow) await raiseNotBoarded(db, held.id, now, ctx.timeZone);
  };

  // The query names the member, the role and the school it wants to see, and each is checked
  // against the signed-in member before anything is read for the list.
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
        response: busListAnswer,
      },
    },
    async (request, reply) => {
      const member = memberOf(request);
      const { memberId, isInspector, scCode } = request.query;
      // The id comes as text in the query, so it is turned into a number before the strict
      // comparison.
      if (Number(memberId) !== member.memberId) return forbidden(reply, 'Not your member number.');
      if (!member.scCodes.includes(scCode)) return forbidden(reply, 'Not your school code.');
      const asInspector = isInspector === 'true';
      // Only the wider view needs the right: an inspector may also ask with "false" and then gets
      // their own assignments.
      if (asInspector && !member.isInspector) return forbidden(reply, 'Not an inspector.');

      // Read once, so that the list and the totals speak of the same day even when midnight passes
      // between the statements.
      const day = today(ctx);
      // Inspectors watch the operator's whole fleet at the school; everyone else sees their own assignments.
      const rows = asInspector ? await fleetBusList(db, day, member, scCode) : await assignedBusList(db, day, member, scCode);
      // Every row carries the totals; without a row they take a statement of their own.
      const totals = rows.length > 0 ? { working: rows[0].working, completed: rows[0].completed } : await fleetTotals(db, member.companyId, day);
      // Fetched for all rows in one call; entry(r) below then adds the extra fields of each row.
      const extras = await busListExtras(db, rows, asInspector);

      // The extra fields are spread last, so one with the same name as a field above it would
      // replace that field.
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
        ...extras.entry(r),
      }));
      return {
        ...outcome(200, 'Success'),
        result: { content, numberOfElements: content.length },
        sumWorkingCars: totals.working,
        sumCompletedCars: totals.completed,
        alarms: extras.alarms,
        acknowledgedAlarms: extras.acknowledgedAlarms,
      };
    },
  );

  // This route hands the day to loadBusSchedule and takes the trip from `bs.travel`. The two
  // routes that write trips hand over no day and read the trip themselves with travelOn.
  app.get<{ Querystring: { busId: string; scheduleId: string } }>(
    '/trans/api/bustravel/search',
    { schema: { querystring: busAndScheduleQuery, response: tripCountAnswer }, preHandler: loadBusSchedule(db, 'query', () => today(ctx)) },
    async (request) => {
      const bs = busScheduleOf(request);
      const day = today(ctx);
      // A bus schedule has at most one trip a day (a unique key).
      const count = bs.travel ? 1 : 0;
      // There is one entry even without a trip: then `count` is 0 while numberOfElements stays 1,
      // so a caller must look at `count`.
      return {
        ...outcome(200, 'Success'),
        result: { content: [{ count, busId: bs.bus_id, scheduleId: bs.schedule_id, travelDate: day }], numberOfElements: 1 },
      };
    },
  );

  // Safe to repeat: a second request for the same bus schedule and day changes nothing and answers
  // 200 with the trip already there.
  app.post<{ Body: { busId: Id; scheduleId: Id; username: string } }>(
    '/trans/api/bustravel/insert',
    { schema: { body: tripBody, response: tripFlagsAnswer }, preHandler: loadBusSchedule(db, 'body') },
    async (request) => {
      const bs = busScheduleOf(request);
      const now = nowIso(ctx);
      // A trip to school is under way (boarding) from the moment its record exists; the going-home
      // trip records its start only when the staff sets off.
      const startDate = bs.schedule_id === GOING_HOME_SCHEDULE_ID ? null : now;
      // The insert and the read after it must use the same day. Asking the clock twice could look
      // for the new trip under the next date and find no row.
      const day = today(ctx);
      const created = await createTravel(db, bs, day, startDate, now, memberOf(request).username);
      // Read back in both cases. When another phone created the trip first, the conflict leaves
      // that row as it is, and the start date prepared here is dropped.
      const travel = (await travelOn(db, bs, day))!;
      return { ...outcome(200, created ? 'Success' : 'The trip already exists.'), result: [tripFlags(travel)] };
    },
  );

  app.post<{ Body: TripStepBody }>(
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
        response: tripFlagsAnswer,
      },
      preHandler: [
        async (request, reply) => {
          // Runs after the schema check and before the bus schedule is loaded, so an empty request
          // is refused without that work.
          const step = tripStep(request.body);
          // Fields sent as false count as absent. Without this stop, the UPDATE would still stamp
          // updated_at and updated_by on a trip that did not change.
          if (!step.start && !step.finish && !step.travelling && !step.flag) {
            return reply.code(400).send(outcome(400, 'Bad request: nothing to change.'));
          }
        },
        wellFormedIfMatch,
        loadBusSchedule(db, 'body'),
      ],
    },
    async (request, reply) => {
      const step = tripStep(request.body);
      const bs = busScheduleOf(request);
      // The step is judged as a whole and before today's trip is looked up, so a caller without
      // the right is refused whether or not there is a trip.
      if (!mayChangeTrip(bs.access, { startJob: step.start, travelling: step.travelling, finish: step.finish, flag: step.flag })) {
        return forbidden(reply, 'Only the crew of the bus changes this trip status.');
      }
      // Only today's trip can be changed here. A missing one is answered with 404 and not created,
      // as creating belongs to the insert route.
      const travel = await travelOn(db, bs, today(ctx));
      if (!travel) return reply.code(404).send(outcome(404, 'No trip today.'));
      const condition = preconditionOf(request);
      const now = nowIso(ctx);
      const by = memberOf(request).username;
      // Without tags the step is applied to whatever state is held. The result of applyTripStep is
      // not needed: a travelling step on a finished trip keeps status 2 and only renews the update
      // stamp.
      if (condition.kind !== 'tags') {
        await applyTripStep(db, travel.id, step, now, by);
        const held = await travelById(db, travel.id);
        await tellOfNotBoarded(held, step, now);
        return { ...outcome(200, 'Success'), result: [tripFlags(held)] };
      }
      // When no tag gives a state the list is empty: applyTripStep returns false without a
      // statement, the "already done" test finds nothing, and the answer is 412.
      const froms = tripStates(condition.tags);
      // The states are tested inside the UPDATE. If two phones both send "travelling" from "not
      // started", the first moves the trip from 0 to 1, and the second matches no row and gets
      // false.
      const applied = await applyTripStep(db, travel.id, step, now, by, froms);
      // Read whether or not the step was applied, as all three answers below carry the flags held.
      const held = await travelById(db, travel.id);
      if (applied) {
        await tellOfNotBoarded(held, step, now);
        return { ...outcome(200, 'Success'), result: [tripFlags(held)] };
      }
      // A resend whose key the server no longer knows, or another phone's same step: nothing to do.
      if (froms.some((from) => tripStepReached(held, from, step))) return { ...outcome(200, ALREADY_DONE), result: [tripFlags(held)] };
      // The flags go along with the refusal, so the phone learns the present state without asking
      // again.
      return reply.code(412).send({ ...outcome(412, 'The trip is no longer in the state this step starts from.'), result: [tripFlags(held)] });
    },
  );

  // No trip today is a normal answer here, 200 with an empty list, unlike the 404 of the status
  // change.
  app.post<{ Body: { busId: Id; scheduleId: Id } }>(
    '/trans/api/liststuden/post',
    { schema: { body: busAndSchedule, response: tripFlagsAnswer }, preHandler: loadBusSchedule(db, 'body', () => today(ctx)) },
    async (request) => {
      const { travel } = busScheduleOf(request);
      return { ...outcome(200, 'Success'), result: travel ? [tripFlags(travel)] : [] };
    },
  );

  // One request is one step on: from not on the bus to on it, or from on it to off. The body does
  // not name the step wanted; that follows from the status held, or from the tags of the
  // condition.
  app.put<{ Body: { travelMemberId: Id; username: string } }>(
    '/trans/api/travelMember',
    {
      schema: {
        body: {
          type: 'object',
          required: ['travelMemberId', 'username'],
          properties: { travelMemberId: schemaParts.id, username: schemaParts.text },
        },
        response: boardingAnswer,
      },
      preHandler: wellFormedIfMatch,
    },
    async (request, reply) => {
      const member = memberOf(request);
      const id = toId(request.body.travelMemberId);
      // An unknown id, another operator's person, another day's trip and a bus the caller has no
      // access to get the same not-found answer.
      const row = await boardingOnBus(db, member, id);
      // Boarding changes are card scans too, so watching the bus is enough.
      if (!row || row.travel_date !== today(ctx) || busAccess(member, row) === 'none') return notFound(reply);
      const condition = preconditionOf(request);
      // The clock is read once, so the time written to the row and the moment the confirmation is
      // judged by are the same.
      const clockNow = ctx.clock();
      const now = clockNow.toISOString();
      // Built once and reused by each attempt below. moveBoarding queues it only together with a
      // step really made, so a refused or repeated change queues nothing.
      const notice = boardingNoticeOf(row, confirmedAt(request, clockNow), ctx.timeZone);
      const moved = (status: BoardingStatus) => ({ ...outcome(200, 'Success'), result: { travelMemberId: id, status } });
      if (condition.kind === 'tags') {
        // Example: the tag stands for status 0. If the person is at 0, they move to 1. If a first
        // sending already did that, no row matches, 1 is held, and 1 is the step after 0: "Already
        // done". If 2 is held, the answer is 412.
        const froms = boardingFroms(condition.tags);
        const next = await moveBoarding(db, id, froms, now, member.username, notice);
        if (next !== undefined) return moved(next);
        // Read only after the move failed, to tell a change made already from a conflict.
        const held = (await boardingOf(db, id))!.status;
        // A tag for "got off" matches nothing here, as the step after it is null, which no held
        // status equals.
        if (froms.some((from) => nextBoardingStatus(from) === held)) {
          return { ...outcome(200, ALREADY_DONE), result: { travelMemberId: id, status: held, alreadyDone: true } };
        }
        return reply.code(412).send({ ...outcome(412, "The person's status is not the one this change starts from."), result: { travelMemberId: id, status: held } });
      }
      // Without a condition the person goes one step on from what is held when the change is made:
      // a change that got in between moves the start on (at most twice, as statuses only go forward).
      for (let status = row.status; ; ) {
        // This ends the loop for a person who has got off. Example: 0 was read, but another phone
        // moves the person to 1 first. The attempt from 0 finds no row, 1 is read, and the second
        // pass moves them to 2. Had 2 been read, the answer would be 409.
        if (nextBoardingStatus(status) === null) return reply.code(409).send(outcome(409, 'The person has already got off.'));
        const next = await moveBoarding(db, id, [status], now, member.username, notice);
        if (next !== undefined) return moved(next);
        // The fresh status is the next start. Trying again from the old one would fail each time,
        // as statuses do not go back.
        status = (await boardingOf(db, id))!.status;
      }
    },
  );
};
