// The check at the end of a trip: what each bus asks for, and the checks its crew reported.
import type { Db } from '../db/database';

export type ChildCheckMethod = 'card' | 'hold';

export interface BusChildCheck {
  bus_id: number;
  method: ChildCheckMethod;
  card_no: string | null;
  /** 1 when the caller works on a schedule of the bus. */
  assigned: number;
}

const checksOfBuses = (ids: string) => `SELECT c.bus_id, c.method, c.card_no,
    CASE WHEN EXISTS (SELECT 1 FROM assignments a WHERE a.member_id = ? AND a.bus_id = c.bus_id) THEN 1 ELSE 0 END AS assigned
  FROM bus_child_checks c WHERE c.bus_id IN (${ids})`;
const CHECKS_OF_BUSES = {
  sqlite: checksOfBuses('SELECT value FROM json_each(?)'),
  postgres: checksOfBuses('SELECT json_array_elements_text(?::json)::integer'),
};

/** The checks of the given buses that ask for one, with whether `memberId` works on each. */
export async function childChecksOf(db: Db, memberId: number, busIds: readonly number[]): Promise<Map<number, BusChildCheck>> {
  if (busIds.length === 0) return new Map();
  const rows = await db.all<BusChildCheck>(CHECKS_OF_BUSES[db.engine], [memberId, JSON.stringify([...new Set(busIds)])]);
  return new Map(rows.map((r) => [r.bus_id, r]));
}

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

export async function recordChildCheck(db: Db, check: ChildCheckRecord): Promise<number> {
  const row = await db.get<{ id: number }>(
    `INSERT INTO child_checks (travel_id, method, card_no, checked_at, display_name, recorded_at, recorded_by)
     VALUES (@travelId, @method, @cardNo, @checkedAt, @displayName, @recordedAt, @recordedBy) RETURNING id`,
    { ...check },
  );
  return row!.id;
}
