/*
 * Pins down how a loaded list of bus entries turns into counts, names, pictures, labels, lookup
 * tables and cards. Entries come from the fixture builders and go straight into the rule
 * functions, with no rendering and no server. Tests share no mutable state, so their order does
 * not matter; only the table test chains two loads, feeding the first result into the second.
 */
import { GREEN, GREY, YELLOW } from './bus-list-rules';
import {
  BOY_PICTURE,
  EMPTY_TABLES,
  GIRL_PICTURE,
  arrivalLabel,
  busPeople,
  contactText,
  countStudents,
  countTripEntries,
  parseIntegerText,
  shortenName,
  studentBorderColor,
  boardingStatusText,
  studentCards,
  studentPanelTitle,
  studentPicture,
  switchOn,
  switchPlace,
  withEntries,
} from './student-list-rules';
import { driver, staff, student, studentsWith } from './testing/trip-fixtures';

describe('student list counts', () => {
  // Driver (1) and student (1) make two on the bus; staff (2) and student (2) make two off.
  // Statuses 0 and null land in neither count, so the two sums need not add up to the list length
  // of six.
  it('counts every entry for on and off, but only students for the panel title', () => {
    const list = [driver({ status: 1 }), staff({ status: 2 }), ...studentsWith([1, 2, 0, null])];
    expect(countTripEntries(list)).toEqual({ peopleOnBus: 2, peopleOffBus: 2 });
    expect(countStudents(list)).toBe(4);
    expect(studentPanelTitle(countStudents(list))).toBe('รายชื่อนักเรียน (4)');
  });

  it('takes the last driver and staff entry, and none when missing', () => {
    // The roles are interleaved to show that each name is overwritten independently as the list is
    // walked.
    const list = [driver({ fullName: 'A' }), staff({ fullName: 'S1' }), driver({ fullName: 'B' }), staff({ fullName: 'S2' })];
    expect(busPeople(list)).toEqual({ driverName: 'B', staffName: 'S2' });
    expect(busPeople(studentsWith([0]))).toEqual({ driverName: null, staffName: null });
  });
});

describe('names and pictures by title', () => {
  // The title column alone picks both the replacement and the picture. In the second row both long
  // words are shortened, since all occurrences are replaced. A girl's word under a boy's title
  // stays long and still gets the boy picture, as does a null title.
  it.each([
    ['เด็กชาย', 'เด็กชายต้นกล้า ใจดี', 'ด.ช.ต้นกล้า ใจดี', BOY_PICTURE],
    ['ด.ช.', 'เด็กชาย ต้นกล้า (เด็กชาย)', 'ด.ช. ต้นกล้า (ด.ช.)', BOY_PICTURE],
    ['เด็กหญิง', 'เด็กหญิงมะลิ สวย', 'ด.ญ.มะลิ สวย', GIRL_PICTURE],
    ['ด.ญ.', 'เด็กหญิง มะลิ', 'ด.ญ. มะลิ', GIRL_PICTURE],
    ['นางสาว', 'นางสาวมาลี', 'น.ส.มาลี', GIRL_PICTURE],
    ['น.ส.', 'นางสาว มาลี', 'น.ส. มาลี', GIRL_PICTURE],
    ['นาย', 'นาย เด็กชาย', 'นาย เด็กชาย', BOY_PICTURE],
    ['เด็กชาย', 'เด็กหญิง สลับ', 'เด็กหญิง สลับ', BOY_PICTURE],
    [null, 'เด็กชาย ก', 'เด็กชาย ก', BOY_PICTURE],
  ])('title %j: %j is shown as %j', (title, fullName, shown, picture) => {
    expect(shortenName(fullName, title)).toBe(shown);
    expect(studentPicture(title)).toBe(picture);
  });

  it('shows a missing name as nothing', () => {
    expect(shortenName(null, 'ด.ช.')).toBe('');
  });
});

describe('arrival label by schedule name', () => {
  // Only an exact match on the going-home name changes the label; an unknown or null name falls
  // back to arrival at school.
  it.each([
    ['ไปโรงเรียน', 'ถึงโรงเรียน'],
    ['กลับบ้าน', 'ออกเดินทาง'],
    ['รอบพิเศษ', 'ถึงโรงเรียน'],
    [null, 'ถึงโรงเรียน'],
  ])('%j reads %j', (name, label) => {
    expect(arrivalLabel(name)).toBe(label);
  });
});

