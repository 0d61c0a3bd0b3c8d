// Alarms of trips that were not closed, the notifications the webhook is sent about them, and the
// open alarms that the bus list carries.
import type { Db, Queries } from '../db/database';
import { BoardingStatus, TripStatus } from './trip-rules';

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
interface AlarmTripFields {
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

export interface OpenAlarmRow extends AlarmTripFields {
  id: number;
  reason: AlarmReason;
  since: string;
}

const openAlarmsOfKeys = (keys: string) => `SELECT a.id, a.reason, a.since, a.travel_id, t.travel_date, t.check_out_date, t.bus_id, b.bus_code,
    b.license_plate, t.schedule_id, s.name AS schedule_name
  FROM alarms a
  JOIN travels t ON t.id = a.travel_id
  JOIN buses b ON b.id = t.bus_id
  JOIN schedules s ON s.id = t.schedule_id
  WHERE a.acknowledged_at IS NULL AND t.travel_status <> ?
    AND (t.bus_id || ':' || t.schedule_id) IN (${keys})
  ORDER BY a.since, a.id`;
const OPEN_ALARMS_OF = {
  sqlite: openAlarmsOfKeys('SELECT value FROM json_each(?)'),
  postgres: openAlarmsOfKeys('SELECT json_array_elements_text(?::json)'),
};

const onBoardOfTrips = (ids: string) => `SELECT m.travel_id, p.full_name FROM travel_members m JOIN people p ON p.id = m.person_id
  WHERE m.status = ? AND m.travel_id IN (${ids})
  ORDER BY m.travel_id, m.position, m.id`;
const ON_BOARD_OF_TRIPS = {
  sqlite: onBoardOfTrips('SELECT value FROM json_each(?)'),
  postgres: onBoardOfTrips('SELECT json_array_elements_text(?::json)::integer'),
};

/** The open alarms of the given bus schedules (oldest first), with who is on board now. */
export async function openAlarmsOf(
  db: Db,
  busSchedules: readonly { bus_id: number; schedule_id: number }[],
): Promise<(OpenAlarmRow & { names: string[] })[]> {
  if (busSchedules.length === 0) return [];
  const keys = JSON.stringify(busSchedules.map((bs) => `${bs.bus_id}:${bs.schedule_id}`));
  const rows = await db.all<OpenAlarmRow>(OPEN_ALARMS_OF[db.engine], [TripStatus.finished, keys]);
  if (rows.length === 0) return [];
  const names = new Map<number, string[]>();
  const onBoard = await db.all<{ travel_id: number; full_name: string }>(ON_BOARD_OF_TRIPS[db.engine], [
    BoardingStatus.onBus,
    JSON.stringify(rows.map((a) => a.travel_id)),
  ]);
  for (const r of onBoard) {
    const list = names.get(r.travel_id) ?? [];
    list.push(r.full_name);
    names.set(r.travel_id, list);
  }
  return rows.map((r) => ({ ...r, names: names.get(r.travel_id) ?? [] }));
}

export interface AlarmScope {
  id: number;
  sc_code: string;
  company_id: number;
  acknowledged_at: string | null;
  acknowledged_by: string | null;
}

export function alarmScope(db: Db, alarmId: number): Promise<AlarmScope | undefined> {
  return db.get<AlarmScope>(
    `SELECT a.id, bs.sc_code, b.company_id, a.acknowledged_at, a.acknowledged_by
     FROM alarms a
     JOIN travels t ON t.id = a.travel_id
     JOIN buses b ON b.id = t.bus_id
     JOIN bus_schedules bs ON bs.bus_id = t.bus_id AND bs.schedule_id = t.schedule_id
     WHERE a.id = ?`,
    [alarmId],
  );
}

/** Records the first acknowledgement; later ones leave it as it is. Returns the one recorded. */
export async function acknowledgeAlarm(db: Db, alarmId: number, at: string, by: string): Promise<{ at: string; by: string }> {
  await db.run('UPDATE alarms SET acknowledged_at = ?, acknowledged_by = ? WHERE id = ? AND acknowledged_at IS NULL', [at, by, alarmId]);
  const row = (await db.get<{ acknowledged_at: string; acknowledged_by: string }>(
    'SELECT acknowledged_at, acknowledged_by FROM alarms WHERE id = ?',
    [alarmId],
  ))!;
  return { at: row.acknowledged_at, by: row.acknowledged_by };
}

export interface DueNotification {
  id: number;
  alarm_id: number;
  payload: string;
  attempts: number;
}

/** Notifications of alarms that ended (trip finished or alarm acknowledged) are no longer sent. */
export async function dropEndedNotifications(db: Db, now: string): Promise<void> {
  await db.run(
    `UPDATE alarm_outbox SET dropped_at = ?
     WHERE delivered_at IS NULL AND dropped_at IS NULL AND alarm_id IN (
       SELECT a.id FROM alarms a JOIN travels t ON t.id = a.travel_id
       WHERE a.acknowledged_at IS NOT NULL OR t.travel_status = ?)`,
    [now, TripStatus.finished],
  );
}

export function dueNotifications(db: Db, now: string, limit: number): Promise<DueNotification[]> {
  return db.all<DueNotification>(
    `SELECT id, alarm_id, payload, attempts FROM alarm_outbox
     WHERE delivered_at IS NULL AND dropped_at IS NULL AND next_attempt_at <= @now
       AND (claimed_until IS NULL OR claimed_until <= @now)
     ORDER BY id LIMIT @limit`,
    { now, limit },
  );
}

/** Takes a notification for one attempt until `until`; false when another attempt holds it. */
export async function claimNotification(db: Db, id: number, now: string, until: string): Promise<boolean> {
  const claimed = await db.run(
    `UPDATE alarm_outbox SET claimed_until = ?
     WHERE id = ? AND delivered_at IS NULL AND dropped_at IS NULL AND (claimed_until IS NULL OR claimed_until <= ?)`,
    [until, id, now],
  );
  return claimed.changes > 0;
}

export async function notificationDelivered(db: Db, id: number, at: string): Promise<void> {
  await db.run('UPDATE alarm_outbox SET delivered_at = ?, attempts = attempts + 1, claimed_until = NULL, last_error = NULL WHERE id = ?', [
    at,
    id,
  ]);
}

export async function notificationFailed(db: Db, id: number, error: string, nextAttemptAt: string): Promise<void> {
  await db.run('UPDATE alarm_outbox SET attempts = attempts + 1, claimed_until = NULL, last_error = ?, next_attempt_at = ? WHERE id = ?', [
    error.slice(0, 500),
    nextAttemptAt,
    id,
  ]);
}
