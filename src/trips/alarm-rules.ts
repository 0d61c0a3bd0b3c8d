// What the bus list shows of the alarms of buses whose trip was not closed in time.
import type { AcknowledgedAlarm, BusAlarm } from '@/api/alarms-api';
import {
  ALARM_NOT_BOARDED,
  ALARM_NOT_FINISHED,
  ALARM_OTHER,
  ALARM_STILL_ON_BOARD,
  acknowledgeQuestionText,
  acknowledgedMarkText,
  alarmSinceText,
} from './trip-texts';

export function alarmReasonText(reason: string | null): string {
  switch (reason) {
    case 'stillOnBoard':
      return ALARM_STILL_ON_BOARD;
    case 'notFinished':
      return ALARM_NOT_FINISHED;
    // Students who were not on board at the arrival or the set-off; the band names them.
    case 'notBoarded':
      return ALARM_NOT_BOARDED;
    default:
      return ALARM_OTHER;
  }
}

const clockFormats = new Map<string, Intl.DateTimeFormat>();

/** "07:45" in the phone's time zone (or the one given); null when `at` is no moment. */
function clockTime(at: string | null, timeZone?: string): string | null {
  if (at === null) return null;
  const moment = new Date(at);
  if (Number.isNaN(moment.getTime())) return null;
  const key = timeZone ?? '';
  let format = clockFormats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat('en-GB', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23', timeZone });
    clockFormats.set(key, format);
  }
  return format.format(moment);
}

/** "ตั้งแต่ 07:45 น." in the phone's time zone (or the one given); null when `since` is no moment. */
export function alarmSince(since: string | null, timeZone?: string): string | null {
  const time = clockTime(since, timeZone);
  return time === null ? null : alarmSinceText(time);
}

/** "รับทราบแล้ว โดย … 07:50 น."; null without a moment. The account stands in for a name the server does not know. */
export function acknowledgedMark(alarm: AcknowledgedAlarm, timeZone?: string): string | null {
  const time = clockTime(alarm.acknowledgedAt, timeZone);
  if (time === null) return null;
  return acknowledgedMarkText(alarm.acknowledgedByName ?? alarm.acknowledgedBy ?? '', time);
}

/** The bus as a band names it: code, plate and schedule. */
export function alarmHeading(alarm: BusAlarm): string {
  return [alarm.busCode, alarm.busLicensePlate, alarm.scheduleName].filter((t) => t).join(' ');
}

/** The question that an acknowledgement asks first: the bus, what is wrong, and the children named. */
export function acknowledgeQuestion(alarm: BusAlarm): string {
  return acknowledgeQuestionText(alarmHeading(alarm), alarmReasonText(alarm.reason), alarmNames(alarm.names));
}

/** The names still on board, as one line; empty when none are listed. */
export function alarmNames(names: readonly string[]): string {
  return names.join(', ');
}

const NONE: readonly never[] = [];

/**
 * The alarms of one bus card (the same bus on another schedule has its own). A card without
 * any always gets the same empty list, so that its drawing is kept.
 */
export function alarmsOfBus<A extends BusAlarm>(alarms: readonly A[], busId: number | null, scheduleId: number | null): readonly A[] {
  if (busId === null || scheduleId === null) return NONE;
  const own = alarms.filter((a) => a.busId === busId && a.scheduleId === scheduleId);
  return own.length === 0 ? NONE : own;
}

/** Alarms an inspector can acknowledge: those the server gave an id. */
export function canAcknowledge(alarm: BusAlarm): alarm is BusAlarm & { alarmId: number } {
  return alarm.alarmId !== null;
}
