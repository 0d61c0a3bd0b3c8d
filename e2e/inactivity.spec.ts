import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  BUS_LIST_TAB,
  INACTIVITY_MS,
  PIN,
  SETTINGS_TAB,
  dialogs,
  expectBusList,
  expectStaysAbsent,
  expectPinEntry,
  expiryNotice,
  letInactivityRunOut,
  openTab,
  pauseClock,
  signInFirstTime,
  storedValue,
  tabBar,
  touchScreen,
  typePin,
  unlockWithPin,
} from './helpers';

test.beforeEach(async ({ page }) => {
  // Before the app loads, so that its inactivity timer runs on the page clock.
  await page.clock.install();
});

/** Closes the expiry notice with its only button and checks where that leads. */
async function closeNoticeToPinScreen(page: Page): Promise<void> {
  const notice = expiryNotice(page);
  await notice.getByRole('button', { name: 'ปิด', exact: true }).click();
  await expect(dialogs(page)).toHaveCount(0);
  await expectPinEntry(page);
  // The tab shell was replaced, not hidden.
  await expect(page.getByRole('tablist', { includeHidden: true })).toHaveCount(0);
  await expect.poll(() => storedValue(page, 'timeOut')).toBeNull();
}

test('after 5400 s without input the next fresh bus list shows the expiry notice, which leads to the PIN', async ({
  page,
}) => {
  await signInFirstTime(page);
  // Wait on another tab (which has read the record before the mark): coming back makes the bus list afresh.
  await openTab(page, SETTINGS_TAB);
  await expect(page.getByRole('button', { name: 'ออกจากระบบ' })).toBeVisible();
  await letInactivityRunOut(page);

  // Nothing interrupts the user when the period runs out (the mark is written: it has run out).
  await expectStaysAbsent(dialogs(page));
  await expect(dialogs(page)).toHaveCount(0);

  await openTab(page, BUS_LIST_TAB);
  const notice = expiryNotice(page);
  await expect(notice).toBeVisible();
  await expect(notice.getByRole('img', { name: 'ข้อมูล' })).toBeVisible();
  // "ปิด" is its only button: no close cross.
  await expect(notice.getByRole('button')).toHaveCount(1);
  await expect(notice.getByRole('button')).toHaveAccessibleName('ปิด');
  await expectBusList(page);

  // A tap on the backdrop does not close it.
  await page.mouse.click(10, 10);
  await expect(notice).toBeVisible();
  await expect(tabBar(page)).toBeVisible();

  await closeNoticeToPinScreen(page);

  // The mark is gone: unlocking opens a bus list without the notice.
  await unlockWithPin(page);
  await expect(dialogs(page)).toHaveCount(0);
});

test('the period running out on the PIN screen shows the notice right after unlocking', async ({ page }) => {
  await signInFirstTime(page);
  await page.reload();
  await expectPinEntry(page);
  await letInactivityRunOut(page);
  await expectPinEntry(page);
  await expectStaysAbsent(dialogs(page));
  await expect(dialogs(page)).toHaveCount(0);

  // Typing the PIN is activity, but the stored mark stays until a notice is closed.
  await typePin(page, PIN);
  await expectBusList(page);
  await expect(expiryNotice(page)).toBeVisible();
  await closeNoticeToPinScreen(page);
});

const activities: { name: string; act: (page: Page) => Promise<void> }[] = [
  { name: 'a tap', act: touchScreen },
  { name: 'a key press', act: (page) => page.keyboard.press('Shift') },
];

for (const { name, act } of activities) {
  test(`${name} after 5399 s restarts the full period: no notice 5399 s later`, async ({ page }) => {
    await signInFirstTime(page);
    // The clock stands still between the steps, so the two periods are exactly 5399 s.
    await pauseClock(page);
    await act(page);
    await page.clock.fastForward(INACTIVITY_MS - 1000);
    await act(page);
    await page.clock.fastForward(INACTIVITY_MS - 1000);

    // Leave the bus list while the clock still stands (the tap restarts the period once more), then come back.
    await openTab(page, SETTINGS_TAB);
    await page.clock.resume();
    await openTab(page, BUS_LIST_TAB);
    // The fresh bus list read the record after any mark would have been written.
    await expectBusList(page);
    await expect(dialogs(page)).toHaveCount(0);
    expect(await storedValue(page, 'timeOut')).toBeNull();
  });
}

test('key-ups and pointer moves are no activity: the period still runs out 5400 s after the last tap', async ({ page }) => {
  await signInFirstTime(page);
  await pauseClock(page);
  await touchScreen(page);
  await page.clock.fastForward(INACTIVITY_MS - 1000);
  await page.keyboard.up('Shift');
  await page.mouse.move(200, 400);
  await page.mouse.move(220, 420);
  await page.clock.fastForward(1000);
  await expect.poll(() => storedValue(page, 'timeOut')).toBe('auto-logout');
  await expectBusList(page);
  // The page's timers run again over the quiet period: nothing may wait for them to interrupt.
  await page.clock.resume();
  await expectStaysAbsent(dialogs(page));
  await expect(dialogs(page)).toHaveCount(0);
});
