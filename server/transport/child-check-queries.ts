// The check at the end of a trip: what each bus asks for, and the checks its crew reported.
import type { Db } from '../db/database';

/**
 * The check a bus asks for is read per bus, while a reported check is stored per trip; nothing
 * here compares the two, so the caller does that before it inserts.
 */
export type ChildCheckMethod = 'card' | 'hold';

/**
 * Undefined means the bus has no row here, and so asks for no check.
 */
export function childCheckOfBus(db: Db, busId: number): Promise<{ method: ChildCheckMethod; card_no: string | null } | undefined> {
  return db.get<{ method: ChildCheckMethod; card_no: string | null }>('SELECT method, card_no FROM bus_child_checks WHERE bus_id = ?', [
    busId,
  ]);
}

export interface ChildCheckRecord {
  travelId: number;
  method: ChildCheckMethod;
  cardNo: string | null;
  checkedAt: string;
  displayName: string;
  recordedAt: string;
  recordedBy: string;
}

/**
 * The statement's parameters are filled by field name, so a renamed field must change there too.
 */
export async function recordChildCheck(db: Db, check: ChildCheckRecord): Promise<number> {
  const row = await db.get<{ id: number }>(
    `INSERT INTO child_checks (travel_id, method, card_no, checked_at, display_name, recorded_at, recorded_by)
     VALUES (@travelId, @method, @cardNo, @checkedAt, @displayName, @recordedAt, @recordedBy) RETURNING id`,
    { ...check },
  );
  return row!.id;
}
