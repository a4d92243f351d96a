import { expect, test, type Page } from '@playwright/test';
import { control, demoId, passFirstUse, shot, signInAsDemo } from './app_driver';

// The assistant's home on the development platform, on a phone and on a wide screen: the
// header, both unread badges raised by the 24-hour agent's message, the error line of a failed
// model list, and the discovery tabs over the same workspace.

const agentId = 'agent-cloud';
const sizes = [
  [390, 844],
  [1200, 800],
] as const;
const shown = (page: Page, testId: string) => page.locator(`[data-testid="${testId}"]:visible`);
const header = (page: Page) => shown(page, 'assistant-header');
/** The conversation destination: the bottom bar's on a phone, the sidebar's on a wide screen. */
const chatDestination = (page: Page, width: number) =>
  width < 600 ? page.getByTestId('adaptive-bottom-nav').getByRole('button', { name: '对话' }) : page.getByTestId('workspace-destination-0');

test.beforeEach(async ({ page }) => {
  await control('/__control/reset', {});
  // A new account is offered the persona sheet once; these tests pass it by.
  await passFirstUse(page);
});

for (const [width, height] of sizes) {
  test(`${width}: the home shows 对话 with its header, and the agent's message raises both badges`, async ({ page }) => {
    await page.setViewportSize({ width, height });
    // Posting binds the channel, so the sign-in's first sync brings the message along; it
    // arrives in the open main conversation in front of the user, so it counts as read.
    await control('/__control/channel-message', { accountId: demoId, instanceId: agentId, body: '明早 9 点有季度复盘会，记得带上预算表。' });
    await signInAsDemo(page);
    await expect(header(page).getByRole('heading', { name: '栖禾' })).toBeVisible();
    for (const name of ['任务对话', '跟进的事情', '新建任务对话', '栖禾设置']) await expect(header(page).getByRole('button', { name, exact: true })).toBeVisible();
    await expect(shown(page, 'assistant-messages')).toContainText('明早 9 点有季度复盘会', { timeout: 15_000 });
    await expect(header(page).getByTestId('unread-label')).toHaveCount(0);
    await shot(page, `assistant_workspace_${width}_home`);

    // One that arrives while another conversation is open waits in the main one.
    await header(page).getByRole('button', { name: '新建任务对话' }).click();
    await expect(header(page).getByRole('heading', { name: '新对话' })).toBeVisible();
    await control('/__control/channel-message', { accountId: demoId, instanceId: agentId, body: '下午三点的会议改到四点。' });
    await expect(header(page).getByTestId('unread-label')).toHaveText('1', { timeout: 40_000 });
    await expect(header(page).getByTestId('assistant-subtitle')).toHaveText('1 条消息等你看');
    await expect(chatDestination(page, width).getByTestId('unread-label')).toHaveText('1');
    await shot(page, `assistant_workspace_${width}_badges`);
  });

  test(`${width}: a failed model list shows the error line until "重试"`, async ({ page }) => {
    await page.setViewportSize({ width, height });
    await control('/__control/fail', { method: 'GET', path: '/v1/models', status: 503, times: 1 });
    await signInAsDemo(page);
    const line = shown(page, 'assistant-error');
    await expect(line).toContainText('模型列表暂时无法获取，请重试');
    await shot(page, `assistant_workspace_${width}_error`);
    await line.getByRole('button', { name: '重试' }).click();
    await expect(shown(page, 'assistant-error')).toHaveCount(0);
    await expect(header(page).getByRole('heading', { name: '栖禾' })).toBeVisible();
  });

  test(`${width}: the discovery tabs stand over the same workspace`, async ({ page }) => {
    await page.setViewportSize({ width, height });
    await signInAsDemo(page);
    await header(page).getByRole('button', { name: '新建任务对话' }).click();
    await expect(header(page).getByRole('heading', { name: '新对话' })).toBeVisible();
    for (const [section, label] of [
      [5, '动态'],
      [6, '想法'],
      [7, '目标'],
    ] as const) {
      if (width < 600) await page.getByTestId('adaptive-bottom-nav').getByRole('button', { name: label }).click();
      else await page.getByTestId(`workspace-destination-${section}`).click();
      await expect(shown(page, 'assistant-discovery').getByRole('heading', { name: label })).toBeVisible();
      await expect(page.getByTestId('assistant-conversation')).toBeHidden();
    }
    await shot(page, `assistant_workspace_${width}_discovery`);
    await chatDestination(page, width).click();
    // The same workspace: the conversation opened before is still the one shown.
    await expect(header(page).getByRole('heading', { name: '新对话' })).toBeVisible();
  });
}
