/*
 * Each test opens one fixture page whose query string picks the block to show, and for the
 * navigation also its form, theme and starting section. The open helper loads that page and waits
 * for its ready flag before a test touches anything. Tests then act through roles and test ids,
 * while outcomes the markup does not carry, such as the sections selected or the target picked,
 * are read back from globals on window. Those globals live as long as the loaded page, so opening
 * it again starts them afresh.
 */
import { expect, test, type Page } from '@playwright/test';
import type { BlocksWindow } from './fixtures/shell_blocks_entry';

// The navigation, chat bubbles, chat sheet, route stack and usage page in Chromium, on the
// production build under the app's content-security policy.

const demoPassword = process.env.QUILLMOOR_DEMO_PASSWORD ?? '';
const blocksPage = '/e2e/pages/shell_blocks.html';
/**
 * In display order: the navigation tests match the buttons by position, so a reordered or extra
 * entry fails them.
 */
const labels = ['对话', '动态', '想法', '目标', '工作台'];

async function open(page: Page, query: string): Promise<void> {
  await page.goto(`${blocksPage}?${query}`);
  // The load event can come before the page's own script has finished, so the flag is awaited too;
  // while it is undefined the wait goes on.
  await page.waitForFunction(() => (window as unknown as BlocksWindow).blocksReady === true);
}

const selected = (page: Page) => page.evaluate(() => (window as unknown as BlocksWindow).blocksSelected);

for (const theme of ['light', 'dark'] as const) {
  test(`the bottom bar at 390 wide, ${theme}`, async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await open(page, `view=nav&form=bar&theme=${theme}`);
    const bar = page.getByTestId('adaptive-bottom-nav');
    // An array must match the buttons in number and order. Patterns are used because a button may
    // hold more text than its label, such as an unread count.
    await expect(bar.getByRole('button')).toHaveText(labels.map((label) => new RegExp(label)));
    const box = (await bar.boundingBox())!;
    expect(box.height).toBe(66);
    // A floating strip: inset from both sides and from the bottom.
    expect(box.x).toBeGreaterThan(0);
    expect(box.x + box.width).toBeLessThan(390);
    expect(box.y + box.height).toBeLessThan(844);
    // Exactly two labels, each compared as whole text, so a third one or an uncapped count fails.
    await expect(bar.getByTestId('unread-label')).toHaveText(['5', '99+']);
    await page.screenshot({ path: `e2e/screenshots/nav_bar_${theme}.png`, animations: 'disabled' });

    for (const label of labels) await bar.getByRole('button', { name: new RegExp(label) }).click();
    // Section numbers are not button positions: the clicks from left to right report 0, 5, 6, 7,
    // 2, so 想法 is 6 and 目标 is 7.
    expect(await selected(page)).toEqual([0, 5, 6, 7, 2]);
    await expect(bar.getByRole('button', { name: /工作台/ })).toHaveAttribute('aria-current', 'page');
  });

  test(`the rail at 900 wide, ${theme}`, async ({ page }) => {
    await page.setViewportSize({ width: 900, height: 700 });
    // Section 6 is 想法, so that button must be current before anything is clicked.
    await open(page, `view=nav&form=rail&theme=${theme}&section=6`);
    const rail = page.getByTestId('adaptive-rail');
    await expect(rail.getByRole('button')).toHaveText(labels.map((label) => new RegExp(label)));
    await expect(rail.getByRole('img', { name: '岚枢智能体头像' })).toBeVisible();
    const box = (await rail.boundingBox())!;
    expect(box.width).toBeGreaterThanOrEqual(76);
    expect(box.height).toBe(700);
    await expect(rail.getByRole('button', { name: /想法/ })).toHaveAttribute('aria-current', 'page');
    await page.screenshot({ path: `e2e/screenshots/nav_rail_${theme}.png`, animations: 'disabled' });
    await rail.getByRole('button', { name: /目标/ }).click();
    // Only clicks are recorded; the starting section 6 does not appear in the list.
    expect(await selected(page)).toEqual([7]);
  });
}

