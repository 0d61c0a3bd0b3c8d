/*
 * Runs three account flows from end to end: activating a new account, resetting a password through
 * a mailed link, and changing it from the settings tab. Each flow restores its account first,
 * because it ends with a password other than the one it began with. Each then has to come back to
 * a lone username step, and proves its result by signing in with the new password until PIN set-up
 * appears. The reset and change flows also show that the old password is refused.
 */
import type { Locator, Page } from '@playwright/test';
import { expectNoSeriousA11yFindings, type AllowedFinding } from './a11y';
import { expect, test } from './fixtures';
import {
  CHANGE_DRIVER,
  NEW_DRIVER,
  PIN,
  RESET_DRIVER,
  SETTINGS_TAB,
  dialog,
  dialogs,
  enterPassword,
  enterUsername,
  expectLogin,
  latestResetLink,
  openFresh,
  openTab,
  passwordField,
  restoreAccounts,
  storedKeys,
  tab,
  tabPanel,
  typePin,
  chooseBirthday,
} from './helpers';

/** The mail messages' outlined text keeps its given blue fill; its black outline carries the contrast. */
const OUTLINED_TEXT: AllowedFinding = {
  rule: 'color-contrast',
  selector: '.outlined-text-fill',
  reason: 'given fill 0xFF1877F2 drawn over a black glyph outline',
};


/**
 * Stands for "the password was accepted": each test ends by waiting for this heading after its
 * last password.
 */
const pinSetUp = (page: Page): Locator => page.getByRole('heading', { name: 'ตั้งค่า PIN', exact: true });
/** The title bar heading of the screen on top. */
const title = (page: Page, text: string): Locator => page.getByRole('heading', { name: text, level: 1, exact: true });

/** Picks a date in the birthday lists: year (Buddhist era), month, day, then "ตกลง"; `audit` checks the open picker. */
async function pickBirthday(page: Page, date: Date, audit = false): Promise<void> {
  await page.getByRole('textbox', { name: 'วันเกิด' }).click();
  const picker = dialog(page, 'เลือกวันเกิด');
  await expect(picker).toBeVisible();
  await chooseBirthday(picker, date);
  if (audit) await expectNoSeriousA11yFindings(page);
  await picker.getByRole('button', { name: 'ตกลง', exact: true }).click();
  // Waits until the picker has gone, so that the caller's next read or click meets the form under
  // it.
  await expect(picker).toHaveCount(0);
}

/** Only the username step is left: nothing hidden under it either. */
async function expectUsernameStepAlone(page: Page): Promise<void> {
  await expectLogin(page);
  await expect(usernameStepField(page)).toHaveValue('');
  // A CSS locator also counts elements that are not shown, unlike a role query, so a count of 1
  // proves that no covered screen is left in the document.
  await expect(page.locator('[data-screen]')).toHaveCount(1);
  await expect(dialogs(page)).toHaveCount(0);
}

const usernameStepField = (page: Page) => page.getByRole('textbox', { name: 'ชื่อผู้ใช้งาน' });

