/*
 * Walks a browser through the app's screens, first as drivers and then as the inspector, and runs
 * the axe audit at each stop. An audit sees only what the page shows at that moment, so a wait for
 * some element of the new screen usually comes before it. The first test stays in front of the
 * sign-in, the second goes from PIN set-up through the tabs to a reload, and the third covers the
 * inspector's bus list. No audit here passes allowed findings, so a single serious or critical
 * one, or content outside the landmarks, fails the test.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { expectNoSeriousA11yFindings } from './a11y';
import {
  BUS_ID,
  CONFIRM_BOARDED,
  INSPECTOR,
  NEW_DRIVER,
  SCHEDULE_ID,
  SETTINGS_TAB,
  TO_SCHOOL,
  TRIP_PROGRESS_TAB,
  dialog,
  dialogs,
  enterPassword,
  enterUsername,
  expectBusList,
  expectPinEntry,
  freshTrip,
  openBus,
  openFresh,
  openTab,
  passwordField,
  restoreAccounts,
  signInFirstTime,
  tabPanel,
} from './helpers';

// The driver of bus A02: its student list is the one these audits open, so
// the trips other flows drive from a fresh start stay untouched.
const A02_DRIVER = { username: 'driver02', password: 'Driver#2025' };

const title = (page: Page, text: string) => page.getByRole('heading', { name: text, level: 1, exact: true });

test('the sign-in and account screens have no serious accessibility fault', async ({ page }) => {
  // The new driver's username leads to the identity screen only while that account is not
  // activated, and the account flows activate it; hence the restore before anything else.
  restoreAccounts(A02_DRIVER.username, NEW_DRIVER.username);
  await openFresh(page);
  await expectNoSeriousA11yFindings(page);

  await enterUsername(page, A02_DRIVER.username);
  await expect(passwordField(page)).toBeVisible();
  await expectNoSeriousA11yFindings(page);

  await enterPassword(page, 'Wrong#2024x');
  const alert = dialog(page, 'แจ้งเตือน');
  await expect(alert.getByText('รหัสผ่านไม่ถูกต้อง', { exact: true })).toBeVisible();
  await expectNoSeriousA11yFindings(page);
  await alert.getByRole('button', { name: 'ตกลง', exact: true }).click();
  // Waits for the alert to go, so that the next click meets the password screen itself.
  await expect(dialogs(page)).toHaveCount(0);

  await page.getByRole('button', { name: 'ลืมรหัสผ่าน ?', exact: true }).click();
  await expect(page.getByRole('textbox', { name: 'อีเมล' })).toBeVisible();
  await expectNoSeriousA11yFindings(page);

  await openFresh(page);
  await enterUsername(page, NEW_DRIVER.username);
  await expect(title(page, 'ยืนยันตัวตน')).toBeVisible();
  await expectNoSeriousA11yFindings(page);
  await page.getByRole('textbox', { name: 'วันเกิด' }).click();
  // The three lists are year, month and day; counting them proves the picker is filled before it
  // is audited.
  await expect(dialog(page, 'เลือกวันเกิด').getByRole('combobox')).toHaveCount(3);
  await expectNoSeriousA11yFindings(page);
});

test('the PIN screen, the three tabs and the screens above them have no serious accessibility fault', async ({
  page,
}) => {
  restoreAccounts(A02_DRIVER.username);
  freshTrip(BUS_ID.A02, SCHEDULE_ID[TO_SCHOOL]);
  await openFresh(page);
  await enterUsername(page, A02_DRIVER.username);
  await enterPassword(page, A02_DRIVER.password);
  await expect(title(page, 'ตั้งค่า PIN')).toBeVisible();
  await expectNoSeriousA11yFindings(page);

  // The digits go to the page's keyboard, not to a field, and the sixth one must lead to the bus
  // list without a further press.
  await page.keyboard.type('123456', { delay: 30 });
  await expectBusList(page);
  await expectNoSeriousA11yFindings(page);

  await openBus(page, 'A02', TO_SCHOOL);
  await expectNoSeriousA11yFindings(page);
  // A card opened shows its contact lines.
  const firstName = tabPanel(page).getByRole('article').first().getByRole('button').first();
  await firstName.click();
  await expect(firstName).toHaveAttribute('aria-expanded', 'true');
  await expectNoSeriousA11yFindings(page);
  // The boarding question, closed with its cross so that nobody boards.
  const firstSwitch = tabPanel(page).getByRole('switch').first();
  // Read before the click, to be compared once the question is closed: a switch that was off must
  // still be off.
  const boarded = await firstSwitch.isChecked();
  await firstSwitch.click();
  const question = dialog(page, CONFIRM_BOARDED);
  await expect(question).toBeVisible();
  await expectNoSeriousA11yFindings(page);
  await question.getByRole('button', { name: 'ปิดการแจ้งเตือน', exact: true }).click();
  await expect(dialogs(page)).toHaveCount(0);
  expect(await firstSwitch.isChecked()).toBe(boarded);

  await openTab(page, TRIP_PROGRESS_TAB);
  await expect(tabPanel(page).getByRole('list', { name: 'ขั้นตอนการเดินทาง' })).toBeVisible();
  await expectNoSeriousA11yFindings(page);

  await openTab(page, SETTINGS_TAB);
  await expect(tabPanel(page).getByRole('button', { name: 'ออกจากระบบ', exact: true })).toBeVisible();
  await expectNoSeriousA11yFindings(page);

  await tabPanel(page).getByRole('button', { name: 'เกี่ยวกับ', exact: true }).click();
  const about = page.locator('[data-screen="AboutPage"]');
  await expect(about.getByRole('region', { name: 'ข้อตกลงการใช้ซอฟต์แวร์' })).toBeVisible();
  await expectNoSeriousA11yFindings(page);
  // Leaves the About screen first, because the next button is looked up in the settings tab.
  await about.getByRole('button', { name: 'ย้อนกลับ' }).click();

  await tabPanel(page).getByRole('button', { name: /เปลี่ยนรหัสผ่าน/ }).click();
  await expect(page.getByRole('textbox', { name: 'รหัสผ่านปัจจุบัน' })).toBeVisible();
  await expectNoSeriousA11yFindings(page);

  // With the PIN set earlier, a reload opens PIN entry, which is a different screen from the PIN
  // set-up audited above.
  await page.reload();
  await expectPinEntry(page);
  await expectNoSeriousA11yFindings(page);
});

test("the inspector's bus list, with the fleet totals, has no serious accessibility fault", async ({ page }) => {
  await signInFirstTime(page, INSPECTOR);
  await expectNoSeriousA11yFindings(page);
});
