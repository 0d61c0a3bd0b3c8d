// The transport API's absence marks: a student who does not come today is marked absent for the
// trip, or present again.
import { isJsonObject, parseJsonObject, readBoolean, readInteger, requireSuccess, type Answer } from '@/api/answer';
import { bearer, send, transportApiUrl } from '@/api/http';

export interface AbsenceMark {
  travelMemberId: number;
  /** True: not coming today; false: marked present again. */
  absent: boolean;
  /** The display name. */
  username: string;
}

export type AbsenceAnswer =
  /** The mark is as asked. */
  | { made: true; absent: boolean }
  /** Not made: the student is on the bus or got off already (`heldStatus`, when the answer says). */
  | { made: false; heldStatus: number | null };

/**
 * Marks a student absent for this trip, or present again. Success: status 200. A 409 that says
 * the status held is the refusal of a student who came; any other failure throws ApiError.
 */
export async function markAbsence(mark: AbsenceMark, token: string, idempotencyKey: string): Promise<AbsenceAnswer> {
  const answer = await send({
    method: 'POST',
    url: transportApiUrl('/trans/api/travelMember/absence'),
    auth: bearer(token),
    body: { kind: 'json', value: { travelMemberId: mark.travelMemberId, absent: mark.absent, username: mark.username } },
    idempotencyKey,
  });
  if (answer.status === 409) {
    // A 409 without the held status is the key's first request still under way: it says nothing.
    const held = heldOf(answer);
    if (held !== undefined) return { made: false, heldStatus: held };
  }
  const body = parseJsonObject(requireSuccess(answer));
  const result = body.result;
  const absent = isJsonObject(result) ? readBoolean(result, 'absent') : null;
  return { made: true, absent: absent ?? mark.absent };
}

function heldOf(answer: Answer): number | null | undefined {
  try {
    const result = parseJsonObject(answer).result;
    return isJsonObject(result) && 'status' in result ? readInteger(result, 'status') : undefined;
  } catch {
    return undefined;
  }
}
