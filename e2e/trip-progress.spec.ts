/*
 * Checks which trip the progress tab follows and what it shows of it, for a driver and for an
 * inspector. With no trip under way the tab falls back on the first bus; a trip under way comes
 * before that, and a bus opened since in the bus list comes before both. The last two tests walk
 * through that order: open trips, set their state, reload, look at the tab, then open another bus
 * and look again. Trip state outlives a page, so hooks around each test reset the trips used here.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  BUS_ID,
  BUS_LIST_TAB,
  DRIVER,
  GOING_HOME,
  backToBusList,
  currentTripStep,
  followedTripHeading,
  freshTrip,
  openBus,
  setTrip,
  unlockWithPin,
  SCHEDULE_ID,
  INSPECTOR,
  TO_SCHOOL,
  TRIP_PROGRESS_TAB,
  dialogs,
  expectBusList,
  expectStaysAbsent,
  expiryNotice,
  flagsCall,
  isCall,
  letInactivityRunOut,
  openTab,
  signInFirstTime,
  tabPanel,
  tripProgressLine,
  tripStepper,
} from './helpers';

/**
 * Bus and schedule together name a trip, which is why A01 stands here twice. A trip that a test
 * below opens or sets must be in this list, or its state carries over into the next test.
 */
const FLEET: [number, number][] = [
  [BUS_ID.A01, SCHEDULE_ID[TO_SCHOOL]],
  [BUS_ID.A01, SCHEDULE_ID[GOING_HOME]],
  [BUS_ID.A02, SCHEDULE_ID[TO_SCHOOL]],
  [BUS_ID.A03, SCHEDULE_ID[TO_SCHOOL]],
  [BUS_ID.A04, SCHEDULE_ID[TO_SCHOOL]],
];

// The tab follows a trip under way: each test starts with none, whatever flows ran before.
test.beforeEach(() => {
  for (const [bus, schedule] of FLEET) freshTrip(bus, schedule);
});
// Runs after a failed test too, so a trip left under way does not reach the flows of other specs.
test.afterEach(() => {
  for (const [bus, schedule] of FLEET) freshTrip(bus, schedule);
});

test('the driver sees the first bus of their day with its plate, route and pick-up point', async ({ page }) => {
  await signInFirstTime(page, DRIVER);
  await openTab(page, TRIP_PROGRESS_TAB);
  const panel = tabPanel(page);
  await expect(panel.getByRole('heading', { name: 'สถานะการเดินทาง', level: 1 })).toBeVisible();
  await expect(tripProgressLine(page, 'ตารางเดินรถ : ')).toHaveText(`ตารางเดินรถ : ${TO_SCHOOL}`);
  // Only the shape is checked: at least two characters after the label, the first not a space, so
  // an empty plate fails.
  await expect(tripProgressLine(page, 'ทะเบียนรถ : ')).toHaveText(/^ทะเบียนรถ : \S.+$/);
  await expect(tripProgressLine(page, 'เส้นทาง : ')).toHaveText('เส้นทาง : สายบางนา - โรงเรียนอนุบาลสายรุ้ง');
  await expect(tripProgressLine(page, 'จุดรับส่ง : ')).toHaveText('จุดรับส่ง : หน้าเซ็นทรัลบางนา');
  // The array form demands exactly three items in this order, while each pattern may match just a
  // part of its item's text.
  await expect(tripStepper(page).getByRole('listitem')).toHaveText([/กำลังขึ้นรถ/, /อยู่ระหว่างเดินทาง/, /ถึงโรงเรียนแล้ว/]);
  // The steps are no controls.
  await expect(tripStepper(page).getByRole('button')).toHaveCount(0);
  await expect(panel.getByRole('img')).toHaveCount(1);
});

test('the inspector sees the first bus of the fleet', async ({ page }) => {
  await signInFirstTime(page, INSPECTOR);
  await openTab(page, TRIP_PROGRESS_TAB);
  await expect(tripProgressLine(page, 'ตารางเดินรถ : ')).toHaveText(`ตารางเดินรถ : ${TO_SCHOOL}`);
  await expect(tripProgressLine(page, 'เส้นทาง : ')).toHaveText('เส้นทาง : สายบางนา - โรงเรียนอนุบาลสายรุ้ง');
  await expect(tripProgressLine(page, 'จุดรับส่ง : ')).toHaveText('จุดรับส่ง : หน้าเซ็นทรัลบางนา');
});

