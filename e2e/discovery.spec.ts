import { expect, test, type Locator, type Page } from '@playwright/test';
import { control, demoId, shot, signInAsDemo } from './app_driver';

// The 想法 badge against the development platform: the account's unread ideas after sign-in, a
// new idea of the 24-hour agent after a reload, and the ideas the discovery file holds when the
// ideas endpoint fails.

test.beforeEach(async () => {
  await control('/__control/reset', {});
});

function ideasBadge(page: Page, wide: boolean): Locator {
  const destination = wide ? page.getByTestId('workspace-destination-6') : page.getByTestId('adaptive-bottom-nav').getByRole('button', { name: '想法' });
  return destination.getByTestId('unread-badge');
}

async function reload(page: Page): Promise<void> {
  await page.reload();
  await expect(page.getByTestId('mobile-shell')).toBeVisible({ timeout: 30_000 });
}

for (const [width, height, wide] of [
  [390, 844, false],
  [1200, 800, true],
] as const) {
  test(`${width}: the badge shows the unread ideas, follows a new one after a reload, and keeps the file's count when the ideas fail`, async ({ page }) => {
    await page.setViewportSize({ width, height });
    await signInAsDemo(page);
    await expect(ideasBadge(page, wide)).toHaveText('3');
    await shot(page, `discovery_${width}_idea_badge`);

    await control('/__control/discovery', { accountId: demoId, idea: { body: '今晚十点前放下手机，明天的会议会更有精神。' } });
    await reload(page);
    await expect(ideasBadge(page, wide)).toHaveText('4');

    await control('/__control/fail', { method: 'GET', path: '/api/mobile/discovery/ideas', status: 503, times: 1000 });
    await reload(page);
    // The shell is back before the failed request; the count comes from the file either way.
    await expect(ideasBadge(page, wide)).toHaveText('4');
    const lastIdeasStatus = async () => {
      const log = (await control('/__control/log')).requests as { path: string; status: number }[];
      return log.filter((entry) => entry.path === '/api/mobile/discovery/ideas').at(-1)?.status;
    };
    await expect.poll(lastIdeasStatus).toBe(503);
    await expect(ideasBadge(page, wide)).toHaveText('4');
    await (wide ? page.getByTestId('workspace-destination-6') : page.getByTestId('adaptive-bottom-nav').getByRole('button', { name: '想法' })).click();
    await shot(page, `discovery_${width}_ideas_offline`);
  });
}
