// Decisions of the sign-in screens, apart from their views.
import type { GrantedTokenAnswer } from '@/api/auth-service';
import { jsonText } from '@/api/answer';
import { encodeBase64Utf8 } from '@/lib/base64';
import type { Settings } from '@/storage/settings';

export const PIN_LENGTH = 6;

/** A stored PIN counts only when it is exactly six characters long; anything else (and "null") is none. */
export function validStoredPin(stored: string | null | undefined): string | null {
  return typeof stored === 'string' && stored.length === PIN_LENGTH ? stored : null;
}

/** After a password sign-in: the tab shell when a PIN is stored, else PIN set-up. */
export function screenAfterPasswordSignIn(storedPin: string | null | undefined): 'TabShell' | 'PinScreenPage' {
  return validStoredPin(storedPin) === null ? 'PinScreenPage' : 'TabShell';
}

/** The identity and token fields both sign-ins store; absent names stay unset so earlier ones survive. */
export function identityRecord(answer: GrantedTokenAnswer): Settings {
  const role = answer.firstRole;
  const record: Settings = {
    token: answer.access_token,
    memberId: jsonText(answer.memberId),
    isInspector: role.isinspector ? 'true' : 'false',
  };
  if (answer.title !== null) record.title = answer.title;
  if (answer.firstName !== null) record.firstName = answer.firstName;
  if (answer.lastName !== null) record.lastName = answer.lastName;
  if (role.scCode !== null) record.scCode = role.scCode;
  return record;
}

/** What the password sign-in stores: the identity plus the trimmed password in its Base64 form. */
export function passwordSignInRecord(answer: GrantedTokenAnswer, trimmedPassword: string): Settings {
  return { password: encodeBase64Utf8(trimmedPassword), ...identityRecord(answer) };
}

export type PasswordToggleIcon = 'lock' | 'eye' | 'eyeOutline';

/** The show/hide button's icon: a lock while empty, then a filled eye while hidden, an outlined one while shown. */
export function passwordToggleIcon(text: string, hidden: boolean): PasswordToggleIcon {
  if (text.length === 0) return 'lock';
  return hidden ? 'eye' : 'eyeOutline';
}
