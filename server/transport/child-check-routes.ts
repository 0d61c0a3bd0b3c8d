// The check at the end of a trip: the crew reports that someone walked to the back of the bus,
// by scanning the card fixed there or by holding a button, before the trip is finished.
import type { FastifyPluginAsync } from 'fastify';
import { answers200, integer, object, outcomeFields, text, textOrNull } from '../answer-schemas';
import { type RouteOptions, nowIso, today } from '../context';
import { type Id, forbidden, outcome, schemaParts } from '../http';
import { INSTANT_PATTERN, clientInstant } from '../instants';
import { busScheduleOf, loadBusSchedule } from './bus-schedule';
import { type ChildCheckMethod, childCheckOfBus, recordChildCheck } from './child-check-queries';
import { memberOf } from './member';
import { travelOn } from './trip-queries';


/**
 * Registers one POST route that stores the crew's report against today's trip. The lookup before
 * the handler leaves the bus and schedule on the request. The handler then tests the body on its
 * own, the caller's access, today's trip and the check the bus asks for, in that order, and
 * inserts only when all of them agree.
 */
interface ChildCheckBody {
  busId: Id;
  scheduleId: Id;
  method: ChildCheckMethod;
  checkedAt: string;
  cardNo?: string | null;
  username: string;
}

/**
 * cardNo may be null in the answer, because a check made by holding the button has no card.
 */
const childCheckAnswer = answers200(
  object({
    ...outcomeFields,
    result: object({ childCheckId: integer, travelId: integer, method: text, checkedAt: text, cardNo: textOrNull }),
  }),
);

export const childCheckRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const { db } = ctx;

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
            checkedAt: { type: 'string', pattern: INSTANT_PATTERN },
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
      // An absent cardNo and a null one become the same value, so the tests below need to compare
      // with null only.
      const cardNo = request.body.cardNo ?? null;
      // The reported time is judged against the server's clock; the result holds either the reason
      // for refusal or the instant in milliseconds.
      const checked = clientInstant(checkedAt, ctx.clock());
      if ('refused' in checked) return reply.code(400).send(outcome(400, `Bad request: checkedAt ${checked.refused}.`));
      // The body schema leaves cardNo optional for both methods, so its pairing with the method is
      // enforced here: "card" without a number and "hold" with one are both answered 400.
      if (method === 'card' && cardNo === null) return reply.code(400).send(outcome(400, 'Bad request: a card check needs cardNo.'));
      if (method === 'hold' && cardNo !== null) return reply.code(400).send(outcome(400, 'Bad request: a held button reads no card.'));

      const bs = busScheduleOf(request);
      // The lookup passes callers who may see the bus, which is wider than its crew, so the access
      // has to be tested again before anything is written.
      if (bs.access !== 'work') return forbidden(reply, 'Only the crew of the bus checks it.');
      // The lookup ran without a day and brought no trip along, so the trip is read here. Its day
      // comes from the server's context, not from checkedAt.
      const travel = await travelOn(db, bs, today(ctx));
      if (!travel) return reply.code(404).send(outcome(404, 'No trip today.'));
      const wanted = await childCheckOfBus(db, bs.bus_id);
      // Only the bus's own check proves that someone walked to its back.
      if (!wanted) return reply.code(422).send(outcome(422, 'This bus has no child check.'));
      if (wanted.method !== method) return reply.code(422).send(outcome(422, `This bus is checked by ${wanted.method}.`));
      // A bus set to "card" whose card_no is null refuses every card, since cardNo is a string by
      // this point.
      if (method === 'card' && cardNo !== wanted.card_no) return reply.code(422).send(outcome(422, 'Not the card of this bus.'));

      // displayName is the name sent in the body, while recordedBy is the account behind the
      // token, so the two can differ.
      const check = {
        travelId: travel.id,
        method,
        cardNo,
        checkedAt: new Date(checked.ms).toISOString(),
        displayName: username,
        recordedAt: nowIso(ctx),
        recordedBy: memberOf(request).username,
      };
      const childCheckId = await recordChildCheck(db, check);
      return {
        ...outcome(200, 'Success'),
        result: { childCheckId, travelId: travel.id, method, checkedAt: check.checkedAt, cardNo },
      };
    },
  );
};
