import { expect, test } from '@playwright/test';

test('the app opens and shows its root', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByTestId('placeholder')).toBeVisible();
  await page.screenshot({ path: 'e2e/screenshots/smoke.png' });
});
