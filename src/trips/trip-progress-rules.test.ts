/*
 * Runs the pure decisions of the trip progress tab against tables of inputs and expected results.
 * Raw schedule, status and start date values go through the stage decision, and the stage found
 * goes on to the picture lookup; the steps, the error texts and the refresh bound get their inputs
 * directly. No case changes anything another case reads, so their order does not matter. Picture
 * paths and step labels are written out instead of imported, so a changed constant in the rules
 * fails a row here.
 */
import { ApiError, MalformedAnswerError, type JsonValue } from '@/api/answer';
import { NetworkError } from '@/api/http';
import {
  NoAssignmentError,
  currentStage,
  refreshErrorText,
  refreshesInFlightLimit,
  stagePicture,
  tripSteps,
  type TripStage,
} from './trip-progress-rules';

/**
 * The stage decision asks only whether the start date is null, so this text is not parsed and its
 * date and time have no effect.
 */
const START = '2025-04-01T06:30:00';
const BOARDING = 'status_get_in_the_car.gif';
const MOVING = 'status_move_car.gif';
const ARRIVED = 'status_destination.gif';
const STILL = 'Image_with_BG.png';

describe('current stage and its picture', () => {
  // Columns after the name: schedule, status, start date, expected stage, expected picture. Status
  // 7 on schedule 3 with a start date gives 1, because that branch asks only for started and not
  // finished; status 5 on schedule 1 with a start date matches no branch and gives −1.
  it.each<[string, JsonValue, JsonValue, JsonValue, TripStage, string]>([
    // The going-home trip: boarding before the start date is set, on the way once it is, unless finished.
    ['home, not started, no start date', 3, 0, null, 0, BOARDING],
    ['home, started', 3, 0, START, 1, MOVING],
    ['home, travelling with a start date', 3, 1, START, 1, MOVING],
    ['home, travelling without a start date', 3, 1, null, -1, STILL],
    ['home, start date but no status yet', 3, null, START, 1, MOVING],
    ['home, unknown status with a start date', 3, 7, START, 1, MOVING],
    ['home, finished with a start date', 3, 2, START, 2, ARRIVED],
    ['home, finished without a start date', 3, 2, null, 2, ARRIVED],
    ['home, nothing known yet', 3, null, null, -1, STILL],
    // Every other schedule: boarding after the start date is set, status 1 alone is on the way.
    ['school, not started, no start date', 1, 0, null, -1, STILL],
    ['schedule 2, not started, no start date', 2, 0, null, -1, STILL],
    ['school, start date set, status 0', 1, 0, START, 0, BOARDING],
    ['school, travelling without a start date', 1, 1, null, 1, MOVING],
    ['school, travelling with a start date', 2, 1, START, 1, MOVING],
    ['school, finished', 1, 2, null, 2, ARRIVED],
    ['schedule 2, finished with a start date', 2, 2, START, 2, ARRIVED],
    ['school, unknown status with a start date', 1, 5, START, -1, STILL],
    ['no schedule yet, travelling', null, 1, null, 1, MOVING],
    ['no schedule yet, nothing known', null, null, null, -1, STILL],
    // A JSON text equals no number: "3" is not the going-home trip, "1" and "2" no status.
    ['schedule as the text "3", status 0, no start date', '3', 0, null, -1, STILL],
    ['schedule as the text "3", started', '3', 0, START, 0, BOARDING],
    ['status as the text "1"', 1, '1', null, -1, STILL],
    ['status as the text "2" on the going-home trip with a start date', 3, '2', START, 1, MOVING],
    ['status as the text "0" on the going-home trip', 3, '0', null, -1, STILL],
    ['a start date of any type counts as present', 1, 0, 0, 0, BOARDING],
  ])('%s', (_name, scheduleId, travelStatus, travelStartDate, stage, picture) => {
    const found = currentStage({ scheduleId, travelStatus, travelStartDate });
    expect(found).toBe(stage);
    // Looks up the stage that was found, not the expected one, so a row covers the whole way from
    // the raw values to the picture.
    expect(stagePicture(found).src).toBe(`/assets/images/${picture}`);
  });
});

describe('stage pictures', () => {
  it.each<[TripStage, number | null, boolean]>([
    [0, 0xff6ca55e, false],
    [1, 0xff6aa095, false],
    [2, null, false],
    [-1, null, true],
  ])('stage %s: background %s, still %s', (stage, background, still) => {
    // A partial match: the picture path is left to the table above, and only the stage without a
    // current step is still.
    expect(stagePicture(stage)).toMatchObject({ background, still });
    expect(stagePicture(stage).label).not.toBe('');
  });
});

describe('steps', () => {
  // [active, complete] of steps 1, 2, 3.
  it.each<[TripStage, [boolean, boolean][]]>([
    [-1, [[false, false], [false, false], [false, false]]],
    [0, [[true, false], [false, false], [false, false]]],
    [1, [[false, true], [true, false], [false, false]]],
    [2, [[false, true], [false, true], [true, true]]],
  ])('stage %s', (stage, expected) => {
    // Schedule 1 will do for every row, since the schedule changes only the last label. Stage 2
    // makes step 3 active and complete together, while steps 1 and 2 lose their highlight once
    // complete.
    expect(tripSteps(1, stage).map((s) => [s.active, s.complete])).toEqual(expected);
    expect(tripSteps(1, stage).map((s) => s.number)).toEqual([1, 2, 3]);
  });

  it.each<[JsonValue, string]>([
    [3, 'สิ้นสุดการเดินทาง'],
    [1, 'ถึงโรงเรียนแล้ว'],
    [2, 'ถึงโรงเรียนแล้ว'],
    ['3', 'ถึงโรงเรียนแล้ว'],
    [null, 'ถึงโรงเรียนแล้ว'],
  ])('schedule %j names the last step %s', (scheduleId, last) => {
    // Stage −1 serves as a filler, since labels do not depend on it. The text "3" gets the school
    // label because it does not equal the number 3.
    expect(tripSteps(scheduleId, -1).map((s) => s.label)).toEqual(['กำลังขึ้นรถ', 'อยู่ระหว่างเดินทาง', last]);
  });
});

describe('refresh error text', () => {
  // Both network errors share one text whatever their second argument; the last two rows reach the
  // fallback text.
  it.each<[string, unknown, RegExp]>([
    ['no assignment', new NoAssignmentError(), /ยังไม่มีรถ/],
    ['no connection', new NetworkError('down', false), /เชื่อมต่อ/],
    ['time limit', new NetworkError('slow', true), /เชื่อมต่อ/],
    ['malformed answer', new MalformedAnswerError('bad'), /ไม่สามารถโหลดสถานะการเดินทางได้/],
    ['refused', new ApiError(500, ''), /ไม่สามารถโหลดสถานะการเดินทางได้/],
  ])('%s', (_name, error, text) => {
    expect(refreshErrorText(error)).toMatch(text);
    // Plain Thai for the user: no English error description leaks through.
    expect(refreshErrorText(error)).not.toMatch(/[A-Za-z]/);
  });
});

describe('refreshes in flight', () => {
  // The quotient is rounded down, so 2500 / 1000 gives 2. For 999 it would be 0 and is raised to
  // 1: with a limit of 0 the loop in RefreshLimiter.start would not end, as an empty list already
  // satisfies its condition.
  it.each([
    [30000, 30],
    [5000, 5],
    [2500, 2],
    [999, 1],
  ])('a time limit of %s ms allows %s', (limit, count) => {
    expect(refreshesInFlightLimit(limit)).toBe(count);
  });
});
