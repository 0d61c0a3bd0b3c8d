// What the answer to a sent change means. The first send of a change and the outbox's later
// sends read answers here, so that one answer never means two things.
import { ApiError, MalformedAnswerError } from '@/api/answer';
import { NetworkError } from '@/api/http';
import { PreconditionFailedError, tripTag, type TripTagState } from '@/api/preconditions';
import type { BoardingChangeAnswer } from '@/api/students-api';
import type { TripFlags, TripStatusAnswer, TripStep } from '@/api/trips-api';
import { TripStatus } from '@/api/trip-codes';
import { boardingStatusText } from './student-list-rules';
import { alreadyRecordedText, heldElsewhereText } from './trip-texts';

/** A change as far as its answer is concerned: what it is and the state it started from. */
export type SentChange =
  | { kind: 'boarding'; from: number }
  | { kind: 'tripStep'; step: TripStep; from?: TripTagState }
  | { kind: 'childCheck' };

/** How one send ended: the answer, or what was thrown instead. */
export type Sent = { answer: BoardingChangeAnswer | TripStatusAnswer } | { error: unknown };

export type Verdict =
  /** The server has the change: made now, or found already made (`elsewhere`: by another phone, or an earlier send). */
  | { kind: 'landed'; elsewhere: boolean }
  /**
   * The server answered that it will not make it. `heldStatus` / `heldTrip`: what it holds, when
   * the refusal says (the state moved on from the one the change starts from).
   */
  | { kind: 'refused'; heldStatus: number | null; heldTrip: TripFlags | null }
  /** No answer, or one that says nothing about the change (it may have landed): try again. */
  | { kind: 'unknown' };

/**
 * An error without a clear refusal: no answer, an unreadable one (a captive portal), an ended
 * token, a server in trouble or one that asks to wait say nothing about the change itself. Nor
 * does 409: the first request with this key may still be under way, and land.
 */
function failureSaysNothing(error: unknown): boolean {
  if (error instanceof NetworkError || error instanceof MalformedAnswerError) return true;
  if (error instanceof ApiError) {
    const { status } = error;
    return status === 401 || status === 408 || status === 409 || status === 425 || status === 429 || status >= 500;
  }
  return true;
}

/** Where a trip step from `from` leads, as the server moves a trip (a trip never goes back). */
export function tripStepTarget(from: TripTagState, step: TripStep): TripTagState {
  switch (step) {
    case 'travelling':
      return { ...from, travelStatus: from.travelStatus === TripStatus.notStarted ? TripStatus.travelling : from.travelStatus };
    case 'arrival':
      return { ...from, arrived: true };
    case 'finishJob':
      return { ...from, travelStatus: TripStatus.finished };
    case 'startJob':
      return from;
  }
}

/** Whether the trip the server holds is where the step leads already. The start is there once a start date is held. */
function stepReached(step: TripStep, from: TripTagState | undefined, held: TripFlags): boolean {
  if (step === 'startJob') return held.travelStartDate !== null;
  if (from === undefined || held.travelStatus === null) return false;
  return tripTag({ travelStatus: held.travelStatus, arrived: held.checkOutFlag === true }) === tripTag(tripStepTarget(from, step));
}

/** The one reading of an answer to a boarding change or a trip step. */
export function classifyAnswer(change: SentChange, sent: Sent): Verdict {
  if ('answer' in sent) {
    if (change.kind === 'boarding' && 'responseCode' in sent.answer) {
      if (sent.answer.responseCode !== 200) return { kind: 'refused', heldStatus: null, heldTrip: null };
      if (sent.answer.alreadyDone === true) return { kind: 'landed', elsewhere: true };
    }
    return { kind: 'landed', elsewhere: false };
  }
  const { error } = sent;
  if (error instanceof PreconditionFailedError && change.kind !== 'childCheck') {
    const held: unknown = error.held;
    if (change.kind === 'boarding') {
      const heldStatus = typeof held === 'number' ? held : null;
      if (heldStatus === change.from + 1) return { kind: 'landed', elsewhere: true };
      return { kind: 'refused', heldStatus, heldTrip: null };
    }
    const heldTrip = isTripFlags(held) ? held : null;
    if (heldTrip !== null && stepReached(change.step, change.from, heldTrip)) return { kind: 'landed', elsewhere: true };
    return { kind: 'refused', heldStatus: null, heldTrip };
  }
  if (failureSaysNothing(error)) return { kind: 'unknown' };
  return { kind: 'refused', heldStatus: null, heldTrip: null };
}

function isTripFlags(value: unknown): value is TripFlags {
  return typeof value === 'object' && value !== null && 'travelStatus' in value && 'checkOutFlag' in value;
}

/**
 * An ended token (401): it says nothing about the change, but sending again under the same token
 * can only be refused again, so the sender waits for a new sign-in.
 */
export function tokenRefused(sent: Sent): boolean {
  return 'error' in sent && sent.error instanceof ApiError && sent.error.status === 401;
}

/** Sends a change and reads its answer; never throws. */
export async function sendAndRead(
  change: SentChange,
  send: () => Promise<BoardingChangeAnswer | TripStatusAnswer>,
): Promise<{ sent: Sent; verdict: Verdict }> {
  let sent: Sent;
  try {
    sent = { answer: await send() };
  } catch (error) {
    sent = { error };
  }
  return { sent, verdict: classifyAnswer(change, sent) };
}

/** Sends a change and reads its answer; never throws. */
export async function sendAndClassify(change: SentChange, send: () => Promise<BoardingChangeAnswer | TripStatusAnswer>): Promise<Verdict> {
  return (await sendAndRead(change, send)).verdict;
}

/**
 * What to tell the user about a boarding change by the person's name, when its answer says more
 * than made or refused: another phone had made it already, or the server holds another status.
 */
export function boardingNotice(verdict: Verdict, name: string, from: number): string | null {
  if (verdict.kind === 'landed' && verdict.elsewhere) return alreadyRecordedText(name, boardingStatusText(from + 1));
  if (verdict.kind === 'refused' && verdict.heldStatus !== null) return heldElsewhereText(name, boardingStatusText(verdict.heldStatus));
  return null;
}
