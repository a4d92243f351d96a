import { expect, test, type Locator, type Page } from '@playwright/test';
import { control, demoId, openRecords, shot } from './app_driver';

// The road of one task through the whole app in Chromium at phone size: signed in, "执行记录"
// opened, a text with a picture sent through "发送图片" to a simulated target of the development
// platform, followed through its statuses to the answer and its result files. Only the targets'
// scenarios and their work clock are steered from here; the app runs as shipped.


interface Job {
  id: string;
  targetId: string;
  requestId: string;
  action: string;
  payload: Record<string, unknown>;
  scenario: string;
  status: string;
}


const advance = (ms: number) => control('/__control/clock', { advanceMs: ms });
const queue = (targetId: string, next: string) => control('/__control/jobs', { accountId: demoId, targetId, next });

async function jobsOf(targetId: string, action: string): Promise<Job[]> {
  const { jobs } = (await control(`/__control/jobs?accountId=${demoId}`)) as { jobs: Job[] };
  return jobs.filter((job) => job.targetId === targetId && job.action === action);
}

/** Moves the still clock on past each upload job of the agent until the task's own job exists. */
async function finishUploads(targetId: string): Promise<void> {
  await expect
    .poll(async () => {
      if ((await jobsOf(targetId, 'chat')).length > 0) return true;
      if ((await jobsOf(targetId, 'upload')).some((job) => job.status !== 'completed')) await advance(3000);
      return false;
    })
    .toBe(true);
}

/** Signs in and opens "执行记录" with a new, empty thread on the chosen target. */
async function openEmptyRecords(page: Page, targetId: string): Promise<void> {
  await openRecords(page, targetId);
  await expect(page.getByTestId('conversation-empty')).toBeVisible();
}

/** A real PNG drawn in the page, so the thumbnail and the picture page have something to decode. */
async function drawPicture(page: Page, width: number, height: number): Promise<Buffer> {
  const bytes = await page.evaluate(
    async ({ w, h }) => {
      const canvas = new OffscreenCanvas(w, h);
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#f4efe2';
      context.fillRect(0, 0, w, h);
      context.fillStyle = '#2f6b4f';
      context.fillRect(w * 0.1, h * 0.2, w * 0.35, h * 0.6);
      context.fillStyle = '#c2703d';
      context.beginPath();
      context.arc(w * 0.7, h * 0.5, h * 0.28, 0, Math.PI * 2);
      context.fill();
      const blob = await canvas.convertToBlob({ type: 'image/png' });
      return [...new Uint8Array(await blob.arrayBuffer())];
    },
    { w: width, h: height },
  );
  return Buffer.from(bytes);
}

