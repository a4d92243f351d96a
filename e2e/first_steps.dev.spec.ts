import { expect, test, type Page } from '@playwright/test';
import { control, openExecutionRecords, openRecords, passFirstUse, shot, signInAsDemo } from './app_driver';

// A new user's first steps on the dev server, which is what `npm start` serves: React mounts
// every view twice there, and what the first mount leaves behind must not reach the second.

// The dev server compiles modules on first request.
test.setTimeout(90_000);

test.beforeEach(async () => {
  await control('/__control/reset', {});
  await control('/__control/clock', { instant: true });
});

async function expectConversation(page: Page): Promise<void> {
  await expect(page.getByRole('heading', { name: '执行记录' })).toBeVisible();
  await expect(page.getByTestId('chat-conversation')).toBeVisible();
  await expect(page.getByTestId('chat-composer')).toBeVisible();
  await expect(page.getByTestId('switch-execution-target')).toContainText('书房电脑');
}

test('a chosen target opens its thread at once, and again after a reload', async ({ page }) => {
  await openRecords(page, 'desktop-studio');
  await expectConversation(page);
  await shot(page, 'first_steps_390_conversation');

  await page.reload();
  await expect(page.getByTestId('mobile-shell')).toBeVisible({ timeout: 30_000 });
  await openExecutionRecords(page);
  await expectConversation(page);
  await shot(page, 'first_steps_390_conversation_after_reload');
});

test('a back press right after sign-in stays in the app', async ({ page }) => {
  await passFirstUse(page);
  await signInAsDemo(page);
  const address = page.url();
  // The shell's back step runs inside the page; leaving would unload it and fail the wait.
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        window.addEventListener('popstate', () => resolve(), { once: true });
        window.history.back();
      }),
  );
  await expect(page.locator('[data-testid="assistant-header"]:visible')).toBeVisible();
  expect(page.url()).toBe(address);
  await expect(page.getByTestId('mobile-shell')).toBeVisible();

  // The close request that back step raised is not taken by the chat opened next.
  await openExecutionRecords(page);
  await page.locator('[data-testid="switch-execution-target"]:visible').click();
  await page.getByTestId('chat-target-desktop-studio').click();
  await expectConversation(page);
});
