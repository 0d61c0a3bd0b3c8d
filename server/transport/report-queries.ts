// The boarding log of a day: every boarding step of the students of a school's buses.
import type { Db } from '../db/database';

export interface BoardingLogRow {
  bus_code: string;
  schedule_name: string;
  full_name: string;
  to_status: number;
  at: string;
  by_name: string | null;
  /** The phone's time of the trip's child check recorded last. */
  checked_at: string | null;
}

const boardingLogOf = (scCodes: string) => `SELECT b.bus_code, s.name AS schedule_name, p.full_name, st.to_status, st.at,
    COALESCE(u.first_name || ' ' || u.last_name, st.by) AS by_name,
    (SELECT c.checked_at FROM child_checks c WHERE c.travel_id = t.id ORDER BY c.recorded_at DESC, c.id DESC LIMIT 1) AS checked_at
  FROM boarding_steps st
  JOIN travel_members m ON m.id = st.travel_member_id
  JOIN people p ON p.id = m.person_id
  JOIN travels t ON t.id = st.travel_id
  JOIN buses b ON b.id = t.bus_id
  JOIN schedules s ON s.id = t.schedule_id
  JOIN bus_schedules bs ON bs.bus_id = t.bus_id AND bs.schedule_id = t.schedule_id
  LEFT JOIN users u ON u.username = st.by
  WHERE t.travel_date = @day AND b.company_id = @companyId AND m.role = 'student'
    AND bs.sc_code IN (${scCodes})
  ORDER BY bs.sort_order, st.at, st.id`;
const BOARDING_LOG = {
  sqlite: boardingLogOf('SELECT value FROM json_each(@scCodes)'),
  postgres: boardingLogOf('SELECT json_array_elements_text(@scCodes::json)'),
};

export function boardingLog(db: Db, day: string, companyId: number, scCodes: readonly string[]): Promise<BoardingLogRow[]> {
  return db.all<BoardingLogRow>(BOARDING_LOG[db.engine], { day, companyId, scCodes: JSON.stringify(scCodes) });
}
