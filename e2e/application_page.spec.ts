/*
 * Drives a hosted application inside the shell's page and checks both sides of the frame boundary:
 * what the toolbar around it shows, and which bridge messages arrive in the framed document.
 * Before each test the platform is reset, a message recorder is registered and the demo account
 * signs in; open navigates after that, so the recorder is in place when the frame's scripts start.
 * The tests change platform state through control calls, then poll the page or the recorded
 * messages until the effect appears.
 */
import { expect, test, type FrameLocator, type Page } from '@playwright/test';
import { control, demoId, shot, signInAsDemo } from './app_driver';
import type { ApplicationPageWindow } from './fixtures/application_page_entry';

// A hosted application as the shell's pane shows it, in Chromium on the development platform:
// the toolbar over the page, the sample application running in its frame with live execution
// and data changes, its conversation and tools pages, and a reload after a failed load.

const notesId = 'app-meeting-notes';
const channel = 'quillmoor-app-v1';

interface HostMessage {
  channel: string;
  event?: string;
  execution?: unknown;
  result?: unknown;
}

/** Records, inside every frame, each bridge message the host posts into the document there. */
async function recordHostMessages(page: Page): Promise<void> {
  // An init script runs in each new document before that document's own scripts, so posts made
  // during start-up are caught too. The channel is passed as an argument because the function is
  // serialised into the browser and can't reach a constant of this module.
  await page.addInitScript((bridgeChannel: string) => {
    if (window.parent === window) return;
    const seen: unknown[] = [];
    // The original is bound before the property is replaced; calling window.postMessage from
    // inside the wrapper would call the wrapper again without end.
    const post = window.postMessage.bind(window) as (message: unknown, targetOrigin: string) => void;
    Object.defineProperty(window, '__hostMessages', { value: seen });
    window.postMessage = ((message: unknown, targetOrigin: string) => {
      // The JSON round trip stores a copy, so a later change to the message object can't alter the
      // record. Messages on another channel are passed on unrecorded.
      if (typeof message === 'object' && message !== null && (message as { channel?: unknown }).channel === bridgeChannel) seen.push(JSON.parse(JSON.stringify(message)));
      post(message, targetOrigin);
    }) as typeof window.postMessage;
  }, channel);
}

function applicationFrame(page: Page) {
  // Takes the first direct child of the main frame, so a frame nested inside the application is
  // not picked. Each call looks again, which still works after a reload has replaced the frame.
  const frame = page.frames().find((candidate) => candidate.parentFrame() === page.mainFrame());
  if (frame === undefined) throw new Error('no application frame');
  return frame;
}

const hostMessages = (page: Page) => applicationFrame(page).evaluate(() => (window as unknown as { __hostMessages?: HostMessage[] }).__hostMessages ?? []);

async function open(page: Page, app = notesId): Promise<FrameLocator> {
  await page.goto(`/e2e/pages/application_page.html?app=${app}`);
  await page.waitForFunction(() => (window as unknown as ApplicationPageWindow).applicationPageState !== undefined);
  // Ready speaks for the harness page, not for the application: the failed-load test passes this
  // check too and then finds the alert. Comparing after the wait reports a different state by its
  // value instead of timing out.
  expect(await page.evaluate(() => (window as unknown as ApplicationPageWindow).applicationPageState)).toBe('ready');
  return page.frameLocator('[data-testid="application-frame"]');
}

async function setTargets(page: Page, online: boolean): Promise<void> {
  for (const id of ['desktop-studio', 'agent-cloud']) await control('/__control/target', { accountId: demoId, id, online });
  await page.evaluate(() => (window as unknown as ApplicationPageWindow).applicationRefresh());
}

/**
 * Names match by substring unless exact is set: 后台 would also find the conversation's button
 * 返回应用，后台继续.
 */
const toolbarButton = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

test.beforeEach(async ({ page }) => {
  await control('/__control/reset', {});
  await recordHostMessages(page);
  await signInAsDemo(page);
});

