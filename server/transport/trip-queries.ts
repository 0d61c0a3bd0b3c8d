// Trips of a bus schedule by day, their steps, and the boarding changes of the people on them.
import type { Db, SqlValue } from '../db/database';
import { type BoardingNotice, type NoticeStudent, boardingNoticeParams, queueBoardingNoticeFrom } from '../notices/queue';
import { ASSIGNED_COLUMN, type BusScope } from './access';
import type { BusScheduleRow, TravelRow } from './bus-schedule-queries';
import type { Member } from './member';
import { BoardingStatus, TripStatus, nextBoardingStatus } from './trip-rules';

/** The trip of a bus schedule on `day`: a trip record counts on its own date only. */
export function travelOn(db: Db, bs: BusScheduleRow, day: string): Promise<TravelRow | undefined> {
  return db.get<TravelRow>('SELECT * FROM travels WHERE bus_id = ? AND schedule_id = ? AND travel_date = ?', [
    bs.bus_id,
    bs.schedule_id,
    day,
  ]);
}

export async function travelById(db: Db, id: number): Promise<TravelRow> {
  return (await db.get<TravelRow>('SELECT * FROM travels WHERE id = ?', [id]))!;
}

/** The operator's trips of `day` under way and finished. */
export async function fleetTotals(db: Db, companyId: number, day: string): Promise<{ working: number; completed: number }> {
  const totals = await db.get<{ working: number; completed: number }>(
    `SELECT COALESCE(SUM(CASE WHEN t.travel_status = @travelling THEN 1 ELSE 0 END), 0) AS working,
            COALESCE(SUM(CASE WHEN t.travel_status = @finished THEN 1 ELSE 0 END), 0) AS completed
     FROM travels t JOIN buses b ON b.id = t.bus_id
     WHERE b.company_id = @companyId AND t.travel_date = @day`,
    { travelling: TripStatus.travelling, finished: TripStatus.finished, companyId, day },
  );
  return totals!;
}

