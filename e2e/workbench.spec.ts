/*
 * Walks a signed-in user through the workbench at two widths, checking that an opened application
 * keeps its frame and its typed text while other sections are shown. Text filled into a frame
 * serves as the marker: it is read again after each detour, and the number of frames in the
 * document shows that reopening reused a frame instead of adding one. Both tests talk to the same
 * platform process, so its state is reset before each. The steps within a test build on one
 * another, and the later ones need the applications and target chosen earlier.
 */
import { expect, test, type Page } from '@playwright/test';
import { control, shot, signInAsDemo } from './app_driver';

// The workbench and the kept-alive application panes against the development platform, at
// phone and desktop sizes: both sample applications opened from the grid, the list and the
// sidebar, their state kept across sections, every toolbar button and menu item, the
// conversation frame, the three counts, and sign-out.

const notes = 'app-meeting-notes';
const expense = 'app-expense';
/**
 * Panes stay in the document while another section is shown, so a test id alone can match a hidden
 * one; `:visible` keeps the one on screen.
 */
const shown = (page: Page, testId: string) => page.locator(`[data-testid="${testId}"]:visible`);
/**
 * Goes through the pane's id first, because every application's frame carries the same
 * `application-frame` test id.
 */
const frameOf = (page: Page, id: string) => page.frameLocator(`[data-testid="cached-application-${id}"] [data-testid="application-frame"]`);
/**
 * Counts hidden frames as well, which is the point: a kept-alive pane counts although it is not on
 * screen.
 */
const frameCount = (page: Page) => page.evaluate(() => document.querySelectorAll('[data-testid="application-frame"]').length);

/**
 * The pane must be on screen, since its button is looked up through `shown`. The item is looked up
 * on the whole page, not inside the pane.
 */
async function menu(page: Page, id: string, item: string): Promise<void> {
  await shown(page, `cached-application-${id}`).getByRole('button', { name: '应用操作' }).click();
  await page.getByRole('menuitem', { name: item }).click();
}

// Replaces the configured 30 seconds for both tests in this file, as each is one long walk.
test.describe.configure({ timeout: 90_000 });

test.beforeEach(async () => {
  // The platform outlives a single test, so without this the counts and records of one test would
  // reach the next.
  await control('/__control/reset', {});
});

test('narrow: grid, panes that keep their text, toolbar and menu, the conversation bar, the counts, sign-out', async ({ page }) => {
  await signInAsDemo(page);
  await page.getByTestId('adaptive-bottom-nav').getByRole('button', { name: '工作台' }).click();
  await expect(page.getByTestId('workbench-grid')).toHaveAttribute('data-columns', '2');
  await expect(page.getByTestId('workbench-stat-在线执行端')).toContainText('2');
  await shot(page, 'workbench_390');

  await page.getByTestId(`workspace-app-${notes}`).click();
  // A locator is looked up anew at each use, so `title` still works after the pane was hidden and
  // shown again.
  const title = frameOf(page, notes).locator('#title');
  await title.fill('周一产品例会');
  await shot(page, 'workbench_390_application');

  // Over to 对话 and the other application, then back: same frame, same text.
  await page.getByTestId('adaptive-bottom-nav').getByRole('button', { name: '对话' }).click();
  await page.getByTestId('adaptive-bottom-nav').getByRole('button', { name: '工作台' }).click();
  await page.getByTestId(`workspace-app-${expense}`).click();
  // Its page asks for a target to read the agents from.
  await page.getByTestId('chat-target-desktop-studio').click();
  await expect(frameOf(page, expense).locator('#prompt')).toBeVisible();
  await menu(page, expense, '返回工作台');
  await page.getByTestId(`workspace-app-${notes}`).click();
  await expect(title).toHaveValue('周一产品例会');
  // Two applications were opened and one of them twice. A third frame would mean that reopening
  // built a new one.
  expect(await frameCount(page)).toBe(2);

  // The toolbar's buttons and the menu's items.
  const pane = shown(page, `cached-application-${notes}`);
  // Names match as substrings by default; `exact` keeps this from also matching a button whose
  // longer name contains the same words.
  await pane.getByRole('button', { name: '定时任务', exact: true }).click();
  await expect(page.getByRole('heading', { name: '会议纪要' }).first()).toBeVisible();
  await page.evaluate(() => window.history.back());
  // Only the start of the name is matched, so any text after these characters is accepted.
  await pane.getByRole('button', { name: /^后台/ }).click();
  await page.evaluate(() => window.history.back());
  await pane.getByRole('button', { name: '执行端', exact: true }).click();
  await expect(page.getByTestId('chat-sheet')).toBeVisible();
  await page.keyboard.press('Escape');
  // Waits until the sheet has left the document, so that it cannot cover the menu button clicked
  // next.
  await expect(page.getByTestId('chat-sheet')).toHaveCount(0);
  for (const item of ['定时任务', '后台执行']) {
    await menu(page, notes, item);
    await page.evaluate(() => window.history.back());
    // `history.back()` returns before the navigation is done. Without this wait the next round
    // could look for the menu on the page being left.
    await expect(pane).toBeVisible();
  }
  await menu(page, notes, '选择执行端');
  await page.getByTestId('chat-target-desktop-studio').click();
  await expect(pane.getByRole('button', { name: '执行端', exact: true })).toBeVisible();

  // The conversation in its frame, with the bar; 对话 closes it.
  await menu(page, notes, '应用对话');
  const conversation = page.getByTestId('application-conversation');
  await expect(conversation).toHaveAttribute('data-layout', 'bar');
  // The conversation has a navigation bar of its own, so the lookup starts from `conversation` and
  // not from the page.
  await expect(conversation.getByTestId('adaptive-bottom-nav').getByRole('button', { name: '对话' })).toHaveAttribute('data-selected', 'true');
  await shot(page, 'workbench_390_conversation');
  await conversation.getByRole('navigation').getByRole('button', { name: '对话', exact: true }).click();
  await expect(conversation).toHaveCount(0);
  await page.getByTestId('adaptive-bottom-nav').getByRole('button', { name: '工作台' }).click();
  await page.getByTestId(`workspace-app-${notes}`).click();
  await pane.getByRole('button', { name: '应用对话', exact: true }).click();
  // Second way out of the conversation: straight to the workbench. The text is checked again
  // afterwards, because the pane was left through the conversation this time.
  await page.getByTestId('application-conversation').getByRole('navigation').getByRole('button', { name: '工作台', exact: true }).click();
  await expect(page.getByText('我的工作台')).toBeVisible();
  await page.getByTestId(`workspace-app-${notes}`).click();
  await expect(title).toHaveValue('周一产品例会');
  await menu(page, notes, '返回工作台');

  // The three counts.
  await page.getByTestId('workbench-stat-在线执行端').click();
  await expect(page.getByTestId('targets-sheet')).toContainText('执行端与设备');
  await shot(page, 'workbench_390_targets');
  await page.keyboard.press('Escape');
  await page.getByTestId('workbench-stat-待我确认').click();
  await expect(page.getByTestId('confirmations-sheet')).toContainText('暂无待确认事项');
  await shot(page, 'workbench_390_confirmations');
  await page.keyboard.press('Escape');
  await page.getByTestId('workbench-stat-进行中').click();
  await expect(page.getByTestId('work-records')).toBeVisible();
  await shot(page, 'workbench_390_records');
  await page.evaluate(() => window.history.back());

  await page.getByRole('button', { name: '我的' }).first().click();
  await page.getByRole('button', { name: '退出登录' }).click();
  await expect(page.getByRole('button', { name: '登录', exact: true })).toBeVisible();
  // Sign-out must remove the panes, not just hide them, or one account's typed text would still be
  // in the document for the next.
  await expect(page.locator('[data-testid^="cached-application-"]')).toHaveCount(0);
  expect(await frameCount(page)).toBe(0);
});

