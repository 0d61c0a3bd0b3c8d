import { describe, expect, it } from 'vitest';
import { DEMO_CHILD_CHECK_CARD } from './seed';
import { MINUTE, freshServerEachTest, type TestServer } from './test-support';
import { csvCell, csvDocument } from './transport/csv';
import { isCalendarDay } from './transport/report-routes';
import { OTHER_SCHOOL_INSPECTOR, addInspectorOfAnotherSchool, driver2, inspector, signedIn, tripSteps } from './trip-test-support';

let s: TestServer;
let driverAuth: string;
// Assigned anew for each test, so s and driverAuth have to be read inside tests and helpers, not
// while the file loads.
freshServerEachTest((server, authorization) => ((s = server), (driverAuth = authorization)));

const A01 = 11;
const A02 = 12;
const TO_SCHOOL = 1;
const BOM = Buffer.from([0xef, 0xbb, 0xbf]);
const HEADER = 'รถ,รอบ,นักเรียน,ขั้นตอน,เวลา,ผู้บันทึก,เวลาตรวจท้ายรถ,แจ้งผู้ปกครอง\r\n';

/**
 * A morning on 2025-01-15 (the test clock starts at 07:00 in Bangkok), after one step the day
 * before: two students of A01 board and get off (one boarded by the inspector's scan), the driver
 * is marked on board, the rear card is scanned; one student boards A02.
 */
async function aMorning() {
  // Three accounts act here because the report names who recorded each step.
  const driver = tripSteps(s, driverAuth);
  const inspect = tripSteps(s, await signedIn(s, inspector));
  const driverTwo = tripSteps(s, await signedIn(s, driver2));
  const morning = s.clock.current;

  // One day back, for a single step that must show up in that day's report and not in the next
  // one. The clock is then put back, since the times expected below count from 07:00.
  s.clock.current = new Date(morning.getTime() - 24 * 60 * MINUTE);
  await driver.openBus(A01, TO_SCHOOL);
  await driver.board((await driver.students(A01, TO_SCHOOL))[0].travelMemberId);
  s.clock.current = morning;

  await driver.openBus(A01, TO_SCHOOL);
  const [first, second] = await driver.students(A01, TO_SCHOOL);
  // The driver is on the list of people as well. This boarding at 07:01 must not appear in the
  // report, which holds students only.
  const crew = (await driver.people(A01, TO_SCHOOL)).find((p) => p.isDriver)!;
  await driver.board(first.travelMemberId);
  s.clock.advance(MINUTE);
  await driver.board(crew.travelMemberId);
  s.clock.advance(4 * MINUTE);
  // 07:00 plus 1 and 4 minutes: the row expected at 07:05, with the inspector as recorder.
  await inspect.board(second.travelMemberId);
  s.clock.advance(20 * MINUTE);
  // From here on the same board call records getting off, so the arrival has to come before the
  // next two calls, at 07:25 and 07:26.
  await driver.arrive(A01, TO_SCHOOL);
  await driver.board(first.travelMemberId);
  s.clock.advance(MINUTE);
  await driver.board(second.travelMemberId);
  // Still 07:26, the same time as the last step on A01. A02 gets no child check, so its last
  // column stays empty.
  await driverTwo.openBus(A02, TO_SCHOOL);
  await driverTwo.board((await driverTwo.students(A02, TO_SCHOOL))[0].travelMemberId);
  // The phone's time, 07:27:30, is later than the test clock's 07:26, which shows that the report
  // prints the phone's time.
  const checked = await driver.childCheck({
    busId: A01,
    scheduleId: TO_SCHOOL,
    method: 'card',
    checkedAt: '2025-01-15T07:27:30+07:00',
    cardNo: DEMO_CHILD_CHECK_CARD,
    username: 'สมชาย ใจดี',
  });
  expect(checked.statusCode).toBe(200);
  return { inspect, names: [first.fullName, second.fullName] };
}

