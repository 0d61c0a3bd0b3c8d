// What the family is told: one Thai sentence per notice, with the local time of the moment.
export type NoticeKind = 'boarded' | 'gotOff' | 'notBoarded';

export interface NoticeSubject {
  studentName: string;
  busCode: string;
  scheduleName: string;
}

/**
 * Keyed by time zone, so the formatter for a zone is built on its first notice and reused by every
 * later one; entries are not removed, so the map grows to one per distinct zone.
 */
const clockFormats = new Map<string, Intl.DateTimeFormat>();

/** "07:12" on the clock of `timeZone`. */
function clockTime(iso: string, timeZone: string): string {
  let format = clockFormats.get(timeZone);
  if (!format) {
    // With h23 the hour after midnight reads 00, not 24; 00:12 UTC in Asia/Bangkok gives 07:12.
    format = new Intl.DateTimeFormat('en-GB', { timeZone, hourCycle: 'h23', hour: '2-digit', minute: '2-digit' });
    clockFormats.set(timeZone, format);
  }
  return format.format(new Date(iso));
}

/**
 * An `at` that does not parse as a date throws a RangeError from the formatter.
 */
export function noticeText(kind: NoticeKind, subject: NoticeSubject, at: string, timeZone: string): string {
  const { studentName, busCode, scheduleName } = subject;
  const time = clockTime(at, timeZone);
  switch (kind) {
    case 'boarded':
      return `${studentName} ขึ้นรถ ${busCode} (${scheduleName}) แล้ว เวลา ${time} น.`;
    case 'gotOff':
      return `${studentName} ลงรถ ${busCode} (${scheduleName}) แล้ว เวลา ${time} น.`;
    case 'notBoarded':
      return `${studentName} ยังไม่ได้ขึ้นรถ ${busCode} (${scheduleName}) เวลา ${time} น.`;
  }
}
