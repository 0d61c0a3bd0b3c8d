// The check at the end of a trip: what each bus asks for, and the checks its crew reported.
import type { Db } from '../db';

export type ChildCheckMethod = 'card' | 'hold';

export interface BusChildCheck {
  bus_id: number;
  method: ChildCheckMethod;
  card_no: string | null;
  /** 1 when the caller works on a schedule of the bus. */
  assigned: number;
}

const CHECKS_OF_BUSES = `SELECT c.bus_id, c.method, c.card_no,
    EXISTS (SELECT 1 FROM assignments a WHERE a.member_id = ? AND a.bus_id = c.bus_id) AS assigned
  FROM bus_child_checks c WHERE c.bus_id IN (SELECT value FROM json_each(?))`;

/** The checks of the given buses that ask for one, with whether `memberId` works on each. */
export function childChecksOf(db: Db, memberId: number, busIds: readonly number[]): Map<number, BusChildCheck> {
  if (busIds.length === 0) return new Map();
  const rows = db.prepare(CHECKS_OF_BUSES).all(memberId, JSON.stringify([...new Set(busIds)])) as BusChildCheck[];
  return new Map(rows.map((r) => [r.bus_id, r]));
}

export function childCheckOfBus(db: Db, busId: number): { method: ChildCheckMethod; card_no: string | null } | undefined {
  return db.prepare('SELECT method, card_no FROM bus_child_checks WHERE bus_id = ?').get(busId) as
    | { method: ChildCheckMethod; card_no: string | null }
    | undefined;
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

export function recordChildCheck(db: Db, check: ChildCheckRecord): number {
  return Number(
    db
      .prepare(
        `INSERT INTO child_checks (travel_id, method, card_no, checked_at, display_name, recorded_at, recorded_by)
         VALUES (@travelId, @method, @cardNo, @checkedAt, @displayName, @recordedAt, @recordedBy)`,
      )
      .run(check).lastInsertRowid,
  );
}
