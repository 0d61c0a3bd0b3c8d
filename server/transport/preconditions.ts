// Conditional changes: a boarding change or a trip step may carry `If-Match` with the entity tag
// of the held state it starts from. Two phones that both saw a child at "not on the bus" then
// cannot move the child two steps: the second finds the tag changed and is told what is held.
//
// The tags, always strong:
//   "boarding-<status>"                 a person's boarding status (0, 1 or 2)
//   "trip-<travelStatus>-<checkOutFlag>" a trip's status (0, 1 or 2) and whether the arrival was
//                                         reported (0 or 1), e.g. "trip-1-0": travelling, not arrived
import type { FastifyReply, FastifyRequest } from 'fastify';
import { outcome } from '../http';
import type { TravelRow } from './bus-schedule-queries';
import type { TripStepChange } from './trip-queries';
import { type BoardingStatus, TripStatus } from './trip-rules';

export const IF_MATCH_HEADER = 'If-Match';

/**
 * What `If-Match` asks for: absent or `*` (nothing to compare: the route behaves as without it),
 * the list of strong entity tags given (weak ones never match a strong comparison), or malformed.
 */
export type Precondition = { kind: 'none' } | { kind: 'tags'; tags: string[] } | { kind: 'malformed' };

const ENTITY_TAG = /^(W\/)?"([\x21\x23-\x7e\x80-\xff]*)"$/;

export function parseIfMatch(value: string | string[] | undefined): Precondition {
  if (value === undefined) return { kind: 'none' };
  const text = (Array.isArray(value) ? value.join(',') : value).trim();
  if (text === '*') return { kind: 'none' };
  const tags: string[] = [];
  for (const part of text.split(',')) {
    const item = part.trim();
    if (item === '') continue;
    const match = ENTITY_TAG.exec(item);
    if (!match) return { kind: 'malformed' };
    if (match[1] === undefined) tags.push(match[2]);
  }
  return { kind: 'tags', tags };
}

export function preconditionOf(request: FastifyRequest): Precondition {
  return parseIfMatch(request.headers[IF_MATCH_HEADER.toLowerCase()]);
}

/** Route preHandler: a header that cannot be read is refused before anything is looked up. */
export async function wellFormedIfMatch(request: FastifyRequest, reply: FastifyReply) {
  if (preconditionOf(request).kind === 'malformed') {
    return reply.code(400).send(outcome(400, `Bad request: ${IF_MATCH_HEADER} must be * or a list of entity tags.`));
  }
}

/** The boarding statuses named by the tags (a person can only be moved on from 0 or 1). */
export function boardingFroms(tags: readonly string[]): BoardingStatus[] {
  const froms = new Set<BoardingStatus>();
  for (const tag of tags) {
    if (tag === 'boarding-0') froms.add(0);
    if (tag === 'boarding-1') froms.add(1);
  }
  return [...froms];
}

/** A trip's state as its entity tag names it. */
export interface TripState {
  travelStatus: TripStatus;
  arrived: boolean;
}

export const tripTag = (state: TripState) => `trip-${state.travelStatus}-${state.arrived ? 1 : 0}`;

export const tripStateOf = (row: TravelRow): TripState => ({ travelStatus: row.travel_status, arrived: row.check_out_flag === 1 });

export function tripStates(tags: readonly string[]): TripState[] {
  const states: TripState[] = [];
  for (const tag of tags) {
    const match = /^trip-([012])-([01])$/.exec(tag);
    if (match) states.push({ travelStatus: Number(match[1]) as TripStatus, arrived: match[2] === '1' });
  }
  return states;
}

/** The state a step leaves behind when it starts from `from` (as applyTripStep moves it). */
export function tripTarget(from: TripState, step: TripStepChange): TripState {
  let travelStatus = from.travelStatus;
  if (step.travelling && travelStatus === TripStatus.notStarted) travelStatus = TripStatus.travelling;
  if (step.finish) travelStatus = TripStatus.finished;
  return { travelStatus, arrived: from.arrived || step.flag };
}

/**
 * Whether the held trip already is where the step from `from` would take it: answered as done.
 * The start is not in the tag; it has happened once a start date is held (the travelling step
 * records one too, and the set-off sends both without waiting).
 */
export function tripStepReached(held: TravelRow, from: TripState, step: TripStepChange): boolean {
  if (step.start && held.travel_start_date === null) return false;
  const onlyStart = !step.travelling && !step.finish && !step.flag;
  return onlyStart || tripTag(tripStateOf(held)) === tripTag(tripTarget(from, step));
}
