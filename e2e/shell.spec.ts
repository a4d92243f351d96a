/*
 * Drives the signed-in shell through its sections, once with the bottom bar and once with the
 * sidebar, and then checks the notices for finished application tasks. The first two tests click
 * through and compare what is visible, what is marked as current and where going back leads. The
 * third prepares its data before signing in: it logs in over the API, starts two jobs under a
 * stopped clock and writes matching conversations into the browser's storage. Only after the
 * sign-in does it move the clock.
 */
import { expect, test, type Page } from '@playwright/test';
import { encodeThreads } from '../src/data/account_files';
import { ChatThread } from '../src/domain/chat_thread';
import { ChatTurn } from '../src/domain/chat_turn';
import { ExecutionKind, ExecutionTarget } from '../src/domain/execution_target';
import { Moment } from '../src/platform/moment';
import { control, demoId, demoPassword, passFirstUse, shot, signInAsDemo } from './app_driver';

// The signed-in shell against the development platform: every section in the narrow and the
// wide frame, the back gesture, and the notices of applications' tasks that end on the
// simulated 24-hour agent.

const agent = new ExecutionTarget({ id: 'agent-cloud', name: '云端助理', kind: ExecutionKind.alwaysOn, online: true });




/**
 * Panes can stay mounted while hidden, so a bare test id may match more than the one on screen;
 * `:visible` narrows it to that one.
 */
const shown = (page: Page, testId: string) => page.locator(`[data-testid="${testId}"]:visible`);
/**
 * Returns without waiting for the view to change; the expectations after it retry until the
 * earlier view is back.
 */
const historyBack = (page: Page) => page.evaluate(() => window.history.back());

test.beforeEach(async ({ page }) => {
  await control('/__control/reset', {});
  // A new account is offered the persona sheet once; the shell's tests pass it by.
  await passFirstUse(page);
});

test('narrow: the bottom bar switches through every section; 我的 and the records go back where they came from', async ({ page }) => {
  await signInAsDemo(page);
  const bar = page.getByTestId('adaptive-bottom-nav');
  await expect(bar).toBeVisible();
  // Count 0 means that the sidebar isn't in the document at all, not merely hidden.
  await expect(page.getByTestId('workspace-sidebar')).toHaveCount(0);
  await expect(page.getByRole('heading', { name: '栖禾' })).toBeVisible();
  await expect(page.getByTestId('assistant-composer')).toBeVisible();
  await shot(page, 'shell_390_chat');

  for (const [label, name] of [
    ['动态', 'feed'],
    ['想法', 'ideas'],
    ['目标', 'goals'],
  ] as const) {
    await bar.getByRole('button', { name: label }).click();
    await expect(shown(page, 'assistant-discovery').getByRole('heading', { name: label })).toBeVisible();
    await expect(bar.getByRole('button', { name: label })).toHaveAttribute('aria-current', 'page');
    await shot(page, `shell_390_${name}`);
  }

  await bar.getByRole('button', { name: '工作台' }).click();
  await expect(page.getByText('我的工作台')).toBeVisible();
  await expect(page.getByTestId('workspace-app-app-meeting-notes')).toContainText('会议纪要');
  await shot(page, 'shell_390_workbench');

  await page.getByTestId('workspace-app-app-expense').click();
  await expect(shown(page, 'cached-application-app-expense')).toBeVisible();
  // Its page asks for a target to read the agents from.
  await page.getByTestId('chat-target-desktop-studio').click();
  await shot(page, 'shell_390_application');
  // Narrow toolbars have no back button: the menu leads back.
  await expect(shown(page, 'cached-application-app-expense').getByRole('button', { name: '返回工作台' })).toHaveCount(0);
  await shown(page, 'cached-application-app-expense').getByRole('button', { name: '应用操作' }).click();
  await page.getByRole('menuitem', { name: '返回工作台' }).click();
  await expect(page.getByText('我的工作台')).toBeVisible();

  await page.getByRole('button', { name: '我的' }).click();
  await expect(page.getByTestId('signed-in-name')).toHaveText('演示用户');
  // 我的 keeps the section it was opened from, so the bar still marks 工作台 and going back leads
  // there.
  await expect(bar.getByRole('button', { name: '工作台' })).toHaveAttribute('aria-current', 'page');
  await shot(page, 'shell_390_profile');
  await historyBack(page);
  await expect(page.getByText('我的工作台')).toBeVisible();
  await expect(page.getByTestId('signed-in-name')).toHaveCount(0);

  await page.getByRole('button', { name: '我的' }).click();
  await page.getByRole('banner').getByRole('button', { name: '工作记录' }).click();
  await expect(page.getByRole('heading', { name: '工作记录', level: 1 })).toBeVisible();
  await shot(page, 'shell_390_records');
  // The records were opened from 我的, so one step back ends there and not in the workbench.
  await historyBack(page);
  await expect(page.getByTestId('signed-in-name')).toBeVisible();

  await bar.getByRole('button', { name: '对话' }).click();
  await expect(page.getByRole('heading', { name: '栖禾' })).toBeVisible();
});

