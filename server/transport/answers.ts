// The entries of the trip and people answers, and their schemas.
import { flag, integer, object, text, textOrNull } from '../answer-schemas';
import type { MemberRow } from './people-queries';
import type { TravelRow } from './bus-schedule-queries';

/**
 * Maps a stored trip row to its answer entry. The numeric check_out_flag becomes a boolean, true
 * for exactly 1, while the date columns pass through, null included. Keep the keys in step with
 * tripFlagsSchema.
 */
export function tripFlags(t: TravelRow) {
  return {
    travelId: t.id,
    busId: t.bus_id,
    scheduleId: t.schedule_id,
    travelDate: t.travel_date,
    travelStatus: t.travel_status,
    checkOutFlag: t.check_out_flag === 1,
    travelStartDate: t.travel_start_date,
    checkOutDate: t.check_out_date,
    travelEndDate: t.travel_end_date,
  };
}

/**
 * The three moments of a trip may be null here because TravelRow allows it.
 */
export const tripFlagsSchema = object({
  travelId: integer,
  busId: integer,
  scheduleId: integer,
  travelDate: text,
  travelStatus: integer,
  checkOutFlag: flag,
  travelStartDate: textOrNull,
  checkOutDate: textOrNull,
  travelEndDate: textOrNull,
});

/**
 * Role becomes two booleans, so a student row gives isDriver false and isStaff false. Absence is
 * read from absent_at alone, independent of status: a set time gives true, null gives false.
 */
export function personEntry(m: MemberRow) {
  return {
    travelMemberId: m.id,
    travelId: m.travel_id,
    personId: m.person_id,
    status: m.status,
    isDriver: m.role === 'driver',
    isStaff: m.role === 'staff',
    title: m.title,
    firstName: m.first_name,
    lastName: m.last_name,
    fullName: m.full_name,
    cardNo: m.card_no,
    parentFullName: m.parent_full_name,
    mobile: m.mobile,
    absent: m.absent_at !== null,
  };
}

/**
 * Must list the same keys as personEntry.
 */
export const personEntrySchema = object({
  travelMemberId: integer,
  travelId: integer,
  personId: integer,
  status: integer,
  isDriver: flag,
  isStaff: flag,
  title: text,
  firstName: text,
  lastName: text,
  fullName: text,
  cardNo: textOrNull,
  parentFullName: textOrNull,
  mobile: textOrNull,
  /** Marked absent for this trip (`travelMember/absence`). */
  absent: flag,
});
