// The check at the end of a trip: the crew reports that someone walked to the back of the bus,
// by scanning the card fixed there or by holding a button, before the trip is finished.
import type { FastifyPluginAsync } from 'fastify';
import { answers200, integer, object, outcomeFields, text, textOrNull } from '../answer-schemas';
import { type RouteOptions, nowIso, today } from '../context';
import { type Id, forbidden, outcome, schemaParts } from '../http';
import { busScheduleOf, loadBusSchedule } from './bus-schedule';
import { type ChildCheckMethod, childCheckOfBus, recordChildCheck } from './child-check-queries';
import { memberOf } from './member';
import { travelOn } from './trip-queries';

/** A moment with its offset, as the phone's clock gives it: "2025-01-15T07:42:10.000+07:00" or "…Z". */
const INSTANT = '^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}:[0-9]{2}(\\.[0-9]{1,9})?(Z|[+-][0-9]{2}:[0-9]{2})$';

interface ChildCheckBody {
  busId: Id;
  scheduleId: Id;
  method: ChildCheckMethod;
  checkedAt: string;
  /**
   * Absent and null mean the same here: the handler folds both into null, and the schema turns
   * away an empty text before the handler runs.
   */
  cardNo?: string | null;
  username: string;
}

const childCheckAnswer = answers200(
  object({
    ...outcomeFields,
    result: object({ childCheckId: integer, travelId: integer, method: text, checkedAt: text, cardNo: textOrNull }),
  }),
);

export const childCheckRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const { db } = ctx;

  // Reports pass through checks in a fixed order: the body must make sense by itself (400), the
  // caller must work on the bus (403), a trip must exist today (404), and the check must be the
  // one this bus asks for (422). Only then is a row written, so a refused report leaves nothing
  // behind.
  app.post<{ Body: ChildCheckBody }>(
    '/trans/api/bustravel/childcheck',
    {
      schema: {
        body: {
          type: 'object',
          required: ['busId', 'scheduleId', 'method', 'checkedAt', 'username'],
          properties: {
            busId: schemaParts.id,
            scheduleId: schemaParts.id,
            method: { enum: ['card', 'hold'] },
            checkedAt: { type: 'string', pattern: INSTANT },
            cardNo: { type: ['string', 'null'], minLength: 1, maxLength: 64 },
            username: schemaParts.text,
          },
        },
        response: childCheckAnswer,
      },
      preHandler: loadBusSchedule(db, 'body'),
    },
    async (request, reply) => {
      const { method, checkedAt, username } = request.body;
      const cardNo = request.body.cardNo ?? null;
      // The pattern only fixes the shape: "2025-13-01T07:00:00Z" matches it, but month 13 parses
      // to NaN and is answered 400 below. Without that test toISOString would throw on it.
      const checkedMs = Date.parse(checkedAt);
      if (Number.isNaN(checkedMs)) return reply.code(400).send(outcome(400, 'Bad request: checkedAt is no real moment.'));
      // This rule and the next tie the number to the method, so a recorded card check has a card
      // number and a recorded hold has null.
      if (method === 'card' && cardNo === null) return reply.code(400).send(outcome(400, 'Bad request: a card check needs cardNo.'));
      if (method === 'hold' && cardNo !== null) return reply.code(400).send(outcome(400, 'Bad request: a held button reads no card.'));

      const bs = busScheduleOf(request);
      // The lookup before the handler lets through every access but 'none', so a caller who may
      // merely see the bus gets this far and is stopped here.
      if (bs.access !== 'work') return forbidden(reply, 'Only the crew of the bus checks it.');
      // The server's day picks the trip; checkedAt is recorded but has no part in the choice.
      const travel = travelOn(db, bs, today(ctx));
      if (!travel) return reply.code(404).send(outcome(404, 'No trip today.'));
      const wanted = childCheckOfBus(db, bs.bus_id);
      // Only the bus's own check proves that someone walked to its back.
      if (!wanted) return reply.code(422).send(outcome(422, 'This bus has no child check.'));
      if (wanted.method !== method) return reply.code(422).send(outcome(422, `This bus is checked by ${wanted.method}.`));
      // cardNo cannot be null at this point, so a card bus with no number on record refuses every
      // scan.
      if (method === 'card' && cardNo !== wanted.card_no) return reply.code(422).send(outcome(422, 'Not the card of this bus.'));

      // The moment is stored in UTC whatever offset the phone sent:
      // "2025-01-15T07:42:10.000+07:00" becomes "2025-01-15T00:42:10.000Z". The boarding log takes
      // the latest check with MAX over these texts, which needs them all in one form. displayName
      // is what the body claims, while recordedBy comes from the signed-in account.
      const check = {
        travelId: travel.id,
        method,
        cardNo,
        checkedAt: new Date(checkedMs).toISOString(),
        displayName: username,
        recordedAt: nowIso(ctx),
        recordedBy: memberOf(request).username,
      };
      const childCheckId = recordChildCheck(db, check);
      return {
        ...outcome(200, 'Success'),
        result: { childCheckId, travelId: travel.id, method, checkedAt: check.checkedAt, cardNo },
      };
    },
  );
};
