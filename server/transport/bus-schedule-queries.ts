// A bus on one schedule, with what a caller may do on it, and the bus list built from the same rows.
import type { Db } from '../db/database';
import { type Id, toId } from '../http';
import { ASSIGNED_COLUMN, type BusAccess, busAccess } from './access';
import type { Member } from './member';

export interface BusScheduleRow {
  bus_id: number;
  schedule_id: number;
  schedule_name: string;
  bus_code: string;
  license_plate: string;
  route_name: string;
  location_name: string;
  company_name: string;
  sc_code: string;
  driver_person_id: number | null;
  staff_person_id: number | null;
}

/** A bus schedule the caller may see, with what they may do on it. */
export type BusSchedule = BusScheduleRow & { access: BusAccess };

export type BusListRow = BusScheduleRow & { travel_id: number | null; travel_status: number | null };

const BUS_SCHEDULE_SELECT = `
  SELECT bs.bus_id, bs.schedule_id, s.name AS schedule_name, b.bus_code, b.license_plate, bs.route_name,
         bs.location_name, c.name AS company_name, bs.sc_code, b.driver_person_id, b.staff_person_id
  FROM bus_schedules bs
  JOIN buses b ON b.id = bs.bus_id
  JOIN schedules s ON s.id = bs.schedule_id
  JOIN companies c ON c.id = b.company_id`;

// Built once: the statement cache is keyed by the SQL text, and a text made afresh per request
// would be hashed and compared in full on every lookup.
const BUS_SCHEDULE_OF_COMPANY = `${BUS_SCHEDULE_SELECT.replace('SELECT', `SELECT ${ASSIGNED_COLUMN},`)}
  WHERE bs.bus_id = ? AND bs.schedule_id = ? AND b.company_id = ?`;

/** The bus schedules with today's trip, if any: the date is the first parameter. */
const BUS_LIST_SELECT = `${BUS_SCHEDULE_SELECT.replace('SELECT', 'SELECT t.id AS travel_id, t.travel_status,')}
  LEFT JOIN travels t ON t.bus_id = bs.bus_id AND t.schedule_id = bs.schedule_id AND t.travel_date = ?`;
const INSPECTOR_BUS_LIST = `${BUS_LIST_SELECT} WHERE b.company_id = ? AND bs.sc_code = ? ORDER BY bs.sort_order`;
const MEMBER_BUS_LIST = `${BUS_LIST_SELECT} JOIN assignments a ON a.bus_id = bs.bus_id AND a.schedule_id = bs.schedule_id
  WHERE a.member_id = ? AND bs.sc_code = ? ORDER BY a.position`;

/** A bus schedule the member may see, with what they may do on it; undefined for any other. */
export async function findBusSchedule(db: Db, member: Member, busId: Id, scheduleId: Id): Promise<BusSchedule | undefined> {
  const row = await db.get<BusScheduleRow & { assigned: number }>(BUS_SCHEDULE_OF_COMPANY, [
    member.memberId,
    toId(busId),
    toId(scheduleId),
    member.companyId,
  ]);
  const access = row ? busAccess(member, row) : 'none';
  return row && access !== 'none' ? { ...row, access } : undefined;
}

/** Every bus schedule of the operator at one school, in the fleet's order, with the trip of `day`. */
export function fleetBusList(db: Db, day: string, companyId: number, scCode: string): Promise<BusListRow[]> {
  return db.all<BusListRow>(INSPECTOR_BUS_LIST, [day, companyId, scCode]);
}

/** The bus schedules assigned to a member at one school, in their order, with the trip of `day`. */
export function assignedBusList(db: Db, day: string, memberId: number, scCode: string): Promise<BusListRow[]> {
  return db.all<BusListRow>(MEMBER_BUS_LIST, [day, memberId, scCode]);
}
