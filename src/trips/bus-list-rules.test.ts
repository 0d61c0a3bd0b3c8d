/*
 * Checks the pure functions of bus-list-rules with fixed inputs: student counts and the fraction
 * built from them, card keys, colours, status words, the company name and the text of a failed
 * load. No state passes between the tests, so their order does not matter. Most cases are tables
 * in which a row gives the input and the expected result, so a new case is usually one more row.
 */
import { ApiError, MalformedAnswerError } from '@/api/answer';
import { NetworkError } from '@/api/http';
import {
  busColorByBoarded,
  GREEN,
  GREY,
  YELLOW,
  busBorderColor,
  tripStatusText,
  busCountsKey,
  busDotColor,
  busFraction,
  companyText,
  countBusStudents,
  isStudent,
  loadErrorText,
} from './bus-list-rules';
import { driver, staff, student, studentsWith } from './testing/trip-fixtures';

describe('bus list counts', () => {
  it('counts students only: 2 on, 3 off, 4 not boarded reads 3/5', () => {
    // Nine students have two on, three off and four neither. Were the driver and the staff member
    // counted, the result would be 3 on and 4 off, reading 4/7 instead of 3/5.
    const counts = countBusStudents([
      ...studentsWith([1, 1, 2, 2, 2, 0, 0, 0, 0]),
      driver({ status: 1 }),
      staff({ status: 2 }),
    ]);
    expect(counts).toEqual({ studentsOnBus: 2, studentsOffBus: 3 });
    expect(busFraction(counts)).toBe('3/5');
  });

  it.each([
    ['both false', false, false, true],
    ['driver', true, false, false],
    ['staff', false, true, false],
    ['missing driver flag', null, false, false],
    ['missing staff flag', false, null, false],
  ])('%s: student %s', (_case, isDriver, isStaff, expected) => {
    // A null flag fails the strict comparison with false, so an entry whose role is unknown is
    // left out of the counts.
    expect(isStudent({ isDriver, isStaff })).toBe(expected);
    expect(countBusStudents([student({ isDriver, isStaff, status: 1 })]).studentsOnBus).toBe(expected ? 1 : 0);
  });

  it('ignores statuses other than 1 and 2, and an empty list is 0/0', () => {
    expect(countBusStudents(studentsWith([null, 0, 3, -1]))).toEqual({ studentsOnBus: 0, studentsOffBus: 0 });
    expect(busFraction(countBusStudents([]))).toBe('0/0');
  });

  it('keys counts by bus and schedule, so one bus on two schedules keeps two entries', () => {
    expect(busCountsKey(7, 1)).not.toBe(busCountsKey(7, 3));
    expect(busCountsKey(7, 1)).toBe(busCountsKey(7, 1));
    // Null ids become the word "null" in the key, so a card without ids still gets a usable one.
    expect(busCountsKey(null, null)).toBe('null|null');
  });
});

describe('bus card colours', () => {
  it.each([
    [0, GREY],
    [-1, GREY],
    [1, YELLOW],
    [9, YELLOW],
  ])('busColorByBoarded(%i)', (count, colour) => {
    // The limit is "less than 1", which is why -1 is grey like 0.
    expect(busColorByBoarded(count)).toBe(colour);
  });

  it.each([
    [1, YELLOW, 'กำลังเดินทาง'],
    [2, GREEN, 'จบงานแล้ว'],
    [0, GREY, 'ยังไม่ออกเดินทาง'],
    [null, GREY, 'ยังไม่ออกเดินทาง'],
    [5, GREY, 'ยังไม่ออกเดินทาง'],
  ])('travelStatus %s gives the border and its words', (travelStatus, colour, words) => {
    expect(busBorderColor(travelStatus)).toBe(colour);
    expect(tripStatusText(travelStatus)).toBe(words);
  });

  it.each([
    ['nobody boarded', null, 0, 0, GREY],
    ['one on the bus', 1, 1, 0, YELLOW],
    ['all got off, still travelling', 1, 0, 3, YELLOW],
    ['finished with an empty list', 2, 0, 0, GREEN],
    ['finished with students', 2, 1, 2, GREEN],
  ])('dot: %s', (_case, travelStatus, studentsOnBus, studentsOffBus, colour) => {
    // A finished trip is decided before the counts are looked at, so it is green even at 0
    // boarded. While travelling, 0 on and 3 off make 3 boarded, hence yellow.
    expect(busDotColor(travelStatus, { studentsOnBus, studentsOffBus })).toBe(colour);
  });
});

describe('company name', () => {
  it.each([
    ['บริษัท ก', 'บริษัท ก'],
    [12, '12'],
    [null, ''],
  ])('company %j shows %j', (value, text) => {
    // Null has to be caught before the conversion to text, which would show it as "null".
    expect(companyText(value)).toBe(text);
  });
});

/**
 * Spelled out instead of imported, so a changed SERVER_UNREACHABLE_TEXT fails here until this text
 * follows.
 */
const LOST = 'ไม่สามารถติดต่อเซิร์ฟเวอร์ได้ กรุณาตรวจสอบการเชื่อมต่ออินเทอร์เน็ตแล้วลองใหม่อีกครั้ง';

describe('load error text', () => {
  it('shows the error description after "Exception: "', () => {
    expect(loadErrorText(new ApiError(500, ''))).toBe('Exception: Failed to load data!');
  });

  it.each([
    ['not JSON', new MalformedAnswerError('The answer is not JSON')],
    ['not of the expected shape', new MalformedAnswerError('"result" is not an object')],
  ])('an answer %s is told in Thai, not by its developer description', (_case, error) => {
    expect(loadErrorText(error)).toBe('Exception: ข้อมูลที่ได้รับจากเซิร์ฟเวอร์ไม่ถูกต้อง กรุณาลองใหม่อีกครั้ง');
  });

  it.each([
    ['no connection', new NetworkError('No answer from the server', false)],
    ['the time limit', new NetworkError('No answer within the time limit', true)],
  ])('%s says in Thai that the server could not be reached', (_case, error) => {
    expect(loadErrorText(error)).toBe(`Exception: ${LOST}`);
    // A thrown value that is no Error falls through to String().
    expect(loadErrorText('odd')).toBe('Exception: odd');
  });
});