test('the tab shows the expiry notice once while the refreshes go on behind it', async ({ page }) => {
  // The clock goes in before the app loads, so that the timers the page starts obey the later
  // jumps in time.
  await page.clock.install();
  await signInFirstTime(page, DRIVER);
  await letInactivityRunOut(page);
  await expectBusList(page);
  // No dialog yet on the bus list, so the notice below comes with the opening of the tab.
  await expect(dialogs(page)).toHaveCount(0);

  await openTab(page, TRIP_PROGRESS_TAB);
  const notice = expiryNotice(page);
  await expect(notice).toBeVisible();
  // Behind the notice the tab has loaded and keeps refreshing; no second notice comes.
  await expect(tripProgressLine(page, 'ตารางเดินรถ : ')).toHaveText(`ตารางเดินรถ : ${TO_SCHOOL}`);
  const followed = flagsCall(BUS_ID.A01, SCHEDULE_ID[TO_SCHOOL]);
  let refreshed = 0;
  // Counts answers rather than requests, and only those arriving from here on.
  page.on('response', (response) => {
    if (isCall(response.request(), followed)) refreshed++;
  });
  // Fires the timers due within three seconds of page time without waiting that long. The answers
  // still take real time, hence the poll.
  await page.clock.runFor(3000);
  // Three refreshes have had their answers; none of them brought a second notice.
  await expect.poll(() => refreshed).toBeGreaterThanOrEqual(3);
  // The index starts at zero, so this is a second dialog; the count after it proves the first is
  // still open.
  await expectStaysAbsent(dialogs(page).nth(1));
  await expect(dialogs(page)).toHaveCount(1);
});

/** The tab, opened now, follows this bus and schedule: its heading, these lines and this step. */
async function expectFollowed(page: Page, bus: string, schedule: string, lines: Record<string, string>, step?: RegExp): Promise<void> {
  await openTab(page, TRIP_PROGRESS_TAB);
  await expect(followedTripHeading(page)).toHaveText(`รถ ${bus} · ${schedule}`);
  await expect(tripProgressLine(page, 'ตารางเดินรถ : ')).toHaveText(`ตารางเดินรถ : ${schedule}`);
  // Keys carry the whole label with its colon and spaces, because label and value are joined as
  // they are: 'จุดรับส่ง : ' and 'สถานีรถไฟฟ้าอ่อนนุช' must give the full line.
  for (const [label, value] of Object.entries(lines)) await expect(tripProgressLine(page, label)).toHaveText(`${label}${value}`);
  if (step) await expect(currentTripStep(page)).toHaveText(step);
}

/** Back to the bus list tab, and a tap on the bus there. */
async function openInBusList(page: Page, bus: string, schedule: string): Promise<void> {
  await openTab(page, BUS_LIST_TAB);
  await expectBusList(page);
  // Leaves the page on the bus just opened, so the progress tab has to be opened again before it
  // is checked.
  await openBus(page, bus, schedule);
}

test('driver01 on the live going-home trip: the tab follows it, not the finished trip to school, then the bus opened last', async ({ page }) => {
  await signInFirstTime(page, DRIVER);
  // Both trips of the day exist once opened.
  await openBus(page, 'A01', TO_SCHOOL);
  await backToBusList(page);
  await openBus(page, 'A01', GOING_HOME);
  await backToBusList(page);
  // State 2 shows below as the arrived step and state 1 as the travelling one.
  setTrip(BUS_ID.A01, SCHEDULE_ID[TO_SCHOOL], 2);
  setTrip(BUS_ID.A01, SCHEDULE_ID[GOING_HOME], 1, 1);
  // A fresh start: no bus opened since.
  await page.reload();
  await unlockWithPin(page);

  await expectFollowed(
    page,
    'A01',
    GOING_HOME,
    { 'เส้นทาง : ': 'สายโรงเรียนอนุบาลสายรุ้ง - บางนา', 'จุดรับส่ง : ': 'ประตูหน้าโรงเรียน' },
    /อยู่ระหว่างเดินทาง/,
  );

  // The finished trip opened in the bus list is the one the driver now looks at.
  await openInBusList(page, 'A01', TO_SCHOOL);
  // The going-home trip is still under way here, so this proves that the bus opened last wins over
  // it.
  await expectFollowed(page, 'A01', TO_SCHOOL, { 'เส้นทาง : ': 'สายบางนา - โรงเรียนอนุบาลสายรุ้ง' }, /ถึงโรงเรียนแล้ว/);
});

test('the inspector: the fleet bus under way (A02), not the first of the fleet, then the bus opened last', async ({ page }) => {
  await signInFirstTime(page, INSPECTOR);
  await openBus(page, 'A02', TO_SCHOOL);
  await backToBusList(page);
  // A01 has the same schedule, so the bus code, plate, route and pick-up point are what tell the
  // two apart.
  setTrip(BUS_ID.A02, SCHEDULE_ID[TO_SCHOOL], 1, 1);
  await page.reload();
  await unlockWithPin(page);

  await expectFollowed(
    page,
    'A02',
    TO_SCHOOL,
    {
      'ทะเบียนรถ : ': '40-5678 กรุงเทพมหานคร',
      'เส้นทาง : ': 'สายลาดพร้าว - โรงเรียนอนุบาลสายรุ้ง',
      'จุดรับส่ง : ': 'ปากซอยลาดพร้าว 71',
    },
    /อยู่ระหว่างเดินทาง/,
  );

  await openInBusList(page, 'A04', TO_SCHOOL);
  // No step is passed, so none is checked: this test never sets a state for A04.
  await expectFollowed(page, 'A04', TO_SCHOOL, { 'จุดรับส่ง : ': 'สถานีรถไฟฟ้าอ่อนนุช' });
});
