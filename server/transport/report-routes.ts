// The boarding log of one day as a CSV file, for the inspectors of a school.
import type { FastifyPluginAsync } from 'fastify';
import type { RouteOptions } from '../context';
import { forbidden, outcome } from '../http';
import { csvDocument } from './csv';
import { memberOf } from './member';
import { ABSENCE_STEP, type BoardingLogRow, boardingLog } from './report-queries';
import { BoardingStatus } from './trip-rules';

const HEADER = ['รถ', 'รอบ', 'นักเรียน', 'ขั้นตอน', 'เวลา', 'ผู้บันทึก', 'เวลาตรวจท้ายรถ', 'แจ้งผู้ปกครอง'];

const STEP_NAMES: Record<number, string> = {
  [BoardingStatus.onBus]: 'ขึ้นรถแล้ว',
  [BoardingStatus.gotOff]: 'ลงรถแล้ว',
  [ABSENCE_STEP]: 'ไม่มาวันนี้',
};

/** Where the family's notice of a step is: none for an absence mark or a student without a contact. */
function noticeState(r: BoardingLogRow): string {
  if (r.notice_id === null) return '';
  if (r.notice_delivered_at !== null) return 'ส่งแล้ว';
  if (r.notice_dropped_at !== null) return 'ไม่ส่ง (เกินเวลา)';
  return 'รอส่ง';
}

/** A real calendar day "yyyy-MM-dd" (the pattern alone lets 2025-02-30 through). */
export function isCalendarDay(text: string): boolean {
  const match = /^([0-9]{4})-([0-9]{2})-([0-9]{2})$/.exec(text);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  // Date.UTC rolls impossible days over instead of failing: 2025-02-30 becomes 2 March, so the
  // month no longer matches and the day is refused. Years 0000 to 0099 are refused too, because
  // Date.UTC reads them as 1900 to 1999.
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/**
 * Building a formatter is costly and the log formats up to two times per row, so one is kept for
 * each time zone.
 */
const localFormats = new Map<string, Intl.DateTimeFormat>();

/** "yyyy-MM-dd HH:mm:ss" on the clock of `timeZone`: what a spreadsheet reads as a date and time. */
export function localDateTime(iso: string, timeZone: string): string {
  let format = localFormats.get(timeZone);
  if (!format) {
    // h23 makes midnight "00" and not "24".
    format = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    localFormats.set(timeZone, format);
  }
  // Taking the parts by name leaves the locale's own punctuation and order out of the result. In
  // Asia/Bangkok "2025-01-15T00:42:10.000Z" gives "2025-01-15 07:42:10".
  const p = Object.fromEntries(format.formatToParts(new Date(iso)).map((part) => [part.type, part.value]));
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
}

export const reportRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const { db } = ctx;

  app.get<{ Querystring: { date: string; scCode?: string } }>(
    '/trans/api/report/boardings.csv',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['date'],
          properties: {
            date: { type: 'string', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' },
            scCode: { type: 'string', maxLength: 50 },
          },
        },
      },
    },
    async (request, reply) => {
      const member = memberOf(request);
      const { date, scCode } = request.query;
      if (!isCalendarDay(date)) return reply.code(400).send(outcome(400, 'Bad request: date must be a day yyyy-MM-dd.'));
      // The log names every child of the school: it is for the school's inspectors, not for a bus crew.
      if (!member.isInspector) return forbidden(reply, 'Only an inspector downloads the boarding log.');
      if (scCode !== undefined && !member.scCodes.includes(scCode)) return forbidden(reply, 'Not your school code.');
      const rows = await boardingLog(db, date, member.companyId, scCode === undefined ? member.scCodes : [scCode]);
      const body = csvDocument([
        HEADER,
        ...rows.map((r) => [
          r.bus_code,
          r.schedule_name,
          r.full_name,
          STEP_NAMES[r.to_status] ?? String(r.to_status),
          localDateTime(r.at, ctx.timeZone),
          r.by_name ?? '',
          r.checked_at === null ? '' : localDateTime(r.checked_at, ctx.timeZone),
          noticeState(r),
        ]),
      ]);
      return reply
        .header('content-type', 'text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="boardings-${date}.csv"`)
        .header('cache-control', 'no-store')
        .send(body);
    },
  );
};
