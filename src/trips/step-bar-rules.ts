// What the student list says of the trip's next step, of a finished trip and of counts with
// changes that wait, apart from the screen.
import { BoardingStatus } from '@/api/trip-codes';
import { clockText } from '@/ui/stale-band';
import { isFinished, type TripButton, type TripState } from './boarding-rules';
import type { PendingStatus } from './pending-rules';
import type { StudentCardModel, TripCounts } from './student-list-rules';
import { FINISH_WAITING, PENDING_WAITING } from './trip-texts';

/** Told when a switch of a finished trip is tapped. */
export const FINISHED_NO_CHANGE = 'จบงานแล้ว เปลี่ยนสถานะไม่ได้';

/** "จบงานแล้ว 08:15 น.", or without the time when neither the server nor this phone knows it. */
export function finishedText(finishedAt: number | undefined): string {
  return finishedAt === undefined ? 'จบงานแล้ว' : `จบงานแล้ว ${clockText(finishedAt)} น.`;
}

export function stillOnBusText(count: number): string {
  return `ยังมีนักเรียนบนรถ ${count} คน`;
}

/** What the bar above the tab bar holds: the next step, or why the finish is held back. */
export type StepBar = { kind: 'button'; button: TripButton } | { kind: 'held'; reason: string };

export interface StepBarState {
  button: TripButton | null;
  isInspector: boolean;
  flags: TripState;
  /** The server's counts: they decide the finish. */
  counts: TripCounts;
  /** This phone's own record, every person of the list. */
  ownCounts: TripCounts;
  /** The students on the bus by this phone's own record: what the bar tells the driver. */
  studentsOnBus: number;
}

/**
 * The bar, or null when there is nothing to do or to say: for an inspector, a finished trip, and
 * before the arrival with nobody to carry (the first boarding brings the step).
 */
export function stepBar({ button, isInspector, flags, counts, ownCounts, studentsOnBus }: StepBarState): StepBar | null {
  if (isInspector || isFinished(flags.travelStatus)) return null;
  if (button !== null) return { kind: 'button', button };
  if (flags.checkOutFlag !== true) return null;
  if (studentsOnBus > 0) return { kind: 'held', reason: stillOnBusText(studentsOnBus) };
  // Everyone is off by this phone, not yet by the server: the changes that wait must land first.
  if (ownCounts.peopleOnBus === 0 && counts.peopleOnBus > 0) return { kind: 'held', reason: FINISH_WAITING };
  return null;
}

/** The students on the bus, each at the status confirmed on this phone when a change of theirs is in between. */
export function studentsOnBus(cards: readonly StudentCardModel[], people: ReadonlyMap<number, PendingStatus>): number {
  let count = 0;
  for (const card of cards) {
    const status = (card.travelMemberId === null ? undefined : people.get(card.travelMemberId))?.status ?? card.status;
    if (status === BoardingStatus.onBus) count++;
  }
  return count;
}

/** A count with the part of it that waits on the phone: "1 · รอส่ง 1". */
export function countText(count: number, waiting: number): string {
  return waiting === 0 ? String(count) : `${count} · ${PENDING_WAITING} ${waiting}`;
}

export interface ShownCounts {
  onBus: string;
  offBus: string;
}

/**
 * The two boxes: the server's counts while no confirmed change is in between; else this phone's
 * own record (so that a count never goes back while the server catches up), with the people
 * whose change waits for the connection marked. The finish still goes by the server's.
 */
export function shownCounts(counts: TripCounts, ownCounts: TripCounts, people: ReadonlyMap<number, PendingStatus>): ShownCounts {
  if (people.size === 0) return { onBus: String(counts.peopleOnBus), offBus: String(counts.peopleOffBus) };
  let onBus = 0;
  let offBus = 0;
  for (const { status, mark } of people.values()) {
    if (mark !== 'waiting') continue;
    if (status === BoardingStatus.onBus) onBus++;
    else if (status === BoardingStatus.gotOff) offBus++;
  }
  return { onBus: countText(ownCounts.peopleOnBus, onBus), offBus: countText(ownCounts.peopleOffBus, offBus) };
}
