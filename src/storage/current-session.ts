// Who is signed in, as the stored record holds them. Screens read the user and the token here and
// nowhere else; only the sign-in steps write them (the username step, then account/sign-in-session.ts).
import { decodeBase64Utf8 } from '@/lib/base64';
import type { Settings, StoredSettings } from './settings';
import { ABSENT, UserRecordStore } from './user-record-store';

/** The signed-in staff member and their token, read from the record in one operation of the store. */
export interface CurrentSession {
  /** Every key as stored, absent ones as "null". */
  readonly record: StoredSettings;
  /** The access token as stored ("null" when none is). */
  readonly token: string;
  /** The username in plain text; "" when none is stored or it is not Base64 of UTF-8. */
  readonly username: string;
  /** Sent as "username" by the bus screens: first name, one space, last name. */
  readonly displayName: string;
  readonly memberId: number;
  readonly isInspector: boolean;
}

/** The plain text of a stored Base64 value; "" when absent or not Base64 of UTF-8. */
export function decodeStored(stored: string): string {
  if (stored === ABSENT) return '';
  try {
    return decodeBase64Utf8(stored);
  } catch {
    return '';
  }
}

/** The stored member number read as a decimal integer; 0 when it is not one (e.g. "null"). */
export function parseMemberId(stored: string): number {
  const text = stored.trim();
  if (!/^[+-]?\d+$/.test(text)) return 0;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : 0;
}

/** Only the exact text "true" makes an inspector. */
export function parseInspector(stored: string): boolean {
  return stored === 'true';
}

/** The name the bus screens send as "username": first name, one space, last name. */
export function displayName(firstName: string, lastName: string): string {
  return `${firstName} ${lastName}`;
}

/** The session a stored record describes. */
export function sessionOfRecord(record: StoredSettings): CurrentSession {
  return {
    record,
    token: record.token,
    username: decodeStored(record.username),
    displayName: displayName(record.firstName, record.lastName),
    memberId: parseMemberId(record.memberId),
    isInspector: parseInspector(record.isInspector),
  };
}

const store = new UserRecordStore();

/** The session as stored when called: a write issued before this call, awaited or not, is in it. */
export async function currentSession(): Promise<CurrentSession> {
  return sessionOfRecord(await store.readData());
}

/**
 * The session from this run's memory, synchronously, when the whole record is at hand there (right
 * after a sign-in or a read, with no store operation under way); null means await currentSession().
 */
export function currentSessionAtHand(): CurrentSession | null {
  const record = store.readDataFromMemory();
  return record === null ? null : sessionOfRecord(record);
}

/** Writes who is signed in: the username step's username, then what a sign-in, an unlock or a PIN set-up learned. */
export function writeSession(fields: Settings): Promise<void> {
  return store.writeData(fields);
}