describe('GET report/boardings.csv', () => {
  it("gives an inspector the day's boarding steps of the school's students, byte for byte, with the BOM", async () => {
    const { inspect, names } = await aMorning();
    expect(names).toEqual(['ด.ช.ภูมิ ศรีสวัสดิ์', 'เด็กหญิงณัฐธิดา สุขสมบูรณ์']);
    const res = await inspect.boardingLog('date=2025-01-15');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(res.headers['content-disposition']).toBe('attachment; filename="boardings-2025-01-15.csv"');
    const expected = Buffer.concat([
      BOM,
      Buffer.from(
        HEADER +
          'A01,ไปโรงเรียน,ด.ช.ภูมิ ศรีสวัสดิ์,ขึ้นรถแล้ว,2025-01-15 07:00:00,สมชาย ใจดี,2025-01-15 07:27:30,รอส่ง\r\n' +
          'A01,ไปโรงเรียน,เด็กหญิงณัฐธิดา สุขสมบูรณ์,ขึ้นรถแล้ว,2025-01-15 07:05:00,มาลี ศรีสุข,2025-01-15 07:27:30,รอส่ง\r\n' +
          'A01,ไปโรงเรียน,ด.ช.ภูมิ ศรีสวัสดิ์,ลงรถแล้ว,2025-01-15 07:25:00,สมชาย ใจดี,2025-01-15 07:27:30,รอส่ง\r\n' +
          'A01,ไปโรงเรียน,เด็กหญิงณัฐธิดา สุขสมบูรณ์,ลงรถแล้ว,2025-01-15 07:26:00,สมชาย ใจดี,2025-01-15 07:27:30,รอส่ง\r\n' +
          'A02,ไปโรงเรียน,นางสาวณัฐธิดา เจริญผล,ขึ้นรถแล้ว,2025-01-15 07:26:00,วิชัย ขยันยิ่ง,,รอส่ง\r\n',
        'utf8',
      ),
    ]);
    expect(res.rawPayload.equals(expected)).toBe(true);

    const dayBefore = await inspect.boardingLog('date=2025-01-14');
    expect(dayBefore.body).toBe(
      `\uFEFF${HEADER}A01,ไปโรงเรียน,ด.ช.ภูมิ ศรีสวัสดิ์,ขึ้นรถแล้ว,2025-01-14 07:00:00,สมชาย ใจดี,,รอส่ง\r\n`,
    );
    expect((await inspect.boardingLog('date=2025-01-16')).rawPayload.equals(Buffer.concat([BOM, Buffer.from(HEADER)]))).toBe(true);
  });

  it('shows the check recorded last, whatever time a phone put on an earlier one', async () => {
    const { inspect } = await aMorning();
    const check = { busId: A01, scheduleId: TO_SCHOOL, method: 'card', cardNo: DEMO_CHILD_CHECK_CARD, username: 'สมชาย ใจดี' };
    const driver = tripSteps(s, driverAuth);
    expect((await driver.childCheck({ ...check, checkedAt: '9999-12-31T23:59:59Z' })).statusCode).toBe(400);
    s.clock.advance(MINUTE);
    expect((await driver.childCheck({ ...check, checkedAt: '2025-01-16T07:00:00+07:00' })).statusCode).toBe(200);
    s.clock.advance(MINUTE);
    expect((await driver.childCheck({ ...check, checkedAt: '2025-01-15T07:28:30+07:00' })).statusCode).toBe(200);
    const checkCells = (await inspect.boardingLog('date=2025-01-15')).body.split('\r\n').slice(1, 5).map((row) => row.split(',').at(-2));
    expect(checkCells).toEqual(Array(4).fill('2025-01-15 07:28:30'));
  });

  it("keeps the log to the school's inspectors: no bus crew, no other school", async () => {
    await aMorning();
    expect((await tripSteps(s, driverAuth).boardingLog('date=2025-01-15')).statusCode).toBe(403);
    await addInspectorOfAnotherSchool(s.apps.db);
    const other = tripSteps(s, await signedIn(s, OTHER_SCHOOL_INSPECTOR));
    expect((await other.boardingLog('date=2025-01-15')).body).toBe(`\uFEFF${HEADER}`);
    expect((await other.boardingLog('date=2025-01-15&scCode=KV001')).statusCode).toBe(403);
    const own = await tripSteps(s, await signedIn(s, inspector)).boardingLog('date=2025-01-15&scCode=KV001');
    expect(own.body.split('\r\n')).toHaveLength(7);
  });

  it('needs a Bearer token', async () => {
    expect((await s.apps.transport.inject({ method: 'GET', url: '/trans/api/report/boardings.csv?date=2025-01-15' })).statusCode).toBe(401);
  });

  // In turn: no date, an empty one, a day the calendar lacks, missing zeros, another order,
  // trailing SQL text and a time after the day.
  it.each(['', 'date=', 'date=2025-02-30', 'date=2025-1-5', 'date=15/01/2025', "date=2025-01-15'%20OR%201=1", 'date=2025-01-15T00:00'])(
    'refuses the query %j with 400',
    async (query) => {
      const res = await tripSteps(s, await signedIn(s, inspector)).boardingLog(query);
      expect(res.statusCode).toBe(400);
      expect(res.json()).toMatchObject({ responseCode: 400 });
    },
  );
});

describe('CSV cells', () => {
  // A comma, quote or line break puts the cell in quotes, with inner quotes doubled. A leading =,
  // +, - or @ gets an apostrophe, so that a spreadsheet shows text instead of running a formula;
  // this also hits phone numbers and negative numbers. The HYPERLINK case needs both, with the
  // apostrophe inside the quotes.
  it.each([
    ['ด.ช.ภูมิ ศรีสวัสดิ์', 'ด.ช.ภูมิ ศรีสวัสดิ์'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['=HYPERLINK("http://x")', `"'=HYPERLINK(""http://x"")"`],
    ['+66812345678', "'+66812345678"],
    ['-1', "'-1"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['', ''],
  ])('writes %j as %j', (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });

  it('starts the document with the BOM and ends every row with CRLF', () => {
    // The second row is shorter and is written as it is, without padding.
    expect(csvDocument([['ก', 'ข'], ['1']]).equals(Buffer.from('\uFEFFก,ข\r\n1\r\n', 'utf8'))).toBe(true);
  });

  // February 29 exists in 2024 but not in 2025, so the day is checked against its year, not just
  // by pattern.
  it.each([
    ['2025-01-15', true],
    ['2024-02-29', true],
    ['2025-02-29', false],
    ['2025-04-31', false],
    ['2025-13-01', false],
    ['2025-00-10', false],
    ['25-01-15', false],
  ])('takes %s as a calendar day: %s', (text, valid) => {
    expect(isCalendarDay(text)).toBe(valid);
  });
});