test('a new account: username, activation, first password, then a sign-in with it', async ({ page }) => {
  const password = 'Newbie#2026';
  restoreAccounts(NEW_DRIVER.username);
  await openFresh(page);
  await enterUsername(page, NEW_DRIVER.username);
  await expect(title(page, 'ยืนยันตัวตน')).toBeVisible();

  // A wrong birthday is refused; the screen keeps what was typed.
  const phone = page.getByRole('textbox', { name: 'เบอร์โทรศัพท์' });
  // Typed key by key with dashes to show that the field keeps digits only: the 12 characters of
  // 081-234-5678 end up as the 10 of 0812345678.
  await phone.pressSequentially('081-234-5678');
  await expect(phone).toHaveValue('0812345678');
  // Months count from 0 in a JavaScript Date, so 4 is May: this is 16 May 1990, one day after the
  // right birthday. The field shows the Buddhist year, 1990 + 543 = 2533.
  await pickBirthday(page, new Date(1990, 4, 16), true);
  await expect(page.getByRole('textbox', { name: 'วันเกิด' })).toHaveValue('16 พฤษภาคม 2533');
  await page.getByRole('button', { name: 'ถัดไป', exact: true }).click();
  const refused = dialog(page, 'แจ้งเตือน');
  await expect(refused.getByText('ยืนยันตัวตนไม่ถูกต้อง', { exact: true })).toBeVisible();
  await refused.getByRole('button', { name: 'ตกลง', exact: true }).click();
  await expect(dialogs(page)).toHaveCount(0);

  // Only the birthday is put right. The phone number is not typed again, so getting past this step
  // also depends on the form having kept it.
  await pickBirthday(page, NEW_DRIVER.birthday);
  await expect(page.getByRole('textbox', { name: 'วันเกิด' })).toHaveValue('15 พฤษภาคม 2533');
  await page.getByRole('button', { name: 'ถัดไป', exact: true }).click();

  // The first password is set on a screen titled "forgot password", so this heading is the
  // expected one during activation too.
  await expect(title(page, 'ลืมรหัสผ่าน')).toBeVisible();
  await expectNoSeriousA11yFindings(page);
  await page.getByLabel('รหัสผ่านใหม่', { exact: true }).fill(password);
  await page.getByLabel('ยืนยันรหัสผ่าน', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'ตกลง', exact: true }).click();
  const done = dialog(page, 'เปลี่ยนรหัสผ่านเรียบร้อย');
  await expect(done).toBeVisible();
  await done.getByRole('button', { name: 'ตกลง', exact: true }).click();

  await expectUsernameStepAlone(page);
  // Activation leaves the username as the one stored key, whereas the password change in the last
  // test must leave none.
  expect(await storedKeys(page)).toEqual(['username']);
  await enterUsername(page, NEW_DRIVER.username);
  // Activated now: the password step, not activation again.
  await expect(passwordField(page)).toBeVisible();
  await enterPassword(page, password);
  await expect(pinSetUp(page)).toBeVisible();
});

test('a reset mail from the password step, then its link sets a password that signs in', async ({ page, context }) => {
  const newPassword = 'Reset#2026';
  restoreAccounts(RESET_DRIVER.username);
  await openFresh(page);
  await enterUsername(page, RESET_DRIVER.username);
  await page.getByRole('button', { name: 'ลืมรหัสผ่าน ?' }).click();
  await expect(title(page, 'ยืนยันตัวตน')).toBeVisible();

  await page.getByRole('textbox', { name: 'อีเมล' }).fill(RESET_DRIVER.email);
  // The username step has a field of the same name; taking the last match fills the one that comes
  // later in the document, should both be found.
  await page.getByRole('textbox', { name: 'ชื่อผู้ใช้งาน', exact: true }).last().fill(RESET_DRIVER.username);
  await page.getByRole('button', { name: 'แจ้งรีเซ็ตรหัสผ่าน' }).click();
  const reset = dialog(page, 'แจ้งรีเซ็ตรหัสผ่าน');
  // An element can count as visible while it is still outside the window, so this waits for the
  // heading to come into view before the audit, which needs a settled dialog.
  await expect(reset.getByRole('heading', { name: 'ยืนยันแจ้งรีเซ็ตรหัสผ่าน' })).toBeInViewport();
  await expectNoSeriousA11yFindings(page);
  await reset.getByRole('button', { name: 'ตกลง', exact: true }).click();
  await expect(reset.getByText('ส่งอีเมลสำเร็จ').last()).toBeVisible();
  // The allowance is passed to this audit alone and covers only the contrast rule on the outlined
  // text; other serious findings in the dialog still fail.
  await expectNoSeriousA11yFindings(page, [OUTLINED_TEXT]);
  await reset.getByRole('button', { name: 'ตกลง', exact: true }).click();
  await expectUsernameStepAlone(page);

  // The link in the mail, opened in the browser as a mail reader would.
  const link = await latestResetLink(RESET_DRIVER.email);
  // A second page leaves the app's own page waiting at its username step while the link is used.
  const mailPage = await context.newPage();
  await mailPage.goto(link);
  // The exact match matters: this label is also the ending of the confirmation field's label, and
  // a loose match would find both fields and make the fill fail.
  await mailPage.getByLabel('รหัสผ่านใหม่', { exact: true }).fill(newPassword);
  await mailPage.getByLabel('ยืนยันรหัสผ่านใหม่', { exact: true }).fill(newPassword);
  await mailPage.getByRole('button', { name: 'บันทึก' }).click();
  await expect(mailPage.getByText('เปลี่ยนรหัสผ่านเรียบร้อย', { exact: false })).toBeVisible();
  // The link works once.
  await mailPage.goto(link);
  await expect(mailPage.getByText('ลิงก์นี้ไม่ถูกต้องหรือหมดอายุแล้ว', { exact: false })).toBeVisible();
  await mailPage.close();

  // The old password no longer signs in; the new one does.
  await enterUsername(page, RESET_DRIVER.username);
  await enterPassword(page, RESET_DRIVER.password);
  const wrong = dialog(page, 'แจ้งเตือน');
  await expect(wrong.getByText('รหัสผ่านไม่ถูกต้อง', { exact: true })).toBeVisible();
  await wrong.getByRole('button', { name: 'ตกลง', exact: true }).click();
  // A refusal leaves the password step open, so the new password is typed without entering the
  // username again.
  await enterPassword(page, newPassword);
  await expect(pinSetUp(page)).toBeVisible();
});

