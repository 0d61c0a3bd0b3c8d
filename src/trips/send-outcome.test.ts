// @vitest-environment node
import { ApiError, MalformedAnswerError } from '@/api/answer';
import { NetworkError } from '@/api/http';
import { PreconditionFailedError } from '@/api/preconditions';
import type { TripFlags } from '@/api/trips-api';
import { boardingNotice, classifyAnswer, sendAndClassify, tripStepTarget, type SentChange, type Verdict } from './send-outcome';

/**
 * The request may have reached the server although no answer came back, so this must read as
 * unknown and not as a refusal.
 */
const lost = new NetworkError('No answer from the server', false);
/**
 * The start date is filled in by default because a startJob step is judged by it: a held date
 * reads as started elsewhere, while null reads as refused, even with checkOutFlag set.
 */
const flags = (travelStatus: number, checkOutFlag: boolean, travelStartDate: string | null = '2025-04-01T07:00:00'): TripFlags => ({
  travelStatus,
  checkOutFlag,
  travelStartDate,
});
/**
 * The second argument is the state the server holds, a status here and the trip's flags in
 * heldTrip. Null stands for a body that could not be read; the verdict is then a refusal that
 * carries no held state.
 */
const heldBoarding = (status: number | null) => new PreconditionFailedError('{}', status);
const heldTrip = (trip: TripFlags | null) => new PreconditionFailedError('{}', trip);

/**
 * A boarding leads to from + 1, so the same held status can mean opposite things: 2 refuses a
 * change from 0, whose goal is 1, but is the very goal of a change from 1.
 */
const BOARD_FROM_0: SentChange = { kind: 'boarding', from: 0 };
const BOARD_FROM_1: SentChange = { kind: 'boarding', from: 1 };
/**
 * The goal is travelStatus 1 with arrived still false. Both fields count: a held trip at 1 that
 * has arrived is a refusal, although its travelStatus matches.
 */
const TRAVELLING: SentChange = { kind: 'tripStep', step: 'travelling', from: { travelStatus: 0, arrived: false } };
const ARRIVAL: SentChange = { kind: 'tripStep', step: 'arrival', from: { travelStatus: 1, arrived: false } };
const START: SentChange = { kind: 'tripStep', step: 'startJob', from: { travelStatus: 0, arrived: false } };
/**
 * Without a starting state there is no goal to compare with, so held flags of (1, true) read as
 * refused here, while the same flags read as landed elsewhere for ARRIVAL.
 */
const STEP_OF_OLD_ENTRY: SentChange = { kind: 'tripStep', step: 'arrival' };

/**
 * Both verdicts mean the server has the change. The flag only tells whether this send made it or
 * it was found made already, which decides whether boardingNotice has something to say.
 */
const landed: Verdict = { kind: 'landed', elsewhere: false };
const elsewhere: Verdict = { kind: 'landed', elsewhere: true };
const unknown: Verdict = { kind: 'unknown' };
/**
 * Both held values default to null and must be spelled out: toEqual overlooks a property that is
 * undefined, but does not take null for undefined.
 */
const refused = (heldStatus: number | null = null, trip: TripFlags | null = null): Verdict => ({ kind: 'refused', heldStatus, heldTrip: trip });

