// The transport API's student lists: the people of a bus on a schedule, the list of a new
// trip, and one person's boarding change.
import {
  MalformedAnswerError,
  decodeEntries,
  isJsonObject,
  jsonText,
  parseJsonObject,
  readBoolean,
  readCount,
  readInteger,
  readText,
  readValue,
  requireList,
  requireObject,
  requireSuccess,
  type JsonObject,
  type JsonValue,
  type StatusReply,
} from '@/api/answer';
import { bearer, send, sendJsonForStatus, transportApiUrl } from '@/api/http';
import { boardingTag, unlessPreconditionFailed } from '@/api/preconditions';
import { tripCreationBody, type TripCreation, type TripId } from '@/api/trips-api';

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
  /** Marked absent for this trip; absent when the server does not say (one without absence marks). */
  absent?: boolean;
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
    // A server without absence marks sends no flag: the entry then reads exactly as before.
    ...absentField(entry),
  };
}

function absentField(entry: JsonObject): Pick<StudentListEntry, 'absent'> {
  const absent = readBoolean(entry, 'absent');
  return absent === null ? {} : { absent };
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

/** Creates the student list of a new trip (same body as the trip). The answer is not read. */
export async function insertStudentList(trip: TripCreation, token: string): Promise<StatusReply> {
  return sendJsonForStatus('POST', '/trans/api/studenList/insert', tripCreationBody(trip), token);
}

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
