// What the bus list shows of the alarms of buses whose trip was not closed in time.
import type { BusAlarm } from '@/api/transport-api';
import { ALARM_NOT_BOARDED, ALARM_NOT_FINISHED, ALARM_OTHER, ALARM_STILL_ON_BOARD, alarmSinceText } from './trip-texts';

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

/** "ตั้งแต่ 07:45 น." in the phone's time zone (or the one given); null when `since` is no moment. */
export function alarmSince(since: string | null, timeZone?: string): string | null {
  if (since === null) return null;
  const at = new Date(since);
  if (Number.isNaN(at.getTime())) return null;
  const key = timeZone ?? '';
  let format = clockFormats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat('en-GB', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23', timeZone });
    clockFormats.set(key, format);
  }
  return alarmSinceText(format.format(at));
}

/** The names still on board, as one line; empty when none are listed. */
export function alarmNames(names: readonly string[]): string {
  return names.join(', ');
}

const NONE: readonly BusAlarm[] = [];

/**
 * The alarms of one bus card (the same bus on another schedule has its own). A card without
 * any always gets the same empty list, so that its drawing is kept.
 */
export function alarmsOfBus(alarms: readonly BusAlarm[], busId: number | null, scheduleId: number | null): readonly BusAlarm[] {
  if (busId === null || scheduleId === null) return NONE;
  const own = alarms.filter((a) => a.busId === busId && a.scheduleId === scheduleId);
  return own.length === 0 ? NONE : own;
}

/** Alarms an inspector can acknowledge: those the server gave an id. */
export function canAcknowledge(alarm: BusAlarm): alarm is BusAlarm & { alarmId: number } {
  return alarm.alarmId !== null;
}
