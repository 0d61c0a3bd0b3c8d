/*
 * Pins down the pure rules behind the activation form with tables of input and expected output.
 * The first group follows a phone number from typing through validation to sending; the second
 * follows a birthday through display, sending, parsing and the state changes of picking and
 * clearing. Dates are built from local parts with zero-based months, so the expectations hold in
 * whatever time zone the tests run.
 */
import {
  birthdayValidator,
  buddhistDisplay,
  clearBirthday,
  filterPhoneInput,
  FIRST_BIRTHDAY,
  gregorianDate,
  LAST_BIRTHDAY,
  parseGregorianDate,
  phoneToSend,
  phoneValidator,
  pickBirthday,
} from './activation-rules';

describe('phone field', () => {
  // Characters are removed before the text is cut to ten, so separators cost no digits:
  // 081-234-5678 is twelve characters long and keeps its ten digits. +66812345678 loses the plus,
  // leaves eleven digits and drops the last one. Thai digits fall outside the accepted ASCII
  // range.
  it.each<[string, string]>([
    ['0812345678', '0812345678'],
    ['081-234-5678', '0812345678'],
    ['081 234 5678', '0812345678'],
    ['+66812345678', '6681234567'],
    ['08123456789999', '0812345678'],
    ['abc0812', 'abc0812'],
    ['๐๘๑๒', ''],
    ['', ''],
  ])('keeps %j as %j', (typed, kept) => {
    expect(filterPhoneInput(typed)).toBe(kept);
  });

  it.each<[string, string | null]>([
    ['', 'กรุณากรอก เบอร์โทรศัพท์'],
    ['0', null],
    ['abc', null],
  ])('validates %j as %j', (text, message) => {
    expect(phoneValidator(text)).toBe(message);
  });

  // Covers what the field lets through but the request must not carry: 08a12B34s5 loses a, B and s
  // and leaves 0812345. Text made of letters alone ends up empty.
  it.each<[string, string]>([
    ['0812345678', '0812345678'],
    ['abcdef', ''],
    ['08a12B34s5', '0812345'],
    [' 0812:34-5 ', '0812345'],
  ])('sends %j as %j', (text, sent) => {
    expect(phoneToSend(text)).toBe(sent);
  });
});

describe('birthday', () => {
  // The shown year is the Gregorian one plus 543, so 1990 gives 2533. The rows at midnight and at
  // 23:59 would catch a conversion through UTC, which can move the day.
  it.each<[string, string, string, Date]>([
    ['5 March 2010', '2553-3-5', '2010-03-05', new Date(2010, 2, 5)],
    ['15 May 1990', '2533-5-15', '1990-05-15', new Date(1990, 4, 15)],
    ['the first date offered', '2443-1-1', '1900-01-01', new Date(1900, 0, 1)],
    ['the last date offered', '2644-1-1', '2101-01-01', new Date(2101, 0, 1)],
    ['31 December, late in the evening', '2542-12-31', '1999-12-31', new Date(1999, 11, 31, 23, 59)],
  ])('%s shows as %j and is sent as %j', (_label, shown, sent, date) => {
    expect(buddhistDisplay(date)).toBe(shown);
    expect(gregorianDate(date)).toBe(sent);
  });

  it('offers 1 January 1900 to 1 January 2101', () => {
    expect(gregorianDate(FIRST_BIRTHDAY)).toBe('1900-01-01');
    expect(gregorianDate(LAST_BIRTHDAY)).toBe('2101-01-01');
  });

  // A time after the date is ignored, as the pattern has no end anchor. 1990-02-31 fits the
  // pattern but rolls over to 3 March, so it gives null.
  it.each<[string, Date | null]>([
    ['1990-05-15', new Date(1990, 4, 15)],
    ['1900-01-01', new Date(1900, 0, 1)],
    ['2101-01-01T00:00:00', new Date(2101, 0, 1)],
    ['1990-02-31', null],
    ['15/05/1990', null],
    ['', null],
  ])('reads the picker value %j', (text, date) => {
    // Compares time values, as two Date objects are never identical. When both sides are null, the
    // optional calls make both undefined and the row passes.
    expect(parseGregorianDate(text)?.getTime()).toBe(date?.getTime());
  });

  it.each<[string, string | null]>([
    ['', 'กรุณากรอก วันเกิด'],
    ['2533-5-15', null],
  ])('validates the shown text %j as %j', (display, message) => {
    expect(birthdayValidator(display)).toBe(message);
  });

  // The time of day is deliberate: it makes this moment differ from midnight of the same day,
  // which the row for picking today depends on.
  const opened = new Date(2026, 11, 20, 10, 30);
  const fresh = clearBirthday(opened);
  const may15 = new Date(1990, 4, 15);
  const picked = { selected: may15, display: '2533-5-15' };

  it.each<[string, typeof fresh, Date | null, typeof fresh]>([
    ['cancelling leaves a fresh field empty', fresh, null, fresh],
    ['cancelling keeps a picked date', picked, null, picked],
    ['picking the same date again changes nothing', picked, new Date(1990, 4, 15), picked],
    ['picking another date shows it', picked, new Date(2010, 2, 5), { selected: new Date(2010, 2, 5), display: '2553-3-5' }],
    // The picker gives midnight; the screen opened with the time of day, so today counts as a change.
    ['picking today on a fresh field shows today', fresh, new Date(2026, 11, 20), { selected: new Date(2026, 11, 20), display: '2569-12-20' }],
  ])('%s', (_label, before, choice, after) => {
    expect(pickBirthday(before, choice)).toEqual(after);
  });

  it('the same state object comes back when nothing changes, so nothing re-renders', () => {
    // Checks identity where the table above checks equal contents: a fresh copy with the same
    // values would pass there and fail here.
    expect(pickBirthday(picked, new Date(1990, 4, 15))).toBe(picked);
  });

  it('clearing empties the field and opens the picker on the present moment', () => {
    const now = new Date(2026, 11, 20, 11, 0);
    expect(clearBirthday(now)).toEqual({ selected: now, display: '' });
  });
});
