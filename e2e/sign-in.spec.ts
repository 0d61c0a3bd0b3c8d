/*
 * Drives the sign-in path in a browser: username, password, PIN set-up and bus list, then the PIN
 * entry that a reload brings up. The other tests leave that path at one point, with a wrong PIN, a
 * forgotten PIN, a wrong password, a refused role or an unknown username, and check both the
 * screen reached and what the browser has stored. Token requests are counted from the moment a
 * counter is made, so where a test creates it decides what is included.
 */
import type { Page, Request } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  DRIVER,
  FORMER,
  OFFICE,
  PIN,
  busCards,
  dialog,
  dialogs,
  enterPassword,
  expectStaysAbsent,
  enterUsername,
  expectBusList,
  expectLogin,
  expectPinEntry,
  fingerprintButton,
  forgotPinButton,
  nextButton,
  openFresh,
  passwordField,
  pinCells,
  signInFirstTime,
  storedKeys,
  storedValue,
  tabBar,
  tabPanel,
  trackTraffic,
  typePin,
  unlockWithPin,
  usernameField,
} from './helpers';

/** The token requests the page starts from now on. */
function countTokenRequests(page: Page): () => number {
  // The returned function reads this live count, so one counter can be asked several times, as
  // before and after the sixth digit.
  let count = 0;
  page.on('request', (request: Request) => {
    // Only the path is compared, so host and query do not matter, and an OPTIONS request to the
    // same path is not counted.
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/auth/oauth/token') count++;
  });
  return () => count;
}

/** The general alert of the sign-in steps: title "แจ้งเตือน", the message, and its "ตกลง" closes it. */
async function expectNoticeAndClose(page: Page, message: string): Promise<void> {
  // The message is looked for inside the alert, so the same text elsewhere on the page cannot
  // satisfy it.
  const alert = dialog(page, 'แจ้งเตือน');
  await expect(alert).toBeVisible();
  await expect(alert.getByText(message, { exact: true })).toBeVisible();
  await alert.getByRole('button', { name: 'ตกลง', exact: true }).click();
  await expect(dialogs(page)).toHaveCount(0);
}

test('first sign-in: username, password, PIN set-up, then the bus list', async ({ page }) => {
  await openFresh(page);
  await enterUsername(page, DRIVER.username);
  await expect(passwordField(page)).toBeVisible();
  // The back arrow returns to the username step, the name still typed.
  await page.getByRole('button', { name: 'ย้อนกลับ' }).click();
  await expect(usernameField(page)).toHaveValue(DRIVER.username);
  await nextButton(page).click();
  await enterPassword(page, DRIVER.password);

  await expect(page.getByRole('heading', { name: 'ตั้งค่า PIN', exact: true })).toBeVisible();
  await expect(pinCells(page)).toHaveCount(6);
  // Set-up offers neither the fingerprint nor the forgot-PIN way.
  await expect(fingerprintButton(page)).toHaveCount(0);
  await expect(forgotPinButton(page)).toHaveCount(0);
  // The whole stack was replaced: the sign-in steps are gone, not just hidden.
  await expect(page.getByRole('textbox', { name: 'รหัสผ่าน', includeHidden: true })).toHaveCount(0);

  // Five digits do nothing; the sixth one goes on without any confirm button.
  const traffic = trackTraffic(page);
  // Made after the password step, so whatever that step requested is left out: the count is 0
  // after five digits and 1 after the sixth.
  const tokenRequests = countTokenRequests(page);
  await typePin(page, PIN.slice(0, 5));
  await expect(pinCells(page).nth(4)).toHaveValue('*');
  await traffic.idle();
  // Read once, without retrying, so the traffic has to be idle first; a zero read too early would
  // prove nothing.
  expect(tokenRequests()).toBe(0);
  await expect(page.getByRole('heading', { name: 'ตั้งค่า PIN', exact: true })).toBeVisible();
  await expectStaysAbsent(tabBar(page));
  await expect(tabBar(page)).toHaveCount(0);
  // Cells show masks only, never the digits.
  for (const cell of (await pinCells(page).all()).slice(0, 5)) await expect(cell).toHaveValue('*');

  // Types into whatever has the focus, so it also needs the fifth digit to have moved the focus on
  // to the last cell.
  await page.keyboard.type(PIN.slice(5));
  await expectBusList(page);
  await traffic.idle();
  expect(tokenRequests()).toBe(1);
  await expect(tabPanel(page).getByRole('heading', { name: 'รายการรถ', level: 1 })).toBeVisible();
  expect(await busCards(page).count()).toBeGreaterThanOrEqual(1);
  // The driver's own bus, A01.
  await expect(busCards(page).first()).toContainText('40-1234');
  // `includeHidden` also finds a PIN screen left in the stack behind the tabs, which a plain role
  // query would pass over.
  await expect(page.getByRole('group', { name: 'รหัส PIN', includeHidden: true })).toHaveCount(0);
  expect(await storedValue(page, 'pin')).toBe(PIN);
  await expect(dialogs(page)).toHaveCount(0);
});

test('right after sign-in no password, PIN, token or client secret is in the clear anywhere the browser keeps things', async ({
  page,
  watch,
}) => {
  await signInFirstTime(page);
  // The token the app holds now is among the secrets looked for.
  await expect.poll(() => watch.secrets.tokens.length).toBeGreaterThan(0);
  // Shows that the secrets really are stored by now, so that a search finding none in the clear is
  // not merely looking at an empty store. Other keys may be present.
  expect(await storedKeys(page)).toEqual(expect.arrayContaining(['password', 'pin', 'token']));
  await watch.expectNoSecrets();
});

