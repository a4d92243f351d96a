/*
 * Follows side chats through the list and the conversation beside it, checking both after each
 * switch, since a row can be marked current while the conversation still shows another target. The
 * wide test builds up its chats in order, one from the first thread, one by choosing a target and
 * one by choosing an agent, and later counts rely on that. The narrow test creates its thread in
 * the app and then loads a separate page for the same account, where it can close the conversation
 * from a hook.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { control, openRecords } from './app_driver';
import type { WorkspaceWindow } from './fixtures/chat_workspace_entry';

// The chat workspace in Chromium, reached in the app through the assistant's "执行记录" on the
// development platform: side chats of the desktop client and the 24-hour agent, found,
// searched and opened, and a new one started with a chosen agent.

const workspacePage = '/e2e/pages/chat_workspace.html';


/** A fresh platform with instant jobs, then "执行记录" with a first thread on the chosen target. */
async function openFreshRecords(page: Page, targetId: string): Promise<void> {
  // Side chats left by another test would break the exact row counts used below.
  await control('/__control/reset', {});
  await control('/__control/clock', { instant: true });
  await openRecords(page, targetId);
}

/**
 * Status and summary elements inside a row share the row's test id prefix. Without the exclusions
 * a row containing both would count as three.
 */
const sideChats = (page: Page) => page.locator('[data-testid^="side-chat-"]:not([data-testid="side-chat-status"]):not([data-testid="side-chat-summary"])');
/**
 * Intersects the two locators, so the current mark has to sit on the row itself and not on
 * something inside it.
 */
const selectedChat = (page: Page) => sideChats(page).and(page.locator('[aria-current="true"]'));

async function send(page: Page, text: string): Promise<void> {
  await page.getByTestId('chat-composer').fill(text);
  await page.getByTestId('send-message').click();
}

async function expectOpen(page: Page, row: Locator, targetName: string): Promise<void> {
  // Both checks retry until they hold, so callers need no wait of their own after a click.
  await expect(row).toHaveAttribute('aria-current', 'true');
  await expect(page.getByTestId('switch-execution-target')).toContainText(targetName);
}

test('finds, searches and opens side chats of both targets, and starts one with a chosen agent', async ({ page }) => {
  await page.setViewportSize({ width: 1000, height: 800 });
  await openFreshRecords(page, 'desktop-studio');
  const list = page.getByTestId('chat-side-list');
  await expect(list).toBeVisible();
  await expect(page.getByTestId('chat-conversation')).toBeVisible();
  await expect(list.getByTestId('open-always-on-assistant')).toContainText('栖禾 · 24小时智能体');

  await send(page, '整理本周的会议纪要');
  const meeting = sideChats(page).filter({ hasText: '整理本周的会议纪要' });
  // Still one row: the message went into the thread that was already open and gave the row its
  // text.
  await expect(meeting).toHaveCount(1);
  await expectOpen(page, meeting, '书房电脑');

  await page.getByRole('button', { name: '选择执行端' }).click();
  // Picking a target starts a new chat there; it doesn't move the open one.
  await page.getByTestId('chat-target-agent-cloud').click();
  await expect(selectedChat(page)).toContainText('新对话');
  await send(page, '提醒我明天交报表');
  const reminder = sideChats(page).filter({ hasText: '提醒我明天交报表' });
  await expectOpen(page, reminder, '云端助理');
  // The 24-hour agent's channel thread is not a side chat.
  await expect(sideChats(page)).toHaveCount(2);
  // The newer chat stands above the older one.
  await expect(sideChats(page).first()).toContainText('提醒我明天交报表');
  // Both answers arrive and show under their titles.
  await expect(meeting.getByTestId('side-chat-status')).not.toHaveText('正在处理…', { timeout: 10_000 });
  await expect(reminder.getByTestId('side-chat-status')).not.toHaveText('正在处理…', { timeout: 10_000 });

  const search = page.getByTestId('chat-search');
  // The searches tell the rows apart by a part of their text: "会议" occurs in the first message and
  // "报表" in the second.
  await search.fill('会议');
  await expect(sideChats(page)).toHaveCount(1);
  await expect(sideChats(page)).toContainText('整理本周的会议纪要');
  await search.fill('报表');
  await expect(sideChats(page)).toHaveCount(1);
  await search.fill('没有这样的对话');
  await expect(sideChats(page)).toHaveCount(0);
  await expect(list.getByText('发起旁聊')).toBeVisible();
  // Clearing the field must bring back both rows, which shows that searching hides chats without
  // removing them.
  await search.fill('');
  await expect(sideChats(page)).toHaveCount(2);

  await meeting.click();
  await expectOpen(page, meeting, '书房电脑');
  await reminder.click();
  await expectOpen(page, reminder, '云端助理');

  await page.getByTestId('conversation-actions').click();
  await page.getByTestId('chat-action-agents').click();
  await expect(page.getByRole('heading', { name: '切换智能体' })).toBeVisible();
  // Choosing an agent adds a third chat at the top and opens it; the chat that was open keeps its
  // agent and its row.
  await page.getByTestId('switch-agent-writer').click();
  await expect(sideChats(page)).toHaveCount(3);
  await expect(sideChats(page).first()).toContainText('新对话');
  await expect(sideChats(page).first()).toHaveAttribute('aria-current', 'true');
  await expect(page.getByTestId('conversation-agent')).toHaveText('写作助手');

  // Moves the pointer off the list so that no hover effect ends up in the screenshot.
  await page.mouse.move(0, 0);
  await page.screenshot({ path: 'e2e/screenshots/chat_workspace_wide.png', animations: 'disabled' });

  await page.getByTestId('open-always-on-assistant').click();
  // The assistant's own thread has no row here, so opening it leaves none marked, while the three
  // side chats stay listed.
  await expect(selectedChat(page)).toHaveCount(0);
  await expect(page.getByTestId('switch-execution-target')).toContainText('云端助理');
  await expect(sideChats(page)).toHaveCount(3);
});

