/*
 * Pins down the pure rules behind the activation form and its birthday picker: what the phone
 * field keeps and sends, how a date is shown and sent, and which years, months and days can be
 * chosen. Every rule that depends on today takes the date as an argument, so the tests pass fixed
 * days and need no fake clock. Months are counted from 0 in the Date constructor and in the lists,
 * so 4 is May throughout.
 */
import {
  birthdayChoices,
  birthdayValidator,
  clearBirthday,
  dateOf,
  filterPhoneInput,
  fitBirthday,
  FIRST_BIRTHDAY,
  gregorianDate,
  lastBirthday,
  partsOf,
  phoneToSend,
  phoneValidator,
  pickBirthday,
  thaiDate,
} from './activation-rules';

describe('phone field', () => {
  // Characters are dropped before the cut to ten. From +66812345678 the plus goes first, leaving
  // eleven digits, and the cut then takes the final 8. Thai digits lie outside A-Z, a-z and 0-9,
  // so nothing of them stays.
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

  // Emptiness is all the validator looks at, so a single digit passes and so do letters.
  it.each<[string, string | null]>([
    ['', 'กรุณากรอก เบอร์โทรศัพท์'],
    ['0', null],
    ['abc', null],
  ])('validates %j as %j', (text, message) => {
    expect(phoneValidator(text)).toBe(message);
  });

  // These texts go straight to phoneToSend without the field's filter, which is how colons,
  // hyphens and outer spaces can reach it here.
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
  // Each row checks both forms of one date: the shown year is the Gregorian one plus 543 (2010
  // gives 2553), while the sent form keeps 2010 and pads month and day. The 23:59 row would catch
  // a conversion through UTC, which can move a late local time to another day.
  it.each<[string, string, string, Date]>([
    ['5 March 2010', '5 มีนาคม 2553', '2010-03-05', new Date(2010, 2, 5)],
    ['15 May 1990', '15 พฤษภาคม 2533', '1990-05-15', new Date(1990, 4, 15)],
    ['the first date offered', '1 มกราคม 2443', '1900-01-01', new Date(1900, 0, 1)],
    ['29 February', '29 กุมภาพันธ์ 2527', '1984-02-29', new Date(1984, 1, 29)],
    ['31 December, late in the evening', '31 ธันวาคม 2542', '1999-12-31', new Date(1999, 11, 31, 23, 59)],
  ])('%s shows as %j and is sent as %j', (_label, shown, sent, date) => {
    expect(thaiDate(date)).toBe(shown);
    expect(gregorianDate(date)).toBe(sent);
  });

  it('offers 1 January 1900 to today, whatever the time of day', () => {
    expect(gregorianDate(FIRST_BIRTHDAY)).toBe('1900-01-01');
    expect(lastBirthday(new Date(2026, 11, 20, 23, 59))).toEqual(new Date(2026, 11, 20));
    expect(lastBirthday(new Date(2027, 0, 4, 0, 0))).toEqual(new Date(2027, 0, 4));
  });

  it.each<[string, string | null]>([
    ['', 'กรุณากรอก วันเกิด'],
    ['15 พฤษภาคม 2533', null],
  ])('validates the shown text %j as %j', (display, message) => {
    expect(birthdayValidator(display)).toBe(message);
  });

  // The fresh state comes from clearBirthday and so holds 20 December 1991 with no text, the date
  // one of the rows below picks.
  const opened = new Date(2026, 11, 20, 10, 30);
  const fresh = clearBirthday(opened);
  const may15 = new Date(1990, 4, 15);
  const picked = { selected: may15, display: '15 พฤษภาคม 2533' };

  // The same-date row passes a new Date object, so the comparison has to be by time value and not
  // by identity. On a fresh field that comparison is skipped, because the empty display means the
  // opening date was never chosen.
  it.each<[string, typeof fresh, Date | null, typeof fresh]>([
    ['cancelling leaves a fresh field empty', fresh, null, fresh],
    ['cancelling keeps a picked date', picked, null, picked],
    ['picking the same date again changes nothing', picked, new Date(1990, 4, 15), picked],
    ['picking another date shows it', picked, new Date(2010, 2, 5), { selected: new Date(2010, 2, 5), display: '5 มีนาคม 2553' }],
    // Nothing was shown: the date the picker opened on, taken as it is, is a pick too.
    ['picking the opening date on a fresh field shows it', fresh, new Date(1991, 11, 20), { selected: new Date(1991, 11, 20), display: '20 ธันวาคม 2534' }],
  ])('%s', (_label, before, choice, after) => {
    expect(pickBirthday(before, choice)).toEqual(after);
  });

  it('the same state object comes back when nothing changes, so nothing re-renders', () => {
    // toBe checks identity, where the toEqual of the table would also accept an equal copy.
    expect(pickBirthday(picked, new Date(1990, 4, 15))).toBe(picked);
  });

  // The year is set on a date that keeps its month and day, so 29 February 2028 becomes 29
  // February 1993, which does not exist and rolls over to 1 March.
  it.each<[string, Date, Date]>([
    ['a school morning', new Date(2026, 11, 20, 11, 0), new Date(1991, 11, 20)],
    ['29 February, to a year without one', new Date(2028, 1, 29, 8, 0), new Date(1993, 2, 1)],
  ])('clearing empties the field and opens the picker on an adult birthday, 35 years back: %s', (_label, now, opening) => {
    expect(clearBirthday(now)).toEqual({ selected: opening, display: '' });
  });
});