/** Creates the trip of `day` unless it exists; true when it was created. */
export async function createTravel(
  db: Db,
  bs: BusScheduleRow,
  day: string,
  startDate: string | null,
  now: string,
  by: string,
): Promise<boolean> {
  const created = await db.run(
    `INSERT INTO travels (bus_id, schedule_id, travel_date, travel_start_date, created_at, created_by)
     VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
    [bs.bus_id, bs.schedule_id, day, startDate, now, by],
  );
  return created.changes > 0;
}

export interface TripStepChange {
  start: boolean;
  travelling: boolean;
  finish: boolean;
  flag: boolean;
}

/**
 * Applies a trip step; true when the trip's row was written. A trip only moves forward: a late
 * "travelling" step never reopens a finished trip. With `from`, only a trip still in one of those
 * states is changed, in the same statement, so that two phones cannot both start from one state.
 */
export async function applyTripStep(
  db: Db,
  travelId: number,
  step: TripStepChange,
  now: string,
  by: string,
  from?: readonly { travelStatus: TripStatus; arrived: boolean }[],
): Promise<boolean> {
  const params: Record<string, SqlValue> = {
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
  };
  let condition = '';
  if (from !== undefined) {
    if (from.length === 0) return false;
    condition = ` AND (${from.map((_, i) => `(travel_status = @fromStatus${i} AND check_out_flag = @fromFlag${i})`).join(' OR ')})`;
    from.forEach((state, i) => {
      params[`fromStatus${i}`] = state.travelStatus;
      params[`fromFlag${i}`] = state.arrived ? 1 : 0;
    });
  }
  const written = await db.run(
    `UPDATE travels SET
       travel_start_date = CASE WHEN @start = 1 OR @travelling = 1 THEN COALESCE(travel_start_date, @now) ELSE travel_start_date END,
       travel_status = CASE WHEN @finish = 1 THEN @finished
         WHEN @travelling = 1 AND travel_status = @notStarted THEN @travellingStatus ELSE travel_status END,
       travel_end_date = CASE WHEN @finish = 1 THEN COALESCE(travel_end_date, @now) ELSE travel_end_date END,
       check_out_flag = CASE WHEN @flag = 1 THEN 1 ELSE check_out_flag END,
       check_out_date = CASE WHEN @flag = 1 THEN COALESCE(check_out_date, @now) ELSE check_out_date END,
       updated_at = @now, updated_by = @by
     WHERE id = @id${condition}`,
    params,
  );
  return written.changes > 0;
}

export interface BoardingRow extends NoticeStudent {
  status: BoardingStatus;
  travel_date: string;
  bus_id: number;
  schedule_id: number;
}

/** A person on a trip, with the trip's day and bus schedule, and what a notice to their family names. */
const BOARDING_COLUMNS = `tm.status, tm.travel_id, tm.role, t.travel_date, t.bus_id, t.schedule_id, p.full_name, p.parent_full_name, p.mobile,
  b.bus_code, s.name AS schedule_name`;
const BOARDING_WITH_BUS = `SELECT ${BOARDING_COLUMNS}, bs.sc_code, ${ASSIGNED_COLUMN}
  FROM travel_members tm
  JOIN travels t ON t.id = tm.travel_id
  JOIN people p ON p.id = tm.person_id
  JOIN schedules s ON s.id = t.schedule_id
  JOIN bus_schedules bs ON bs.bus_id = t.bus_id AND bs.schedule_id = t.schedule_id
  JOIN buses b ON b.id = bs.bus_id
  WHERE tm.id = ? AND b.company_id = ?`;

/** `boardingOf` with what the caller may do on the person's bus, in one statement; undefined for another operator's. */
export function boardingOnBus(db: Db, member: Member, travelMemberId: number): Promise<(BoardingRow & BusScope) | undefined> {
  return db.get<BoardingRow & BusScope>(BOARDING_WITH_BUS, [member.memberId, travelMemberId, member.companyId]);
}

export function boardingOf(db: Db, travelMemberId: number): Promise<BoardingRow | undefined> {
  return db.get<BoardingRow>(
    `SELECT ${BOARDING_COLUMNS}
     FROM travel_members tm
     JOIN travels t ON t.id = tm.travel_id
     JOIN people p ON p.id = tm.person_id
     JOIN buses b ON b.id = t.bus_id
     JOIN schedules s ON s.id = t.schedule_id
     WHERE tm.id = ?`,
    [travelMemberId],
  );
}

// A student marked absent who boards after all came today: the mark goes.
const MOVE_SET = `UPDATE travel_members SET status = CASE status WHEN @notOnBus THEN @onBus WHEN @onBus THEN @gotOff ELSE status END,
       absent_at = CASE WHEN status = @notOnBus THEN NULL ELSE absent_at END,
       absent_by = CASE WHEN status = @notOnBus THEN NULL ELSE absent_by END,
       updated_at = @now, updated_by = @by
     WHERE id = @id AND status IN (@froms)`;

const moveStatement = (froms: number) => MOVE_SET.replace('@froms', Array.from({ length: froms }, (_, i) => `@from${i}`).join(', '));

/**
 * Moves a person one step on, only if they are still at one of `from`, in one statement; the
 * status reached, or undefined when they were at none of them (someone else moved them). With a
 * notice, the step reached is queued for the family in the same transaction.
 */
export async function moveBoarding(
  db: Db,
  travelMemberId: number,
  from: readonly BoardingStatus[],
  now: string,
  by: string,
  notice: BoardingNotice | null = null,
): Promise<BoardingStatus | undefined> {
  const froms = from.filter((status) => nextBoardingStatus(status) !== null);
  if (froms.length === 0) return undefined;
  const params = {
    notOnBus: BoardingStatus.notOnBus,
    onBus: BoardingStatus.onBus,
    gotOff: BoardingStatus.gotOff,
    now,
    by,
    id: travelMemberId,
    ...Object.fromEntries(froms.map((status, i) => [`from${i}`, status])),
  };
  const move = moveStatement(froms.length);
  if (notice === null) return (await db.get<{ status: BoardingStatus }>(`${move} RETURNING status`, params))?.status;
  const all = { ...params, ...boardingNoticeParams(notice, now) };
  if (db.engine === 'postgres') {
    // One statement: the step and its notice stand or fall together without a transaction's round trips.
    const moved = await db.get<{ status: BoardingStatus }>(
      `WITH moved AS (${move} RETURNING id, status), queued AS (${queueBoardingNoticeFrom('moved')}) SELECT status FROM moved`,
      all,
    );
    return moved?.status;
  }
  return db.transaction(async (tx) => {
    const moved = await tx.get<{ status: BoardingStatus }>(`${move} RETURNING status`, params);
    if (moved !== undefined) await tx.run(queueBoardingNoticeFrom('(SELECT id, status FROM travel_members WHERE id = @id)'), all);
    return moved?.status;
  });
}
