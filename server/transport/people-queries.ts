// The people on a trip: its crew and the students who ride the bus on that schedule.
import type { Db } from '../db/database';
import type { BusScheduleRow } from './bus-schedule-queries';
import type { BoardingStatus } from './trip-rules';

export interface MemberRow {
  id: number;
  travel_id: number;
  status: BoardingStatus;
  role: 'driver' | 'staff' | 'student';
  person_id: number;
  title: string;
  first_name: string;
  last_name: string;
  full_name: string;
  card_no: string | null;
  parent_full_name: string | null;
  mobile: string | null;
  absent_at: string | null;
}

/** The people on a trip in the list's order: driver, staff, then the students. */
export function peopleOnTrip(db: Db, travelId: number): Promise<MemberRow[]> {
  return db.all<MemberRow>(
    `SELECT tm.id, tm.travel_id, tm.status, tm.role, p.id AS person_id, p.title, p.first_name, p.last_name,
            p.full_name, p.card_no, p.parent_full_name, p.mobile, tm.absent_at
     FROM travel_members tm JOIN people p ON p.id = tm.person_id
     WHERE tm.travel_id = ? ORDER BY tm.position, tm.id`,
    [travelId],
  );
}

/** Puts the bus's crew and riders on the trip; calling it again adds only the people not yet on it. */
export async function addPeopleToTrip(db: Db, travelId: number, bs: BusScheduleRow, now: string, by: string): Promise<void> {
  const insert = `INSERT INTO travel_members (travel_id, person_id, role, position, updated_at, updated_by)
    VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`;
  await db.transaction(async (tx) => {
    if (bs.driver_person_id !== null) await tx.run(insert, [travelId, bs.driver_person_id, 'driver', 0, now, by]);
    if (bs.staff_person_id !== null) await tx.run(insert, [travelId, bs.staff_person_id, 'staff', 1, now, by]);
    const riders = await tx.all<{ person_id: number; position: number }>(
      'SELECT person_id, position FROM riders WHERE bus_id = ? AND schedule_id = ? ORDER BY position',
      [bs.bus_id, bs.schedule_id],
    );
    for (const r of riders) await tx.run(insert, [travelId, r.person_id, 'student', 10 + r.position, now, by]);
  });
}
