/*
 * Signs in with the demo account, opens 我的 and checks what its entries lead to, reading the stored
 * value through a control route where the page alone can't prove it. Each test starts from a
 * server reset and then runs `signInAsDemo` and `openProfile` in that order. The follow-up test
 * also posts a message before signing in and uses the ids that come back to find its rows.
 */
import { expect, test, type Page } from '@playwright/test';
import { control, demoId, shot, signInAsDemo } from './app_driver';

// 我的 against the development platform: every entry, the channel of the 24-hour agent with its
// care jobs and pushed messages, the channel switch, the appearance and the sign-out.

const agentId = 'agent-cloud';

// The tests change the server's data, for example through the channel switch and the posted
// message, so each one begins from a reset.
test.beforeEach(async () => {
  await control('/__control/reset', {});
});

/**
 * Waiting for the name means that later steps don't act on a page still opening.
 */
async function openProfile(page: Page): Promise<void> {
  await page.getByRole('button', { name: '我的' }).first().click();
  await expect(page.getByTestId('signed-in-name')).toHaveText('演示用户');
}

/** The agent's channel row, once the sign-in's channel sync has stored it. */
const channelRow = (page: Page) => page.locator('[data-testid^="channel-row-"]');

test('narrow: every entry of 我的 opens what it names, and the sign-out returns to the form', async ({ page }) => {
  await signInAsDemo(page);
  await openProfile(page);
  await expect(channelRow(page)).toContainText('云端助理已连接手机主对话');
  await expect(page.getByTestId('profile-reminders')).toContainText('在栖禾对话查看');
  await expect(page.getByTestId('enterprise-management-entry')).toHaveCount(0);
  await shot(page, 'profile_390');

  await page.getByTestId('profile-usage').click();
  await expect(page.getByRole('heading', { name: '我的额度' })).toBeVisible();
  // With a list, `toHaveText` checks the number of cards, their order and their full text. The
  // weekly card carries the warning because 412 of 500 is 82.4 %, while 1286 of 3000 is about 43
  // %.
  await expect(page.getByTestId('quota-card')).toHaveText(['本周额度已用 412 / 500额度已用八成以上，请留意剩余用量', '本月额度已用 1286 / 3000']);
  await page.getByRole('button', { name: '返回' }).click();

  await page.getByTestId('profile-notification-access').click();
  await expect(page.getByTestId('notification-access-row')).toContainText('开启系统通知使用权');
  await page.getByRole('button', { name: '返回' }).click();

  await page.getByTestId('profile-workspace').click();
  await expect(page.getByRole('alert').filter({ hasText: '已连接 127.0.0.1' })).toBeVisible();

  await page.getByTestId('profile-targets').click();
  const targets = page.getByTestId('targets-sheet');
  await expect(targets.locator('[data-testid^="target-row-"]')).toHaveText(['书房电脑在线电脑在线', '云端助理24 小时智能体在线']);
  await shot(page, 'profile_390_targets');
  await page.keyboard.press('Escape');
  // The sheet has to be gone before the next entry on the page is clicked.
  await expect(targets).toHaveCount(0);

  await page.getByTestId('profile-records').click();
  await expect(page.getByText('暂无工作记录，从对话发起工作。')).toBeVisible();
  await page.getByRole('button', { name: '返回' }).click();

  await page.getByRole('button', { name: '退出登录' }).scrollIntoViewIfNeeded();
  await expect(page.getByText('岚枢私有云 · 0.5.14 测试版')).toBeVisible();
  await shot(page, 'profile_390_bottom');
  await page.getByRole('button', { name: '退出登录' }).click();
  await expect(page.getByRole('button', { name: '登录', exact: true })).toBeVisible();
  await expect(page.getByTestId('mobile-shell')).toHaveCount(0);
});

