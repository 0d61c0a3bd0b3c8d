// The people on today's trip of a bus: the student list and its creation.
import type { FastifyPluginAsync } from 'fastify';
import { answers200, integer, list, object, outcomeFields } from '../answer-schemas';
import { type RouteOptions, nowIso, today } from '../context';
import { type Id, outcome } from '../http';
import { personEntry, personEntrySchema } from './answers';
import { busScheduleOf, loadBusSchedule } from './bus-schedule';
import { memberOf } from './member';
import { addPeopleToTrip, peopleOnTrip } from './people-queries';
import { travelOn } from './trip-queries';
import { busAndScheduleQuery, tripBody } from './request-schemas';

/**
 * Serves the people of today's trip: one route reads the list, the other fills it from the bus's
 * crew and riders and answers with the list that results. Both rely on the bus and schedule lookup
 * that runs before them, and both share this answer shape. Filling needs a trip that already
 * exists.
 */
const peopleAnswer = answers200(
  object({
    ...outcomeFields,
    result: object({ content: list(personEntrySchema), numberOfElements: integer }),
  }),
);

export const peopleRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const { db } = ctx;
  const people = async (travelId: number) => {
    const content = (await peopleOnTrip(db, travelId)).map(personEntry);
    return { content, numberOfElements: content.length };
  };

  // The day is passed as a function, so it is worked out for each request and not once when the
  // route is registered.
  app.get<{ Querystring: { busId: string; scheduleId: string } }>(
    '/trans/api/studenList/search',
    { schema: { querystring: busAndScheduleQuery, response: peopleAnswer }, preHandler: loadBusSchedule(db, 'query', () => today(ctx)) },
    async (request) => {
      // A day without a trip is an empty list with 200 here, whereas the insert route answers 404.
      const { travel } = busScheduleOf(request);
      return {
        ...outcome(200, 'Success'),
        result: travel ? await people(travel.id) : { content: [], numberOfElements: 0 },
      };
    },
  );

  app.post<{ Body: { busId: Id; scheduleId: Id; username: string } }>(
    '/trans/api/studenList/insert',
    { schema: { body: tripBody, response: peopleAnswer }, preHandler: loadBusSchedule(db, 'body') },
    async (request, reply) => {
      const bs = busScheduleOf(request);
      // This lookup was given no day, so the trip needs a read of its own.
      const travel = await travelOn(db, bs, today(ctx));
      if (!travel) return reply.code(404).send(outcome(404, 'No trip today: create the trip first.'));
      // The list is read after the insert has finished, so it holds those already on the trip as
      // well as those just added.
      await addPeopleToTrip(db, travel.id, bs, nowIso(ctx), memberOf(request).username);
      return { ...outcome(200, 'Success'), result: await people(travel.id) };
    },
  );
};
