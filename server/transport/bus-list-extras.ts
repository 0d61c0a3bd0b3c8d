// What the bus list carries beyond the assignments themselves: the check each bus asks for at the
// end of a trip, that this server takes absence marks, and the open alarms of the listed buses
// (and those acknowledged, until their trip is finished).
// Readers that do not know them ignore them.
import { flag, integer, list, object, text, textOrNull } from '../answer-schemas';
import type { Db } from '../db/database';
import { openAlarmsOf } from '../alarms/open-alarms';
import type { BusListRow } from './bus-schedule-queries';

export const busListEntryExtraFields = {
  childCheck: { type: ['string', 'null'], enum: ['card', 'hold', null] },
  childCheckCard: textOrNull,
  /** `travelMember/absence` is offered: the phones show the absence control only then. */
  absenceMarks: flag,
} as const;

const alarmEntryFields = {
  alarmId: integer,
  reason: text,
  since: text,
  busId: integer,
  scheduleId: integer,
  scheduleName: text,
  busCode: text,
  busLicensePlate: text,
  travelId: integer,
  travelDate: text,
  arrivedAt: textOrNull,
  names: list(text),
};

export const busListAlarmsSchema = list(object(alarmEntryFields));

/** Alarms seen to already, in a list of their own: a reader of `alarms` keeps taking every entry as open. */
export const busListAcknowledgedAlarmsSchema = list(
  object({ ...alarmEntryFields, acknowledgedAt: text, acknowledgedBy: text, acknowledgedByName: textOrNull }),
);

function acknowledgerName(first: string | null, last: string | null): string | null {
  const name = [first, last].filter((part) => part !== null && part !== '').join(' ');
  return name === '' ? null : name;
}

/** `asInspector`: the inspector's list, which also carries the alarms of students who never boarded. */
export async function busListExtras(db: Db, rows: readonly BusListRow[], asInspector: boolean) {
  const all = (await openAlarmsOf(db, rows, asInspector)).map((a) => ({
    alarmId: a.id,
    reason: a.reason,
    since: a.since,
    busId: a.bus_id,
    scheduleId: a.schedule_id,
    scheduleName: a.schedule_name,
    busCode: a.bus_code,
    busLicensePlate: a.license_plate,
    travelId: a.travel_id,
    travelDate: a.travel_date,
    arrivedAt: a.check_out_date,
    names: a.names,
    acknowledged:
      a.acknowledged_at === null
        ? null
        : {
            acknowledgedAt: a.acknowledged_at,
            acknowledgedBy: a.acknowledged_by ?? '',
            acknowledgedByName: acknowledgerName(a.acknowledged_first_name, a.acknowledged_last_name),
          },
  }));
  const alarms = all.filter((a) => a.acknowledged === null).map(({ acknowledged: _, ...entry }) => entry);
  const acknowledgedAlarms = all.flatMap(({ acknowledged, ...entry }) => (acknowledged === null ? [] : [{ ...entry, ...acknowledged }]));
  return {
    /** The card number goes only to the crews of the bus: their phones compare the scan with it. */
    entry(row: BusListRow): { childCheck: 'card' | 'hold' | null; childCheckCard: string | null; absenceMarks: boolean } {
      if (row.check_method === null) return { childCheck: null, childCheckCard: null, absenceMarks: true };
      return { childCheck: row.check_method, childCheckCard: row.check_assigned === 1 ? row.check_card_no : null, absenceMarks: true };
    },
    alarms,
    acknowledgedAlarms,
  };
}