test('the appearance dialog applies 深色, which stays after a reload', async ({ page }) => {
  // Pins the system scheme to light, so a dark background can come only from the chosen setting
  // and not from 跟随系统.
  await page.emulateMedia({ colorScheme: 'light' });
  await signInAsDemo(page);
  await openProfile(page);
  await expect(page.getByTestId('profile-appearance')).toContainText('跟随系统');
  await page.getByTestId('profile-appearance').click();
  await expect(page.getByRole('radio', { name: '跟随系统' })).toHaveAttribute('aria-checked', 'true');
  await shot(page, 'profile_390_appearance');
  await page.getByRole('radio', { name: '深色' }).click();
  // Polled, because the style may follow the click a moment later.
  await expect.poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(20, 24, 31)');
  await expect(page.getByTestId('profile-appearance')).toContainText('深色');
  await shot(page, 'profile_390_dark');

  await page.reload();
  await openProfile(page);
  await expect(page.getByTestId('profile-appearance')).toContainText('深色');
  // Read once without polling; the check before it has already waited for the reloaded page to
  // show the stored choice.
  expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(20, 24, 31)');
});

for (const [width, height] of [
  [390, 844],
  [1200, 800],
] as const) {
  // Runs once in a window 390 pixels wide and once in one of 1200; the width also goes into the
  // screenshot names, which keeps them apart.
  test(`${width}: the follow-up sheet shows the agent's care jobs and pushed messages, and a message opens 对话`, async ({ page }) => {
    await page.setViewportSize({ width, height });
    // Posting binds the channel, so the sign-in's first sync brings the message along.
    const posted = await control('/__control/channel-message', { accountId: demoId, instanceId: agentId, body: '明早 9 点有季度复盘会，记得带上预算表。' });
    await signInAsDemo(page);
    await openProfile(page);
    await expect(channelRow(page)).toContainText('已连接手机主对话');
    await shot(page, `profile_${width}`);

    await page.getByTestId(`proactive-activity-entry-${posted.channelId as string}`).click();
    const sheet = page.getByTestId('proactive-activity-sheet');
    await expect(sheet.getByText('栖禾正在为你跟进')).toBeVisible();
    await expect(sheet.getByText('后台检查在24小时智能体上执行，手机关闭也继续运行。')).toBeVisible();
    await expect(sheet.getByTestId('proactive-job')).toHaveCount(2, { timeout: 15_000 });
    // The first job has already been checked, at a time that varies, hence the pattern; the second
    // still waits for its first check and can be compared whole.
    await expect(sheet.getByTestId('proactive-job').first()).toContainText(/每天 09:00 播报今天的日程和天气上次检查 \d+月\d+日 \d+:\d\d · 已检查/);
    await expect(sheet.getByTestId('proactive-job').nth(1)).toHaveText('白天留意进展，有具体下一步时主动跟进已创建，等待首次检查');
    await expect(page.getByTestId('chat-dialog')).toHaveCount(0);
    const message = sheet.getByTestId(`proactive-message-mobile-${posted.messageId as string}`);
    await expect(message).toContainText(/明早 9 点有季度复盘会，记得带上预算表。\d{4}-\d\d-\d\d \d\d:\d\d:\d\d/);
    await shot(page, `profile_${width}_follow_up`);

    await message.click();
    // Opening the message must close the sheet and leave 我的 as well; `data-visible` then tells
    // that the chat is in front.
    await expect(sheet).toHaveCount(0);
    await expect(page.getByTestId('signed-in-name')).toHaveCount(0);
    await expect(page.locator('[data-testid="real-chat"]')).toHaveAttribute('data-visible', 'true');
  });
}

test('the channel switch turns the reminders off and on again', async ({ page }) => {
  await signInAsDemo(page);
  await openProfile(page);
  const toggle = page.getByRole('switch', { name: '云端助理' });
  await expect(toggle).toBeChecked();
  await toggle.click();
  await expect(toggle).not.toBeChecked();
  // Reads the server's copy, to show that the switch did more than change its own look. The read
  // isn't retried, and the exact list `[false]` also requires that the account has just one
  // channel.
  const stored = await control(`/__control/mobile?accountId=${demoId}`);
  expect((stored.channels as { enabled: boolean }[]).map((channel) => channel.enabled)).toEqual([false]);
  await shot(page, 'profile_390_channel_off');
  await toggle.click();
  await expect(toggle).toBeChecked();
});