test('wide: the sidebar switches sections and opens applications, whose panes stay alive; the toggle folds it away', async ({ page }) => {
  await page.setViewportSize({ width: 1200, height: 800 });
  await signInAsDemo(page);
  const sidebar = page.getByTestId('workspace-sidebar');
  await expect(sidebar).toBeVisible();
  // `boundingBox` gives null for an element that isn't visible; the optional chaining turns that
  // into a failed comparison instead of a thrown error.
  expect((await sidebar.boundingBox())?.width).toBe(286);
  await expect(page.getByTestId('adaptive-bottom-nav')).toHaveCount(0);
  await expect(page.getByTestId('workspace-destination-0')).toHaveAttribute('aria-current', 'page');
  await expect(sidebar.getByTestId('sidebar-app-app-meeting-notes')).toBeVisible();
  await shot(page, 'shell_1200_chat');

  for (const [section, label, name] of [
    [5, '动态', 'feed'],
    [6, '想法', 'ideas'],
    [7, '目标', 'goals'],
  ] as const) {
    // The number belongs to the destination's test id and isn't its place in this list: 动态 is 5,
    // while the chat is 0 and the workbench 2.
    await page.getByTestId(`workspace-destination-${section}`).click();
    await expect(shown(page, 'assistant-discovery').getByRole('heading', { name: label })).toBeVisible();
    await expect(page.getByTestId('workspace-toolbar')).toBeVisible();
    await shot(page, `shell_1200_${name}`);
  }

  await page.getByTestId('workspace-destination-2').click();
  await expect(page.getByRole('heading', { name: '工作台应用' })).toBeVisible();
  await shot(page, 'shell_1200_workbench');

  await sidebar.getByTestId('sidebar-app-app-meeting-notes').click();
  await expect(shown(page, 'cached-application-app-meeting-notes')).toBeVisible();
  // An open application belongs to none of the listed destinations, so none may stay marked.
  await expect(page.locator('[data-testid="workspace-destinations"] [aria-current]')).toHaveCount(0);
  await shot(page, 'shell_1200_application');
  await sidebar.getByTestId('sidebar-app-app-expense').click();
  await expect(shown(page, 'cached-application-app-expense')).toBeVisible();
  await page.getByTestId('chat-target-desktop-studio').click();
  // The first pane is hidden, not gone.
  await expect(page.getByTestId('cached-application-app-meeting-notes')).toHaveCount(1);
  await shown(page, 'cached-application-app-expense').getByRole('button', { name: '返回工作台' }).click();
  await expect(page.getByRole('heading', { name: '工作台应用' })).toBeVisible();

  await page.getByTestId('workspace-toolbar').getByRole('button', { name: '我的' }).click();
  await expect(page.getByTestId('signed-in-name')).toHaveText('演示用户');
  await expect(page.getByTestId('workspace-destination-2')).toHaveAttribute('aria-current', 'page');
  await shot(page, 'shell_1200_profile');
  await page.getByTestId('workspace-toolbar').getByRole('button', { name: '返回' }).click();
  await expect(page.getByRole('heading', { name: '工作台应用' })).toBeVisible();

  await page.getByTestId('workspace-destination-0').click();
  await page.getByRole('button', { name: '收起侧栏' }).click();
  // Folding removes the sidebar from the document, so the locator finds it again only after the
  // toggle brings it back.
  await expect(sidebar).toHaveCount(0);
  await shot(page, 'shell_1200_folded');
  await page.getByRole('button', { name: '展开侧栏' }).click();
  await expect(page.getByTestId('workspace-sidebar')).toBeVisible();
});