test('会议纪要 runs in its frame with live execution and data changes', async ({ page }) => {
  const frame = await open(page);
  await expect(frame.locator('h1')).toHaveText('会议纪要');
  await expect(page.getByTestId('application-frame')).toHaveAttribute('sandbox', 'allow-scripts');
  // The search gives undefined until the message arrives, which makes the poll try again. The
  // whole message is compared, so an additional field with a value would fail.
  await expect.poll(async () => (await hostMessages(page)).find((message) => message.event === 'host.ready')).toEqual({ channel, event: 'host.ready', execution: { available: true } });
  await expect.poll(async () => (await hostMessages(page)).some((message) => message.event === 'data.changed')).toBe(true);
  await expect(toolbarButton(page, '应用对话')).toBeEnabled();
  await shot(page, 'application_page');

  // Without a target online: the host's banner, the page's own read-only state.
  await setTargets(page, false);
  await expect(page.getByText('只读模式 · 暂无在线执行端')).toBeVisible();
  await expect(frame.locator('#save')).toBeDisabled();
  await expect(frame.locator('#read-only')).toBeVisible();
  await expect(toolbarButton(page, '定时任务')).toBeDisabled();
  await expect(toolbarButton(page, '执行端')).toBeDisabled();
  await expect(toolbarButton(page, '应用对话')).toBeDisabled();
  await expect(toolbarButton(page, '后台')).toBeEnabled();
  await shot(page, 'application_page_read_only');
  await setTargets(page, true);
  await expect(page.getByText('只读模式 · 暂无在线执行端')).toBeHidden();
  await expect(frame.locator('#save')).toBeEnabled();

  // A write of the store reaches the page's subscribers on the next pass.
  await applicationFrame(page).evaluate(() => {
    const seen: unknown[] = [];
    // The list hangs on the window because the later poll is a separate evaluate call and shares
    // no variables with this one. Subscribing before the write below puts the notice for that
    // write in the list.
    Object.defineProperty(window, '__dataChanges', { value: seen });
    (window as unknown as { quillMoor: { data: { subscribe(listener: (value: unknown) => void): void } } }).quillMoor.data.subscribe((value) => seen.push(value));
  });
  // One write after the reset takes notes to 1, while team-files, which nothing here writes, stays
  // at 0.
  await control('/__control/app-data', { accountId: demoId, appId: notesId, key: 'notes', value: { notes: [{ id: 'n1', title: '周会' }] } });
  await expect
    .poll(() => applicationFrame(page).evaluate(() => (window as unknown as { __dataChanges: unknown[] }).__dataChanges))
    .toEqual([{ stores: { notes: 1, 'team-files': 0 } }]);

  // A bar narrower than 340 shows the labels alone.
  const icons = page.locator('.MuiButton-startIcon');
  await expect(icons).toHaveCount(4);
  // 330 is under the limit of 340, so the icon count drops from 4 to 0 while the labels stay.
  await page.setViewportSize({ width: 330, height: 720 });
  await expect(icons).toHaveCount(0);
  await expect(toolbarButton(page, '应用对话')).toBeVisible();
  await shot(page, 'application_page_compact');
});

test('opens the application conversation and both tools pages, each back to the page', async ({ page }) => {
  const frame = await open(page);
  await expect(frame.locator('h1')).toHaveText('会议纪要');

  // Two targets online and none chosen: the conversation asks for one first.
  await toolbarButton(page, '应用对话').click();
  await page.getByTestId('chat-target-desktop-studio').click();
  const conversation = page.getByTestId('application-conversation');
  await expect(conversation.getByTestId('chat-conversation')).toBeVisible();
  await shot(page, 'application_conversation');
  await conversation.getByRole('button', { name: '返回应用，后台继续' }).click();
  await expect(conversation).toBeHidden();
  await expect(page.getByTestId('application-frame')).toBeVisible();

  await toolbarButton(page, '定时任务').click();
  await expect(page.getByRole('heading', { name: '定时任务' })).toBeVisible();
  await expect(page.getByTestId('application-tools-target')).toHaveText('书房电脑');
  await expect(page.getByTestId('application-schedule')).toHaveText('每晚整理会议纪要已启用\n0 21 * * *');
  await shot(page, 'application_tools_schedules');
  await page.getByRole('button', { name: '返回', exact: true }).click();
  await expect(page.getByRole('heading', { name: '定时任务' })).toBeHidden();

  await toolbarButton(page, '后台').click();
  await expect(page.getByRole('heading', { name: '后台执行' })).toBeVisible();
  await expect(page.getByRole('switch', { name: '执行时打开对话' })).not.toBeChecked();
  await expect(page.getByRole('switch', { name: '任务完成提醒' })).toBeChecked();
  await expect(page.locator('[data-testid^="application-run-"]')).toHaveCount(1);
  await expect(page.locator('[data-testid^="application-run-"]')).toContainText('书房电脑 · 尚未发送');
  await shot(page, 'application_tools_background');
  await page.getByRole('button', { name: '返回', exact: true }).click();
  await expect(page.getByRole('heading', { name: '后台执行' })).toBeHidden();
  await expect(frame.locator('h1')).toHaveText('会议纪要');
});

test('shows a failed load on the whole page and loads again with "重新加载"', async ({ page }) => {
  // Set after the reset in beforeEach and before open, so it hits the first download. With times
  // at 1 the failure is used up there, and the reload goes through.
  await control('/__control/fail', { method: 'GET', path: '/api/hub/app/meeting-notes/download', status: 503, times: 1 });
  await open(page);
  await expect(page.getByRole('alert')).toContainText('平台暂时不可用，请稍后重试');
  await shot(page, 'application_page_failed');
  await page.getByRole('button', { name: '重新加载' }).click();
  await expect(page.getByRole('alert')).toBeHidden();
  await expect(page.frameLocator('[data-testid="application-frame"]').locator('h1')).toHaveText('会议纪要');
  // Asks for at least one host.ready, not an exact number, in the frame present after the reload.
  await expect.poll(async () => (await hostMessages(page)).filter((message) => message.event === 'host.ready').length).toBeGreaterThan(0);
});
