// The transport API's bus list: the member's bus assignments with the operator-wide totals
// and the open alarms.
import {
  bodyReply,
  decodeEntries,
  isJsonObject,
  parseJsonObject,
  readBoolean,
  readCount,
  readInteger,
  readNumber,
  readText,
  readValue,
  requireList,
  requireObject,
  requireSuccess,
  type Answer,
  type BodyReply,
  type JsonObject,
  type JsonValue,
} from '@/api/answer';
import { decodeBusAlarm, type BusAlarm } from '@/api/alarms-api';
import { bearer, send, transportApiUrl } from '@/api/http';

/** One entry of "result"."content"; a field of another type reads as null. */
export interface BusAssignment {
  busId: number | null;
  scheduleId: number | null;
  scheduleName: string | null;
  busCode: string | null;
  busLicensePlate: string | null;
  routeName: string | null;
  /** Any type; shown as its text. */
  companyName: JsonValue;
  /** A `TripStatus`; null counts as not started. */
  travelStatus: number | null;
  locationName: string | null;
  /** How the crew shows that someone walked to the back of the bus; absent when the server asks for no check. */
  childCheck?: ChildCheckMethod;
  /** The number of the card fixed at the back of the bus; absent when the server does not send one. */
  childCheckCard?: string;
  /** The server takes absence marks (`travelMember/absence`); absent when it does not. */
  absenceMarks?: true;
}

export type ChildCheckMethod = 'card' | 'hold';

export interface BusAssignmentAnswer {
  result: { content: BusAssignment[]; numberOfElements: number };
  /** 0 when missing. */
  sumWorkingCars: number;
  /** 0 when missing. */
  sumCompletedCars: number;
  /** Absent when the server sends no list of alarms. */
  alarms?: BusAlarm[];
}

function decodeBusAssignment(entry: JsonObject): BusAssignment {
  return {
    busId: readInteger(entry, 'busId'),
    scheduleId: readInteger(entry, 'scheduleId'),
    scheduleName: readText(entry, 'scheduleName'),
    busCode: readText(entry, 'busCode'),
    busLicensePlate: readText(entry, 'busLicensePlate'),
    routeName: readText(entry, 'routeName'),
    companyName: readValue(entry, 'companyName'),
    travelStatus: readInteger(entry, 'travelStatus'),
    locationName: readText(entry, 'locationName'),
    // A server without the check sends neither field: the entry then reads exactly as before.
    ...childCheckFields(entry),
    ...(readBoolean(entry, 'absenceMarks') === true ? { absenceMarks: true as const } : {}),
  };
}

function childCheckFields(entry: JsonObject): Pick<BusAssignment, 'childCheck' | 'childCheckCard'> {
  const method = readText(entry, 'childCheck');
  if (method !== 'card' && method !== 'hold') return {};
  const card = readText(entry, 'childCheckCard');
  return card === null || card.trim() === '' ? { childCheck: method } : { childCheck: method, childCheckCard: card };
}

/** The alarms are extra: a missing or malformed list never fails the bus list, and odd entries are skipped. */
function readAlarms(body: JsonObject): Pick<BusAssignmentAnswer, 'alarms'> {
  const list = readValue(body, 'alarms');
  if (!Array.isArray(list)) return {};
  return { alarms: list.filter(isJsonObject).map(decodeBusAlarm) };
}

/** "result" must be an object holding the list "content"; a missing count reads 0. */
export function decodeBusAssignmentAnswer(body: JsonObject): BusAssignmentAnswer {
  const result = requireObject(body, 'result');
  return {
    result: {
      content: decodeEntries(requireList(result, 'content'), decodeBusAssignment),
      numberOfElements: readCount(result, 'numberOfElements'),
    },
    sumWorkingCars: readNumber(body, 'sumWorkingCars') ?? 0,
    sumCompletedCars: readNumber(body, 'sumCompletedCars') ?? 0,
    ...readAlarms(body),
  };
}

export interface BusAssignmentQuery {
  /** The stored member number, 0 when it is not one. */
  memberId: number;
  isInspector: boolean;
  /** As stored ("null" when absent). */
  scCode: string;
}

function sendBusAssignmentSearch(query: BusAssignmentQuery, token: string, signal?: AbortSignal): Promise<Answer> {
  return send({
    method: 'GET',
    url: transportApiUrl('/trans/api/listven/search', [
      ['memberId', String(query.memberId)],
      ['isInspector', query.isInspector ? 'true' : 'false'],
      ['scCode', query.scCode],
    ]),
    auth: bearer(token),
    signal,
  });
}

/**
 * The member's bus assignments in the order to show, with the operator-wide
 * totals. Success: status 200 with an answer of that shape.
 */
export async function searchBusAssignments(query: BusAssignmentQuery, token: string): Promise<BusAssignmentAnswer> {
  const answer = await sendBusAssignmentSearch(query, token);
  return decodeBusAssignmentAnswer(parseJsonObject(requireSuccess(answer)));
}

/**
 * The same search as a reply: its status and its JSON whatever the status, for the trip
 * progress tab, which reads a refused answer's body too. An answer that is not JSON throws
 * MalformedAnswerError, whatever its status.
 */
export async function busAssignmentSearchReply(query: BusAssignmentQuery, token: string, signal?: AbortSignal): Promise<BodyReply> {
  return bodyReply(await sendBusAssignmentSearch(query, token, signal));
}
