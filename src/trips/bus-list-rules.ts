// Decisions of the bus list, apart from its view.
import type { StudentListEntry } from '@/api/students-api';
import { MalformedAnswerError, jsonText, type JsonValue } from '@/api/answer';
import { NetworkError } from '@/api/http';
import { BoardingStatus, TripStatus } from '@/api/trip-codes';
import { SERVER_UNREACHABLE_TEXT, UNREADABLE_ANSWER_TEXT } from '@/ui/texts';

export const GREY = 0xbbbbbbcd;
export const YELLOW = 0xffffee58;
/** Material green 500, as the cards and panels show "finished" / "got off". */
export const GREEN = 0xff4caf50;

/** A bus card's counts: students only, the driver and the staff member never count here. */
export interface BusCounts {
  studentsOnBus: number;
  studentsOffBus: number;
}

export const NO_COUNTS: BusCounts = { studentsOnBus: 0, studentsOffBus: 0 };

/** The driver and the staff member ride on the list too; only an entry with both flags exactly false is a student. */
export function isStudent(entry: Pick<StudentListEntry, 'isDriver' | 'isStaff'>): boolean {
  return entry.isDriver === false && entry.isStaff === false;
}

/** On-bus and got-off counts of one bus's list, students only. */
export function countBusStudents(content: readonly StudentListEntry[]): BusCounts {
  let studentsOnBus = 0;
  let studentsOffBus = 0;
  for (const entry of content) {
    if (!isStudent(entry)) continue;
    if (entry.status === BoardingStatus.onBus) studentsOnBus++;
    else if (entry.status === BoardingStatus.gotOff) studentsOffBus++;
  }
  return { studentsOnBus, studentsOffBus };
}

/**
 * Key of a card's counts. The same bus can run on two schedules; keyed by the
 * bus alone, both cards would show whichever schedule was fetched last.
 */
export function busCountsKey(busId: JsonValue, scheduleId: JsonValue): string {
  return `${jsonText(busId)}|${jsonText(scheduleId)}`;
}

/** How many have boarded so far: those still on the bus and those who got off. */
export function boardedCount(counts: BusCounts): number {
  return counts.studentsOffBus + counts.studentsOnBus;
}

/** "got off/boarded", e.g. "2/5". */
export function busFraction(counts: BusCounts): string {
  return `${counts.studentsOffBus}/${boardedCount(counts)}`;
}

/** Grey while nobody has boarded, yellow as soon as one has. */
export function busColorByBoarded(count: number): number {
  return count < 1 ? GREY : YELLOW;
}

/** The card's status dot: green for a finished trip, else by the boarded count. */
export function busDotColor(travelStatus: number | null, counts: BusCounts): number {
  return travelStatus === TripStatus.finished ? GREEN : busColorByBoarded(boardedCount(counts));
}

/** The card's border by trip status; null and unknown codes count as not started. */
export function busBorderColor(travelStatus: number | null): number {
  if (travelStatus === TripStatus.travelling) return YELLOW;
  if (travelStatus === TripStatus.finished) return GREEN;
  return GREY;
}

/** The trip status in words, for those who cannot tell the border colours apart. */
export function tripStatusText(travelStatus: number | null): string {
  if (travelStatus === TripStatus.travelling) return 'กำลังเดินทาง';
  if (travelStatus === TripStatus.finished) return 'จบงานแล้ว';
  return 'ยังไม่ออกเดินทาง';
}

/** What the bus screens' requests carry of the stored record, as read by their latest load. */
export interface Session {
  /** As stored ("null" when none is). */
  token: string;
  /** Sent as "username". */
  displayName: string;
}

/** `companyName` may be of any type; it is shown as its text, a missing one as nothing. */
export function companyText(value: JsonValue): string {
  return value === null ? '' : jsonText(value);
}

/** The load ended because the member has no bus assignment; the view shows "ไม่พบข้อมูล". */
export class NoBusesError extends Error {
  constructor() {
    super('The bus list is empty');
    this.name = 'NoBusesError';
  }
}

/** The plain error text that a failed load shows in place of its content. */
export function loadErrorText(error: unknown): string {
  // The user is told in Thai that the server could not be reached, time limit included.
  if (error instanceof NetworkError) return `Exception: ${SERVER_UNREACHABLE_TEXT}`;
  // An unreadable answer's own description is developer English; the user is told in Thai.
  if (error instanceof MalformedAnswerError) return `Exception: ${UNREADABLE_ANSWER_TEXT}`;
  if (error instanceof Error) return `Exception: ${error.message}`;
  return `Exception: ${String(error)}`;
}