test('a password change signs the user out; the new password signs in, the old one does not', async ({ page }) => {
  const newPassword = 'Change#2026';
  restoreAccounts(CHANGE_DRIVER.username);
  await openFresh(page);
  await enterUsername(page, CHANGE_DRIVER.username);
  await enterPassword(page, CHANGE_DRIVER.password);
  await typePin(page, PIN);
  await expect(tab(page, SETTINGS_TAB)).toBeVisible();
  await openTab(page, SETTINGS_TAB);
  await tabPanel(page).getByRole('button', { name: 'เปลี่ยนรหัสผ่าน', exact: true }).click();

  // Queries are tied to this screen because its submit button has the same name as the settings
  // button that opened it.
  const screen = page.locator('[data-screen="ChangePasswordPage"]');
  await expect(screen.getByRole('heading', { name: 'เปลี่ยนรหัสผ่าน', level: 1 })).toBeVisible();
  const fields = {
    current: screen.getByLabel('รหัสผ่านปัจจุบัน', { exact: true }),
    next: screen.getByLabel('รหัสผ่านใหม่', { exact: true }),
    confirmation: screen.getByLabel('ยืนยันรหัสผ่านใหม่', { exact: true }),
  };
  const submit = screen.getByRole('button', { name: 'เปลี่ยนรหัสผ่าน', exact: true });

  // A wrong current password is refused by the server; the fields stay.
  await fields.current.fill('Wrong#2026');
  await fields.next.fill(newPassword);
  await fields.confirmation.fill(newPassword);
  await submit.click();
  const wrong = dialog(page, 'รหัสผ่านปัจจุบันไม่ถูกต้อง');
  await expect(wrong.getByText('เกิดข้อผิดพลาด', { exact: true })).toBeInViewport();
  await expectNoSeriousA11yFindings(page);
  await wrong.getByRole('button', { name: 'ปิด', exact: true }).click();
  // The new password must outlast the refusal, since the second try below fills in only the
  // current one.
  await expect(fields.next).toHaveValue(newPassword);

  await fields.current.fill(CHANGE_DRIVER.password);
  await submit.click();
  const changed = dialog(page, 'เปลี่ยนรหัสผ่านสำเร็จ');
  await expect(changed.getByText('สำเร็จ', { exact: true })).toBeVisible();
  await changed.getByRole('button', { name: 'ปิด', exact: true }).click();

  await expectUsernameStepAlone(page);
  // Polled, because the stored keys may be cleared slightly after the username step appears. The
  // reload that follows then shows that the sign-out holds when the app starts again.
  await expect.poll(() => storedKeys(page)).toEqual([]);
  await page.reload();
  await expectLogin(page);

  await enterUsername(page, CHANGE_DRIVER.username);
  await enterPassword(page, CHANGE_DRIVER.password);
  const refused = dialog(page, 'แจ้งเตือน');
  await expect(refused.getByText('รหัสผ่านไม่ถูกต้อง', { exact: true })).toBeVisible();
  await refused.getByRole('button', { name: 'ตกลง', exact: true }).click();
  await enterPassword(page, newPassword);
  await expect(pinSetUp(page)).toBeVisible();
});
