/**
 * Who may see and change which bus. A driver or staff member works on the bus schedules assigned
 * to them, exactly those their bus list shows; an inspector also watches every bus of their own
 * school: reads its lists and scans cards on it. To anyone else a bus does not exist.
 */

/** `work`: everything the app does on a bus; `watch`: reading and card scans; `none`: not found. */
export type BusAccess = 'work' | 'watch' | 'none';

export interface Caller {
  isInspector: boolean;
  scCodes: readonly string[];
}

export interface BusScope {
  /** The school the bus schedule drives for. */
  sc_code: string;
  /** 1 when the schedule is assigned to the caller. */
  assigned: number;
}

/** SQL column for a bus-schedule query over `bs`: its one parameter is the caller's member id. */
export const ASSIGNED_COLUMN = `EXISTS (SELECT 1 FROM assignments a
  WHERE a.member_id = ? AND a.bus_id = bs.bus_id AND a.schedule_id = bs.schedule_id) AS assigned`;

export function busAccess(caller: Caller, bus: BusScope): BusAccess {
  if (!caller.scCodes.includes(bus.sc_code)) return 'none';
  if (bus.assigned === 1) return 'work';
  return caller.isInspector ? 'watch' : 'none';
}

/** A trip status change as the app sends it. */
export interface TripStep {
  startJob?: boolean;
  travelling: boolean;
  finish: boolean;
  flag?: boolean;
}

/**
 * Inspectors have no trip buttons; the one step they bring about is "travelling", which the app
 * sends after a card scan boards the first student of a trip to school.
 */
export function mayChangeTrip(access: BusAccess, step: TripStep): boolean {
  if (access === 'work') return true;
  return access === 'watch' && step.travelling && !step.startJob && !step.finish && !step.flag;
}
