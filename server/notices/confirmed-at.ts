// The moment a staff member confirmed a change on the phone, which the phone sends beside the
// change: a change that waited out a dead zone lands late, but the family is told when it happened.
import type { FastifyRequest } from 'fastify';

export const CONFIRMED_AT_HEADER = 'Kinvoy-Confirmed-At';

/** How far back a confirmation may lie: a trip's changes land on their own day. */
const OLDEST_MS = 24 * 60 * 60 * 1000;
/** How far ahead of the server a phone's clock may run. */
const NEWEST_MS = 5 * 60 * 1000;

const INSTANT = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(\.\d{1,9})?(Z|([+-])(\d{2}):(\d{2}))$/;

/** The instant of an RFC 3339 text with its offset, or null when it names no real moment (2025-02-30, 24:00). */
export function parseInstant(text: string): Date | null {
  const m = INSTANT.exec(text);
  if (!m) return null;
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number);
  const fraction = m[7] === undefined ? 0 : Number(`0${m[7]}`) * 1000;
  const local = Date.UTC(year, month - 1, day, hour, minute, second);
  const check = new Date(local);
  if (check.getUTCFullYear() !== year || check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  let offsetMinutes = 0;
  if (m[8] !== 'Z') {
    const [hours, minutes] = [Number(m[10]), Number(m[11])];
    if (hours > 23 || minutes > 59) return null;
    offsetMinutes = (m[9] === '-' ? -1 : 1) * (hours * 60 + minutes);
  }
  return new Date(local - offsetMinutes * 60_000 + Math.floor(fraction));
}

/**
 * When the change was confirmed: the header's instant when it is one and lies near the server's
 * own time, else the server's time (a phone that sends none, or whose clock is far off).
 */
export function confirmedAt(request: FastifyRequest, now: Date): string {
  const header = request.headers[CONFIRMED_AT_HEADER.toLowerCase()];
  if (typeof header !== 'string') return now.toISOString();
  const at = parseInstant(header.trim());
  if (at === null) return now.toISOString();
  const age = now.getTime() - at.getTime();
  return age <= OLDEST_MS && age >= -NEWEST_MS ? at.toISOString() : now.toISOString();
}