test("an application's tasks that end on the 24-hour agent show their notices one after the other", async ({ page }) => {
  // Jobs stand still until the test moves the agent's clock.
  await control('/__control/clock', { mode: 'manual' });
  // A session apart from the page's own sign-in: its token is used here only to create the jobs.
  const login = await control('/api/auth/login', {
    username: 'demo',
    password: demoPassword,
    clientId: 'quillmoor-mobile',
    deviceFingerprint: 'e2e-shell',
    deviceName: '岚枢私有云 手机',
    platform: 'mobile-android',
  });
  const token = login.accessToken as string;
  const threads: ChatThread[] = [];
  for (const [applicationId, text] of [
    ['app-meeting-notes', '整理今天的会议纪要'],
    ['app-expense', '填写三月的报销单'],
  ] as const) {
    // Each job is created on the server, and its id goes into a queued turn of a thread for the
    // same application. That shared id is what ties the stored conversation to the job.
    const job = await control(`/api/always-on/${agent.id}/jobs`, { requestId: `e2e-${applicationId}`, action: 'chat', payload: { text, agentId: 'main' } }, token);
    const turn = new ChatTurn({ id: `turn-${applicationId}`, text, at: Moment.now(), jobId: job.id as string, status: 'queued' });
    threads.push(new ChatThread({ id: `thread-${applicationId}`, target: agent, agentId: 'main', agentName: '通用智能体', title: text, applicationId, turns: [turn] }));
  }

  // The account's conversations as an earlier session left them, before the app reads them.
  await page.goto('/');
  // The browser's private file storage belongs to the origin, so the page has to be on the app's
  // address before the file is written.
  await page.evaluate(
    async ({ name, text }) => {
      const root = await navigator.storage.getDirectory();
      const folder = await root.getDirectoryHandle('files', { create: true });
      const writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
      await writable.write(text);
      // The written text reaches the file only when the stream is closed.
      await writable.close();
    },
    { name: `conversations-${demoId}.json`, text: encodeThreads(threads) },
  );
  // Signing in comes after the file is in place, so the app can find the two queued turns when it
  // reads the account's conversations.
  await signInAsDemo(page);
  await page.getByRole('button', { name: '目标' }).click();
  await expect(page.getByTestId('assistant-discovery').getByRole('heading', { name: '目标' })).toBeVisible();
  // With the clock stopped the jobs stand still, so a dialog here would mean that a notice came
  // too early.
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // One jump of 10 seconds has to be enough for both jobs to finish, so two notices are due and
  // must take turns.
  await control('/__control/clock', { advanceMs: 10_000 });
  const first = page.getByRole('dialog', { name: '会议纪要 · 已完成' });
  await expect(first).toBeVisible({ timeout: 10_000 });
  await expect(first).toContainText('任务已完成，回到应用查看结果并确认。');
  await shot(page, 'shell_390_notice');
  await first.getByRole('button', { name: '回到应用' }).click();
  await expect(shown(page, 'cached-application-app-meeting-notes')).toBeVisible();

  // Appears without another move of the clock, once the first has been answered.
  const second = page.getByRole('dialog', { name: '报销助手 · 已完成' });
  await expect(second).toBeVisible();
  await second.getByRole('button', { name: '查看对话' }).click();
  // The thread opens from 对话 on its own page.
  await expect(page.getByRole('heading', { name: '执行记录' })).toBeVisible();
  // Back from the thread's page leads to 对话, not to the application pane opened before it.
  await historyBack(page);
  await expect(page.getByRole('heading', { name: '栖禾' })).toBeVisible();
});
