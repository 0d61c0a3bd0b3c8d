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

/** How many years back an empty field's picker opens: staff are adults, and their wheels start near. */
export const OPENING_AGE = 35;

const THAI_MONTHS = ['มกราคม', 'กุมภาพันธ์', 'มีนาคม', 'เมษายน', 'พฤษภาคม', 'มิถุนายน', 'กรกฎาคม', 'สิงหาคม', 'กันยายน', 'ตุลาคม', 'พฤศจิกายน', 'ธันวาคม'];

/** The birthday as the field shows it: day, Thai month, Buddhist-era year (15 พฤษภาคม 2533). */
export function thaiDate(date: Date): string {
  return `${date.getDate()} ${THAI_MONTHS[date.getMonth()]} ${date.getFullYear() + 543}`;
}

const pad = (n: number, width: number) => String(n).padStart(width, '0');

/** The birthday as sent: Gregorian "yyyy-MM-dd" (2010-03-05). */
export function gregorianDate(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

/** The local date of a "yyyy-MM-dd" text, at midnight; null when it is not one. */
export function parseGregorianDate(text: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(2000, 0, 1);
  // setFullYear, not the constructor, which reads years below 100 as 19xx.
  date.setFullYear(year, month - 1, day);
  // 31 February rolls over into March: such a text names no date.
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  return date;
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