test('a reload asks for the PIN; the right PIN opens the tab shell', async ({ page }) => {
  await signInFirstTime(page);
  // A reload drops what the page held in memory but keeps the browser's storage, which is why the
  // PIN is asked for and not the username.
  await page.reload();
  await unlockWithPin(page);
  await expect(dialogs(page)).toHaveCount(0);
});

test('a wrong PIN shows "รหัสไม่ถูกต้อง !", then a fresh PIN screen', async ({ page }) => {
  await signInFirstTime(page);
  await page.reload();
  await expectPinEntry(page);
  // Has to be six digits, since fewer trigger nothing, and has to differ from `PIN`.
  await typePin(page, '654321');

  const alert = dialog(page, 'เกิดข้อผิดพลาด');
  await expect(alert).toBeVisible();
  await expect(alert.getByText('รหัสไม่ถูกต้อง !', { exact: true })).toBeVisible();
  // Its one button is the only way out: no close cross.
  await expect(alert.getByRole('button')).toHaveCount(1);
  for (const cell of await pinCells(page).all()) await expect(cell).toHaveValue('*');
  // A tap on the backdrop does not close it.
  await page.mouse.click(10, 10);
  await expect(alert).toBeVisible();
  await alert.getByRole('button', { name: 'ปิด', exact: true }).click();

  await expect(dialogs(page)).toHaveCount(0);
  await expectPinEntry(page);
  await expect(pinCells(page)).toHaveCount(6);
  // Empty cells tell the fresh screen from the old one, whose cells still held masks behind the
  // alert.
  for (const cell of await pinCells(page).all()) await expect(cell).toHaveValue('');
  await expect(tabBar(page)).toHaveCount(0);

  // The stored PIN is unchanged and the fresh screen works.
  await unlockWithPin(page);
});

test('a browser without biometrics shows no fingerprint button, and the PIN unlocks as ever', async ({ page }) => {
  await signInFirstTime(page);
  await page.reload();
  // The heading and the forgot-PIN button come first because a count of 0 would also pass on a
  // page not yet drawn.
  await expect(page.getByRole('heading', { name: 'ใส่รหัส PIN', exact: true })).toBeVisible();
  await expect(forgotPinButton(page)).toBeVisible();
  await expect(fingerprintButton(page)).toHaveCount(0);
  // Started after the reload, so the single request expected below belongs to the unlocking.
  const tokenRequests = countTokenRequests(page);
  await unlockWithPin(page);
  await trackTraffic(page).idle();
  expect(tokenRequests()).toBe(1);
});

test('forgot PIN empties the storage and goes to the username step, also after a reload', async ({ page }) => {
  await signInFirstTime(page);
  await page.reload();
  await expectPinEntry(page);
  await forgotPinButton(page).click();

  await expectLogin(page);
  // Unlike the back arrow, which keeps the typed name, this way starts from an empty field.
  await expect(usernameField(page)).toHaveValue('');
  await expect(page.getByRole('group', { name: 'รหัส PIN', includeHidden: true })).toHaveCount(0);
  // Read once, not polled: the store must already be empty when the username step shows.
  expect(await storedKeys(page)).toEqual([]);

  await page.reload();
  await expectLogin(page);
});

test('a wrong password gets "รหัสผ่านไม่ถูกต้อง" and stays on the password step', async ({ page }) => {
  await openFresh(page);
  await enterUsername(page, DRIVER.username);
  await enterPassword(page, 'Wrong#2024');
  await expectNoticeAndClose(page, 'รหัสผ่านไม่ถูกต้อง');
  await expect(passwordField(page)).toBeVisible();
  expect(await storedValue(page, 'token')).toBeNull();

  // The right password still gets in from the same screen.
  await enterPassword(page, DRIVER.password);
  await expect(page.getByRole('heading', { name: 'ตั้งค่า PIN', exact: true })).toBeVisible();
});

// Makes one test per account; the username in the title keeps the titles distinct, which
// Playwright requires within a file.
for (const account of [FORMER, OFFICE]) {
  test(`a refused role (${account.username}) gets "ไม่มีสิทธิ์เข้าใช้งาน"`, async ({ page }) => {
    await openFresh(page);
    await enterUsername(page, account.username);
    await enterPassword(page, account.password);
    const alert = dialog(page, 'แจ้งเตือน');
    await expect(alert).toBeVisible();
    // Checked before `expectNoticeAndClose`, which closes the alert and the icon with it.
    await expect(alert.getByRole('img', { name: 'ข้อมูล' })).toBeVisible();
    await expectNoticeAndClose(page, 'ไม่มีสิทธิ์เข้าใช้งาน');
    await expect(passwordField(page)).toBeVisible();
    await expect(page.getByRole('heading', { name: 'ตั้งค่า PIN' })).toHaveCount(0);
    await expect(tabBar(page)).toHaveCount(0);
    // Nothing of the sign-in is stored.
    expect(await storedValue(page, 'token')).toBeNull();
    // An accepted sign-in does leave `password` and `token` in the store, so both are checked
    // here.
    expect(await storedValue(page, 'password')).toBeNull();
  });
}

test('an unknown username gets "ไม่พบข้อมูล ชื่อผู้ใช้งาน"', async ({ page }) => {
  await openFresh(page);
  await enterUsername(page, 'nobody99');
  await expectNoticeAndClose(page, 'ไม่พบข้อมูล ชื่อผู้ใช้งาน');
  // The name stays in the field to be corrected, and nothing at all has been written to the store.
  await expect(usernameField(page)).toHaveValue('nobody99');
  await expect(passwordField(page)).toHaveCount(0);
  expect(await storedKeys(page)).toEqual([]);
});
