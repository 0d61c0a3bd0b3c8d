// The transport API's trips of a bus on a schedule: the count of current trips, the creation,
// the flags, the status steps and the child check before a finish.
import {
  decodeEntries,
  jsonText,
  parseJsonObject,
  readBoolean,
  readNumber,
  readText,
  readValue,
  requireList,
  requireObject,
  requireSuccess,
  type JsonObject,
  type JsonValue,
  type StatusReply,
} from '@/api/answer';
import type { ChildCheckMethod } from '@/api/bus-list-api';
import { bearer, send, sendJsonForStatus, transportApiUrl } from '@/api/http';
import { tripTag, unlessPreconditionFailed, type TripTagState } from '@/api/preconditions';
import { TripStatus } from '@/api/trip-codes';

/** An id as the bus screens hold it; it travels as its text. */
export type TripId = number | string | null;

export interface BusTravelCount {
  /** Trip records the server counts as current; 0 means none yet. Null when not a number. */
  count: number | null;
}

export interface BusTravelSearchAnswer {
  result: { content: BusTravelCount[] };
}

/**
 * How many current trip records a bus has on a schedule. Success: status 200;
 * the count is in the first entry of "result"."content".
 */
export async function searchBusTravel(busId: number, scheduleId: number, token: string): Promise<BusTravelSearchAnswer> {
  const answer = await send({
    method: 'GET',
    url: transportApiUrl('/trans/api/bustravel/search', [
      ['busId', String(busId)],
      ['scheduleId', String(scheduleId)],
    ]),
    auth: bearer(token),
  });
  const result = requireObject(parseJsonObject(requireSuccess(answer)), 'result');
  return {
    result: { content: decodeEntries(requireList(result, 'content'), (e) => ({ count: readNumber(e, 'count') })) },
  };
}

export interface TripCreation {
  busId: number;
  scheduleId: number;
  /** The display name: first name, one space, last name. */
  username: string;
}

/** The body of a trip's creation, and of its student list's. */
export function tripCreationBody(trip: TripCreation): JsonObject {
  return { busId: trip.busId, scheduleId: trip.scheduleId, username: trip.username };
}

/** Creates the trip record of a bus and schedule. The answer is not read: only its status comes back. */
export async function insertBusTravel(trip: TripCreation, token: string): Promise<StatusReply> {
  return sendJsonForStatus('POST', '/trans/api/bustravel/insert', tripCreationBody(trip), token);
}

export interface TripFlags {
  /** True once the arrival has been reported; null when not a boolean. */
  checkOutFlag: boolean | null;
  /** A `TripStatus`; null when missing or not a number. */
  travelStatus: number | null;
  /** Any value once the start is recorded; null (also when missing) before. */
  travelStartDate: JsonValue;
  /** When the server recorded the finish, as it writes a moment; absent when it gives none. */
  travelEndDate?: string;
}

export interface TripFlagsAnswer {
  result: TripFlags[];
}

export function decodeTripFlagsAnswer(body: JsonObject): TripFlagsAnswer {
  return {
    result: decodeEntries(requireList(body, 'result'), (e) => ({
      checkOutFlag: readBoolean(e, 'checkOutFlag'),
      travelStatus: readNumber(e, 'travelStatus'),
      travelStartDate: readValue(e, 'travelStartDate'),
      travelEndDate: readText(e, 'travelEndDate') ?? undefined,
    })),
  };
}

/** The trip's flags; the first entry of "result" holds them. Success: status 200 with "result" a list. */
export async function postTripFlags(
  busId: JsonValue,
  scheduleId: JsonValue,
  token: string,
  signal?: AbortSignal,
): Promise<TripFlagsAnswer> {
  const answer = await send({
    method: 'POST',
    url: transportApiUrl('/trans/api/liststuden/post'),
    auth: bearer(token),
    body: { kind: 'json', value: { busId: jsonText(busId), scheduleId: jsonText(scheduleId) } },
    signal,
  });
  return decodeTripFlagsAnswer(parseJsonObject(requireSuccess(answer)));
}

