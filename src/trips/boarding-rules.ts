// Decisions of the boarding and trip status changes, apart from the screen.
import type { JsonValue } from '@/api/answer';
import type { TripTagState } from '@/api/preconditions';
import type { StudentListEntry } from '@/api/students-api';
import type { TripStep } from '@/api/trips-api';
import { BoardingStatus, GOING_HOME_SCHEDULE_ID, TripStatus } from '@/api/trip-codes';
import { arrivalLabel, parseIntegerText, type LookupTables, type TripCounts } from './student-list-rules';
import {
  ARRIVED_AT_DESTINATION,
  CONFIRM_ARRIVED_AT_DESTINATION,
  CONFIRM_ARRIVED_AT_SCHOOL,
  CONFIRM_BOARDED,
  CONFIRM_GOT_OFF,
  CONFIRM_SET_OFF,
  FINISH_JOB,
  UNKNOWN_CARD,
  notBoardedText,
} from './trip-texts';

/** Only the number of the going-home schedule goes home; every other schedule (a missing one, or its text, too) goes to school. */
export function isGoingHome(scheduleId: JsonValue): boolean {
  return scheduleId === GOING_HOME_SCHEDULE_ID;
}

export function isFinished(travelStatus: JsonValue | undefined): boolean {
  return travelStatus === TripStatus.finished;
}

/** What the server reports about the trip; the start only matters by being there. */
export interface TripState {
  checkOutFlag: boolean;
  /** Absent until the first flags answer. */
  travelStatus: number | null;
  travelStartDate: JsonValue | undefined;
}

export const INITIAL_TRIP_STATE: TripState = { checkOutFlag: false, travelStatus: null, travelStartDate: undefined };

export function hasStarted(flags: TripState): boolean {
  return flags.travelStartDate !== undefined && flags.travelStartDate !== null;
}

/** The statuses a boarding change can start from. */
export type StepFrom = typeof BoardingStatus.notOnBus | typeof BoardingStatus.onBus;

/**
 * What turning a student's switch asks for: the current status to confirm a
 * step from, or null when nothing may be sent.
 */
export function switchAction(status: number | null, flags: TripState): StepFrom | null {
  const finished = isFinished(flags.travelStatus);
  if (status === BoardingStatus.notOnBus && !finished) return BoardingStatus.notOnBus;
  if (status === BoardingStatus.onBus && flags.checkOutFlag === true && !finished) return BoardingStatus.onBus;
  return null;
}

/** Title of the boarding confirmation, by the status the step starts from. */
export function boardingConfirmTitle(currentStatus: number): string {
  if (currentStatus === BoardingStatus.notOnBus) return CONFIRM_BOARDED;
  if (currentStatus === BoardingStatus.onBus) return CONFIRM_GOT_OFF;
  return '';
}

/** A student who has got off is final: no confirmation, no request. */
export function isFinalStatus(storedStatus: string | undefined): boolean {
  return storedStatus === String(BoardingStatus.gotOff);
}

export interface ScanTarget {
  /** Shown in the scan confirmation. */
  name: string;
  /** Null when the card is unknown or its stored values are not numbers: nothing is sent. */
  change: { travelMemberId: number; status: number } | null;
}

/** A scanned card looked up in the tables of the loads so far. */
export function scanTarget(tables: LookupTables, card: string): ScanTarget {
  const name = tables.dataByDialog.get(card) ?? UNKNOWN_CARD;
  const memberText = tables.travelIdList.get(card);
  const travelMemberId = parseIntegerText(memberText);
  const status = memberText === undefined ? null : parseIntegerText(tables.StatuslistList.get(memberText));
  return { name, change: travelMemberId === null || status === null ? null : { travelMemberId, status } };
}

/** The trip as far as the travelling follow-up asks: its status (null: not known yet) and the arrival. */
export interface TravellingFacts {
  travelStatus: number | null;
  checkOutFlag: boolean | null;
}

/**
 * Whether the trip must be set travelling, from what the server holds once the changes have
 * landed: a trip to school, not under way yet (nor arrived, which a travelling step would take
 * back), with anyone on the bus. Not "exactly one on board": boardings that land together after
 * a dead zone leave several.
 */
export function shouldStartTravelling(content: readonly StudentListEntry[], scheduleId: number | null, trip: TravellingFacts): boolean {
  if (isGoingHome(scheduleId)) return false;
  if (!notYetTravelling(trip)) return false;
  return content.some((e) => e.status === BoardingStatus.onBus);
}

/** Not started (or not known yet) and not arrived. */
export function notYetTravelling(trip: TravellingFacts): boolean {
  return (trip.travelStatus === null || trip.travelStatus === TripStatus.notStarted) && trip.checkOutFlag !== true;
}

/** A step the trip is past: travelling after the arrival, any step but the finish after the finish. */
export function wouldGoBack(trip: TravellingFacts, step: TripStep): boolean {
  if (trip.travelStatus === TripStatus.finished) return step !== 'finishJob';
  return step === 'travelling' && trip.checkOutFlag === true;
}

