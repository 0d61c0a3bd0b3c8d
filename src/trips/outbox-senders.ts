// How each kind of waiting change goes to the transport API, and what an answer means for it.
import { markAbsence } from '@/api/absence-api';
import { searchStudentList, updateTravelMember } from '@/api/students-api';
import { postChildCheck, postTripFlags, updateBusTravelStatus } from '@/api/trips-api';
import { sendingConfirmedAt } from '@/api/confirmed-at';
import { newIdempotencyKey } from '@/api/http';
import type { BoardingEntry, OutboxEntry, TravellingCheckEntry } from '@/trips/outbox-store';
import { heldStatus, notYetTravelling, shouldStartTravelling, stepFrom } from './boarding-rules';
import type { SendResult, SendSeen } from './outbox';
import { boardingNotice, classifyAnswer, sendAndRead, tokenRefused, type Sent, type Verdict } from './send-outcome';
import { boardingStatusText } from './student-list-rules';
import { absenceRefusedText, waitingChangeRefusedText } from './trip-texts';

export interface SenderRequests {
  searchStudentList: typeof searchStudentList;
  postTripFlags: typeof postTripFlags;
  updateTravelMember: typeof updateTravelMember;
  updateBusTravelStatus: typeof updateBusTravelStatus;
  /** The transport API's own when not given. */
  postChildCheck?: typeof postChildCheck;
  /** The transport API's own when not given. */
  markAbsence?: typeof markAbsence;
}

const transport: SenderRequests = { searchStudentList, postTripFlags, updateTravelMember, updateBusTravelStatus, postChildCheck, markAbsence };

function sendResultOf(verdict: Verdict, notice: string | null, sent?: Sent): SendResult {
  if (verdict.kind === 'unknown') return sent !== undefined && tokenRefused(sent) ? 'expired' : 'retry';
  const outcome = verdict.kind === 'landed' ? 'done' : 'refused';
  return notice === null ? outcome : { outcome, notice };
}

/** Sends one entry with its own key, under the token stored now; `seen` is told what the answer said. */
export async function sendEntry(
  entry: OutboxEntry,
  token: string,
  requests: SenderRequests = transport,
  seen?: (seen: SendSeen) => void,
): Promise<SendResult> {
  switch (entry.kind) {
    case 'boarding': {
      const { travelMemberId, username, fromStatus: from } = entry;
      // Every send of the change, a resend after a dead zone too, says when the user confirmed it.
      const { sent, verdict } = await sendAndRead({ kind: 'boarding', from }, () =>
        sendingConfirmedAt(entry.key, entry.confirmedAt, () => requests.updateTravelMember({ travelMemberId, username, from }, token, entry.key)),
      );
      seen?.({ verdict, answer: 'answer' in sent ? sent.answer : undefined });
      // A refusal is told by name, also one that does not say what is held.
      const notice = boardingNotice(verdict, entry.name, from) ?? (verdict.kind === 'refused' ? waitingChangeRefusedText(entry.name) : null);
      return sendResultOf(verdict, notice, sent);
    }
    case 'tripStep': {
      const { step, busId, scheduleId, username, from } = entry;
      const { sent, verdict } = await sendAndRead({ kind: 'tripStep', step, from }, () =>
        requests.updateBusTravelStatus({ step, busId, scheduleId, username, from }, token, entry.key),
      );
      seen?.({ verdict, answer: 'answer' in sent ? sent.answer : undefined });
      if (step === 'travelling' && verdict.kind === 'refused' && verdict.heldTrip === null) {
        // A refusal that says nothing of what is held: decided again from what the server holds,
        // under a key of its own (the server answers the old one with this refusal again).
        const check: TravellingCheckEntry = { kind: 'travellingCheck', key: newIdempotencyKey(), busId, scheduleId, username, confirmedAt: entry.confirmedAt };
        return sendEntry(check, token, requests);
      }
      // A step the user confirmed that the trip has moved past is told; the travelling follow-up is not theirs.
      const movedPast = verdict.kind === 'refused' && verdict.heldTrip !== null && step !== 'travelling';
      return sendResultOf(verdict, movedPast ? waitingChangeRefusedText(null) : null, sent);
    }
    case 'childCheck': {
      const report = requests.postChildCheck ?? postChildCheck;
      try {
        await report(entry.report, token, entry.key);
        return 'done';
      } catch (error) {
        const sent: Sent = { error };
        return sendResultOf(classifyAnswer({ kind: 'childCheck' }, sent), null, sent);
      }
    }
    case 'absence': {
      const mark = requests.markAbsence ?? markAbsence;
      const { travelMemberId, absent, username, name } = entry;
      try {
        const answer = await mark({ travelMemberId, absent, username }, token, entry.key);
        if (answer.made) return 'done';
        // The student came after all (on the bus or off already): the user is told by name.
        return { outcome: 'refused', notice: absenceRefusedText(name, answer.heldStatus === null ? null : boardingStatusText(answer.heldStatus)) };
      } catch (error) {
        const sent: Sent = { error };
        return sendResultOf(classifyAnswer({ kind: 'childCheck' }, sent), absenceRefusedText(name, null), sent);
      }
    }
    case 'travellingCheck':
      try {
        return await travellingCheck(entry, token, requests);
      } catch (error) {
        // Read as the step it may become would be: without an answer it is asked again later.
        return sendResultOf(classifyAnswer({ kind: 'tripStep', step: 'travelling' }, { error }), null);
      }
  }
}

/**
 * Decided from what the server holds once the boardings before it have landed: the trip's flags
 * (a trip under way needs nothing more), then whether anyone is on the bus.
 */
async function travellingCheck(entry: OutboxEntry, token: string, requests: SenderRequests): Promise<SendResult> {
  const trip = (await requests.postTripFlags(entry.busId, entry.scheduleId, token)).result[0];
  // No trip held: nothing can be set travelling.
  if (trip === undefined || !notYetTravelling(trip)) return 'done';
  const list = await requests.searchStudentList(entry.busId, entry.scheduleId, token);
  if (!shouldStartTravelling(list.result.content, entry.scheduleId, trip)) return 'done';
  // The check is decided: what is left is the step, under the key the check was given.
  const { key, busId, scheduleId, username, confirmedAt } = entry;
  return { kind: 'tripStep', step: 'travelling', key, busId, scheduleId, username, confirmedAt, from: stepFrom(trip, 'travelling') };
}

/** The person's status as the server holds it now; throws without a usable answer. */
export async function readHeldStatus(
  entry: BoardingEntry,
  token: string,
  requests: SenderRequests = transport,
): Promise<number | null> {
  const list = await requests.searchStudentList(entry.busId, entry.scheduleId, token);
  return heldStatus(list.result.content, entry.travelMemberId);
}
