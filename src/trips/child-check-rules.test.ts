/*
 * Pins down the pure rules of the child check with tables of inputs and exact results: trip fields
 * become a check, a scan is compared with it, and a passed check becomes the body for the server.
 * No dialog or request is involved, and the moments are fixed values. Only the default-offset test
 * depends on the time zone of the machine that runs it.
 */
import { childCheckOf, childCheckReport, isRearCard, isoWithOffset, type ChildCheck } from './child-check-rules';

describe('childCheckOf', () => {
  it.each<[string, Parameters<typeof childCheckOf>[0], ChildCheck | null]>([
    ['no fields: no check', {}, null],
    ['null: no check', { childCheck: null, childCheckCard: null }, null],
    ['a card check', { childCheck: 'card', childCheckCard: '4290000011' }, { method: 'card', cardNo: '4290000011' }],
    ['a card with spaces around it', { childCheck: 'card', childCheckCard: ' 4290000011 ' }, { method: 'card', cardNo: '4290000011' }],
    // The walk is still asked for when the phone cannot compare a scan.
    ['a card check without its card: the held button', { childCheck: 'card', childCheckCard: null }, { method: 'hold' }],
    ['a card check with an empty card: the held button', { childCheck: 'card', childCheckCard: '' }, { method: 'hold' }],
    ['a held button', { childCheck: 'hold' }, { method: 'hold' }],
    ['a held button ignores a card', { childCheck: 'hold', childCheckCard: '4290000011' }, { method: 'hold' }],
  ])('%s', (_, fields, expected) => {
    expect(childCheckOf(fields)).toEqual(expected);
  });
});

describe('isRearCard', () => {
  const card: ChildCheck = { method: 'card', cardNo: '4290000011' };
  // The two near misses guard against a prefix or substring comparison: '429000001' starts the
  // right number and '42900000111' contains it, yet neither may pass.
  it.each<[string, ChildCheck, string, boolean]>([
    ['the bus card', card, '4290000011', true],
    ['the bus card with the reader adding spaces', card, ' 4290000011 ', true],
    ["a student's card", card, '4100000444', false],
    ['one digit short', card, '429000001', false],
    ['one digit more', card, '42900000111', false],
    ['nothing', card, '', false],
    ['any card on a hold check', { method: 'hold' }, '4290000011', false],
  ])('%s', (_, check, scanned, expected) => {
    expect(isRearCard(check, scanned)).toBe(expected);
  });
});

describe('isoWithOffset', () => {
  // At 00:42 UTC a negative offset moves the date back as well: -330 minutes gives 19:12 on 14
  // January.
  const at = new Date('2025-01-15T00:42:10.123Z');
  // Offsets that are not whole hours test the split into hours and minutes: 345 is 5 * 60 + 45, so
  // +05:45. For -330 the split works on 330 and the sign is added apart, since flooring -5.5 would
  // give -6.
  it.each([
    [420, '2025-01-15T07:42:10.123+07:00'],
    [0, '2025-01-15T00:42:10.123+00:00'],
    [-330, '2025-01-14T19:12:10.123-05:30'],
    [345, '2025-01-15T06:27:10.123+05:45'],
  ])('offset %i minutes: %s', (offset, expected) => {
    const text = isoWithOffset(at, offset);
    expect(text).toBe(expected);
    // The same moment, whatever the offset.
    expect(Date.parse(text)).toBe(at.getTime());
  });

  it("uses the phone's own offset by default", () => {
    // The text differs by time zone here, so it is checked by the moment it parses back to and by
    // its shape.
    expect(Date.parse(isoWithOffset(at))).toBe(at.getTime());
    expect(isoWithOffset(at)).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}[+-]\d{2}:\d{2}$/);
  });
});

describe('childCheckReport', () => {
  const at = new Date('2025-01-15T00:42:10.000Z');
  const trip = { busId: 11, scheduleId: 1 };
  it.each([
    [
      'a card check sends the scanned card',
      trip,
      { method: 'card', cardNo: '4290000011' } as ChildCheck,
      { at, cardNo: '4290000011' },
      { busId: 11, scheduleId: 1, method: 'card', checkedAt: '2025-01-15T07:42:10.000+07:00', cardNo: '4290000011', username: 'สมชาย ใจดี' },
    ],
    [
      'a held button sends no card',
      trip,
      { method: 'hold' } as ChildCheck,
      { at },
      { busId: 11, scheduleId: 1, method: 'hold', checkedAt: '2025-01-15T07:42:10.000+07:00', username: 'สมชาย ใจดี' },
    ],
    ['no bus: nothing to report', { busId: null, scheduleId: 1 }, { method: 'hold' } as ChildCheck, { at }, null],
    ['no schedule: nothing to report', { busId: 11, scheduleId: null }, { method: 'hold' } as ChildCheck, { at }, null],
  ])('%s', (_, where, check, passed, expected) => {
    // Unlike toEqual, toStrictEqual tells a missing key from one set to undefined, so the hold row
    // proves that the report has no cardNo at all.
    expect(childCheckReport(where, check, passed, 'สมชาย ใจดี', 420)).toStrictEqual(expected);
  });
});
