import { expect, test } from '@playwright/test';
import { openFresh } from './helpers';

test('a fresh installation opens the username step', async ({ page }) => {
  await openFresh(page);
  await expect(page.getByText('Kinvoy', { exact: true })).toBeVisible();
  await expect(page.getByRole('textbox', { name: 'ชื่อผู้ใช้งาน' })).toBeVisible();
});
