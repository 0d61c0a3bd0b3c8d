// The open alarms that the bus list carries, with who is on board now.
import type { Db } from '../db/database';
import { BoardingStatus, TripStatus } from '../transport/trip-rules';
import type { AlarmReason, AlarmTripFields } from './raise';

export interface OpenAlarmRow extends AlarmTripFields {
  id: number;
  reason: AlarmReason | 'notBoarded';
  since: string;
  /** The students a `notBoarded` alarm names (JSON); null for the others. */
  names: string | null;
  /** Set once an inspector has seen to it; such an alarm is listed until its trip is finished. */
  acknowledged_at: string | null;
  acknowledged_by: string | null;
  acknowledged_first_name: string | null;
  acknowledged_last_name: string | null;
}

// Open: a not-boarded alarm stays after the trip is finished, until acknowledged, but only on its
// own day. Acknowledged: any alarm of today's trip, until that trip is finished.
const openAlarmsOfKeys = (keys: string, ids: string) => `SELECT a.id, a.reason, a.since, a.names, a.travel_id, t.travel_date,
    t.check_out_date, t.bus_id, b.bus_code, b.license_plate, t.schedule_id, s.name AS schedule_name,
    a.acknowledged_at, a.acknowledged_by, u.first_name AS acknowledged_first_name, u.last_name AS acknowledged_last_name
  FROM alarms a
  JOIN travels t ON t.id = a.travel_id
  JOIN buses b ON b.id = t.bus_id
  JOIN schedules s ON s.id = t.schedule_id
  LEFT JOIN users u ON u.username = a.acknowledged_by
  WHERE (t.bus_id || ':' || t.schedule_id) IN (${keys})
    AND CASE
      WHEN a.acknowledged_at IS NOT NULL THEN a.travel_id IN (${ids}) AND t.travel_status <> ?
      WHEN a.reason = 'notBoarded' THEN a.travel_id IN (${ids})
      ELSE t.travel_status <> ? END
    AND (a.reason <> 'notBoarded' OR ? = 1)
  ORDER BY a.since, a.id`;
const OPEN_ALARMS_OF = {
  sqlite: openAlarmsOfKeys('SELECT value FROM json_each(?)', 'SELECT value FROM json_each(?)'),
  postgres: openAlarmsOfKeys('SELECT json_array_elements_text(?::json)', 'SELECT json_array_elements_text(?::json)::integer'),
};

/**
 * On PostgreSQL the bus list's own statement carries the same alarms, with who is on board, as one
 * JSON array (NULL for none): this subquery over the list's rows in CTE `list` (bus_id,
 * schedule_id, travel_id), with `@finished`, `@onBus` and `@withNotBoarded` (1 or 0).
 */
export const OPEN_ALARMS_OF_LIST = `(SELECT json_agg(oa ORDER BY oa.since, oa.id) FROM (
    SELECT a.id, a.reason, a.since, a.names, a.travel_id, t.travel_date,
      t.check_out_date, t.bus_id, b.bus_code, b.license_plate, t.schedule_id, s.name AS schedule_name,
      a.acknowledged_at, a.acknowledged_by, u.first_name AS acknowledged_first_name, u.last_name AS acknowledged_last_name,
      (SELECT json_agg(p.full_name ORDER BY m.position, m.id) FROM travel_members m JOIN people p ON p.id = m.person_id
        WHERE m.travel_id = a.travel_id AND m.status = @onBus) AS on_board
    FROM alarms a
    JOIN travels t ON t.id = a.travel_id
    JOIN buses b ON b.id = t.bus_id
    JOIN schedules s ON s.id = t.schedule_id
    LEFT JOIN users u ON u.username = a.acknowledged_by
    WHERE (t.bus_id, t.schedule_id) IN (SELECT bus_id, schedule_id FROM list)
      AND CASE
        WHEN a.acknowledged_at IS NOT NULL THEN a.travel_id IN (SELECT travel_id FROM list) AND t.travel_status <> @finished
        WHEN a.reason = 'notBoarded' THEN a.travel_id IN (SELECT travel_id FROM list)
        ELSE t.travel_status <> @finished END
      AND (a.reason <> 'notBoarded' OR @withNotBoarded = 1)
  ) AS oa)`;

/** The bus list's rows, on PostgreSQL with their alarms already read (the same array on every row). */
export interface ListedBusSchedule {
  bus_id: number;
  schedule_id: number;
  travel_id: number | null;
  open_alarms?: (OpenAlarmRow & { on_board: string[] | null })[] | null;
}

const onBoardOfTrips = (ids: string) => `SELECT m.travel_id, p.full_name FROM travel_members m JOIN people p ON p.id = m.person_id
  WHERE m.status = ? AND m.travel_id IN (${ids})
  ORDER BY m.travel_id, m.position, m.id`;
const ON_BOARD_OF_TRIPS = {
  sqlite: onBoardOfTrips('SELECT value FROM json_each(?)'),
  postgres: onBoardOfTrips('SELECT json_array_elements_text(?::json)::integer'),
};

/**
 * The open alarms of the given bus schedules (oldest first), with who is on board now, or, for a
 * `notBoarded` alarm of today's trip, who was not: those are for the inspectors, who see to them.
 * Acknowledged alarms of today's trips come along until the trip is finished, with who and when.
 */
export async function openAlarmsOf(
  db: Db,
  busSchedules: readonly ListedBusSchedule[],
  withNotBoarded: boolean,
): Promise<(Omit<OpenAlarmRow, 'names'> & { names: string[] })[]> {
  if (busSchedules.length === 0) return [];
  const read = busSchedules[0].open_alarms;
  if (read !== undefined) {
    return (read ?? []).map(({ on_board, ...r }) => ({
      ...r,
      names: r.reason === 'notBoarded' ? (JSON.parse(r.names ?? '[]') as string[]) : (on_board ?? []),
    }));
  }
  const keys = JSON.stringify(busSchedules.map((bs) => `${bs.bus_id}:${bs.schedule_id}`));
  const todays = JSON.stringify(busSchedules.flatMap((bs) => (bs.travel_id === null ? [] : [bs.travel_id])));
  const rows = await db.all<OpenAlarmRow>(OPEN_ALARMS_OF[db.engine], [
    keys,
    todays,
    TripStatus.finished,
    todays,
    TripStatus.finished,
    withNotBoarded ? 1 : 0,
  ]);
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
  return rows.map((r) => ({
    ...r,
    names: r.reason === 'notBoarded' ? (JSON.parse(r.names ?? '[]') as string[]) : (names.get(r.travel_id) ?? []),
  }));
}
