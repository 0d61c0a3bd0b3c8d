// The bus and schedule that a trip or people route names, looked up once before the route runs:
// a bus the caller may not see is answered 404, as if it did not exist.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/database';
import { type Id, notFound } from '../http';
import { type BusSchedule, findBusSchedule, findBusScheduleOn } from './bus-schedule-queries';
import { memberOf } from './member';

declare module 'fastify' {
  interface FastifyRequest {
    busSchedule: BusSchedule | null;
  }
}

export function decorateBusSchedule(app: FastifyInstance): void {
  app.decorateRequest('busSchedule', null);
}

/**
 * A `preHandler` that finds the `busId` and `scheduleId` of the query string or of the body; with
 * `day`, also the trip of that day, in the same statement (for routes that only read it).
 */
export function loadBusSchedule(db: Db, from: 'query' | 'body', day?: () => string) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const { busId, scheduleId } = (from === 'query' ? request.query : request.body) as { busId: Id; scheduleId: Id };
    const member = memberOf(request);
    const found = day ? await findBusScheduleOn(db, member, busId, scheduleId, day()) : await findBusSchedule(db, member, busId, scheduleId);
    if (!found) return notFound(reply);
    request.busSchedule = found;
  };
}

export function busScheduleOf(request: FastifyRequest): BusSchedule {
  if (!request.busSchedule) throw new Error('route without the bus schedule lookup');
  return request.busSchedule;
}
