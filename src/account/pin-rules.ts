// Decisions of the PIN screen, apart from its view.
import { PIN_LENGTH, validStoredPin } from './sign-in-rules';

export type PinMode = 'setUp' | 'entry';

/** Entry when a six-character PIN is stored, set-up otherwise (also for a PIN of another length). */
export function pinModeFor(storedPin: string): { mode: PinMode; pin: string | null } {
  const pin = validStoredPin(storedPin);
  return { mode: pin === null ? 'setUp' : 'entry', pin };
}

export type PinAction =
  /** Fewer than six digits. */
  | 'none'
  /** Store the typed PIN, then sign in again. */
  | 'setUp'
  /** The stored PIN matches: sign in again. */
  | 'unlock'
  | 'wrongPin';

/** What a change of the PIN field's text leads to. */
export function pinTyped(mode: PinMode, storedPin: string | null, text: string): PinAction {
  if (text.length < PIN_LENGTH) return 'none';
  if (mode === 'setUp') return 'setUp';
  return text === storedPin ? 'unlock' : 'wrongPin';
}

/** How a re-sign-in ended. */
export type ReSignInOutcome =
  /** The record was refreshed and the tab shell opened. */
  | 'signedIn'
  /** The token request got another status: "มีบางอย่างผิดพลาด" was shown. */
  | 'notAccepted'
  /** The token request got 429: the account is held for a while, and the alert says how long. */
  | 'held'
  /** The role test refused the user. */
  | 'refused'
  /** The sign-in report got another status. */
  | 'reportFailed'
  /** No answer from a server: no connection, refused, or the time limit ran out. */
  | 'unreachable'
  /** A malformed answer or a storage failure. */
  | 'error'
  /** Another re-sign-in was already running; this one did nothing. */
  | 'busy';

/**
 * After a PIN set-up, whether the screen itself opens the tab shell. It does
 * after the two failures that still let the user in; a successful re-sign-in
 * has already opened it, and opening a second one would load the bus list twice.
 */
export function setUpOpensShell(outcome: ReSignInOutcome): boolean {
  return outcome === 'notAccepted' || outcome === 'held' || outcome === 'reportFailed';
}

const PIN_MASK = '*';

/** The PIN as the field shows it: one "*" per digit. */
export function maskPin(pin: string): string {
  return PIN_MASK.repeat(pin.length);
}

const DIGIT = /^[0-9]$/;

/**
 * The PIN behind the field's new text. The field shows masks for the digits
 * already held and plain digits for new ones: a longer text inserts its new
 * digits among the held ones in order, a text of the same length or shorter
 * replaces digits in place (a masked cell keeps its held digit). Anything that
 * is neither a digit nor a mask standing for a held digit is dropped.
 */
export function nextPin(held: string, shown: string): string {
  const chars = [...shown];
  let out = '';
  if (chars.length > held.length) {
    let next = 0;
    for (const c of chars) {
      if (c === PIN_MASK) {
        if (next < held.length) out += held[next++];
      } else if (DIGIT.test(c)) {
        out += c;
      }
    }
  } else {
    chars.forEach((c, i) => {
      if (c === PIN_MASK) out += held[i] ?? '';
      else if (DIGIT.test(c)) out += c;
    });
  }
  return out.slice(0, PIN_LENGTH);
}

/** A cell's name for screen readers: the field's name and which digit it holds ("รหัส PIN หลักที่ 1 จาก 6"). */
export const pinCellName = (fieldName: string, index: number, length: number): string => `${fieldName} หลักที่ ${index + 1} จาก ${length}`;
