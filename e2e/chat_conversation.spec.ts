/*
 * Opens a page whose query string picks the thread to show, then works on it in two ways: through
 * the visible controls, and through hooks the page puts on its window to open the conversation,
 * read its state or change it. Each call of the open helper loads the page again, so nothing
 * carries over between tests or between the two sizes checked in one test. The long-thread test
 * measures positions inside the page, frame by frame, because the movement it looks for could be
 * over before a separate call arrived.
 */
import { expect, test, type Page } from '@playwright/test';
import type { ConversationWindow } from './pages/chat_conversation_entry';

// The conversation column in Chromium, on the production build, over a stand-in repository:
// its layout at a phone's size, on a short screen and on a wide one, sending from the composer,
// the empty state, and a long thread whose older turns join while the turn in view stays put.

const conversationPage = '/e2e/pages/chat_conversation.html';

async function open(page: Page, query: string, size = { width: 390, height: 844 }): Promise<void> {
  await page.setViewportSize(size);
  await page.goto(`${conversationPage}?${query}`);
  // The ready flag comes first because the open hook is called right after it and must exist by
  // then.
  await page.waitForFunction(() => (window as unknown as ConversationWindow).conversationReady === true);
  await page.evaluate(() => (window as unknown as ConversationWindow).conversationOpen());
}

test('a conversation shows its turns by status, its notices and draft files, and sends from the composer', async ({ page }) => {
  await open(page, 'view=demo');
  const header = page.getByTestId('conversation-header');
  await expect(header.getByTestId('conversation-agent')).toHaveText('栖禾');
  await expect(header.getByTestId('conversation-working-state')).toHaveText('正在处理你的消息…');
  // Text comparison collapses runs of whitespace, so the two spaces before the arrow are not what
  // is being checked.
  await expect(header.getByTestId('switch-execution-target')).toHaveText('书房电脑  ▾');
  await expect(page.getByTestId('turn-d2').getByRole('button', { name: '重新发送' })).toBeVisible();
  await expect(page.getByTestId('turn-d3').getByRole('button', { name: '核对并重试（不会重复提交）' })).toBeVisible();
  await expect(page.getByTestId('turn-d4').getByTestId('chat-status')).toHaveText('正在回复…');
  await expect(page.getByTestId('connection-banner')).toContainText('连接不稳定，正在重新获取执行端状态');
  await expect(page.getByTestId('draft-files').getByTestId('file-chip-thumbnail')).toBeVisible();
  await expect(page.getByTestId('chat-composer')).toHaveValue('附上白板照片和预算表');
  // The newest turn is in view.
  await expect(page.getByTestId('turn-d4')).toBeInViewport();
  await page.screenshot({ path: 'e2e/screenshots/chat_conversation.png', animations: 'disabled' });

  // A reply is running and a turn awaits checking, so the thread is busy: the text waits.
  await expect(page.getByRole('button', { name: '发送', exact: true })).toBeDisabled();
  await page.evaluate(() => {
    const state = (window as unknown as ConversationWindow).conversationState;
    // Turns that aren't active keep their status; ending the active ones is enough to free the
    // composer.
    for (const turn of state.thread!.turns) if (turn.active) turn.status = 'completed';
    // Called after the loop, so the page is told once, when the statuses are already final.
    state.changed();
  });
  await page.getByRole('button', { name: '发送', exact: true }).click();
  await expect(page.getByTestId('chat-composer')).toHaveValue('');
  // Sending moves both the text and the attachments: they appear on the new turn, and the composer
  // and draft area are emptied.
  await expect(page.getByTestId('turn-sent-1').getByTestId('user-message')).toHaveText('附上白板照片和预算表');
  await expect(page.getByTestId('turn-sent-1').getByTestId('file-chip-thumbnail')).toBeVisible();
  await expect(page.getByTestId('draft-files')).toHaveCount(0);

  // The action menu offers the nine items.
  await page.getByRole('button', { name: '对话操作' }).click();
  await expect(page.getByRole('menuitem')).toHaveCount(9);
  await page.keyboard.press('Escape');
});

