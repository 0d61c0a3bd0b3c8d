// Trips of a bus schedule by day, their steps, and the boarding changes of the people on them.
import type { Db } from '../db';
import type { BusScheduleRow } from './bus-schedule-queries';
import { type BoardingStatus, TripStatus } from './trip-rules';

export interface TravelRow {
  id: number;
  bus_id: number;
  schedule_id: number;
  travel_date: string;
  travel_status: TripStatus;
  check_out_flag: number;
  travel_start_date: string | null;
  check_out_date: string | null;
  travel_end_date: string | null;
}

/** The trip of a bus schedule on `day`: a trip record counts on its own date only. */
export function travelOn(db: Db, bs: BusScheduleRow, day: string): TravelRow | undefined {
  return db
    .prepare('SELECT * FROM travels WHERE bus_id = ? AND schedule_id = ? AND travel_date = ?')
    .get(bs.bus_id, bs.schedule_id, day) as TravelRow | undefined;
}

export function travelById(db: Db, id: number): TravelRow {
  return db.prepare('SELECT * FROM travels WHERE id = ?').get(id) as TravelRow;
}

export function travelCount(db: Db, bs: BusScheduleRow, day: string): number {
  const { count } = db
    .prepare('SELECT COUNT(*) AS count FROM travels WHERE bus_id = ? AND schedule_id = ? AND travel_date = ?')
    .get(bs.bus_id, bs.schedule_id, day) as { count: number };
  return count;
}

/** The operator's trips of `day` under way and finished. */
export function fleetTotals(db: Db, companyId: number, day: string): { working: number; completed: number } {
  return db
    .prepare(
      `SELECT COALESCE(SUM(t.travel_status = @travelling), 0) AS working, COALESCE(SUM(t.travel_status = @finished), 0) AS completed
       FROM travels t JOIN buses b ON b.id = t.bus_id
       WHERE b.company_id = @companyId AND t.travel_date = @day`,
    )
    .get({ travelling: TripStatus.travelling, finished: TripStatus.finished, companyId, day }) as {
    working: number;
    completed: number;
  };
}

/** Creates the trip of `day` unless it exists; true when it was created. */
export function createTravel(db: Db, bs: BusScheduleRow, day: string, startDate: string | null, now: string, by: string): boolean {
  return (
    db
      .prepare(
        `INSERT OR IGNORE INTO travels (bus_id, schedule_id, travel_date, travel_start_date, created_at, created_by)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(bs.bus_id, bs.schedule_id, day, startDate, now, by).changes > 0
  );
}

export interface TripStepChange {
  start: boolean;
  travelling: boolean;
  finish: boolean;
  flag: boolean;
}

/** Applies a trip step. A trip only moves forward: a late "travelling" step never reopens a finished trip. */
export function applyTripStep(db: Db, travelId: number, step: TripStepChange, now: string, by: string): void {
  db.prepare(
    `UPDATE travels SET
       travel_start_date = CASE WHEN @start = 1 OR @travelling = 1 THEN COALESCE(travel_start_date, @now) ELSE travel_start_date END,
       travel_status = CASE WHEN @finish = 1 THEN @finished
         WHEN @travelling = 1 AND travel_status = @notStarted THEN @travellingStatus ELSE travel_status END,
       travel_end_date = CASE WHEN @finish = 1 THEN COALESCE(travel_end_date, @now) ELSE travel_end_date END,
       check_out_flag = CASE WHEN @flag = 1 THEN 1 ELSE check_out_flag END,
       check_out_date = CASE WHEN @flag = 1 THEN COALESCE(check_out_date, @now) ELSE check_out_date END,
       updated_at = @now, updated_by = @by
     WHERE id = @id`,
  ).run({
    start: step.start ? 1 : 0,
    travelling: step.travelling ? 1 : 0,
    finish: step.finish ? 1 : 0,
    flag: step.flag ? 1 : 0,
    finished: TripStatus.finished,
    notStarted: TripStatus.notStarted,
    travellingStatus: TripStatus.travelling,
    now,
    by,
    id: travelId,
  });
}

export interface BoardingRow {
  status: BoardingStatus;
  travel_date: string;
  bus_id: number;
  schedule_id: number;
}

/** A person on a trip, with the trip's day and bus schedule. */
export function boardingOf(db: Db, travelMemberId: number): BoardingRow | undefined {
  return db
    .prepare(
      `SELECT tm.status, t.travel_date, t.bus_id, t.schedule_id FROM travel_members tm
       JOIN travels t ON t.id = tm.travel_id
       WHERE tm.id = ?`,
    )
    .get(travelMemberId) as BoardingRow | undefined;
}

/** Moves a person from `from` to `to`, only if they are still at `from`. */
export function moveBoarding(db: Db, travelMemberId: number, from: BoardingStatus, to: BoardingStatus, now: string, by: string): void {
  db.prepare('UPDATE travel_members SET status = ?, updated_at = ?, updated_by = ? WHERE id = ? AND status = ?').run(
    to,
    now,
    by,
    travelMemberId,
    from,
  );
}
