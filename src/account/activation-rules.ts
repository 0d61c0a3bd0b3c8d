// Decisions of the activation screen: the phone field, the birthday and what is sent.
import type { Validator } from './password-rules';

export const PHONE_MAX_LENGTH = 10;

const NOT_PHONE_CHARACTER = /[^A-Za-z0-9]/g;
// Letters, colon and hyphen go; what stays of a typed phone number is its digits.
const NOT_SENT = /[a-zA-Z:s-]/g;

/** What the phone field keeps of the typed or pasted text: letters and digits, at most ten. */
export function filterPhoneInput(typed: string): string {
  return typed.replace(NOT_PHONE_CHARACTER, '').slice(0, PHONE_MAX_LENGTH);
}

export const phoneValidator: Validator = (text) => (text.length === 0 ? 'กรุณากรอก เบอร์โทรศัพท์' : null);

/** The phone number as sent: trimmed, then without letters, colons and hyphens. */
export function phoneToSend(text: string): string {
  return text.trim().replace(NOT_SENT, '');
}

export const birthdayValidator: Validator = (display) => (display.length === 0 ? 'กรุณากรอก วันเกิด' : null);

/** The first date the picker offers; the last is today: nobody is born in the future. */
export const FIRST_BIRTHDAY = new Date(1900, 0, 1);

/** Today at midnight, the last date the picker offers. */
export const lastBirthday = (now: Date): Date => new Date(now.getFullYear(), now.getMonth(), now.getDate());

/** How many years back an empty field's picker opens: staff are adults, and their lists start near. */
export const OPENING_AGE = 35;

/** The months in Thai, January first. */
export const THAI_MONTHS = ['มกราคม', 'กุมภาพันธ์', 'มีนาคม', 'เมษายน', 'พฤษภาคม', 'มิถุนายน', 'กรกฎาคม', 'สิงหาคม', 'กันยายน', 'ตุลาคม', 'พฤศจิกายน', 'ธันวาคม'];

/** The Buddhist-era year of a Gregorian one. */
export const buddhistYear = (year: number): number => year + 543;

/** The birthday as the field shows it: day, Thai month, Buddhist-era year (15 พฤษภาคม 2533). */
export function thaiDate(date: Date): string {
  return `${date.getDate()} ${THAI_MONTHS[date.getMonth()]} ${buddhistYear(date.getFullYear())}`;
}

const pad = (n: number, width: number) => String(n).padStart(width, '0');

/** The birthday as sent: Gregorian "yyyy-MM-dd" (2010-03-05). */
export function gregorianDate(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

/** A date as the picker's three lists hold it: Gregorian year, month from 0, day of the month. */
export interface DayParts {
  year: number;
  month: number;
  day: number;
}

export const partsOf = (date: Date): DayParts => ({ year: date.getFullYear(), month: date.getMonth(), day: date.getDate() });

/** The day at midnight; setFullYear, not the constructor, which reads years below 100 as 19xx. */
export function dateOf(parts: DayParts): Date {
  const date = new Date(2000, 0, 1);
  date.setFullYear(parts.year, parts.month, parts.day);
  return date;
}

const daysIn = (year: number, month: number): number => dateOf({ year, month: month + 1, day: 0 }).getDate();

const upTo = (first: number, last: number): number[] => Array.from({ length: last - first + 1 }, (_, i) => first + i);

export interface BirthdayChoices {
  /** Newest first: a birth year is looked for from now backwards. */
  years: number[];
  months: number[];
  days: number[];
}

/**
 * What the lists offer with this year and month chosen: from 1 January 1900 to `last`, so in
 * `last`'s year no later month, in its month no later day; elsewhere every day of the month.
 */
export function birthdayChoices(chosen: DayParts, last: Date): BirthdayChoices {
  const end = partsOf(last);
  const first = partsOf(FIRST_BIRTHDAY);
  const lastMonth = chosen.year === end.year ? end.month : 11;
  const lastDay = chosen.year === end.year && chosen.month === end.month ? end.day : daysIn(chosen.year, chosen.month);
  return { years: upTo(first.year, end.year).reverse(), months: upTo(0, lastMonth), days: upTo(1, lastDay) };
}

/**
 * The nearest date the lists offer after one of them changed: a year before 1900 or after
 * `last`'s comes to the end, a later month than offered to the last one, a day past the
 * month's end (31 February, 29 February of a common year) or past `last` to the last day.
 */
export function fitBirthday(parts: DayParts, last: Date): DayParts {
  const end = partsOf(last);
  const year = Math.min(Math.max(parts.year, FIRST_BIRTHDAY.getFullYear()), end.year);
  const { months } = birthdayChoices({ year, month: 0, day: 1 }, last);
  const month = Math.min(Math.max(parts.month, 0), months.at(-1)!);
  const { days } = birthdayChoices({ year, month, day: 1 }, last);
  return { year, month, day: Math.min(Math.max(parts.day, 1), days.at(-1)!) };
}

export interface BirthdayState {
  /** The selected birthday: date and time. */
  selected: Date;
  /** What the field shows; "" when nothing has been picked or it was cleared. */
  display: string;
}

/**
 * After the picker closes: cancelling (null), or picking the shown birthday again, changes
 * nothing; on an empty field any pick shows, the date it opened on too.
 */
export function pickBirthday(state: BirthdayState, picked: Date | null): BirthdayState {
  if (picked === null || (state.display !== '' && picked.getTime() === state.selected.getTime())) return state;
  return { selected: picked, display: thaiDate(picked) };
}

/** The clear cross: nothing shown, and the picker opens on the same day `OPENING_AGE` years back. */
export function clearBirthday(now: Date): BirthdayState {
  const opening = lastBirthday(now);
  opening.setFullYear(now.getFullYear() - OPENING_AGE);
  return { selected: opening, display: '' };
}
