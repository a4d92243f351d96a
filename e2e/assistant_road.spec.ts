import { expect, test, type Page } from '@playwright/test';
import config from '../playwright.config';
import { control, demoId, passFirstUse, shot, signInAsDemo } from './app_driver';
import { fakeMicrophoneWav } from './fake_microphone';

// The road of one assistant message in Chromium, on the development platform and the app as
// shipped: typed in 对话, shown while it streams, a web search with its sources, a task handed to
// the simulated desktop followed in its card and the capsule to its result with files, a 24-hour
// agent's question confirmed, a slow answer stopped, a dictated message and shared files. Only
// the model's scripted replies, the targets' scenarios and their work clock are steered here.

const base = config.use?.launchOptions ?? {};
test.use({
  launchOptions: {
    ...base,
    args: [...(base.args ?? []), '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${fakeMicrophoneWav()}`],
  },
});

// The demo account's seeded targets on the development platform.
const desktop = 'desktop-studio';
const agent = 'agent-cloud';
const composer = (page: Page) => page.getByTestId('assistant-composer');
const messages = (page: Page) => page.getByTestId('assistant-messages');
const entries = (page: Page) => messages(page).getByTestId('assistant-entry');
// The list is laid out from its newest end: its first entry is the newest.
const newest = (page: Page) => entries(page).first();

/** Waits until the target has started no new job for 1.5 s, so a queued scenario goes to the next task. */
async function quietTarget(targetId: string): Promise<void> {
  const count = async () => ((await control(`/__control/jobs?accountId=${demoId}`)) as { jobs: { targetId: string }[] }).jobs.filter((job) => job.targetId === targetId).length;
  let last = -1;
  let stableSince = Date.now();
  for (;;) {
    const now = await count();
    if (now !== last) {
      last = now;
      stableSince = Date.now();
    } else if (Date.now() - stableSince >= 1500) return;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/** A scripted answer for the conversation alone: background jobs running beside it never take it. */
const conversationReply = (content: string, delayMs: number) => ({ content, delayMs, system: '# 身份与相处方式' });

async function say(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  await page.getByRole('button', { name: '发送', exact: true }).click();
}

async function openChat(page: Page): Promise<void> {
  // Each road starts on a fresh platform: an earlier test's synced history would arrive here too.
  await control('/__control/reset', {});
  await control('/__control/model', { replies: [] });
  await passFirstUse(page);
  await signInAsDemo(page);
  await expect(composer(page)).toBeVisible();
  await expect(page.getByTestId('assistant-progress')).toHaveCount(0);
}

test.describe.configure({ timeout: 90_000 });

test('typed, streamed, searched, handed to the desktop and back with its files', async ({ page }) => {
  await openChat(page);
  await shot(page, 'assistant_road_empty');

  // A slow scripted answer: the waiting dots with 正在回复…, then the text as it streams.
  const answer = '早上好！今天的安排不多：上午十点有一个周会，下午可以专心写方案。需要我提醒你吗？';
  await control('/__control/model', { replies: [conversationReply(answer, 120)] });
  await say(page, '今天有什么安排？');
  await expect(newest(page).getByText('今天有什么安排？')).toBeVisible();
  await expect(page.getByText('正在回复…')).toBeVisible();
  await expect(page.getByRole('button', { name: '停止回答' })).toBeVisible();
  await expect(newest(page)).toContainText('早上好！');
  await expect(newest(page)).toContainText('需要我提醒你吗？', { timeout: 15_000 });
  await expect(page.getByRole('button', { name: '发送', exact: true })).toBeVisible();
  await expect(composer(page)).toHaveValue('');

  // The rule model searches the web for 搜索; the answer comes with its sources.
  await say(page, '搜索一下栖禾的新闻');
  await expect(newest(page).getByText('参考来源')).toBeVisible({ timeout: 15_000 });
  await shot(page, 'assistant_road_sources');

  // Handed to the simulated desktop: the inline card and the capsule follow it to its result.
  await quietTarget(desktop);
  await control('/__control/jobs', { accountId: demoId, targetId: desktop, next: 'files' });
  await say(page, '把下载文件夹整理一下，交给电脑');
  const card = newest(page).getByTestId('assistant-task-card');
  await expect(card).toBeVisible({ timeout: 15_000 });
  await expect(card.getByRole('button', { name: '查看详情' })).toBeVisible();
  await expect(page.locator('[data-testid^="task-capsule-"]').first()).toBeVisible();
  await shot(page, 'assistant_road_task_card');

  const result = entries(page).filter({ has: page.getByTestId('assistant-result-from') }).first();
  await expect(result.getByText('任务有结果')).toBeVisible({ timeout: 30_000 });
  await expect(result.getByTestId('assistant-result-from')).toContainText('来自');
  await expect(result.getByText('summary.md')).toBeVisible();
  await expect(result.getByText('items.csv')).toBeVisible();
  await shot(page, 'assistant_road_result');
  await result.getByRole('button', { name: '查看结果' }).click();
  const details = page.getByTestId('assistant-task-details');
  await expect(details).toBeVisible();
  await expect(details.getByText('✦ 主动')).toBeVisible();
  await expect(details.getByText(/^处理位置 {2}.+ · 在线电脑$/)).toBeVisible();
  await expect(details.getByText('远端结果已同步，重新打开仍可查看')).toBeVisible();
  await shot(page, 'assistant_road_details');
  await details.getByRole('button', { name: '补充要求' }).click();
  await expect(details).toHaveCount(0);
  await expect(composer(page)).toHaveValue('继续刚才的任务：');

  await page.setViewportSize({ width: 1200, height: 800 });
  await shot(page, 'assistant_road_wide');
  // Wide, the details are a dialog.
  await result.getByRole('button', { name: '查看结果' }).click();
  await expect(page.getByTestId('chat-dialog').getByTestId('assistant-task-details')).toBeVisible();
  await shot(page, 'assistant_road_details_wide');
  await page.getByRole('button', { name: '关闭任务详情' }).click();
  await expect(details).toHaveCount(0);
});

test('a 24-hour agent asks, and the user confirms from the task details', async ({ page }) => {
  await openChat(page);
  await quietTarget(agent);
  await control('/__control/jobs', { accountId: demoId, targetId: agent, next: 'confirm' });
  await say(page, '让24小时智能体帮我清理一下旧的提醒');
  const card = entries(page).filter({ hasText: '让24小时智能体帮我清理一下旧的提醒' }).first().getByTestId('assistant-task-card');
  await expect(card).toHaveAttribute('data-status', 'waiting_reply', { timeout: 30_000 });
  await card.getByRole('button', { name: '查看详情' }).click();
  const details = page.getByTestId('assistant-task-details');
  await expect(details.getByText(/24 小时智能体$/)).toBeVisible();
  await shot(page, 'assistant_road_confirm');
  await details.getByRole('button', { name: '确认并继续' }).click();
  await expect(details).toHaveCount(0);
});

test('a slow answer stopped, a dictated message and shared files', async ({ page }) => {
  await openChat(page);
  await control('/__control/model', { replies: [conversationReply('这是一个很长很长的回答，'.repeat(40), 250)] });
  await say(page, '讲一个很长的故事');
  // Entries are in time order, and results mirrored from the platform's clock may sort after it.
  const story = entries(page).filter({ hasText: '讲一个很长的故事' }).first();
  await expect(story).toContainText('这是一个很长很长的回答', { timeout: 15_000 });
  await page.getByRole('button', { name: '停止回答' }).click();
  await expect(story.getByText('已停止回答 · 已接收的任务继续处理')).toBeVisible();

  // Voice mode: the fake microphone is dictated and sent as the next message.
  await page.getByRole('button', { name: '切换语音输入' }).click();
  const hold = page.getByTestId('hold-to-talk');
  await expect(hold).toHaveText('按住说话');
  const box = (await hold.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect(page.getByTestId('hold-to-talk-status-line')).toHaveText(/^正在聆听/, { timeout: 10_000 });
  await page.waitForTimeout(2_000);
  await page.mouse.up();
  await expect(messages(page).getByText(/^听到 \d\.\d 秒语音$/).first()).toBeVisible({ timeout: 15_000 });
  await page.getByRole('button', { name: '切换文字输入' }).click();

  // Files shared into the app are offered for the conversation.
  await page.evaluate(async () => {
    const form = new FormData();
    form.append('files', new File(['本周完成三件事'], '周报.txt', { type: 'text/plain' }));
    await fetch('/share-target', { method: 'POST', body: form });
  });
  await page.reload();
  const sheet = page.getByTestId('assistant-shared-sheet');
  await expect(sheet.getByText('收到分享内容')).toBeVisible({ timeout: 15_000 });
  await expect(sheet.getByText('周报.txt')).toBeVisible();
  await shot(page, 'assistant_road_shared');
  await sheet.getByRole('button', { name: '添加到栖禾对话' }).click();
  await expect(page.getByTestId('assistant-draft-files').getByText('周报.txt')).toBeVisible();
});
