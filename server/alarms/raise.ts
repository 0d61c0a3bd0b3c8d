// Raising the alarms of trips that were not closed in time, each with the notice the webhook is sent.
import type { Db, Queries } from '../db/database';
import { BoardingStatus, TripStatus } from '../transport/trip-rules';

export type AlarmReason = 'stillOnBoard' | 'notFinished';

/** Trips of `day` that reported their arrival by `arrivedBy` and still have someone on board. */
const STILL_ON_BOARD = `SELECT t.id, t.check_out_date FROM travels t
  WHERE t.travel_date = @day AND t.travel_status <> @finished AND t.check_out_flag = 1 AND t.check_out_date <= @arrivedBy
    AND EXISTS (SELECT 1 FROM travel_members m WHERE m.travel_id = t.id AND m.status = @onBus)
    AND NOT EXISTS (SELECT 1 FROM alarms a WHERE a.travel_id = t.id AND a.reason = 'stillOnBoard')`;

/** Trips of `day` still under way: travelling, or with someone on board. */
const NOT_FINISHED = `SELECT t.id FROM travels t
  WHERE t.travel_date = @day AND t.travel_status <> @finished
    AND (t.travel_status = @travelling OR EXISTS (SELECT 1 FROM travel_members m WHERE m.travel_id = t.id AND m.status = @onBus))
    AND NOT EXISTS (SELECT 1 FROM alarms a WHERE a.travel_id = t.id AND a.reason = 'notFinished')`;

const TRIP_OF_ALARM = `SELECT t.id AS travel_id, t.travel_date, t.check_out_date, t.bus_id, b.bus_code, b.license_plate,
    t.schedule_id, s.name AS schedule_name, bs.sc_code
  FROM travels t
  JOIN buses b ON b.id = t.bus_id
  JOIN schedules s ON s.id = t.schedule_id
  JOIN bus_schedules bs ON bs.bus_id = t.bus_id AND bs.schedule_id = t.schedule_id
  WHERE t.id = ?`;

/** The trip an alarm is about, as an alarm row shows it. */
export interface AlarmTripFields {
  travel_id: number;
  travel_date: string;
  check_out_date: string | null;
  bus_id: number;
  bus_code: string;
  license_plate: string;
  schedule_id: number;
  schedule_name: string;
}

interface TripOfAlarm extends AlarmTripFields {
  sc_code: string;
}

/** The names of those on board of a trip, in the list's order. */
async function namesOnBoard(db: Queries, travelId: number): Promise<string[]> {
  const rows = await db.all<{ full_name: string }>(
    `SELECT p.full_name FROM travel_members m JOIN people p ON p.id = m.person_id
     WHERE m.travel_id = ? AND m.status = ? ORDER BY m.position, m.id`,
    [travelId, BoardingStatus.onBus],
  );
  return rows.map((r) => r.full_name);
}

/** What the webhook receives about one alarm. */
export interface AlarmNotice {
  alarmId: number;
  reason: AlarmReason;
  since: string;
  travelId: number;
  travelDate: string;
  busId: number;
  busCode: string;
  busLicensePlate: string;
  scheduleId: number;
  scheduleName: string;
  scCode: string;
  arrivedAt: string | null;
  names: string[];
}

export interface RaiseRules {
  day: string;
  now: string;
  /** Arrival reports up to this moment are overdue when someone is still on board. */
  arrivedBy: string;
  onBoardMs: number;
  /** The moment of the day from which a trip under way is overdue; null before it. */
  openTripSince: string | null;
}

/**
 * Raises the alarms that are due, each with its notification, and returns them. A trip gets one
 * alarm per reason, whichever instance of the server sees it first.
 */
export function raiseDueAlarms(db: Db, rules: RaiseRules): Promise<AlarmNotice[]> {
  const statuses = { finished: TripStatus.finished, travelling: TripStatus.travelling, onBus: BoardingStatus.onBus };
  const insertAlarm = `INSERT INTO alarms (travel_id, reason, since, raised_at) VALUES (?, ?, ?, ?)
    ON CONFLICT DO NOTHING RETURNING id`;
  const insertNotice = `INSERT INTO alarm_outbox (alarm_id, bus_id, schedule_id, names, since, payload, created_at, next_attempt_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?)`;
  return db.transaction(async (tx) => {
    const due: { travelId: number; reason: AlarmReason; since: string }[] = [];
    const stillOnBoard = await tx.all<{ id: number; check_out_date: string }>(STILL_ON_BOARD, {
      ...statuses,
      day: rules.day,
      arrivedBy: rules.arrivedBy,
    });
    for (const t of stillOnBoard) {
      due.push({ travelId: t.id, reason: 'stillOnBoard', since: new Date(Date.parse(t.check_out_date) + rules.onBoardMs).toISOString() });
    }
    if (rules.openTripSince !== null) {
      for (const t of await tx.all<{ id: number }>(NOT_FINISHED, { ...statuses, day: rules.day })) {
        due.push({ travelId: t.id, reason: 'notFinished', since: rules.openTripSince });
      }
    }
    const raised: AlarmNotice[] = [];
    for (const d of due) {
      const inserted = await tx.get<{ id: number }>(insertAlarm, [d.travelId, d.reason, d.since, rules.now]);
      if (inserted === undefined) continue;
      const trip = (await tx.get<TripOfAlarm>(TRIP_OF_ALARM, [d.travelId]))!;
      const notice: AlarmNotice = {
        alarmId: inserted.id,
        reason: d.reason,
        since: d.since,
        travelId: trip.travel_id,
        travelDate: trip.travel_date,
        busId: trip.bus_id,
        busCode: trip.bus_code,
        busLicensePlate: trip.license_plate,
        scheduleId: trip.schedule_id,
        scheduleName: trip.schedule_name,
        scCode: trip.sc_code,
        arrivedAt: trip.check_out_date,
        names: await namesOnBoard(tx, trip.travel_id),
      };
      await tx.run(insertNotice, [
        notice.alarmId,
        notice.busId,
        notice.scheduleId,
        JSON.stringify(notice.names),
        notice.since,
        JSON.stringify(notice),
        rules.now,
        rules.now,
      ]);
      raised.push(notice);
    }
    return raised;
  });
}