/** The four trip status steps. */
export type TripStep = 'startJob' | 'travelling' | 'finishJob' | 'arrival';

export interface TripStatusChange {
  step: TripStep;
  busId: TripId;
  scheduleId: TripId;
  /** The display name. */
  username: string;
  /** The trip's state the step starts from, sent as the precondition. Absent: none is sent. */
  from?: TripTagState;
}

export interface TripStatusAnswer {
  /** Entries with the trip's new status; empty when the answer holds none. */
  result: { travelStatus: number | null }[];
}

function tripStatusBody(change: TripStatusChange): JsonObject {
  const busId = jsonText(change.busId);
  const scheduleId = jsonText(change.scheduleId);
  switch (change.step) {
    case 'startJob':
      return { busId, scheduleId, startJob: true, username: change.username };
    case 'travelling':
      return { busId, scheduleId, travelStatus: String(TripStatus.travelling), username: change.username };
    case 'finishJob':
      return { busId, scheduleId, travelStatus: String(TripStatus.finished), finishJob: true, username: change.username };
    case 'arrival':
      return { busId, scheduleId, username: change.username, flag: true };
  }
}

/**
 * A captive portal or a broken proxy answers 200 with a page or nothing, and
 * the step never reached the server: only a JSON object counts. The arrival
 * reads nothing more from it; the other steps need "result" as a list.
 */
function decodeTripStatusAnswer(step: TripStep, body: JsonObject): TripStatusAnswer {
  if (step === 'arrival') return { result: [] };
  return { result: decodeEntries(requireList(body, 'result'), (e) => ({ travelStatus: readNumber(e, 'travelStatus') })) };
}

/**
 * Sends one trip status step. Success: status 200 with a JSON object; for the
 * start, travelling and finish steps its "result" is a list whose first entry
 * carries the new `travelStatus`. Anything else: MalformedAnswerError. The key
 * is the confirmed step's own, as for a boarding change. With `from`, a 412 is
 * thrown as PreconditionFailedError with the trip's flags as held.
 */
export async function updateBusTravelStatus(
  change: TripStatusChange,
  token: string,
  idempotencyKey: string,
): Promise<TripStatusAnswer> {
  const answer = await send({
    method: 'POST',
    url: transportApiUrl('/trans/api/bustravel/updatestatus'),
    auth: bearer(token),
    body: { kind: 'json', value: tripStatusBody(change) },
    idempotencyKey,
    precondition: change.from === undefined ? undefined : tripTag(change.from),
  });
  const heldFlags = (body: JsonObject) => decodeTripFlagsAnswer(body).result[0] ?? null;
  return decodeTripStatusAnswer(change.step, parseJsonObject(requireSuccess(unlessPreconditionFailed(answer, heldFlags))));
}

export interface ChildCheckReport {
  busId: number;
  scheduleId: number;
  method: ChildCheckMethod;
  /** The phone's time of the check, ISO with its offset. */
  checkedAt: string;
  /** The scanned rear card; only for a card check. */
  cardNo?: string;
  /** The display name. */
  username: string;
}

/**
 * Reports a passed child check. Success: status 200 with a JSON object; the
 * answer's details are not needed. The key is the check's own.
 */
export async function postChildCheck(report: ChildCheckReport, token: string, idempotencyKey: string): Promise<void> {
  const value: JsonObject = {
    busId: report.busId,
    scheduleId: report.scheduleId,
    method: report.method,
    checkedAt: report.checkedAt,
    ...(report.method === 'card' && report.cardNo !== undefined ? { cardNo: report.cardNo } : {}),
    username: report.username,
  };
  const answer = await send({
    method: 'POST',
    url: transportApiUrl('/trans/api/bustravel/childcheck'),
    auth: bearer(token),
    body: { kind: 'json', value },
    idempotencyKey,
  });
  parseJsonObject(requireSuccess(answer));
}