test('chat bubbles draw the Markdown and keep to their width rule', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await open(page, 'view=chat');
  const answer = page.getByTestId('chat-bubble').nth(1);
  await expect(answer.locator('table th')).toHaveText(['机器', '状态', '用时']);
  await expect(answer.locator('pre code')).toContainText('rsync -a');
  // Just one link keeps an href. The other link's text still shows, but leads nowhere.
  await expect(answer.locator('a[href]')).toHaveText(['备份说明']);
  await expect(answer.getByText('这个链接')).not.toHaveAttribute('href');
  // A picture over http is never requested: its text stands in its place.
  await expect(answer.locator('img')).toHaveCount(0);
  await expect(answer).toContainText('备份进度图');
  await page.screenshot({ path: 'e2e/screenshots/chat_message.png', animations: 'disabled' });

  await open(page, 'view=widths');
  await page.setViewportSize({ width: 1100, height: 844 });
  // Four fifths of the probe's 100. The same share of 1000 would be 800, but there the bubble
  // stops at 540.
  expect((await page.getByTestId('probe-100').getByTestId('chat-bubble').boundingBox())!.width).toBe(80);
  expect((await page.getByTestId('probe-1000').getByTestId('chat-bubble').boundingBox())!.width).toBe(540);
});

test('the target picker is a bottom sheet below 620 wide and a dialog from 620 on', async ({ page }) => {
  // The two widths sit on either side of the limit, so moving it by one pixel fails a round.
  for (const [width, form] of [
    [619, 'chat-sheet'],
    [620, 'chat-dialog'],
  ] as const) {
    await page.setViewportSize({ width, height: 800 });
    // Loading again in each round clears blocksPicked; otherwise the second round could pass on
    // the first round's pick.
    await open(page, 'view=sheet');
    await page.getByRole('button', { name: '选择执行端' }).click();
    await expect(page.getByTestId(form)).toBeVisible();
    // Only the dialog has a close button; the sheet has none.
    await expect(page.getByRole('button', { name: '关闭' })).toHaveCount(form === 'chat-dialog' ? 1 : 0);
    await expect(page.getByTestId('chat-target-agent')).toHaveAttribute('aria-disabled', 'true');
    await page.getByTestId('chat-target-pc').click();
    await expect.poll(() => page.evaluate(() => (window as unknown as BlocksWindow).blocksPicked)).toBe('pc');
    // A count of zero waits until the element has left the DOM, not merely become invisible.
    await expect(page.getByTestId(form)).toHaveCount(0);
  }
});

test('the browser back closes a sheet and pops a pushed page', async ({ page }) => {
  await open(page, 'view=sheet');
  await page.getByRole('button', { name: '选择执行端' }).click();
  await expect(page.getByTestId('chat-sheet')).toBeVisible();
  await page.goBack();
  // Closing without a choice yields null. Undefined would fail here, so having left the page
  // altogether does not pass as a closed sheet.
  await expect.poll(() => page.evaluate(() => (window as unknown as BlocksWindow).blocksPicked)).toBeNull();
  await expect(page.getByTestId('chat-sheet')).toHaveCount(0);

  await page.getByRole('button', { name: '打开额度页' }).click();
  await expect(page.getByRole('heading', { name: '我的额度' })).toBeVisible();
  await expect(page.getByRole('button', { name: '选择执行端' })).toBeHidden();
  await page.goBack();
  await expect(page.getByRole('heading', { name: '我的额度' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: '选择执行端' })).toBeVisible();
});

test("the usage page shows the demo account's quota from the platform", async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await open(page, 'view=usage');
  // The function runs in the browser and cannot see this module's variables, so the account and
  // password are handed over as an argument.
  await page.evaluate(([user, password]) => (window as unknown as BlocksWindow).blocksSignIn(user!, password!), ['demo', demoPassword]);
  const cards = page.getByTestId('quota-card');
  await expect(cards).toHaveCount(2);
  await expect(cards.nth(0)).toContainText('本周额度');
  await expect(cards.nth(0)).toContainText('已用 412 / 500');
  // 412 of 500 is 82.4%, past the 80% at which the warning shows.
  await expect(cards.nth(0)).toContainText('额度已用八成以上，请留意剩余用量');
  await expect(cards.nth(1)).toContainText('本月额度');
  await expect(cards.nth(1)).toContainText('已用 1286 / 3000');
  // 1286 / 3000 is about 42.87%. The pattern wants a fraction after 42, so a value rounded to 43
  // fails.
  await expect(cards.nth(1).getByRole('progressbar')).toHaveAttribute('aria-valuenow', /^42\./);
  await page.screenshot({ path: 'e2e/screenshots/usage_page.png', animations: 'disabled' });
});