test('wide: the list and the sidebar open both applications, the toolbar goes back, the conversation has a rail', async ({ page }) => {
  // Set before signing in, so the app lays itself out wide from the start instead of switching
  // over from the configured 390 pixels.
  await page.setViewportSize({ width: 1200, height: 800 });
  await signInAsDemo(page);
  await page.getByTestId('workspace-destination-2').click();
  await expect(page.getByRole('heading', { name: '工作台应用' })).toBeVisible();
  await shot(page, 'workbench_1200');

  await page.getByTestId(`workspace-app-${expense}`).click();
  // Each test gets a new browser context, so the target chosen in the narrow test is not
  // remembered and is asked for again.
  await page.getByTestId('chat-target-desktop-studio').click();
  const prompt = frameOf(page, expense).locator('#prompt');
  await prompt.fill('三月差旅报销');
  await shot(page, 'workbench_1200_application');
  await page.getByTestId(`sidebar-app-${notes}`).click();
  await expect(frameOf(page, notes).locator('#title')).toBeVisible();
  await page.getByTestId('workspace-destination-0').click();
  await page.getByTestId(`sidebar-app-${expense}`).click();
  // The expense pane was left twice, for the other application and for the first destination, and
  // must still hold the text.
  await expect(prompt).toHaveValue('三月差旅报销');
  expect(await frameCount(page)).toBe(2);

  const pane = shown(page, `cached-application-${expense}`);
  await pane.getByRole('button', { name: '应用对话', exact: true }).click();
  const conversation = page.getByTestId('application-conversation');
  await expect(conversation).toHaveAttribute('data-layout', 'rail');
  await expect(conversation.getByTestId('adaptive-rail')).toBeVisible();
  await shot(page, 'workbench_1200_conversation');
  await conversation.getByRole('navigation').getByRole('button', { name: '对话', exact: true }).click();
  await expect(conversation).toHaveCount(0);
  // Closing the conversation with 对话 has to land on that section, not on the application it was
  // opened from.
  await expect(page.getByTestId('workspace-destination-0')).toHaveAttribute('aria-current', 'page');

  await page.getByTestId(`sidebar-app-${expense}`).click();
  await pane.getByRole('button', { name: '收起侧栏' }).click();
  // The collapsed sidebar is expected to be gone from the document, so a sidebar merely hidden by
  // style would fail here.
  await expect(page.getByTestId('workspace-sidebar')).toHaveCount(0);
  await pane.getByRole('button', { name: '展开侧栏' }).click();
  await pane.getByRole('button', { name: '返回工作台' }).click();
  await expect(page.getByRole('heading', { name: '工作台应用' })).toBeVisible();
  await page.getByTestId('workbench-stat-在线执行端').click();
  await expect(page.getByTestId('targets-sheet')).toBeVisible();
  await shot(page, 'workbench_1200_targets');
});
