// The acknowledgement of an alarm: an inspector of the bus's school has seen to it.
import type { FastifyPluginAsync } from 'fastify';
import { answers200, integer, object, outcomeFields, text } from '../answer-schemas';
import { type RouteOptions, nowIso } from '../context';
import { type Id, forbidden, notFound, outcome, schemaParts, toId } from '../http';
import { acknowledgeAlarm, alarmScope } from '../alarms/acknowledge';
import { memberOf } from './member';

const acknowledgeAnswer = answers200(
  object({ ...outcomeFields, result: object({ alarmId: integer, acknowledgedAt: text, acknowledgedBy: text }) }),
);

/**
 * The route answers in a fixed order: the caller's role, then the alarm's scope, and only then the
 * write.
 */
export const alarmRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const { db } = ctx;

  app.post<{ Body: { alarmId: Id; username: string } }>(
    '/trans/api/alarm/acknowledge',
    {
      schema: {
        body: {
          type: 'object',
          required: ['alarmId', 'username'],
          properties: { alarmId: schemaParts.id, username: schemaParts.text },
        },
        response: acknowledgeAnswer,
      },
    },
    async (request, reply) => {
      // The acting member comes from the request through memberOf; this handler doesn't read the
      // body's username itself.
      const member = memberOf(request);
      // The role is checked before the alarm is looked up, so a caller who is no inspector gets
      // this refusal for any id.
      if (!member.isInspector) return forbidden(reply, 'Only an inspector acknowledges an alarm.');
      const alarmId = toId(request.body.alarmId);
      const scope = await alarmScope(db, alarmId);
      // An alarm of another company or school gets the same answer as an unknown id.
      if (!scope || scope.company_id !== member.companyId || !member.scCodes.includes(scope.sc_code)) return notFound(reply);
      // The reply uses the returned time and name, which may differ from those passed in.
      const recorded = await acknowledgeAlarm(db, alarmId, nowIso(ctx), member.username);
      return {
        ...outcome(200, 'Success'),
        result: { alarmId, acknowledgedAt: recorded.at, acknowledgedBy: recorded.by },
      };
    },
  );
};
