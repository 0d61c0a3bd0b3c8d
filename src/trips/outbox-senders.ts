// How each kind of waiting change goes to the transport API, and what an answer means for it.
import { NetworkError } from '@/api/http';
import { ApiError, MalformedAnswerError } from '@/api/answer';
import { searchStudentList, updateBusTravelStatus, updateTravelMember } from '@/api/transport-api';
import type { BoardingEntry, OutboxEntry } from '@/storage/outbox-store';
import { heldStatus, shouldStartTravelling } from './boarding-rules';
import type { SendResult } from './outbox';

export interface SenderRequests {
  searchStudentList: typeof searchStudentList;
  updateTravelMember: typeof updateTravelMember;
  updateBusTravelStatus: typeof updateBusTravelStatus;
}

const transport: SenderRequests = { searchStudentList, updateTravelMember, updateBusTravelStatus };

/**
 * A failed send: tried again later unless the server plainly refused the change. No answer, an
 * unreadable one (a captive portal), an ended token, a server in trouble or one that asks to
 * wait say nothing about the change itself.
 */
export function failureResult(error: unknown): 'retry' | 'refused' {
  if (error instanceof NetworkError || error instanceof MalformedAnswerError) return 'retry';
  if (error instanceof ApiError) {
    const { status } = error;
    if (status === 401 || status === 408 || status === 425 || status === 429 || status >= 500) return 'retry';
    return 'refused';
  }
  return 'retry';
}

/** Sends one waiting entry with its own key, under the token stored now. */
export async function sendEntry(
  entry: OutboxEntry,
  token: string,
  requests: SenderRequests = transport,
): Promise<SendResult> {
  try {
    switch (entry.kind) {
      case 'boarding': {
        const reply = await requests.updateTravelMember(
          { travelMemberId: entry.travelMemberId, username: entry.username },
          token,
          entry.key,
        );
        return reply.responseCode === 200 ? 'done' : 'refused';
      }
      case 'tripStep':
        await requests.updateBusTravelStatus(
          { step: entry.step, busId: entry.busId, scheduleId: entry.scheduleId, username: entry.username },
          token,
          entry.key,
        );
        return 'done';
      case 'travellingCheck': {
        const list = await requests.searchStudentList(entry.busId, entry.scheduleId, token);
        if (!shouldStartTravelling(list.result.content, entry.scheduleId)) return 'done';
        // The check is decided: what is left is the step, under the key the check was given.
        return { kind: 'tripStep', step: 'travelling', key: entry.key, busId: entry.busId, scheduleId: entry.scheduleId, username: entry.username, confirmedAt: entry.confirmedAt };
      }
    }
  } catch (error) {
    return failureResult(error);
  }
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
