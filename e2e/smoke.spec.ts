/*
 * Loads the root page and checks title, heading and an enabled sign-in button, without filling in
 * or submitting anything.
 */
import { expect, test } from '@playwright/test';

test('the app opens on the sign-in form', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('岚枢私有云');
  await expect(page.getByRole('heading', { name: '岚枢私有云' })).toBeVisible();
  await expect(page.getByRole('button', { name: '登录', exact: true })).toBeEnabled();
  await page.screenshot({ path: 'e2e/screenshots/smoke.png' });
});
