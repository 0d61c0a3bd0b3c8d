import { expect, type Page } from '@playwright/test';

export const DRIVER = { username: 'driver01', password: 'Driver#2024' };
export const INSPECTOR = { username: 'inspector01', password: 'Inspect#2024' };

/** Each test starts as a fresh installation: no stored record in this browser context. */
export async function openFresh(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'ถัดไป' })).toBeVisible();
}

/** The PIN cells: typing goes to the focused cell and moves on by itself. */
export async function typePin(page: Page, pin: string): Promise<void> {
  await page.keyboard.type(pin, { delay: 30 });
}

/** Fresh install → username → password → PIN set-up → tab shell. */
export async function signInFirstTime(page: Page, account = DRIVER, pin = '123456'): Promise<void> {
  await openFresh(page);
  await page.getByRole('textbox', { name: 'ชื่อผู้ใช้งาน' }).fill(account.username);
  await page.getByRole('button', { name: 'ถัดไป' }).click();
  await page.getByRole('textbox', { name: 'รหัสผ่าน' }).fill(account.password);
  await page.getByRole('button', { name: 'เข้าสู่ระบบ' }).click();
  await expect(page.getByText('ตั้งค่า PIN')).toBeVisible();
  await typePin(page, pin);
  await expect(page.getByRole('tablist')).toBeVisible();
}
