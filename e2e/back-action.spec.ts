import { expect, test } from './fixtures';
import {
  DRIVER,
  dialog,
  dialogs,
  enterPassword,
  enterUsername,
  openFresh,
  passwordField,
  usernameField,
} from './helpers';

// In the browser build, Escape and the browser's back button are the phone's
// back action; neither ever leaves the app's page.
test('Escape and the browser back button close the top dialog or pop the innermost stack, on the same page', async ({
  page,
}) => {
  await openFresh(page);
  const address = page.url();
  await enterUsername(page, DRIVER.username);
  await expect(passwordField(page)).toBeVisible();

  // Back to the username step: the app did not reload, the typed name is still there.
  await page.goBack();
  await expect(usernameField(page)).toHaveValue(DRIVER.username);
  await expect(passwordField(page)).toHaveCount(0);
  expect(page.url()).toBe(address);

  // At the first screen the back button has nothing to take and stays in the app.
  await page.goBack();
  await expect(usernameField(page)).toHaveValue(DRIVER.username);
  expect(page.url()).toBe(address);

  await enterUsername(page, DRIVER.username);
  await enterPassword(page, 'Wrong#2024x');
  const alert = dialog(page, 'แจ้งเตือน');
  await expect(alert.getByText('รหัสผ่านไม่ถูกต้อง', { exact: true })).toBeVisible();
  // Escape closes the alert and nothing under it...
  await page.keyboard.press('Escape');
  await expect(dialogs(page)).toHaveCount(0);
  await expect(passwordField(page)).toBeVisible();
  // ...and the next one pops the password step.
  await page.keyboard.press('Escape');
  await expect(usernameField(page)).toBeVisible();
  await expect(passwordField(page)).toHaveCount(0);
});
