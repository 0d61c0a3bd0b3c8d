/*
 * Table-driven checks of the two decisions behind a password change and of the field validators
 * that run before them. The rows fix the order of the comparisons as well as their results:
 * testing for an unchanged password first would fail the second row.
 */
import { changeOutcome, changeRefusal } from './change-password-rules';
import { passwordValidator, type PasswordField } from './password-rules';

describe('change password', () => {
  const SAME = 'กรุณาใส่รหัสผ่านใหม่ ที่ไม่ตรงกับรหัสผ่านปัจจุบัน';
  const MISMATCH = 'รหัสผ่านใหม่ ไม่ตรงกัน';

  it.each<[string, string, string, string, string | null]>([
    ['all three equal: same as current', 'Abc#1234', 'Abc#1234', 'Abc#1234', SAME],
    ['the mismatch comes first, even when new equals current', 'Abc#1234', 'Abc#1234', 'Abc#1235', MISMATCH],
    ['confirmation one character off', 'Old#12345', 'New#12345', 'New#12346', MISMATCH],
    ['a different case is a mismatch', 'Old#12345', 'New#12345', 'new#12345', MISMATCH],
    ['all fine', 'Old#12345', 'New#12345', 'New#12345', null],
  ])('%s', (_label, current, next, confirmation, expected) => {
    expect(changeRefusal({ current, next, confirmation })).toBe(expected);
  });

  // The types are taken from the function itself, so a change to its signature shows up here when
  // compiled. The message is compared as a whole: 'Not found data' without its full stop gives
  // 'nothing'.
  it.each<[string, Parameters<typeof changeOutcome>[0], ReturnType<typeof changeOutcome>]>([
    ['changed', { responseCode: 200, responseMsg: 'Success' }, 'changed'],
    ['changed, whatever the message', { responseCode: 200, responseMsg: null }, 'changed'],
    ['wrong current password', { responseCode: 404, responseMsg: 'Not found data.' }, 'wrongCurrent'],
    ['404 with another message', { responseCode: 404, responseMsg: 'Not found data' }, 'nothing'],
    ['another code', { responseCode: 400, responseMsg: 'The new password does not meet the password rules.' }, 'nothing'],
    ['no code', { responseCode: null, responseMsg: null }, 'nothing'],
  ])('%s', (_label, answer, outcome) => {
    expect(changeOutcome(answer)).toBe(outcome);
  });

  it.each<[PasswordField, string]>([
    ['currentPassword', 'กรุณากรอก รหัสผ่านปัจจุบัน'],
    ['newPassword', 'กรุณากรอก รหัสผ่านใหม่'],
    ['confirmNewPassword', 'กรุณากรอก ยืนยันรหัสผ่านใหม่'],
  ])('the %s field names itself when empty, and refuses a space before anything else', (field, empty) => {
    const validate = passwordValidator(field);
    expect(validate('')).toBe(empty);
    // The trailing space brings this text to eight characters, yet the answer is the message about
    // spaces.
    expect(validate('Abc#123 ')).toBe('ห้ามใส่เว้นวรรค หรือใส่ Spacebar');
  });
});