describe('birthday lists', () => {
  const today = new Date(2026, 4, 15);
  // First, last and length together describe a list of consecutive numbers without writing it out.
  const span = (list: number[]) => [list[0], list.at(-1), list.length];

  // Months read as first index, last index and count. With today at 15 May 2026, April still has
  // its full 30 days although the months stop at index 4; only May itself is cut, to 15.
  it.each<[string, Date, [number, number, number], [number, number, number]]>([
    ['a past year: every month, every day of May', new Date(1990, 4, 1), [0, 11, 12], [1, 31, 31]],
    ['February of a leap year', new Date(1984, 1, 1), [0, 11, 12], [1, 29, 29]],
    ['February of a common year', new Date(1985, 1, 1), [0, 11, 12], [1, 28, 28]],
    ['February 1900, not a leap year', new Date(1900, 1, 1), [0, 11, 12], [1, 28, 28]],
    ['February 2000, a leap year', new Date(2000, 1, 1), [0, 11, 12], [1, 29, 29]],
    ['this year, an earlier month: all its days, months up to this one', new Date(2026, 3, 1), [0, 4, 5], [1, 30, 30]],
    ['this month: the days up to today', new Date(2026, 4, 1), [0, 4, 5], [1, 15, 15]],
  ])('%s', (_label, chosen, months, days) => {
    const choices = birthdayChoices(partsOf(chosen), today);
    expect(span(choices.months)).toEqual(months);
    expect(span(choices.days)).toEqual(days);
  });

  it('offers the years from this one back to 1900, newest first', () => {
    // Both ends count: 2026 - 1900 + 1 = 127.
    expect(span(birthdayChoices(partsOf(today), today).years)).toEqual([2026, 1900, 127]);
  });

  // As the lists hold them: year, month from 0, day (a Date would roll 31 February over into March).
  it.each<[string, [number, number, number], Date]>([
    ['31 February of a leap year', [1984, 1, 31], new Date(1984, 1, 29)],
    ['29 February of a common year', [1985, 1, 29], new Date(1985, 1, 28)],
    ['31 April', [1990, 3, 31], new Date(1990, 3, 30)],
    ['a later month of this year', [2026, 10, 3], new Date(2026, 4, 3)],
    ['a later day of this month', [2026, 4, 20], new Date(2026, 4, 15)],
    ['31 December of this year', [2026, 11, 31], new Date(2026, 4, 15)],
    ['a year after this one', [2027, 0, 1], new Date(2026, 0, 1)],
    ['a day that fits', [1990, 4, 15], new Date(1990, 4, 15)],
  ])('a choice past what is offered comes to the nearest offered: %s', (_label, [year, month, day], fitted) => {
    // The year is fitted first, then the month, then the day, each against what the earlier ones
    // allow. 31 December 2026 becomes May because of the month limit, and only then does 31 come
    // down to 15.
    expect(dateOf(fitBirthday({ year, month, day }, today))).toEqual(fitted);
  });
});
