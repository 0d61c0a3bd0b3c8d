// Queuing the notices for the families: one per boarding step of a student with a contact, and,
// when a trip to school arrives or a going-home trip sets off, one per student who never boarded
// and was not marked absent, with the school's alarm that names them.
import type { Db, Queries } from '../db/database';
import { BoardingStatus } from '../transport/trip-rules';
import { type NoticeKind, type NoticeSubject, noticeText } from './text';

/** What a boarding step's notice says, but for which step it is: that is known once it is applied. */
export interface BoardingNotice extends NoticeSubject {
  travelId: number;
  parentFullName: string | null;
  mobile: string;
  at: string;
  boardedText: string;
  gotOffText: string;
}

/** The student of a boarding change, as the change finds them. */
export interface NoticeStudent {
  travel_id: number;
  role: string;
  full_name: string;
  parent_full_name: string | null;
  mobile: string | null;
  bus_code: string;
  schedule_name: string;
}

/** The notice of a boarding change of `student` confirmed `at`; null when nobody is to be told (crew, no contact). */
export function boardingNoticeOf(student: NoticeStudent, at: string, timeZone: string): BoardingNotice | null {
  if (student.role !== 'student' || student.mobile === null) return null;
  const subject = { studentName: student.full_name, busCode: student.bus_code, scheduleName: student.schedule_name };
  return {
    ...subject,
    travelId: student.travel_id,
    parentFullName: student.parent_full_name,
    mobile: student.mobile,
    at,
    boardedText: noticeText('boarded', subject, at, timeZone),
    gotOffText: noticeText('gotOff', subject, at, timeZone),
  };
}

const NOTICE_COLUMNS = `(travel_member_id, travel_id, kind, student_name, bus_code, schedule_name, parent_full_name, mobile, at, text,
    created_at, next_attempt_at)`;

/** The parameters of the boarding-notice statements besides the step reached. */
export function boardingNoticeParams(notice: BoardingNotice, now: string) {
  return {
    noticeTravelId: notice.travelId,
    studentName: notice.studentName,
    busCode: notice.busCode,
    scheduleName: notice.scheduleName,
    parentFullName: notice.parentFullName,
    mobile: notice.mobile,
    at: notice.at,
    boardedText: notice.boardedText,
    gotOffText: notice.gotOffText,
    createdAt: now,
  };
}

/**
 * Queues the notice of the step a person has just reached (`source` yields their `id` and
 * `status`). A step is reached once, so a repeat adds nothing. (SQLite reads ON CONFLICT after a
 * SELECT only behind a WHERE.)
 */
export const queueBoardingNoticeFrom = (source: string) => `INSERT INTO notices ${NOTICE_COLUMNS}
  SELECT m.id, @noticeTravelId, CASE m.status WHEN @onBus THEN 'boarded' ELSE 'gotOff' END,
    @studentName, @busCode, @scheduleName, @parentFullName, @mobile, @at,
    CASE m.status WHEN @onBus THEN @boardedText ELSE @gotOffText END, @createdAt, @createdAt
  FROM ${source} m
  WHERE true
  ON CONFLICT DO NOTHING`;

const NOT_BOARDED = `SELECT m.id, p.full_name, p.parent_full_name, p.mobile FROM travel_members m JOIN people p ON p.id = m.person_id
  WHERE m.travel_id = ? AND m.role = 'student' AND m.status = ? AND m.absent_at IS NULL
  ORDER BY m.position, m.id`;

const TRIP_NAMES = `SELECT b.bus_code, s.name AS schedule_name FROM travels t
  JOIN buses b ON b.id = t.bus_id JOIN schedules s ON s.id = t.schedule_id WHERE t.id = ?`;

/**
 * The students of a trip not on board and not marked absent at `at` (its arrival at school, or
 * the set-off home): one alarm for the school naming them, and a notice to each family with a
 * contact. Once per trip, whichever instance gets there first; the number of students named.
 */
export function raiseNotBoarded(db: Db, travelId: number, at: string, timeZone: string): Promise<number> {
  return db.transaction(async (tx: Queries) => {
    const missing = await tx.all<{ id: number; full_name: string; parent_full_name: string | null; mobile: string | null }>(NOT_BOARDED, [
      travelId,
      BoardingStatus.notOnBus,
    ]);
    if (missing.length === 0) return 0;
    const raised = await tx.get<{ id: number }>(
      `INSERT INTO alarms (travel_id, reason, since, raised_at, names) VALUES (?, 'notBoarded', ?, ?, ?)
       ON CONFLICT DO NOTHING RETURNING id`,
      [travelId, at, at, JSON.stringify(missing.map((m) => m.full_name))],
    );
    if (raised === undefined) return 0;
    const trip = (await tx.get<{ bus_code: string; schedule_name: string }>(TRIP_NAMES, [travelId]))!;
    const kind: NoticeKind = 'notBoarded';
    for (const m of missing) {
      if (m.mobile === null) continue;
      const subject = { studentName: m.full_name, busCode: trip.bus_code, scheduleName: trip.schedule_name };
      await tx.run(
        `INSERT INTO notices ${NOTICE_COLUMNS} VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
        [m.id, travelId, kind, m.full_name, trip.bus_code, trip.schedule_name, m.parent_full_name, m.mobile, at,
          noticeText(kind, subject, at, timeZone), at, at],
      );
    }
    return missing.length;
  });
}
