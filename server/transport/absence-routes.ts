// Absence marks: a student who does not come today is marked absent for the trip (and can be marked
// present again), so that nobody is told that the child never boarded.
import type { FastifyPluginAsync } from 'fastify';
import { answers200, flag, integer, object, outcomeFields } from '../answer-schemas';
import { type RouteOptions, nowIso, today } from '../context';
import { type Id, notFound, outcome, schemaParts, toId } from '../http';
import { busAccess } from './access';
import { memberOf } from './member';
import { boardingOnBus } from './trip-queries';
import { BoardingStatus } from './trip-rules';

const absenceAnswer = answers200(object({ ...outcomeFields, result: object({ travelMemberId: integer, absent: flag, status: integer }) }));

export const absenceRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const { db } = ctx;

  app.post<{ Body: { travelMemberId: Id; absent: boolean; username: string } }>(
    '/trans/api/travelMember/absence',
    {
      schema: {
        body: {
          type: 'object',
          required: ['travelMemberId', 'absent', 'username'],
          properties: { travelMemberId: schemaParts.id, absent: { type: 'boolean' }, username: schemaParts.text },
        },
        response: absenceAnswer,
      },
    },
    async (request, reply) => {
      const member = memberOf(request);
      const id = toId(request.body.travelMemberId);
      const { absent } = request.body;
      const row = await boardingOnBus(db, member, id);
      // Whoever may record the boarding of a bus's students may say that one of them did not come.
      if (!row || row.travel_date !== today(ctx) || busAccess(member, row) === 'none') return notFound(reply);
      if (row.role !== 'student') return reply.code(422).send(outcome(422, 'Only a student is marked absent.'));
      // A child on board or already off came today; marking them present again is always possible.
      const marked = await db.get<{ status: number; absent_at: string | null }>(
        `UPDATE travel_members SET absent_at = CASE WHEN @absent = 1 THEN COALESCE(absent_at, @now) ELSE NULL END,
           absent_by = CASE WHEN @absent = 1 THEN COALESCE(absent_by, @by) ELSE NULL END
         WHERE id = @id AND (@absent = 0 OR status = @notOnBus)
         RETURNING status, absent_at`,
        { absent: absent ? 1 : 0, now: nowIso(ctx), by: member.username, id, notOnBus: BoardingStatus.notOnBus },
      );
      if (marked === undefined) {
        return reply
          .code(409)
          .send({ ...outcome(409, 'The student is on the bus or got off already.'), result: { travelMemberId: id, absent: false, status: row.status } });
      }
      return { ...outcome(200, 'Success'), result: { travelMemberId: id, absent: marked.absent_at !== null, status: marked.status } };
    },
  );
};
