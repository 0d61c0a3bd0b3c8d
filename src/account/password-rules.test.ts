/*
 * Pins down the rules for password and username texts: which message a text gets, and what a field
 * keeps of what is typed. The validator chain runs once per field, with an empty-text message of
 * its own and a shared table for the rest. Filtering and the length limit are tested apart from
 * it, because the validators themselves set no upper length.
 */
import {
  filterPasswordInput,
  passwordValidator,
  PASSWORD_FIELD_SETTINGS,
  usernameValidator,
  type PasswordField,
} from './password-rules';

/**
 * Written out here, not imported, so a changed wording in the rules makes these tests fail.
 */
const SPACE = 'ห้ามใส่เว้นวรรค หรือใส่ Spacebar';
const UPPER = 'ต้องมีตัวอักษรพิมพ์ใหญ่ร่วมด้วย';
const LOWER = 'ต้องมีตัวอักษรพิมพ์เล็กร่วมด้วย';
const DIGIT = 'ต้องมีตัวเลขร่วมด้วย';
const SPECIAL = 'ต้องมีอักขระพิเศษ';
const SHORT = 'ความยาวรหัสผ่านขั้นต่ำ 8 ตัวอักษร';

// What an empty text gives on each field. The trimmed-empty test can only be reached
// without the empty test (JS trimming removes exactly what \s finds), so the
// first-password field gets its blank message instead.
const FIELD_MESSAGES: { field: PasswordField; empty: string }[] = [
  { field: 'password', empty: 'กรุณากรอก รหัสผ่าน' },
  { field: 'currentPassword', empty: 'กรุณากรอก รหัสผ่านปัจจุบัน' },
  { field: 'newPassword', empty: 'กรุณากรอก รหัสผ่านใหม่' },
  { field: 'confirmNewPassword', empty: 'กรุณากรอก ยืนยันรหัสผ่านใหม่' },
  { field: 'firstPassword', empty: 'กรุณาใส่รหัสผ่าน' },
];

// Cases whose message is the same for every field.
const SHARED_CASES: [label: string, text: string, message: string | null][] = [
  ['space at the end, otherwise acceptable', 'Abcdef1!x ', SPACE],
  ['space in the middle', 'Ab 1!', SPACE],
  ['a tab', 'Abcdef1!\t', SPACE],
  ['a no-break space', 'Abc\u00a0def1!', SPACE],
  ['a line break', 'Abcdef1!\nx', SPACE],
  ['space wins over missing classes', 'a b', SPACE],
  ['only a full stop as punctuation', 'Abcdefg1.', SPECIAL],
  ['no capital', 'abcdef1!', UPPER],
  ['no small letter', 'ABCDEF1!', LOWER],
  ['no digit', 'Abcdefg!', DIGIT],
  ['no special', 'Abcdefg1', SPECIAL],
  ['several missing: capital first', '1234', UPPER],
  ['several missing: small before digit', 'ABC!', LOWER],
  ['several missing: digit before special', 'Abcdef', DIGIT],
  ['classes are checked before length', 'a', UPPER],
  ['seven characters with all classes', 'Abcde1!', SHORT],
  ['eight characters with all classes', 'Abcdef1!', null],
  ['twelve characters', 'Abcdef1!@#$&', null],
  ['each special counts: ~', 'Abcdef1~', null],
  ['each special counts: *', 'Abcdef1*', null],
  ['each special counts: $', 'Abcdef1$', null],
  ['no upper bound in the chain', 'Abcdef1!Abcdef1!', null],
  ['non-ASCII letters do not count as capitals', 'ÄÖÜbcde1!', UPPER],
];

describe('password validator chain', () => {
  describe.each(FIELD_MESSAGES)('$field', ({ field, empty }) => {
    const validate = passwordValidator(field);

    it('gives its own message for an empty text', () => {
      expect(validate('')).toBe(empty);
    });

    // The order of the tests matters as much as the messages. 'a' lacks a capital, a digit and a
    // special and is too short, yet expects the capital message; 'Abcde1!' has all the classes, so
    // its seven characters are what fails.
    it.each(SHARED_CASES)('%s', (_label, text, message) => {
      expect(validate(text)).toBe(message);
    });
  });
});

describe('password field settings', () => {
  // Dropping comes before cutting. 'Ab c1!ก#$&*~.?' loses the space, the Thai letter and the
  // question mark, and the 11 characters left fit. 'Abcdefgh1!@#XYZ' loses nothing to the set, so
  // its 15 are cut to 12. In the unrestricted fields a tab or space takes up one of the twelve
  // places.
  it.each<[PasswordField, string, string]>([
    ['password', 'Ab c1!ก#$&*~.?', 'Abc1!#$&*~.'],
    ['firstPassword', 'é12345', '12345'],
    ['password', 'Abcdefgh1!@#XYZ', 'Abcdefgh1!@#'],
    ['firstPassword', 'A.B.C.D.E.F.G.', 'A.B.C.D.E.F.'],
    // The change-password fields accept any character, still at most twelve.
    ['currentPassword', 'Ab c1!ก', 'Ab c1!ก'],
    ['newPassword', 'ก ข ค ง จ ฉ ช', 'ก ข ค ง จ ฉ '],
    ['confirmNewPassword', '\tAbcdefgh1!@#', '\tAbcdefgh1!@'],
  ])('%s keeps %j as %j', (field, typed, kept) => {
    expect(filterPasswordInput(field, typed)).toBe(kept);
  });

  it('limits every field to twelve characters', () => {
    for (const settings of Object.values(PASSWORD_FIELD_SETTINGS)) expect(settings.maxLength).toBe(12);
  });
});

describe('username validator', () => {
  // White space is tested before blankness, so three spaces get the space message and the "please
  // fill in" message is left for the empty text.
  it.each<[string, string | null]>([
    ['somchai ', SPACE],
    [' somchai', SPACE],
    ['som chai', SPACE],
    ['   ', SPACE],
    ['', 'กรุณากรอก ชื่อผู้ใช้งาน'],
    ['somchai', null],
    ['สมชาย', null],
  ])('%j gives %j', (text, message) => {
    expect(usernameValidator(text)).toBe(message);
  });
});
