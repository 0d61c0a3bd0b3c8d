// A bus on one schedule, with what a caller may do on it, and the bus list built from the same rows.
import type { Db } from '../db/database';
import { type Id, toId } from '../http';
import { OPEN_ALARMS_OF_LIST, type ListedBusSchedule } from '../alarms/open-alarms';
import { BoardingStatus, TripStatus } from './trip-rules';
import { ASSIGNED_COLUMN, type BusAccess, busAccess } from './access';
import type { ChildCheckMethod } from './child-check-queries';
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

/** A bus schedule the caller may see, with what they may do on it (and, when asked for, its trip of the day). */
/** A trip record as stored. */
export interface TravelRow {
  id: number;
  bus_id: number;
  schedule_id: number;
  travel_date: string;
  travel_status: TripStatus;
  check_out_flag: number;
  travel_start_date: string | null;
  check_out_date: string | null;
  travel_end_date: string | null;
}

export type BusSchedule = BusScheduleRow & { access: BusAccess; travel?: TravelRow | undefined };

export type BusListRow = BusScheduleRow & ListedBusSchedule & {
  travel_id: number | null;
  travel_status: number | null;
  check_method: ChildCheckMethod | null;
  check_card_no: string | null;
  check_assigned: number;
  /** The operator's trips of the day under way and finished (the same on every row). */
  working: number;
  completed: number;
};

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

const TRAVEL_COLUMNS = ['id', 'bus_id', 'schedule_id', 'travel_date', 'travel_status', 'check_out_flag', 'travel_start_date', 'check_out_date', 'travel_end_date'] as const;

/** The same with the trip of a day in `t_` columns, in one round trip: the day is the second parameter. */
const BUS_SCHEDULE_WITH_TRAVEL = `${BUS_SCHEDULE_SELECT.replace('SELECT', `SELECT ${ASSIGNED_COLUMN}, ${TRAVEL_COLUMNS.map((c) => `t.${c} AS t_${c}`).join(', ')},`)}
  LEFT JOIN travels t ON t.bus_id = bs.bus_id AND t.schedule_id = bs.schedule_id AND t.travel_date = ?
  WHERE bs.bus_id = ? AND bs.schedule_id = ? AND b.company_id = ?`;

/**
 * The bus schedules with the trip of `@day`, the check each bus asks for (and whether `@memberId`
 * works on the bus), and the operator's totals of the day on every row: the bus list in one round trip.
 */
const BUS_LIST_SELECT = `${BUS_SCHEDULE_SELECT.replace(
  'SELECT',
  `SELECT t.id AS travel_id, t.travel_status, ck.method AS check_method, ck.card_no AS check_card_no,
    CASE WHEN EXISTS (SELECT 1 FROM assignments ca WHERE ca.member_id = @memberId AND ca.bus_id = bs.bus_id) THEN 1 ELSE 0 END AS check_assigned,
    (${totalOf('@travelling')}) AS working, (${totalOf('@finished')}) AS completed,`,
)}
  LEFT JOIN travels t ON t.bus_id = bs.bus_id AND t.schedule_id = bs.schedule_id AND t.travel_date = @day
  LEFT JOIN bus_child_checks ck ON ck.bus_id = bs.bus_id`;
function totalOf(status: string): string {
  return `SELECT COUNT(*) FROM travels ft JOIN buses fb ON fb.id = ft.bus_id
    WHERE fb.company_id = @companyId AND ft.travel_date = @day AND ft.travel_status = ${status}`;
}
const INSPECTOR_BUS_LIST = `${BUS_LIST_SELECT} WHERE b.company_id = @companyId AND bs.sc_code = @scCode ORDER BY bs.sort_order`;
const MEMBER_BUS_LIST = `${BUS_LIST_SELECT} JOIN assignments a ON a.bus_id = bs.bus_id AND a.schedule_id = bs.schedule_id
  WHERE a.member_id = @memberId AND bs.sc_code = @scCode ORDER BY a.position`;

const TOTALS = { travelling: TripStatus.travelling, finished: TripStatus.finished };

/** On PostgreSQL a bus list carries its open alarms too, in the same statement. */
function withOpenAlarms(busList: string): string {
  const [body, order] = busList.split(' ORDER BY ');
  return `WITH list AS (${body.replace('SELECT', `SELECT ${order} AS list_order,`)})
  SELECT list.*, ${OPEN_ALARMS_OF_LIST} AS open_alarms FROM list ORDER BY list_order`;
}
const BUS_LISTS = {
  sqlite: { fleet: INSPECTOR_BUS_LIST, assigned: MEMBER_BUS_LIST },
  postgres: { fleet: withOpenAlarms(INSPECTOR_BUS_LIST), assigned: withOpenAlarms(MEMBER_BUS_LIST) },
};
const ALARM_PARAMETERS = { onBus: BoardingStatus.onBus };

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

/** `findBusSchedule` with the bus schedule's trip of `day` (undefined when there is none). */
export async function findBusScheduleOn(db: Db, member: Member, busId: Id, scheduleId: Id, day: string): Promise<BusSchedule | undefined> {
  const row = await db.get<Record<string, unknown>>(BUS_SCHEDULE_WITH_TRAVEL, [member.memberId, day, toId(busId), toId(scheduleId), member.companyId]);
  if (!row) return undefined;
  const bus = Object.fromEntries(Object.entries(row).filter(([k]) => !k.startsWith('t_'))) as unknown as BusScheduleRow & { assigned: number };
  const access = busAccess(member, bus);
  if (access === 'none') return undefined;
  const travel = row.t_id === null ? undefined : (Object.fromEntries(TRAVEL_COLUMNS.map((c) => [c, row[`t_${c}`]])) as unknown as TravelRow);
  return { ...bus, access, travel };
}

/** Every bus schedule of the operator at one school, in the fleet's order, with the trip of `day`. */
export function fleetBusList(db: Db, day: string, member: Member, scCode: string): Promise<BusListRow[]> {
  const alarms = db.engine === 'postgres' ? { ...ALARM_PARAMETERS, withNotBoarded: 1 } : {};
  return db.all<BusListRow>(BUS_LISTS[db.engine].fleet, { ...TOTALS, ...alarms, day, memberId: member.memberId, companyId: member.companyId, scCode });
}

/** The bus schedules assigned to a member at one school, in their order, with the trip of `day`. */
export function assignedBusList(db: Db, day: string, member: Member, scCode: string): Promise<BusListRow[]> {
  const alarms = db.engine === 'postgres' ? { ...ALARM_PARAMETERS, withNotBoarded: 0 } : {};
  return db.all<BusListRow>(BUS_LISTS[db.engine].assigned, { ...TOTALS, ...alarms, day, memberId: member.memberId, companyId: member.companyId, scCode });
}
