// What the student list shows of confirmed changes that the server has not been seen to take:
// each person at the status the user confirmed, with a mark, and the trip at the steps confirmed.
import { BoardingStatus, TripStatus } from '@/api/trip-codes';
import type { OutboxEntry } from '@/trips/outbox-store';
import { notYetTravelling, type TripState } from './boarding-rules';
import type { LookupTables, TripCounts } from './student-list-rules';
import type { EntryMark } from './outbox';
import { PENDING_SENDING, PENDING_WAITING } from './trip-texts';

/** A person's status as confirmed, and whether that change is on its way, waits, or has landed (null). */
export interface PendingStatus {
  status: number;
  mark: EntryMark | null;
}

/**
 * The latest confirmed status of each person with a change that waits, or that landed after the
 * list shown was asked for, by member id.
 */
export function pendingByPerson(
  waiting: readonly OutboxEntry[],
  marks: ReadonlyMap<string, EntryMark>,
  landed: readonly OutboxEntry[] = [],
): ReadonlyMap<number, PendingStatus> {
  const byPerson = new Map<number, PendingStatus>();
  const put = (entry: OutboxEntry, mark: EntryMark | null) => {
    if (entry.kind === 'boarding') byPerson.set(entry.travelMemberId, { status: entry.fromStatus + 1, mark });
  };
  for (const entry of landed) put(entry, null);
  for (const entry of waiting) put(entry, marks.get(entry.key) ?? 'waiting');
  return byPerson;
}

/** The lookup tables with each waiting person at the status confirmed, so the next step follows from it. */
export function withPendingStatuses(tables: LookupTables, pending: ReadonlyMap<number, PendingStatus>): LookupTables {
  if (pending.size === 0) return tables;
  const statuses = new Map(tables.StatuslistList);
  for (const [id, { status }] of pending) statuses.set(String(id), String(status));
  return { ...tables, StatuslistList: statuses };
}

/**
 * The trip as the server reports it, moved on by the steps that wait. A waiting travelling check
 * counts as its step: it follows boardings that put someone on the bus, and sets a trip to school
 * travelling once they land.
 */
export function withPendingSteps(trip: TripState, entries: readonly OutboxEntry[]): TripState {
  let next = trip;
  const travelling = () => {
    if (next.travelStatus !== TripStatus.finished) next = { ...next, travelStatus: TripStatus.travelling };
  };
  for (const entry of entries) {
    if (entry.kind === 'travellingCheck') {
      if (notYetTravelling(next)) travelling();
      continue;
    }
    if (entry.kind !== 'tripStep') continue;
    switch (entry.step) {
      case 'arrival':
        next = { ...next, checkOutFlag: true };
        break;
      case 'startJob':
        if (next.travelStartDate === undefined || next.travelStartDate === null) {
          next = { ...next, travelStartDate: new Date(entry.confirmedAt).toISOString() };
        }
        break;
      case 'travelling':
        travelling();
        break;
    }
  }
  return next;
}

/**
 * Whether "จบงาน" must wait: the server must hold every change of the trip first, whatever state
 * it is kept in, except the child check's report, which never holds the finish back.
 */
export function finishWaits(kept: readonly OutboxEntry[]): boolean {
  // An absence mark changes no count the finish goes by.
  return kept.some((entry) => entry.kind !== 'childCheck' && entry.kind !== 'absence');
}

/** The latest confirmed absence mark of each person with one that waits or has just landed, by member id. */
export function absenceByPerson(entries: readonly OutboxEntry[]): ReadonlyMap<number, boolean> {
  const byPerson = new Map<number, boolean>();
  for (const entry of entries) if (entry.kind === 'absence') byPerson.set(entry.travelMemberId, entry.absent);
  return byPerson;
}

/** The on-bus and got-off counts over every person's status, as the tables hold them. */
export function ownCounts(statuses: ReadonlyMap<string, string>): TripCounts {
  let peopleOnBus = 0;
  let peopleOffBus = 0;
  for (const status of statuses.values()) {
    if (status === String(BoardingStatus.onBus)) peopleOnBus++;
    else if (status === String(BoardingStatus.gotOff)) peopleOffBus++;
  }
  return { peopleOnBus, peopleOffBus };
}

export function pendingMarkText(mark: EntryMark): string {
  return mark === 'sending' ? PENDING_SENDING : PENDING_WAITING;
}