/** "发送图片" from the composer's action menu, answered in the browser's file chooser. */
async function attachPicture(page: Page, name: string, picture: Buffer): Promise<void> {
  await page.getByRole('button', { name: '更多聊天操作' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('menuitem', { name: '发送图片' }).click();
  await (await chooser).setFiles([{ name, mimeType: 'image/png', buffer: picture }]);
  await expect(page.getByTestId('draft-files')).toContainText(name);
}


const turns = (page: Page) => page.locator('[data-testid^="turn-"]');
const workingState = (page: Page) => page.getByTestId('conversation-working-state');
const composer = (page: Page) => page.getByTestId('chat-composer');
const sendButton = (page: Page) => page.getByTestId('send-message');
const userStatus = (turn: Locator) => turn.getByTestId('user-message').getByTestId('chat-status');
const reply = (turn: Locator) => turn.getByTestId('reply-message');
/** The reply's bubble: the answer, or while there is none the pending mark with its status. */
const replyBubble = (turn: Locator) => reply(turn).getByTestId('chat-bubble');
const card = (turn: Locator, name: string) => turn.getByTestId('chat-attachment-card').filter({ hasText: name });

async function send(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  await sendButton(page).click();
}

test.beforeEach(async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await control('/__control/reset', {});
  // Signing in and listing agents need not wait; the task itself runs on a still clock.
  await control('/__control/clock', { instant: true });
});

test('desktop client: a text with a picture goes sending, queued, running, completed, and its result picture opens', async ({ page }) => {
  await openEmptyRecords(page, 'desktop-studio');
  const picture = await drawPicture(page, 320, 200);
  await attachPicture(page, '白板.png', picture);
  await expect(page.getByTestId('draft-files').getByTestId('file-chip-thumbnail')).toBeVisible();

  // The work clock stands still from here, so each state lasts until the test moves it on.
  await control('/__control/clock', { mode: 'manual', instant: false });
  await queue('desktop-studio', 'files');
  // The run's start is held on its way to the platform (and then sent on unchanged), so the
  // turn stays "sending" long enough to be seen.
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(
    (url) => url.pathname.endsWith('/proxy/api/workspace/desktop/runs'),
    async (route) => {
      if (route.request().method() === 'POST') await held;
      await route.continue();
    },
  );

  const text = '请整理这张白板照片里的待办';
  await send(page, text);
  const turn = turns(page).first();
  await expect(turns(page)).toHaveCount(1);
  await expect(turn.getByTestId('user-message')).toContainText(text);
  await expect(userStatus(turn)).toHaveText('发送中');
  // The reply waits as the pending mark, without a status line of its own.
  await expect(replyBubble(turn)).toHaveText('');
  await expect(reply(turn).getByTestId('chat-status')).toHaveCount(0);
  await expect(turn.getByTestId('file-chip-thumbnail')).toBeVisible();
  await expect(turn).toContainText('白板.png');
  await expect(workingState(page)).toHaveText('消息已提交，等待回复');
  await expect(page.getByTestId('draft-files')).toHaveCount(0);
  await expect(composer(page)).toHaveValue('');
  await expect(composer(page)).toHaveAttribute('placeholder', '可先写下下一条消息…');
  await expect(sendButton(page)).toBeDisabled();
  await shot(page, 'task_road_desktop_sending');

  release();
  await expect(replyBubble(turn)).toHaveText('等待接收…');
  await expect(userStatus(turn)).toHaveCount(0);
  await expect(workingState(page)).toHaveText('消息已提交，等待回复');
  const [job] = await jobsOf('desktop-studio', 'chat');
  expect(job).toMatchObject({ requestId: (await turn.getAttribute('data-testid'))!.slice('turn-'.length), scenario: 'files' });
  expect((job!.payload.attachments as { name: string }[]).map((file) => file.name)).toEqual(['白板.png']);

  await advance(1000);
  await expect(replyBubble(turn)).toHaveText('正在回复…');
  await expect(workingState(page)).toHaveText('正在处理你的消息…');
  await shot(page, 'task_road_desktop_running');

  await advance(2000);
  await expect(replyBubble(turn)).toHaveText(`模拟执行端已处理：${text}`);
  await expect(reply(turn).getByTestId('chat-status')).toHaveCount(0);
  await expect(workingState(page)).toHaveText('在这里，随时可以聊');
  await expect(turn.getByTestId('chat-attachment-card')).toHaveCount(3);
  await expect(card(turn, 'summary.md').getByTestId('attachment-info')).toHaveText(/ B · 点击下载$/);
  await expect(card(turn, 'items.csv')).toBeVisible();
  // The picture came back from the target: its card fetches it (verified) and shows it.
  const result = card(turn, '白板.png');
  await expect(result.getByTestId('attachment-thumbnail')).toBeVisible();
  await expect(result.getByTestId('attachment-info')).toHaveText(/ KB · 点击预览$/);
  await expect(composer(page)).toHaveAttribute('placeholder', '发消息给栖禾…');
  await composer(page).fill('下一条');
  await expect(sendButton(page)).toBeEnabled();
  await composer(page).fill('');
  // The thumbnail arrives after the answer and grows the list; a list read at its end stays there.
  await expect(result).toBeInViewport({ ratio: 1 });
  await shot(page, 'task_road_desktop_completed');

  await result.click();
  const shown = page.getByTestId('attachment-picture');
  await expect(shown).toBeVisible();
  expect(await shown.evaluate((image: HTMLImageElement) => [image.naturalWidth, image.naturalHeight])).toEqual([320, 200]);
  await expect(page.getByRole('button', { name: '保存图片' })).toBeVisible();
  await shot(page, 'task_road_desktop_result');
  await page.getByRole('button', { name: '返回' }).click();
  await expect(result).toBeVisible();
});

test('24-hour agent: a confirmation question shows as the answer, the reply typed in the composer goes on to the end', async ({ page }) => {
  await openEmptyRecords(page, 'agent-cloud');
  const picture = await drawPicture(page, 240, 180);
  await attachPicture(page, '票据.png', picture);

  await control('/__control/clock', { mode: 'manual', instant: false });
  // The picture's upload is a job of its own and takes the first scenario; the task the second.
  await queue('agent-cloud', 'confirm');
  await queue('agent-cloud', 'confirm');
  const text = '把这张票据登记到本月报销';
  await send(page, text);
  const asked = turns(page).first();
  // The upload job waits on the still clock, so the turn stays "sending" until it moves.
  await expect(userStatus(asked)).toHaveText('发送中');
  await expect(workingState(page)).toHaveText('消息已提交，等待回复');
  await finishUploads('agent-cloud');
  await expect(replyBubble(asked)).toHaveText('等待接收…');
  const [job] = await jobsOf('agent-cloud', 'chat');
  expect(job!.scenario).toBe('confirm');
  // The picture travels inline as well as uploaded and named in the text.
  expect((job!.payload.attachments as { type: string; mimeType: string }[]).map((file) => [file.type, file.mimeType])).toEqual([['image', 'image/png']]);
  expect(job!.payload.text).toContain('票据.png');

  await advance(1000);
  await expect(replyBubble(asked)).toHaveText('正在回复…');
  await advance(2000);
  // The question alone, without the marker, no buttons, and the composer open for the reply.
  const question = replyBubble(asked);
  await expect(question).toContainText(`要继续处理「${text}`);
  await expect(question).toContainText('」吗？确认后我会按列出的步骤执行。');
  await expect(question).not.toContainText('[[栖禾等待确认]]');
  await expect(reply(asked).getByTestId('chat-status')).toHaveCount(0);
  await expect(asked.getByRole('button')).toHaveCount(0);
  await expect(workingState(page)).toHaveText('在这里，随时可以聊');
  await expect(composer(page)).toHaveAttribute('placeholder', '发消息给栖禾…');
  await expect(composer(page)).toBeEditable();
  await shot(page, 'task_road_agent_question');

  const answer = '确认，按你列的步骤登记';
  await send(page, answer);
  await expect(turns(page)).toHaveCount(2);
  const replied = turns(page).nth(1);
  await expect(replied.getByTestId('user-message')).toContainText(answer);
  await expect(replyBubble(replied)).toHaveText('等待接收…');
  await expect(sendButton(page)).toBeDisabled();
  await advance(3000);
  await expect(replyBubble(replied)).toHaveText(`模拟执行端已处理：${answer}`);
  await expect(workingState(page)).toHaveText('在这里，随时可以聊');
  // The question stays as it was asked, above the reply.
  await expect(question).toContainText('确认后我会按列出的步骤执行。');
  const jobs = await jobsOf('agent-cloud', 'chat');
  expect(jobs).toHaveLength(2);
  expect(jobs[1]!.payload).toMatchObject({ text: answer, conversationId: jobs[0]!.payload.conversationId });
  expect(jobs[1]!.status).toBe('completed');
  await shot(page, 'task_road_agent_done');
});