describe('student card look by status', () => {
  // Null must look the same as 0 in all four functions, which each fall through to the waiting
  // case.
  it.each([
    [0, GREY, false, 'waiting', 'ยังไม่ขึ้นรถ'],
    [null, GREY, false, 'waiting', 'ยังไม่ขึ้นรถ'],
    [1, YELLOW, false, 'on-bus', 'ขึ้นรถแล้ว'],
    [2, GREEN, true, 'got-off', 'ลงรถแล้ว'],
  ])('status %s', (status, border, on, place, words) => {
    expect(studentBorderColor(status)).toBe(border);
    expect(boardingStatusText(status)).toBe(words);
    expect(switchOn(status)).toBe(on);
    expect(switchPlace(status)).toBe(place);
  });

  it('leaves missing contact values empty, on two lines', () => {
    // The line break belongs to the phone label, so it stays even when both values are null.
    expect(contactText(null, null)).toBe('ผู้ติดต่อ : \nเบอร์โทร : ');
    expect(contactText('แม่', '0812345678')).toBe('ผู้ติดต่อ : แม่\nเบอร์โทร : 0812345678');
  });
});

describe('lookup tables', () => {
  it('keys card numbers and member ids as text; entries without a card skip the card tables', () => {
    // The number 123 becomes the key '123'. Without the null check, people with no card would
    // share one 'null' key in the card tables.
    const tables = withEntries(EMPTY_TABLES, [
      student({ travelMemberId: 11, cardNo: 123, fullName: 'ก', status: 1 }),
      student({ travelMemberId: 12, cardNo: null, fullName: 'ข', status: null }),
    ]);
    expect([...tables.dataByDialog]).toEqual([['123', 'ก']]);
    expect([...tables.travelIdList]).toEqual([['123', '11']]);
    expect([...tables.travelMemberIdList]).toEqual([['11', 'ก'], ['12', 'ข']]);
    expect([...tables.StatuslistList]).toEqual([['11', '1'], ['12', 'null']]);
  });

  it('only grows: a later load replaces the same keys and keeps the others', () => {
    const first = withEntries(EMPTY_TABLES, [student({ travelMemberId: 11, cardNo: 'A', status: 0 })]);
    const second = withEntries(first, [student({ travelMemberId: 12, cardNo: 'B', status: 1 }), student({ travelMemberId: 11, cardNo: 'A', status: 1 })]);
    expect(second.StatuslistList.get('11')).toBe('1');
    expect(second.travelIdList.get('B')).toBe('12');
    // The earlier tables must still read '0': each load copies the maps before writing to them.
    expect(first.StatuslistList.get('11')).toBe('0');
  });

  // A null status is stored as the text 'null' and has to come back as null. Plain Number() would
  // turn '' into 0 and '1e3' into 1000, so the digits are checked first.
  it.each([
    ['12', 12],
    ['null', null],
    ['', null],
    [undefined, null],
    ['1e3', null],
  ])('integer text %j', (text, value) => {
    expect(parseIntegerText(text)).toBe(value);
  });
});

describe('student cards', () => {
  it('makes cards for students only, keyed by person id, with the shown name', () => {
    const cards = studentCards([
      driver({ travelMemberId: 1 }),
      student({ travelMemberId: 2, fullName: 'เด็กหญิงมะลิ', title: 'เด็กหญิง', status: 1 }),
      staff({ travelMemberId: 3 }),
      student({ travelMemberId: 4 }),
    ]);
    expect(cards.map((c) => [c.key, c.name, c.girl, c.status])).toEqual([
      ['2', 'ด.ญ.มะลิ', true, 1],
      ['4', 'ด.ช. ต้นกล้า ใจดี', false, 0],
    ]);
  });

  it('keeps keys unique when ids are missing or repeated', () => {
    // The keys come out as 'null#0', '5' and '5#2': a missing or already seen id gets its list
    // index appended.
    const cards = studentCards([student({ travelMemberId: null }), student({ travelMemberId: 5 }), student({ travelMemberId: 5 })]);
    expect(new Set(cards.map((c) => c.key)).size).toBe(3);
  });
});
