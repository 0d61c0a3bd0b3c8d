// The boarding log of a day: every boarding step and absence mark of the students of a school's
// buses, each step with the state of its notice to the family.
import type { Db } from '../db/database';

/** The step of a log row that is an absence mark, not a boarding step. */
export const ABSENCE_STEP = -1;

export interface BoardingLogRow {
  bus_code: string;
  schedule_name: string;
  full_name: string;
  /** The status reached, or ABSENCE_STEP. */
  to_status: number;
  at: string;
  by_name: string | null;
  /** The phone's time of the trip's child check recorded last. */
  checked_at: string | null;
  notice_id: number | null;
  notice_delivered_at: string | null;
  notice_dropped_at: string | null;
}

const boardingLogOf = (scCodes: string) => `SELECT b.bus_code, s.name AS schedule_name, p.full_name, st.to_status, st.at,
    COALESCE(u.first_name || ' ' || u.last_name, st.by) AS by_name,
    (SELECT c.checked_at FROM child_checks c WHERE c.travel_id = t.id ORDER BY c.recorded_at DESC, c.id DESC LIMIT 1) AS checked_at,
    n.id AS notice_id, n.delivered_at AS notice_delivered_at, n.dropped_at AS notice_dropped_at
  FROM (
    SELECT id, travel_member_id, travel_id, to_status, at, by FROM boarding_steps
    UNION ALL
    SELECT 0, id, travel_id, ${ABSENCE_STEP}, absent_at, absent_by FROM travel_members WHERE absent_at IS NOT NULL
  ) st
  JOIN travel_members m ON m.id = st.travel_member_id
  JOIN people p ON p.id = m.person_id
  JOIN travels t ON t.id = st.travel_id
  JOIN buses b ON b.id = t.bus_id
  JOIN schedules s ON s.id = t.schedule_id
  JOIN bus_schedules bs ON bs.bus_id = t.bus_id AND bs.schedule_id = t.schedule_id
  LEFT JOIN users u ON u.username = st.by
  LEFT JOIN notices n ON n.travel_member_id = st.travel_member_id
    AND n.kind = CASE st.to_status WHEN 1 THEN 'boarded' WHEN 2 THEN 'gotOff' END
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