test('narrow, the list shows once the open thread is closed, and a tapped side chat takes the whole view', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await openFreshRecords(page, 'desktop-studio');
  // Narrow, the open conversation stands alone.
  await expect(page.getByTestId('chat-conversation')).toBeVisible();
  await expect(page.getByTestId('chat-side-list')).toBeHidden();
  await send(page, '整理本周的会议纪要');
  await expect(page.getByTestId('chat-conversation')).toContainText('整理本周的会议纪要');
  // Waits for the reply to finish before leaving the page, so that the navigation below doesn't
  // cut it off.
  await expect(page.getByTestId('conversation-working-state')).toHaveText('在这里，随时可以聊', { timeout: 10_000 });

  // The same account's saved threads, in the workspace outside the app, where a close request can be sent.
  await page.goto(workspacePage);
  await page.waitForFunction(() => (window as unknown as WorkspaceWindow).workspaceState !== undefined);
  expect(await page.evaluate(() => (window as unknown as WorkspaceWindow).workspaceState)).toBe('ready');
  await expect(page.getByTestId('chat-conversation')).toBeVisible();
  await page.evaluate(() => (window as unknown as WorkspaceWindow).workspaceClose());
  const list = page.getByTestId('chat-side-list');
  await expect(list).toBeVisible();
  // The closed conversation has to leave the DOM, a stricter check than the hidden one used for
  // the list.
  await expect(page.getByTestId('chat-conversation')).toHaveCount(0);
  const box = (await list.boundingBox())!;
  // The list fills the whole 390 px viewport.
  expect(box.width).toBe(390);
  await expect(sideChats(page)).toHaveCount(1);
  await expect(sideChats(page)).toContainText('整理本周的会议纪要');
  // Exact, because the assistant's entry contains the same word in a longer label.
  await expect(list.getByText('栖禾', { exact: true })).toBeVisible();
  await page.screenshot({ path: 'e2e/screenshots/chat_workspace_narrow.png', animations: 'disabled' });

  // Clicking the unfiltered locator works because exactly one row was confirmed above; with two,
  // Playwright would refuse.
  await sideChats(page).click();
  await expect(page.getByTestId('chat-conversation')).toContainText('整理本周的会议纪要');
  await expect(list).toBeHidden();
});