// The status range alone does not decide: 401, 409 and 429 leave the outcome open just as 503
// does, while 404 is final. Reading one of those three as a refusal would give up a change that
// could still land on a resend.
describe('what an answer means, for the first send and the outbox alike', () => {
  it.each<[string, SentChange, { answer: { responseCode: number; alreadyDone?: true } | { result: { travelStatus: number | null }[] } } | { error: unknown }, Verdict]>([
    ['a boarding answered 200', BOARD_FROM_0, { answer: { responseCode: 200 } }, landed],
    ['a boarding answered 200 as found made already (another phone)', BOARD_FROM_0, { answer: { responseCode: 200, alreadyDone: true } }, elsewhere],
    ['a boarding whose answer says it was not made', BOARD_FROM_0, { answer: { responseCode: 500 } }, refused()],
    ['a trip step answered 200', TRAVELLING, { answer: { result: [{ travelStatus: 1 }] } }, landed],
    ['no answer', BOARD_FROM_0, { error: lost }, unknown],
    ['a page with status 200 (a captive portal)', TRAVELLING, { error: new MalformedAnswerError('not JSON') }, unknown],
    ['an ended token', BOARD_FROM_0, { error: new ApiError(401, '') }, unknown],
    ['too busy', TRAVELLING, { error: new ApiError(429, '') }, unknown],
    ['a server in trouble', BOARD_FROM_0, { error: new ApiError(503, '') }, unknown],
    // The first request with this key may still land; a resend gets its answer.
    ['the key still being handled', BOARD_FROM_0, { error: new ApiError(409, '') }, unknown],
    ['a plain refusal', ARRIVAL, { error: new ApiError(404, '') }, refused()],
    ['something thrown that is no answer at all', BOARD_FROM_0, { error: new TypeError('x') }, unknown],
    // 412: the server holds another state than the change started from
    ['412 holding the boarding the change leads to (another phone made it)', BOARD_FROM_0, { error: heldBoarding(1) }, elsewhere],
    ['412 holding got off when the change was to get off', BOARD_FROM_1, { error: heldBoarding(2) }, elsewhere],
    ['412 holding got off when the change was to board', BOARD_FROM_0, { error: heldBoarding(2) }, refused(2)],
    ['412 holding not on the bus when the change was to get off', BOARD_FROM_1, { error: heldBoarding(0) }, refused(0)],
    ['412 whose body cannot be read', BOARD_FROM_0, { error: heldBoarding(null) }, refused()],
    ['412 holding the trip travelling already', TRAVELLING, { error: heldTrip(flags(1, false)) }, elsewhere],
    ['412 holding the trip arrived: a travelling step would go back', TRAVELLING, { error: heldTrip(flags(1, true)) }, refused(null, flags(1, true))],
    ['412 holding the arrival reported', ARRIVAL, { error: heldTrip(flags(1, true)) }, elsewhere],
    ['412 holding the trip finished before the arrival', ARRIVAL, { error: heldTrip(flags(2, false)) }, refused(null, flags(2, false))],
    ['412 of a start with a start date held', START, { error: heldTrip(flags(1, false)) }, elsewhere],
    ['412 of a start without one', START, { error: heldTrip(flags(0, true, null)) }, refused(null, flags(0, true, null))],
    ['412 of a step kept without its starting state', STEP_OF_OLD_ENTRY, { error: heldTrip(flags(1, true)) }, refused(null, flags(1, true))],
    ['412 of a trip step whose body cannot be read', ARRIVAL, { error: heldTrip(null) }, refused()],
  ])('%s', (_case, change, sent, verdict) => {
    // The whole verdict is compared, so a held state put in the wrong field fails too: a boarding
    // refused at 2 must give heldStatus 2 and heldTrip null.
    expect(classifyAnswer(change, sent)).toEqual(verdict);
  });

  it('sendAndClassify reads a thrown answer as classifyAnswer does, and never throws', async () => {
    // `resolves` fails on a rejected promise, so this also proves that the thrown 412 comes back
    // as a value. The held status 1 equals the goal of a change from 0, hence elsewhere.
    await expect(sendAndClassify(BOARD_FROM_0, async () => Promise.reject(heldBoarding(1)))).resolves.toEqual(elsewhere);
    // The path without an error: a 200 that lacks alreadyDone counts as made by this send.
    await expect(sendAndClassify(BOARD_FROM_0, async () => ({ responseCode: 200 }))).resolves.toEqual(landed);
  });
});

describe('where a trip step leads', () => {
  it.each([
    ['travelling', { travelStatus: 0, arrived: false }, { travelStatus: 1, arrived: false }],
    ['travelling', { travelStatus: 2, arrived: true }, { travelStatus: 2, arrived: true }],
    ['arrival', { travelStatus: 0, arrived: false }, { travelStatus: 0, arrived: true }],
    ['finishJob', { travelStatus: 1, arrived: true }, { travelStatus: 2, arrived: true }],
    ['startJob', { travelStatus: 0, arrived: false }, { travelStatus: 0, arrived: false }],
  ] as const)('%s from %o', (step, from, target) => {
    // A finished trip stays at 2 when asked to travel, so a late step cannot take it back to 1. A
    // startJob step leaves both fields as they were, since the target holds no start date;
    // finishJob moves 1 to 2 and keeps arrived.
    expect(tripStepTarget(from, step)).toEqual(target);
  });
});

describe('what the user is told of a boarding, by name', () => {
  it.each([
    ['made', landed, 0, null],
    ['another phone made it', elsewhere, 0, 'ด.ช. ก มีสถานะ "ขึ้นรถแล้ว" ในระบบอยู่แล้ว (อาจบันทึกจากเครื่องอื่น)'],
    ['another phone recorded the getting off', elsewhere, 1, 'ด.ช. ก มีสถานะ "ลงรถแล้ว" ในระบบอยู่แล้ว (อาจบันทึกจากเครื่องอื่น)'],
    ['refused: the server holds got off', refused(2), 0, 'ไม่ได้เปลี่ยนสถานะของ ด.ช. ก เพราะสถานะในระบบเป็น "ลงรถแล้ว" แล้ว'],
    ['refused without a held status: the outbox tells its own notice', refused(), 0, null],
    ['no answer', unknown, 0, null],
  ] as const)('%s', (_case, verdict, from, text) => {
    // A change found made already is told with the status it leads to, from + 1, so from 0 and
    // from 1 give different words. A refusal names the held status instead: refused(2) from 0
    // speaks of 2, not of the goal 1. Null means there is no text for this verdict.
    expect(boardingNotice(verdict, 'ด.ช. ก', from)).toBe(text);
  });
});
