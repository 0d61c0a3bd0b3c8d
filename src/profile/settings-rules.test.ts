/*
 * Checks the pure functions that decide what the settings tab shows, without rendering anything.
 * The tables cover the name line, the detail rows with their fallbacks, the effect of a profile
 * answer on the picture address, and the splitting of email addresses. Absent values and empty
 * strings are separate cases, because the name line and the rows treat them differently while the
 * picture address treats them alike.
 */
import { INITIAL_SETTINGS, addressParts, applySettingsChange, nameLine, profileRows, type SettingsState } from './settings-rules';

describe('nameLine', () => {
  // An empty title counts as present and still gives a line; a null in any of the three places
  // empties it.
  it.each([
    ['นาย', 'สมชาย', 'ใจดี', 'นายสมชาย ใจดี'],
    ['', 'สมชาย', 'ใจดี', 'สมชาย ใจดี'],
    ['นาย', 'สมชาย', null, ''],
    ['นาย', null, 'ใจดี', ''],
    [null, 'สมชาย', 'ใจดี', ''],
    [null, null, null, ''],
  ])('title %j, first name %j, last name %j → %j', (title, first, last, line) => {
    expect(nameLine(title, first, last)).toBe(line);
  });
});

describe('profileRows', () => {
  // Every row has a value here, so each case below lists just the fields it changes.
  const full: SettingsState = {
    ...INITIAL_SETTINGS,
    username: 'somchai',
    citizenId: '1103700123456',
    userCode: 'EMP-0001',
    phoneNumber: '0891234567',
    email: 'a@example.com',
  };

  // An absent username leaves its label bare, because its fallback is the empty string.
  it.each<[string, Partial<SettingsState>, string[]]>([
    [
      'every value present',
      {},
      [
        'ชื่อผู้ใช้งาน : somchai',
        'บัตรประชาชน : 1103700123456',
        'รหัสพนักงาน : EMP-0001',
        'เบอร์โทร : 0891234567',
        'อีเมล์ : a@example.com',
      ],
    ],
    [
      'every value absent',
      { username: null, citizenId: null, userCode: null, phoneNumber: null, email: null },
      ['ชื่อผู้ใช้งาน : ', 'บัตรประชาชน : ไม่พบบัตรประชาชน', 'รหัสพนักงาน : ไม่พบรหัสพนักงาน', 'เบอร์โทร : ไม่พบเบอร์โทร', 'อีเมล์ : ไม่พบอีเมล์'],
    ],
    [
      'empty texts are values, not absences',
      { citizenId: '', email: '' },
      ['ชื่อผู้ใช้งาน : somchai', 'บัตรประชาชน : ', 'รหัสพนักงาน : EMP-0001', 'เบอร์โทร : 0891234567', 'อีเมล์ : '],
    ],
  ])('%s', (_case, change, rows) => {
    expect(profileRows({ ...full, ...change }).map((r) => r.label + r.text)).toEqual(rows);
  });
});

describe('a profile answer and the picture address', () => {
  const profile = {
    title: 'นาย',
    firstName: 'สมชาย',
    lastName: 'ใจดี',
    email: null,
    userId: 101,
    citizenId: null,
    userCode: null,
    imagePath: null as string | null,
  };
  // A picture is already shown, so a kept address can be told from one reset to "".
  const shown = { ...INITIAL_SETTINGS, photoUrl: 'http://t/old.png' };

  it.each([
    ['"" keeps the current address', '', 'http://t/old.png'],
    ['absent keeps the current address', null, 'http://t/old.png'],
    ['a path gives its viewUser address', 'A1/รูป 1.png', '/trans/api/v1/attachment/viewUser/A1/%E0%B8%A3%E0%B8%B9%E0%B8%9B%201.png'],
  ])('"imagePath" %s', (_case, imagePath, url) => {
    const next = applySettingsChange(shown, { kind: 'profile', profile: { ...profile, imagePath }, phoneNumber: null });
    // Comparing the end alone keeps the case independent of the server's host. The path's slash
    // stays, while the space becomes %20 and the Thai letters become percent-encoded UTF-8.
    expect(next.photoUrl.endsWith(url)).toBe(true);
  });
});

describe('addressParts', () => {
  // Dots split only when the text has an "@", so a title such as ด.ช. stays whole. A leading dot
  // must not produce an empty first piece.
  it.each([
    ['somchai.jaidee@example.com', ['somchai', '.jaidee@', 'example', '.com']],
    ['a@b', ['a@', 'b']],
    ['first.last@bangkok-school.example.co.th', ['first', '.last@', 'bangkok-school', '.example', '.co', '.th']],
    ['.lead@x.', ['.lead@', 'x', '.']],
    ['driver01', ['driver01']],
    ['ด.ช.ภูมิ', ['ด.ช.ภูมิ']],
    ['ไม่พบอีเมล์', ['ไม่พบอีเมล์']],
    ['', ['']],
  ])('%j → %j', (text, parts) => {
    expect(addressParts(text)).toEqual(parts);
    // Joining the pieces gives back the input, which shows that splitting loses no character.
    expect(addressParts(text).join('')).toBe(text);
  });
});
