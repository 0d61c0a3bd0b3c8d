// The acknowledgement of an alarm: who may, and the first one recorded.
import type { Db } from '../db/database';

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
