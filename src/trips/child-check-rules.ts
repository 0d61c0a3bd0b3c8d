// The child check at the end of a trip: what the bus asks for, whether a scan is its rear card,
// and what goes to the server once the check is passed.
import type { ChildCheckMethod } from '@/api/bus-list-api';
import type { ChildCheckReport } from '@/api/trips-api';

/** How long the button is held when the bus has no rear card. */
export const HOLD_MS = 3000;

/** The check a bus asks for before its trip is finished. */
export type ChildCheck = { method: 'card'; cardNo: string } | { method: 'hold' };

/** What the driver did to pass the check. */
export interface PassedCheck {
  at: Date;
  /** The rear card as scanned; only for a card check. */
  cardNo?: string;
}

export interface ChildCheckFields {
  childCheck?: ChildCheckMethod | null;
  childCheckCard?: string | null;
}

/**
 * The bus's check, or null when it asks for none. A card check whose card the
 * phone was not told cannot compare a scan: the walk is still asked for, with the
 * held button.
 */
export function childCheckOf(fields: ChildCheckFields): ChildCheck | null {
  switch (fields.childCheck) {
    case 'card': {
      const cardNo = fields.childCheckCard?.trim() ?? '';
      return cardNo === '' ? { method: 'hold' } : { method: 'card', cardNo };
    }
    case 'hold':
      return { method: 'hold' };
    default:
      return null;
  }
}

/** The reader may add spaces around the number; anything else must match exactly. */
export function isRearCard(check: ChildCheck, scanned: string): boolean {
  return check.method === 'card' && scanned.trim() === check.cardNo;
}

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * A moment as the phone's clock shows it, with its offset:
 * "2025-01-15T07:42:10.000+07:00". `offsetMinutes` is east of UTC.
 */
export function isoWithOffset(at: Date, offsetMinutes: number = -at.getTimezoneOffset()): string {
  const local = new Date(at.getTime() + offsetMinutes * 60_000);
  const sign = offsetMinutes < 0 ? '-' : '+';
  const abs = Math.abs(offsetMinutes);
  return `${local.toISOString().slice(0, 23)}${sign}${twoDigits(Math.floor(abs / 60))}:${twoDigits(abs % 60)}`;
}

/** The report of a passed check; null when the bus or schedule is not known (no check can be reported). */
export function childCheckReport(
  trip: { busId: number | null; scheduleId: number | null },
  check: ChildCheck,
  passed: PassedCheck,
  username: string,
  offsetMinutes?: number,
): ChildCheckReport | null {
  if (trip.busId === null || trip.scheduleId === null) return null;
  const report: ChildCheckReport = {
    busId: trip.busId,
    scheduleId: trip.scheduleId,
    method: check.method,
    checkedAt: isoWithOffset(passed.at, offsetMinutes),
    username,
  };
  if (check.method === 'card' && passed.cardNo !== undefined) report.cardNo = passed.cardNo;
  return report;
}
