/*
 * Checks the pure functions that turn a bus alarm into what the bus list shows, without drawing
 * anything. Tables feed in reasons, moments, names and ids, including null and unknown values, and
 * compare the resulting text or choice. The alarm helper supplies a complete record, so a case
 * states just the fields it turns on.
 */
import type { BusAlarm } from '@/api/transport-api';
import { alarmNames, alarmReasonText, alarmSince, alarmsOfBus, canAcknowledge } from './alarm-rules';

const alarm = (over: Partial<BusAlarm>): BusAlarm => ({
  alarmId: 1,
  reason: 'stillOnBoard',
  since: '2025-01-15T00:35:00.000Z',
  busId: 11,
  scheduleId: 1,
  scheduleName: 'ไปโรงเรียน',
  busCode: 'A01',
  busLicensePlate: '40-1234 กรุงเทพมหานคร',
  travelId: 1,
  travelDate: '2025-01-15',
  arrivedAt: null,
  names: [],
  ...over,
});

describe('alarmReasonText', () => {
  it.each([
    ['stillOnBoard', 'ยังมีคนอยู่บนรถหลังถึงจุดหมาย'],
    ['notFinished', 'ยังไม่จบงาน'],
    ['notBoarded', 'ยังไม่ได้ขึ้นรถ'],
    ['somethingNew', 'แจ้งเตือน'],
    [null, 'แจ้งเตือน'],
  ])('%s', (reason, expected) => {
    expect(alarmReasonText(reason)).toBe(expected);
  });
});

describe('alarmSince', () => {
  // The zone is given so that results do not depend on the machine. Bangkok is seven hours ahead
  // of UTC, so 00:35 becomes 07:35, and 17:00 becomes midnight, written 00:00 and not 24:00.
  it.each([
    ['2025-01-15T00:35:00.000Z', 'Asia/Bangkok', 'ตั้งแต่ 07:35 น.'],
    ['2025-01-15T11:05:00.000Z', 'Asia/Bangkok', 'ตั้งแต่ 18:05 น.'],
    ['2025-01-15T17:00:00.000Z', 'Asia/Bangkok', 'ตั้งแต่ 00:00 น.'],
    ['2025-01-15T00:35:00.000Z', 'UTC', 'ตั้งแต่ 00:35 น.'],
    ['not a time', 'Asia/Bangkok', null],
    [null, 'Asia/Bangkok', null],
  ])('%s in %s', (since, zone, expected) => {
    expect(alarmSince(since, zone)).toBe(expected);
  });
});

describe('alarmNames', () => {
  it.each([
    [[], ''],
    [['ด.ช.ภูมิ ศรีสวัสดิ์'], 'ด.ช.ภูมิ ศรีสวัสดิ์'],
    [['ก ข', 'ค ง'], 'ก ข, ค ง'],
  ])('%j', (names, expected) => {
    expect(alarmNames(names)).toBe(expected);
  });
});

describe('alarmsOfBus', () => {
  const a = alarm({ alarmId: 1, busId: 11, scheduleId: 1 });
  const b = alarm({ alarmId: 2, busId: 11, scheduleId: 3 });
  const c = alarm({ alarmId: 3, busId: 12, scheduleId: 1 });
  const d = alarm({ alarmId: 4, busId: 11, scheduleId: 1, reason: 'notFinished' });
  // Bus and schedule must both match: alarms 1 and 4 share bus 11 and schedule 1, while alarm 2 is
  // on schedule 3.
  it.each<[string, number | null, number | null, number[]]>([
    ['the bus on its schedule, every reason', 11, 1, [1, 4]],
    ['the same bus on another schedule has its own', 11, 3, [2]],
    ['another bus', 12, 1, [3]],
    ['a bus without alarms', 13, 1, []],
    ['no bus id', null, 1, []],
    ['no schedule id', 11, null, []],
  ])('%s', (_, busId, scheduleId, ids) => {
    expect(alarmsOfBus([a, b, c, d], busId, scheduleId).map((x) => x.alarmId)).toEqual(ids);
  });

  it('gives every card without alarms the same empty list, so memoised cards are not drawn again', () => {
    // toBe compares identity; two separate empty arrays would pass toEqual yet still make a
    // memoised card draw again.
    expect(alarmsOfBus([a], 13, 1)).toBe(alarmsOfBus([b, c], 14, 2));
  });
});

describe('canAcknowledge', () => {
  it.each([
    [1, true],
    [null, false],
  ])('alarm id %s', (alarmId, expected) => {
    expect(canAcknowledge(alarm({ alarmId }))).toBe(expected);
  });
});
