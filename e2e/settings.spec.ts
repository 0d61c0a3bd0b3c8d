/*
 * Drives the settings tab in a browser as the demo driver: the profile rows and the about screen,
 * a profile photo upload, and sign-out. The tests sign in afresh and reach the tab through
 * `openSettings`, then read it through locators scoped to the current tab panel. Server data
 * outlives a page: the upload test replaces the driver's picture, so the first test, which expects
 * the default one, calls `restoreAccounts` before signing in.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expectNoSeriousA11yFindings } from './a11y';
import { expect, test } from './fixtures';
import {
  BUS_LIST_TAB,
  DRIVER,
  SETTINGS_TAB,
  dialog,
  dialogs,
  expectBusList,
  expectLogin,
  openTab,
  restoreAccounts,
  signInFirstTime,
  storedKeys,
  storedValue,
  tabPanel,
} from './helpers';

/**
 * Resolved against this module, not the working directory. The same bytes are uploaded and later
 * compared with what the server returns.
 */
const PICTURE = readFileSync(new URL('../public/assets/images/school.png', import.meta.url));

const profilePicture = (page: Page) => tabPanel(page).getByRole('img', { name: 'รูปโปรไฟล์', exact: true });
const signOutButton = (page: Page) => tabPanel(page).getByRole('button', { name: 'ออกจากระบบ', exact: true });

/** True once the picture has been fetched and decoded. */
const pictureLoaded = (page: Page) =>
  profilePicture(page).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);

async function openSettings(page: Page): Promise<void> {
  await openTab(page, SETTINGS_TAB);
  // Waiting for the name keeps callers from acting on the tab that was showing before. It also
  // ties this helper to the one driver who bears it.
  await expect(tabPanel(page).getByRole('heading', { level: 1 })).toHaveText('นายสมชาย ใจดี');
}

test('the settings tab shows the demo driver: name, picture and the five rows', async ({ page }) => {
  restoreAccounts(DRIVER.username);
  await signInFirstTime(page);
  await openSettings(page);
  // The attribute alone would pass for an address that fails to load, so the poll after it asks
  // for decoded pixels: `complete` is also true for a broken image, but its `naturalWidth` is 0.
  await expect(profilePicture(page)).toHaveAttribute('src', '/assets/images/defaultProfile.png');
  await expect.poll(() => pictureLoaded(page)).toBe(true);

  await tabPanel(page).getByText('ข้อมูลผู้ใช้งาน', { exact: true }).click();
  // Given an array, `toHaveText` checks the number of rows, their order and their whole text, so a
  // sixth row or two swapped ones fail.
  await expect(tabPanel(page).getByRole('listitem')).toHaveText([
    'ชื่อผู้ใช้งาน : driver01',
    'บัตรประชาชน : 1103700123456',
    'รหัสพนักงาน : EMP-0001',
    'เบอร์โทร : 0891234567',
    'อีเมล์ : somchai.jaidee@example.com',
  ]);
  await expectNoSeriousA11yFindings(page);

  // About opens above the tab shell and its back button returns here.
  await tabPanel(page).getByRole('button', { name: 'เกี่ยวกับ', exact: true }).click();
  const about = page.locator('[data-screen="AboutPage"]');
  await expect(about.getByRole('region', { name: 'ข้อตกลงการใช้ซอฟต์แวร์' })).toBeVisible();
  await expect(about.getByRole('region', { name: 'นโยบายความเป็นส่วนตัว' })).toBeAttached();
  await about.getByRole('button', { name: 'ย้อนกลับ' }).click();
  await expect(signOutButton(page)).toBeVisible();
});

test('a photo chosen from a file is uploaded and shown from the server, also after reopening the tab', async ({
  page,
}) => {
  await signInFirstTime(page);
  await openSettings(page);

  await tabPanel(page).getByRole('button', { name: 'เปลี่ยนรูปโปรไฟล์' }).click();
  const sheet = dialog(page, 'เลือกรูปภาพ');
  await expect(sheet.getByRole('button', { name: 'กล้องถ่ายรูป' })).toBeVisible();
  // Once the sheet has risen.
  await expect.poll(() => sheet.evaluate((el) => el.getAnimations().every((a) => a.playState === 'finished'))).toBe(true);
  await expectNoSeriousA11yFindings(page);
  // The wait is registered before the click and awaited after it; awaiting it here would block,
  // and registering it later could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: 'เลือกจากโทรศัพท์' }).click();
  await (await chooser).setFiles({ name: 'school photo.png', mimeType: 'image/png', buffer: PICTURE });

  // Checked before the picture because this dialog goes away without a tap.
  await expect(dialog(page, 'อัพโหลดรูปภาพ')).toBeVisible();
  // The space in "school photo.png" comes back as an underscore, behind a segment of 32 hex
  // digits.
  await expect(profilePicture(page)).toHaveAttribute('src', /\/trans\/api\/v1\/attachment\/viewUser\/[0-9a-f]{32}\/school_photo\.png$/);
  const uploadedAddress = await profilePicture(page).getAttribute('src');
  await expect.poll(() => pictureLoaded(page)).toBe(true);
  // The success dialog closes by itself.
  await expect(dialogs(page)).toHaveCount(0, { timeout: 5000 });

  await openTab(page, BUS_LIST_TAB);
  await expectBusList(page);
  await openSettings(page);
  await expect(profilePicture(page)).toHaveAttribute('src', uploadedAddress ?? '');
  await expect.poll(() => pictureLoaded(page)).toBe(true);
  const served = await page.request.get(uploadedAddress ?? '');
  expect(served.status()).toBe(200);
  expect(Buffer.from(await served.body()).equals(PICTURE)).toBe(true);
});

test('sign-out lands on the username step with an empty store, and a reload stays there', async ({ page }) => {
  await signInFirstTime(page);
  // Shows the store was filled beforehand, so that finding it empty after sign-out means
  // something.
  expect(await storedKeys(page)).toContain('pin');
  await openSettings(page);
  // Read before sign-out, which empties the store; the token is needed below to try it against the
  // server.
  const token = await storedValue(page, 'token');
  await signOutButton(page).click();
  await expectLogin(page);
  await expect.poll(() => storedKeys(page)).toEqual([]);
  // The server ended the token: the transport API refuses it now.
  const refused = await page.request.post(`${process.env.E2E_TRANSPORT_URL}/trans/api/user/userProfile`, {
    headers: { Authorization: `Bearer ${token}` },
    data: { username: 'driver01' },
  });
  expect(refused.status()).toBe(401);
  await page.reload();
  await expectLogin(page);
});
