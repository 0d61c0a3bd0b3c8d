/*
 * Checks which screen the app opens with, and that a dialog lies above the tab shell's bottom bar.
 * The first two tests differ in what the browser has stored: nothing, or the PIN left by a
 * sign-in. The last one probes the same screen point before and after the expiry notice opens.
 */
import { expect, test } from './fixtures';
import {
  SETTINGS_TAB,
  expectPinEntry,
  expiryNotice,
  letInactivityRunOut,
  openFresh,
  openTab,
  pinCells,
  signInFirstTime,
  tabBar,
} from './helpers';

test('a fresh installation opens the username step', async ({ page }) => {
  await openFresh(page);
  await expect(page.getByText('Kinvoy', { exact: true })).toBeVisible();
  await expect(page.getByRole('textbox', { name: 'ชื่อผู้ใช้งาน' })).toBeVisible();
});

test('a stored PIN opens the PIN entry screen', async ({ page }) => {
  await signInFirstTime(page);
  await page.reload();
  await expectPinEntry(page);
  // Set-up also shows six cells, so the missing heading is what tells entry from set-up.
  await expect(page.getByRole('heading', { name: 'ตั้งค่า PIN' })).toHaveCount(0);
  await expect(pinCells(page)).toHaveCount(6);
  for (const cell of await pinCells(page).all()) await expect(cell).toHaveValue('');
});

test('an alert opened over the tab shell covers the bottom bar', async ({ page }, testInfo) => {
  // Installed before the app loads, so that its timers run on the controlled clock from the start.
  await page.clock.install();
  await signInFirstTime(page);
  const bar = await tabBar(page).boundingBox();
  if (bar === null) throw new Error('the tab bar has no box');
  // A bar at x 0, y 780, 390 wide and 64 high gives the point (195, 812).
  const centre = { x: bar.x + bar.width / 2, y: bar.y + bar.height / 2 };

  // What a tap at the centre of the tab bar lands on: inside the bar, or in a
  // layer that holds the open dialog but not the bar.
  const topmostAtCentre = () =>
    page.evaluate(({ x, y }) => {
      const hit = document.elementFromPoint(x, y);
      const tablist = document.querySelector('[role="tablist"]');
      const open = document.querySelector('[role="dialog"]');
      if (hit === null || tablist === null) return 'nothing';
      if (tablist.contains(hit)) return 'tab bar';
      if (open === null) return 'something else';
      let layer: Element | null = hit;
      // Climbs to the nearest ancestor holding the dialog, since the hit may be a backdrop beside
      // it. If that ancestor also holds the tab bar, as the body would, the two share a layer and
      // the answer is "something else".
      while (layer !== null && !layer.contains(open)) layer = layer.parentElement;
      return layer !== null && !layer.contains(tablist) ? 'dialog layer' : 'something else';
    }, centre);

  expect(await topmostAtCentre()).toBe('tab bar');

  await letInactivityRunOut(page);
  // The settings tab, made afresh, sees the mark and shows the notice.
  await openTab(page, SETTINGS_TAB);
  await expect(expiryNotice(page)).toBeVisible();
  // Playwright counts a covered element as visible, so this only shows that the bar is still
  // there; the probe below decides what lies on top.
  await expect(tabBar(page)).toBeVisible();

  expect(await topmostAtCentre()).toBe('dialog layer');
  const shot = await page.screenshot({ animations: 'disabled' });
  await testInfo.attach('alert-over-tab-bar', { body: shot, contentType: 'image/png' });
  await page.screenshot({ path: testInfo.outputPath('alert-over-tab-bar.png'), animations: 'disabled' });
});
