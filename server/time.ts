/*
 * Reduces the clock option (nothing, a function or an object with `now`) to one function, and
 * names an instant's calendar day in a time zone.
 */
import type { Clock, ServerOptions } from './config';

export function toClock(option: ServerOptions['clock']): Clock {
  if (option === undefined) return () => new Date();
  if (typeof option === 'function') return option;
  return () => new Date(option.now());
}

const dayFormats = new Map<string, Intl.DateTimeFormat>();

/** The calendar day ("yyyy-MM-dd") that `instant` falls on in `timeZone`. */
export function localDay(instant: Date, timeZone: string): string {
  // One formatter is kept per zone name, as building one costs far more than using it.
  let format = dayFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' });
    dayFormats.set(timeZone, format);
  }
  // Parts are picked by name, so the locale's order and separators don't matter: 17:10 UTC on
  // 2025-01-15 in Asia/Bangkok gives "2025-01-16".
  const parts = Object.fromEntries(format.formatToParts(instant).map((p) => [p.type, p.value]));
  return `${parts.year}-${parts.month}-${parts.day}`;
}
