import { expect, test } from './fixtures';
import {
  BUS_ID,
  DRIVER,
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

test('the driver sees the first bus of their day with its plate, route and pick-up point', async ({ page }) => {
  await signInFirstTime(page, DRIVER);
  await openTab(page, TRIP_PROGRESS_TAB);
  const panel = tabPanel(page);
  await expect(panel.getByRole('heading', { name: 'สถานะการเดินทาง', level: 1 })).toBeVisible();
  await expect(tripProgressLine(page, 'ตารางเดินรถ : ')).toHaveText(`ตารางเดินรถ : ${TO_SCHOOL}`);
  await expect(tripProgressLine(page, 'ทะเบียนรถ : ')).toHaveText(/^ทะเบียนรถ : \S.+$/);
  await expect(tripProgressLine(page, 'เส้นทาง : ')).toHaveText('เส้นทาง : สายบางนา - โรงเรียนอนุบาลสายรุ้ง');
  await expect(tripProgressLine(page, 'จุดรับส่ง : ')).toHaveText('จุดรับส่ง : หน้าเซ็นทรัลบางนา');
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
  await page.clock.install();
  await signInFirstTime(page, DRIVER);
  await letInactivityRunOut(page);
  await expectBusList(page);
  await expect(dialogs(page)).toHaveCount(0);

  await openTab(page, TRIP_PROGRESS_TAB);
  const notice = expiryNotice(page);
  await expect(notice).toBeVisible();
  // Behind the notice the tab has loaded and keeps refreshing; no second notice comes.
  await expect(tripProgressLine(page, 'ตารางเดินรถ : ')).toHaveText(`ตารางเดินรถ : ${TO_SCHOOL}`);
  const followed = flagsCall(BUS_ID.A01, SCHEDULE_ID[TO_SCHOOL]);
  let refreshed = 0;
  page.on('response', (response) => {
    if (isCall(response.request(), followed)) refreshed++;
  });
  await page.clock.runFor(3000);
  // Three refreshes have had their answers; none of them brought a second notice.
  await expect.poll(() => refreshed).toBeGreaterThanOrEqual(3);
  await expectStaysAbsent(dialogs(page).nth(1));
  await expect(dialogs(page)).toHaveCount(1);
});