test('on a short screen the header is compact; on a wide one the column is centred', async ({ page }) => {
  // The width is the same as in the first test and just the height drops, from 844 to 520, so the
  // compact header must come from the height.
  await open(page, 'view=demo', { width: 390, height: 520 });
  await expect(page.getByTestId('conversation-header')).toHaveAttribute('data-compact', 'true');
  await expect(page.getByTestId('switch-execution-target')).toHaveCount(0);
  // For a rendered image this property is the laid-out width in CSS pixels, not the size of the
  // picture file.
  expect(await page.getByTestId('open-qihe-channel').locator('img').evaluate((image: HTMLImageElement) => image.width)).toBe(36);
  await page.screenshot({ path: 'e2e/screenshots/chat_conversation_compact.png', animations: 'disabled' });

  await open(page, 'view=demo', { width: 1000, height: 800 });
  const box = await page.getByTestId('composer-row').boundingBox();
  expect(box!.width).toBeLessThanOrEqual(820);
  // Half of the 1000 px viewport is 500. A row 820 wide starting at 90 has its centre at 90 + 410
  // = 500, a difference of 0; under 2 px is allowed for rounding.
  expect(Math.abs(box!.x + box!.width / 2 - 500)).toBeLessThan(2);
  await page.screenshot({ path: 'e2e/screenshots/chat_conversation_wide.png', animations: 'disabled' });
});

test('an empty thread offers suggestions that fill the composer', async ({ page }) => {
  await open(page, 'view=empty');
  await expect(page.getByText('今天，想一起做点什么？')).toBeVisible();
  await page.screenshot({ path: 'e2e/screenshots/chat_conversation_empty.png', animations: 'disabled' });
  await page.getByRole('button', { name: '整理一下今天的工作' }).click();
  await expect(page.getByTestId('chat-composer')).toHaveValue('整理一下今天的工作');
  // Checking the thread's draft as well catches a field that shows the text without handing it to
  // the thread.
  expect(await page.evaluate(() => (window as unknown as ConversationWindow).conversationState.thread!.draft)).toBe('整理一下今天的工作');
});

test('a long thread opens at its end and draws older turns as it is scrolled up, keeping the turn in view still', async ({ page }) => {
  await open(page, 'view=long&turns=300&open=warm');
  await expect(page.getByTestId('turn-t299')).toBeInViewport();
  // A function, because the number of turns in the DOM has to be counted again after scrolling.
  const drawn = () => page.locator('[data-testid^="turn-t"]').count();
  // The thread has 300 turns, t0 to t299, so fewer than 40 shows that opening draws just its end.
  expect(await drawn()).toBeLessThan(40);

  const list = page.getByTestId('conversation-messages');
  // Near the top of what is drawn, older turns join; the turn under the finger does not move.
  for (let round = 0; round < 40; round += 1) {
    const moved = await list.evaluate(async (element) => {
      element.scrollTop = Math.max(0, element.scrollTop - 400);
      // One frame lets the list react to the scroll before the reference position is taken.
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const box = element.getBoundingClientRect();
      // Takes whichever turn lies at the middle of the list, the one a reader would be looking at.
      const row = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)?.closest('[data-testid^="turn-"]');
      // The midpoint can fall between two turns; that round has nothing to measure and counts as
      // no movement.
      if (row === null || row === undefined) return 0;
      const before = row.getBoundingClientRect().top;
      // Three more frames give older turns time to join above and the scroll position time to be
      // corrected. The same element is then measured again, so a jump shows as a difference in its
      // top edge.
      for (let frame = 0; frame < 3; frame += 1) await new Promise((resolve) => requestAnimationFrame(resolve));
      return Math.abs(row.getBoundingClientRect().top - before);
    });
    // Less than one pixel, not zero, since layout positions can be fractional.
    expect(moved).toBeLessThan(1);
  }
  expect(await drawn()).toBeGreaterThan(40);
  // Held at the top, the list reaches the first turn.
  const frames = await list.evaluate(async (element) => {
    let frame = 0;
    while (document.querySelector('[data-testid="turn-t0"]') === null && frame < 5000) {
      // Set again in each frame, because keeping the turn in view still moves the position away
      // from the top whenever older turns are added.
      element.scrollTop = 0;
      await new Promise((resolve) => requestAnimationFrame(resolve));
      frame += 1;
    }
    return frame;
  });
  // The loop gives up at 5000 frames, so a smaller number means that the first turn was really
  // found.
  expect(frames).toBeLessThan(5000);
  // Turns drawn earlier must stay in the DOM: the count reaches the full 300.
  expect(await drawn()).toBe(300);
});
