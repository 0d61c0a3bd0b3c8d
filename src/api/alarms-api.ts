// The transport API's alarms: an open alarm as the bus list carries it, and its acknowledgement.
import {
  parseJsonObject,
  readInteger,
  readText,
  readValue,
  requireSuccess,
  type JsonObject,
} from '@/api/answer';
import { bearer, send, transportApiUrl } from '@/api/http';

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

export function decodeBusAlarm(entry: JsonObject): BusAlarm {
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

/** An alarm an inspector has seen to, listed until its trip is finished; fields of another type read as null. */
export interface AcknowledgedAlarm extends BusAlarm {
  /** ISO moment of the acknowledgement. */
  acknowledgedAt: string | null;
  /** The account that acknowledged it. */
  acknowledgedBy: string | null;
  /** That user's name, when the server knows it. */
  acknowledgedByName: string | null;
}

export function decodeAcknowledgedAlarm(entry: JsonObject): AcknowledgedAlarm {
  return {
    ...decodeBusAlarm(entry),
    acknowledgedAt: readText(entry, 'acknowledgedAt'),
    acknowledgedBy: readText(entry, 'acknowledgedBy'),
    acknowledgedByName: readText(entry, 'acknowledgedByName'),
  };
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
