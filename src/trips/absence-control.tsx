// The absence mark of a student card: "ไม่มาวันนี้" for a student who does not come today, and the
// way back for one marked so. Offered only where the server takes the marks.
import { useCallback, useMemo } from 'react';
import { BoardingStatus } from '@/api/trip-codes';
import { showConfirmDialog } from '@/ui/dialog';
import { isFinished, type TripState } from './boarding-rules';
import type { OutboxEntry } from '@/trips/outbox-store';
import { absenceByPerson } from './pending-rules';
import type { TripSession } from './trip-session';
import { ABSENT_TODAY, PRESENT_AGAIN, absenceQuestion } from './trip-texts';
import './absence-control.css';

/** What the cards need of the absence marks; null where the server takes none (or for an inspector). */
export interface AbsenceMarks {
  /** The marks confirmed on this phone that the list shown does not hold yet, by member id. */
  confirmed: ReadonlyMap<number, boolean>;
  /** False once the trip is finished: nothing is marked then. */
  open: boolean;
  onMark(travelMemberId: number, name: string, absent: boolean): void;
}

/** The absence marks of a student list, or null when none are offered. */
export function useAbsenceMarks(
  offered: boolean,
  session: TripSession,
  entries: readonly OutboxEntry[],
  trip: TripState,
): AbsenceMarks | null {
  const onMark = useCallback(
    (travelMemberId: number, name: string, absent: boolean) => {
      void showConfirmDialog(absenceQuestion(name, absent)).then((ok) => {
        if (ok) void session.markAbsence(travelMemberId, absent);
      });
    },
    [session],
  );
  const confirmed = useMemo(() => absenceByPerson(entries), [entries]);
  const open = !isFinished(trip.travelStatus);
  return useMemo(() => (offered ? { confirmed, open, onMark } : null), [offered, confirmed, open, onMark]);
}

/** Whether a card shows its student absent: the confirmed mark, else the list's. */
export function shownAbsent(marks: AbsenceMarks | null, travelMemberId: number | null, listAbsent: boolean | undefined): boolean {
  const confirmed = travelMemberId === null ? undefined : marks?.confirmed.get(travelMemberId);
  return confirmed ?? listAbsent === true;
}

/** The control of an opened card: only a student not on the bus may be marked absent. */
export function AbsenceControl({
  travelMemberId,
  name,
  status,
  absent,
  onMark,
}: {
  travelMemberId: number | null;
  name: string;
  status: number | null;
  absent: boolean;
  onMark: AbsenceMarks['onMark'];
}) {
  const notOnBus = status === null || status === BoardingStatus.notOnBus;
  if (travelMemberId === null || !notOnBus) return null;
  return (
    <div className="absence-line">
      <button type="button" className="absence-button" data-absent={absent} onClick={() => onMark(travelMemberId, name, !absent)}>
        {absent ? PRESENT_AGAIN : ABSENT_TODAY}
      </button>
    </div>
  );
}
