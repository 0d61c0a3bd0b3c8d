// The transport API's bus-trip endpoints: assignments, student lists, trips
// and boarding changes. Calls whose answer is read resolve only on status 200
// and throw ApiError ("Failed to load data!") on any other status.
import {
  MalformedAnswerError,
  answerText,
  decodeEntries,
  isJsonObject,
  jsonText,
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
  statusReply,
  type Answer,
  type JsonObject,
  type JsonValue,
  type StatusReply,
} from '@/api/answer';
import { bearer, send, transportApiUrl } from '@/api/http';
import { PreconditionFailedError, boardingTag, tripTag, type TripTagState } from '@/api/preconditions';
import { TripStatus } from '@/api/trip-codes';

/** An id as the bus screens hold it; it travels as its text. */
export type TripId = number | string | null;

// ---- bus assignments ----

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
}

export type ChildCheckMethod = 'card' | 'hold';

/** An open alarm of a bus in the answer; fields of another type read as null. */
export interface BusAlarm {
  alarmId: number | null;
  /** "stillOnBoard", "notFinished" or a reason this app does not know yet. */
  reason: string | null;
  /** ISO moment the trip became overdue. */
  since: string | null;
  busId: number | null;
  scheduleId: number | null;
  scheduleName: string | null;
  busCode: string | null;
  busLicensePlate: string | null;
  travelId: number | null;
  travelDate: string | null;
  arrivedAt: string | null;
  /** Who is on board now; non-text entries are left out. */
  names: string[];
}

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
  };
}

function childCheckFields(entry: JsonObject): Pick<BusAssignment, 'childCheck' | 'childCheckCard'> {
  const method = readText(entry, 'childCheck');
  if (method !== 'card' && method !== 'hold') return {};
  const card = readText(entry, 'childCheckCard');
  return card === null || card.trim() === '' ? { childCheck: method } : { childCheck: method, childCheckCard: card };
}

