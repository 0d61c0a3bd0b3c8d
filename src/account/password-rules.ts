// The validator chain shared by every password field, its per-field variants,
// the field settings that go with it, and the username validator.

/** A validator: the message to show under the field, or null when the text is acceptable. */
export type Validator = (text: string) => string | null;

// Kept exactly as the fields have always tested: each asks whether the text holds one character of its class.
const WHITE_SPACE = /^(?=.*[\s\t])/;
const UPPER_CASE = /^(?=.*[A-Z])/;
const LOWER_CASE = /^(?=.*[a-z])/;
const DIGIT = /^(?=.*[0-9])/;
const SPECIAL = /^(?=.*[!@#$&*~])/;

export const NO_SPACE_MESSAGE = 'ห้ามใส่เว้นวรรค หรือใส่ Spacebar';
const MISSING_UPPER_MESSAGE = 'ต้องมีตัวอักษรพิมพ์ใหญ่ร่วมด้วย';
const MISSING_LOWER_MESSAGE = 'ต้องมีตัวอักษรพิมพ์เล็กร่วมด้วย';
const MISSING_DIGIT_MESSAGE = 'ต้องมีตัวเลขร่วมด้วย';
const MISSING_SPECIAL_MESSAGE = 'ต้องมีอักขระพิเศษ';
const TOO_SHORT_MESSAGE = 'ความยาวรหัสผ่านขั้นต่ำ 8 ตัวอักษร';
const MIN_PASSWORD_LENGTH = 8;

/** The five fields that take a password. */
export type PasswordField =
  | 'password' // password step of sign-in
  | 'currentPassword' // change password
  | 'newPassword' // change password
  | 'confirmNewPassword' // change password
  | 'firstPassword'; // new password of the first-password screen

interface ChainVariant {
  /** Message for an empty text as typed; null when the field skips that test. */
  empty: string | null;
  /** Message for a text that is empty once trimmed. */
  blank: string;
}

const VARIANTS: Record<PasswordField, ChainVariant> = {
  password: { empty: 'กรุณากรอก รหัสผ่าน', blank: 'กรุณาใส่รหัสผ่าน' },
  currentPassword: { empty: 'กรุณากรอก รหัสผ่านปัจจุบัน', blank: 'กรุณาใส่รหัสผ่านปัจจุบัน' },
  newPassword: { empty: 'กรุณากรอก รหัสผ่านใหม่', blank: 'กรุณาใส่รหัสผ่านใหม่' },
  confirmNewPassword: { empty: 'กรุณากรอก ยืนยันรหัสผ่านใหม่', blank: 'กรุณาใส่ยืนยันรหัสผ่านใหม่' },
  firstPassword: { empty: null, blank: 'กรุณาใส่รหัสผ่าน' },
};

/** The password chain of one field: the first failing test gives the message. */
export function passwordValidator(field: PasswordField): Validator {
  const variant = VARIANTS[field];
  return (text) => {
    if (variant.empty !== null && text.length === 0) return variant.empty;
    if (WHITE_SPACE.test(text)) return NO_SPACE_MESSAGE;
    const trimmed = text.trim();
    if (trimmed.length === 0) return variant.blank;
    if (!UPPER_CASE.test(trimmed)) return MISSING_UPPER_MESSAGE;
    if (!LOWER_CASE.test(trimmed)) return MISSING_LOWER_MESSAGE;
    if (!DIGIT.test(trimmed)) return MISSING_DIGIT_MESSAGE;
    if (!SPECIAL.test(trimmed)) return MISSING_SPECIAL_MESSAGE;
    if (trimmed.length < MIN_PASSWORD_LENGTH) return TOO_SHORT_MESSAGE;
    return null;
  };
}

export interface PasswordFieldSettings {
  /** The longest text the field takes. */
  maxLength: number;
  /** Only A–Z, a–z, 0–9 and ! @ # $ & * ~ . can be typed; others are dropped as typed. */
  restrictedCharacters: boolean;
  /** Hidden by default with a show/hide button. */
  showHideButton: boolean;
  /** No suggestions and no auto-correction. */
  noSuggestions: boolean;
}

export const PASSWORD_MAX_LENGTH = 12;

export const PASSWORD_FIELD_SETTINGS: Record<PasswordField, PasswordFieldSettings> = {
  password: { maxLength: PASSWORD_MAX_LENGTH, restrictedCharacters: true, showHideButton: true, noSuggestions: true },
  firstPassword: {
    maxLength: PASSWORD_MAX_LENGTH,
    restrictedCharacters: true,
    showHideButton: true,
    noSuggestions: false,
  },
  currentPassword: {
    maxLength: PASSWORD_MAX_LENGTH,
    restrictedCharacters: false,
    showHideButton: false,
    noSuggestions: true,
  },
  newPassword: { maxLength: PASSWORD_MAX_LENGTH, restrictedCharacters: false, showHideButton: false, noSuggestions: true },
  confirmNewPassword: {
    maxLength: PASSWORD_MAX_LENGTH,
    restrictedCharacters: false,
    showHideButton: false,
    noSuggestions: true,
  },
};

const NOT_ACCEPTED = /[^A-Za-z0-9!@#$&*~.]/g;

/**
 * What a password field keeps of the typed text: characters outside the
 * accepted set are dropped (where the field has the set), then the text is cut
 * to the field's longest length.
 */
export function filterPasswordInput(field: PasswordField, typed: string): string {
  const settings = PASSWORD_FIELD_SETTINGS[field];
  const kept = settings.restrictedCharacters ? keepAcceptedCharacters(typed) : typed;
  return kept.slice(0, settings.maxLength);
}

/** The username field: no white space anywhere as typed, and not blank. */
export const usernameValidator: Validator = (text) => {
  if (WHITE_SPACE.test(text)) return NO_SPACE_MESSAGE;
  if (text.trim().length === 0) return 'กรุณากรอก ชื่อผู้ใช้งาน';
  return null;
};

/** The accepted set alone, without the length cut: the first password's confirmation has no limit. */
export function keepAcceptedCharacters(typed: string): string {
  return typed.replace(NOT_ACCEPTED, '');
}
