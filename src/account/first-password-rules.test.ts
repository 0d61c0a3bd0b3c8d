/*
 * Runs the decisions of the first-password screen as plain functions, with nothing rendered: the
 * check of the new password, its match with the confirmation, and what an answer code leads to.
 * The tables pair inputs with the exact result, where a null message means the text is accepted.
 */
import { confirmationValidator, firstPasswordOutcome, validateFirstPassword } from './first-password-rules';
import { keepAcceptedCharacters } from './password-rules';

describe('first password', () => {
  it.each<[string, string | null]>([
    ['', 'กรุณาใส่รหัสผ่าน'],
    ['abc#1234', 'ต้องมีตัวอักษรพิมพ์ใหญ่ร่วมด้วย'],
    ['Abc#123', 'ความยาวรหัสผ่านขั้นต่ำ 8 ตัวอักษร'],
    ['Abcd1234.', 'ต้องมีอักขระพิเศษ'],
    ['Abc#1234', null],
    ['Abc#12345678', null],
  ])('the new password %j gives %j', (text, message) => {
    // "Abc#123" has seven characters, one short of the minimum, while "Abcd1234." is long enough
    // but its dot does not count as a special character.
    expect(validateFirstPassword(text)).toBe(message);
  });

  it.each<[string, string, string | null]>([
    ['Abc#1234', '', 'กรุณาใส่รหัสผ่าน'],
    ['Abc#1234', 'Abc#1234', null],
    ['Abc#1234', 'Abc#1235', 'รหัสผ่านต้องตรงกัน'],
    ['Abc#1234', 'abc#1234', 'รหัสผ่านต้องตรงกัน'],
    ['Abc#12345678', 'Abc#123456789', 'รหัสผ่านต้องตรงกัน'],
    // Compared trimmed: surrounding spaces (pasted ones the filter missed) do not count.
    [' Abc#1234', 'Abc#1234 ', null],
    ['', '', 'กรุณาใส่รหัสผ่าน'],
  ])('new %j with confirmation %j gives %j', (password, confirmation, message) => {
    expect(confirmationValidator(password)(confirmation)).toBe(message);
  });

  it('the confirmation keeps the accepted characters at any length', () => {
    // Only the space and the Thai letter go. The 20 characters left are more than a
    // twelve-character limit would allow, so this filter must not cut.
    expect(keepAcceptedCharacters('Abc #1234ก~.5678901234')).toBe('Abc#1234~.5678901234');
  });

  it.each<[number, ReturnType<typeof firstPasswordOutcome>]>([
    [200, { success: true }],
    [0, { success: false, message: 'ไม่สามารถเชื่อมต่อข้อมูลได้' }],
    [404, { success: false, message: 'ไม่สามารถเปลี่ยนรหัสผ่านได้' }],
    [409, { success: false, message: 'ไม่สามารถเปลี่ยนรหัสผ่านได้' }],
  ])('answer code %i', (code, outcome) => {
    expect(firstPasswordOutcome(code)).toEqual(outcome);
  });
});