function decodeBusAlarm(entry: JsonObject): BusAlarm {
  const names = readValue(entry, 'names');
  return {
    alarmId: readInteger(entry, 'alarmId'),
    reason: readText(entry, 'reason'),
    since: readText(entry, 'since'),
    busId: readInteger(entry, 'busId'),
    scheduleId: readInteger(entry, 'scheduleId'),
    scheduleName: readText(entry, 'scheduleName'),
    busCode: readText(entry, 'busCode'),
    busLicensePlate: readText(entry, 'busLicensePlate'),
    travelId: readInteger(entry, 'travelId'),
    travelDate: readText(entry, 'travelDate'),
    arrivedAt: readText(entry, 'arrivedAt'),
    names: Array.isArray(names) ? names.filter((n): n is string => typeof n === 'string') : [],
  };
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

/**
 * The member's bus assignments in the order to show, with the operator-wide
 * totals. Success: status 200 with an answer of that shape.
 */
export async function searchBusAssignments(query: BusAssignmentQuery, token: string): Promise<BusAssignmentAnswer> {
  const answer = await sendBusAssignmentSearch(query, token);
  return decodeBusAssignmentAnswer(parseJsonObject(requireSuccess(answer)));
}

/** The bus-assignment search as answered, whatever its status: the trip progress tab reads a refused answer's body too. */
export function sendBusAssignmentSearch(query: BusAssignmentQuery, token: string, signal?: AbortSignal): Promise<Answer> {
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

// ---- student list ----

/** One person of a bus on a schedule (students, driver, staff); a field of another type reads as null. */
export interface StudentListEntry {
  travelMemberId: number | null;
  /** A `BoardingStatus`; null is shown like not on the bus. */
  status: number | null;
  /** A missing or null flag is not false. */
  isDriver: boolean | null;
  isStaff: boolean | null;
  fullName: string | null;
  title: string | null;
  /** Any type or null. */
  cardNo: JsonValue;
  parentFullName: string | null;
  mobile: string | null;
}

export interface StudentListAnswer {
  result: { content: StudentListEntry[]; numberOfElements: number };
}

function decodeStudentListEntry(entry: JsonObject): StudentListEntry {
  return {
    travelMemberId: readInteger(entry, 'travelMemberId'),
    status: readInteger(entry, 'status'),
    isDriver: readBoolean(entry, 'isDriver'),
    isStaff: readBoolean(entry, 'isStaff'),
    fullName: readText(entry, 'fullName'),
    title: readText(entry, 'title'),
    cardNo: readValue(entry, 'cardNo'),
    parentFullName: readText(entry, 'parentFullName'),
    mobile: readText(entry, 'mobile'),
  };
}

export function decodeStudentListAnswer(body: JsonObject): StudentListAnswer {
  const result = requireObject(body, 'result');
  return {
    result: {
      content: decodeEntries(requireList(result, 'content'), decodeStudentListEntry),
      numberOfElements: readCount(result, 'numberOfElements'),
    },
  };
}

/** The people of a bus on a schedule. Success: status 200 with "result"."content". */
export async function searchStudentList(busId: TripId, scheduleId: TripId, token: string): Promise<StudentListAnswer> {
  const answer = await send({
    method: 'GET',
    url: transportApiUrl('/trans/api/studenList/search', [
      ['busId', jsonText(busId)],
      ['scheduleId', jsonText(scheduleId)],
    ]),
    auth: bearer(token),
  });
  return decodeStudentListAnswer(parseJsonObject(requireSuccess(answer)));
}

// ---- trips ----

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

function tripCreationBody(trip: TripCreation): JsonObject {
  return { busId: trip.busId, scheduleId: trip.scheduleId, username: trip.username };
}

/** Creates the trip record of a bus and schedule. The answer is not read: only its status comes back. */
export async function insertBusTravel(trip: TripCreation, token: string): Promise<StatusReply> {
  const answer = await send({
    method: 'POST',
    url: transportApiUrl('/trans/api/bustravel/insert'),
    auth: bearer(token),
    body: { kind: 'json', value: tripCreationBody(trip) },
  });
  return statusReply(answer);
}

/** Creates the student list of a new trip (same body as the trip). The answer is not read. */
export async function insertStudentList(trip: TripCreation, token: string): Promise<StatusReply> {
  const answer = await send({
    method: 'POST',
    url: transportApiUrl('/trans/api/studenList/insert'),
    auth: bearer(token),
    body: { kind: 'json', value: tripCreationBody(trip) },
  });
  return statusReply(answer);
}

export interface TripFlags {
  /** True once the arrival has been reported; null when not a boolean. */
  checkOutFlag: boolean | null;
  /** A `TripStatus`; null when missing or not a number. */
  travelStatus: number | null;
  /** Any value once the start is recorded; null (also when missing) before. */
  travelStartDate: JsonValue;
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

// ---- changes ----

export interface BoardingChange {
  travelMemberId: number;
  /** The display name. */
  username: string;
  /**
   * The status the change starts from, sent as the precondition: the server moves the person
   * only from that status. Absent: one step on from whatever is held.
   */
  from?: number;
}

export interface BoardingChangeAnswer {
  /** 200 when the change was made. */
  responseCode: number;
  /** The server found the change made already (by another phone or a card scan): nothing applied now. */
  alreadyDone?: true;
}

/** The answer, unless it is a 412: then the held state it carries, read by `readHeld`, is thrown. */
function unlessPreconditionFailed<Held>(answer: Answer, readHeld: (body: JsonObject) => Held | null): Answer {
  if (answer.status !== PreconditionFailedError.STATUS) return answer;
  let held: Held | null = null;
  try {
    held = readHeld(parseJsonObject(answer));
  } catch {
    // An unreadable 412 still says that the change was not made.
  }
  throw new PreconditionFailedError(answerText(answer), held);
}

/**
 * Moves one person's boarding status one step on (not on the bus to on the
 * bus, on the bus to got off). Success: status 200 and "responseCode" 200. An
 * answer without a numeric "responseCode" says nothing about the change:
 * MalformedAnswerError. The key is the confirmed change's own: a resend of the
 * same change carries the same key. With `from`, a 412 is thrown as
 * PreconditionFailedError with the status held.
 */
export async function updateTravelMember(
  change: BoardingChange,
  token: string,
  idempotencyKey: string,
): Promise<BoardingChangeAnswer> {
  const answer = await send({
    method: 'PUT',
    url: transportApiUrl('/trans/api/travelMember'),
    auth: bearer(token),
    body: { kind: 'json', value: { travelMemberId: jsonText(change.travelMemberId), username: change.username } },
    idempotencyKey,
    precondition: change.from === undefined ? undefined : boardingTag(change.from),
  });
  const heldStatus = (body: JsonObject) => {
    const result = body.result;
    return isJsonObject(result) ? readInteger(result, 'status') : null;
  };
  const body = parseJsonObject(requireSuccess(unlessPreconditionFailed(answer, heldStatus)));
  const responseCode = readInteger(body, 'responseCode');
  if (responseCode === null) throw new MalformedAnswerError('"responseCode" is not a number');
  const result = body.result;
  return isJsonObject(result) && result.alreadyDone === true ? { responseCode, alreadyDone: true } : { responseCode };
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

// ---- child check and alarms ----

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

/** Records that an inspector has seen to an alarm. Success: status 200 with a JSON object. */
export async function acknowledgeAlarm(alarmId: number, username: string, token: string): Promise<void> {
  const answer = await send({
    method: 'POST',
    url: transportApiUrl('/trans/api/alarm/acknowledge'),
    auth: bearer(token),
    body: { kind: 'json', value: { alarmId, username } },
  });
  parseJsonObject(requireSuccess(answer));
}
