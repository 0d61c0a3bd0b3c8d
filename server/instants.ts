// Moments a client sends: read strictly (no 30 February, no hour 24, no leap second) and only
// within a window around the server's own time, so that a phone's wrong clock or a forged value
// cannot put a record years away from when it was made.

/** How far from the server's time a client's moment may lie. */
export const CLIENT_TIME_WINDOW_MS = 24 * 60 * 60_000;

/** "2025-01-15T07:42:10.000+07:00" or "…Z": a moment with its offset. */
export const INSTANT_PATTERN = '^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}:[0-9]{2}(\\.[0-9]{1,9})?(Z|[+-][0-9]{2}:[0-9]{2})$';

const INSTANT = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(?:Z|([+-])(\d{2}):(\d{2}))$/;

/** The milliseconds of a real moment written as INSTANT_PATTERN, or null (a date that does not exist, an hour 24, an offset past ±14:00). */
export function strictInstant(text: string): number | null {
  const m = INSTANT.exec(text);
  if (!m) return null;
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number);
  const fraction = m[7] === undefined ? 0 : Math.floor(Number(`0.${m[7]}`) * 1000);
  const offsetMinutes = m[8] === undefined ? 0 : (m[8] === '-' ? -1 : 1) * (Number(m[9]) * 60 + Number(m[10]));
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return null;
  if (Number(m[10] ?? 0) > 59 || Math.abs(offsetMinutes) > 14 * 60) return null;
  const local = new Date(Date.UTC(year, month - 1, day, hour, minute, second, fraction));
  // Date.UTC maps years 0–99 to 1900–1999; the window below refuses them whatever they map to.
  if (local.getUTCDate() !== day || local.getUTCMonth() !== month - 1) return null;
  return local.getTime() - offsetMinutes * 60_000;
}

/** The moment `text` names when it is real and within the window around `now`; else why not. */
export function clientInstant(text: string, now: Date): { ms: number } | { refused: string } {
  const ms = strictInstant(text);
  if (ms === null) return { refused: 'is no real moment' };
  if (Math.abs(ms - now.getTime()) > CLIENT_TIME_WINDOW_MS) return { refused: "is more than a day from the server's time" };
  return { ms };
}