/**
 * The trip's state a step starts from, as its precondition; undefined while the trip's status is
 * not known. The travelling step only ever starts from "not started".
 */
export function stepFrom(trip: TravellingFacts, step: TripStep): TripTagState | undefined {
  const arrived = trip.checkOutFlag === true;
  if (step === 'travelling' && trip.travelStatus === null) return { travelStatus: TripStatus.notStarted, arrived };
  return trip.travelStatus === null ? undefined : { travelStatus: trip.travelStatus, arrived };
}

/** The status the server holds for a person, from a list answer; null when absent or not a number. */
export function heldStatus(content: readonly StudentListEntry[], travelMemberId: number): number | null {
  return content.find((e) => e.travelMemberId === travelMemberId)?.status ?? null;
}

/**
 * After a confirmed step from `from` (to `from` + 1): the status the server
 * holds when it is later than the one confirmed, as a step applied twice
 * leaves it; null when the record is as confirmed or earlier.
 */
export function unconfirmedStatus(held: number | null, from: number): number | null {
  return held !== null && held > from + 1 ? held : null;
}

export type TripAction =
  /** Confirm, then report the arrival. */
  | { kind: 'arrival'; question: string }
  /** Confirm, then send the start and, without waiting, the travelling step. */
  | { kind: 'setOff'; question: string }
  /** The finish notice, then the finish step; `onAnyClose` sends it however the notice is closed. */
  | { kind: 'finish'; onAnyClose: boolean };

export interface TripButton {
  /** 1 to 5, in the order of the trip. */
  id: 1 | 2 | 3 | 4 | 5;
  label: string;
  action: TripAction;
}

export interface TripButtonState {
  scheduleId: number | null;
  scheduleName: string | null;
  isInspector: boolean;
  /** The server's counts: the finish goes by these, so everything of the trip must have landed first. */
  counts: TripCounts;
  /**
   * The counts of this phone's own record: the server's list with the changes that wait. The
   * set-off and the arrival may be confirmed on them, offline too (they wait behind the boardings).
   * Absent: the server's.
   */
  ownCounts?: TripCounts;
  flags: TripState;
}

/** The one trip button on offer, if any; the conditions exclude each other. */
export function tripButton({ scheduleId, scheduleName, isInspector, counts, ownCounts = counts, flags }: TripButtonState): TripButton | null {
  if (isInspector) return null;
  const { peopleOffBus: offBus } = counts;
  const onBus = ownCounts.peopleOnBus;
  const canFinish = counts.peopleOnBus === 0 && offBus > 0 && !isFinished(flags.travelStatus);
  const arrived = flags.checkOutFlag === true;
  if (!isGoingHome(scheduleId)) {
    if (onBus > 0 && !arrived) {
      return { id: 1, label: arrivalLabel(scheduleName), action: { kind: 'arrival', question: CONFIRM_ARRIVED_AT_SCHOOL } };
    }
    if (canFinish) return { id: 2, label: FINISH_JOB, action: { kind: 'finish', onAnyClose: true } };
    return null;
  }
  if (onBus > 0 && !hasStarted(flags)) {
    return { id: 3, label: arrivalLabel(scheduleName), action: { kind: 'setOff', question: CONFIRM_SET_OFF } };
  }
  if (onBus > 0 && !arrived && hasStarted(flags)) {
    return {
      id: 4,
      label: ARRIVED_AT_DESTINATION,
      action: { kind: 'arrival', question: CONFIRM_ARRIVED_AT_DESTINATION },
    };
  }
  if (canFinish) return { id: 5, label: FINISH_JOB, action: { kind: 'finish', onAnyClose: false } };
  return null;
}

/**
 * The students of the list not on the bus by this phone's own record (`statuses`: the server's
 * list with the waiting changes at their confirmed status), in the list's order; a student marked
 * absent (`absence`: the marks that wait, over the list's) is not expected on the bus.
 */
export function notBoardedStudents(
  content: readonly StudentListEntry[],
  statuses: LookupTables['StatuslistList'],
  absence: ReadonlyMap<number, boolean> = new Map(),
): string[] {
  const names: string[] = [];
  for (const entry of content) {
    if (entry.isDriver !== false || entry.isStaff !== false || entry.travelMemberId === null) continue;
    if (absence.get(entry.travelMemberId) ?? entry.absent === true) continue;
    const status = parseIntegerText(statuses.get(String(entry.travelMemberId))) ?? entry.status ?? BoardingStatus.notOnBus;
    if (status === BoardingStatus.notOnBus) names.push(entry.fullName ?? '');
  }
  return names;
}

/** The set-off question, after who has not boarded when anyone has not: the driver sets off knowingly. */
export function setOffQuestion(notBoarded: readonly string[]): string {
  return notBoarded.length === 0 ? CONFIRM_SET_OFF : `${notBoardedText(notBoarded)}\n${CONFIRM_SET_OFF}`;
}
