/*
 * Drives the two sample applications inside their frame and checks both what the frame shows and
 * what reached the platform. Each test starts from a reset platform and a fresh demo sign-in, then
 * `open` loads one application and hands back its frame. The platform's control interface sets the
 * scene, by seeding schedules or switching targets off, and its request log shows how notes were
 * written. Locators on `frame` reach into the application, while those on `page` reach the
 * surrounding page, which shows the target sheet, the conversation and the schedule list.
 */
import { expect, test, type Page } from '@playwright/test';
import { control, demoId, shot, signInAsDemo } from './app_driver';
import type { ApplicationPageWindow } from './fixtures/application_page_entry';

// Both sample applications doing their whole job through the bridge, in Chromium on the
// development platform: notes saved through the diffing write, files kept and removed, a link
// opened outside the app, agents listed and a task run on the 24-hour agent, its conversation
// and the application's schedules; and both read-only with every target offline.

const notesId = 'app-meeting-notes';
const expenseId = 'app-expense';
/**
 * Links the seeded context file to the schedule whose message runs a script in the same folder.
 */
const taskFolder = 'c1d2e3f4-0a1b-4c2d-8e3f-5a6b7c8d9e0f';
const readOnlyText = '当前无在线执行端，应用处于只读模式';

/**
 * Waits for the page's own ready state before returning. The frame locator is looked up again at
 * each use, so it still works when the frame's content is replaced.
 */
async function open(page: Page, app: string) {
  await page.goto(`/e2e/pages/application_page.html?app=${app}`);
  await expect.poll(() => page.evaluate(() => (window as unknown as ApplicationPageWindow).applicationPageState)).toBe('ready');
  return page.frameLocator('[data-testid="application-frame"]');
}

/**
 * Switches both targets on the platform, then tells the page to refresh. The refresh function
 * lives on the application page's window, so `open` must have run first.
 */
async function targetsOnline(page: Page, online: boolean): Promise<void> {
  for (const id of ['desktop-studio', 'agent-cloud']) await control('/__control/target', { accountId: demoId, id, online });
  await page.evaluate(() => (window as unknown as ApplicationPageWindow).applicationRefresh());
}

/**
 * Counts logged requests whose method and whole path match exactly, so a write to another path of
 * the same application is not included.
 */
async function calls(method: string, path: string): Promise<number> {
  const { requests } = (await control('/__control/log')) as { requests: { method: string; path: string }[] };
  return requests.filter((request) => request.method === method && request.path === path).length;
}

test.beforeEach(async ({ page }) => {
  // The empty object matters: without a body `control` would send a GET. The reset comes before
  // the sign-in so that the session belongs to the fresh state.
  await control('/__control/reset', {});
  await signInAsDemo(page);
});

test('会议纪要 saves an edited note, keeps a file for a while and opens its guide outside the app', async ({ page, context }) => {
  const frame = await open(page, notesId);
  await expect(frame.locator('#context')).toHaveText('我的身份：记录员 · 可编辑');
  await expect(frame.locator('#notes')).toHaveText('还没有纪要，写下第一条吧。');

  await frame.getByLabel('会议').fill('周一产品例会');
  await frame.getByLabel('要点（支持 Markdown）').fill('- 结论：**下周**发布\n- [ ] 更新文档');
  await frame.getByRole('button', { name: '保存纪要' }).click();
  await expect(frame.locator('#status')).toHaveText('已保存');
  await frame.getByRole('button', { name: '编辑', exact: true }).click();
  await frame.getByLabel('要点（支持 Markdown）').fill('- 结论：**下周三**发布\n- [x] 更新文档');
  await frame.getByRole('button', { name: '保存修改' }).click();
  await expect(frame.locator('#status')).toHaveText('已保存');
  // Both writes went as deltas against the version the page had read.
  const store = `/api/smart-app-instances/${notesId}/data/stores/notes`;
  // One PATCH for the new note and one for the edit. The zero shows that neither save fell back to
  // replacing the whole record.
  expect([await calls('PATCH', store), await calls('PUT', `/api/smart-app-instances/${notesId}/records/notes`)]).toEqual([2, 0]);

  // After reloading, the note must show the second version: the bold text is the changed day and
  // the checkbox is ticked, neither of which was true of the first save.
  await frame.getByRole('button', { name: '重新加载' }).click();
  await expect(frame.locator('.note h3')).toHaveText(['周一产品例会']);
  const body = frame.locator('.note-body.quill-markdown');
  await expect(body.locator('strong')).toHaveText('下周三');
  await expect(body.locator('input[type="checkbox"]')).toBeChecked();
  await shot(page, 'application_notes_saved');

  // The file is built in memory, so the test needs no fixture on disk.
  await frame.locator('#pick').setInputFiles({ name: '议程.txt', mimeType: 'text/plain', buffer: Buffer.from('一、发布计划\n二、文档分工\n') });
  await expect(frame.locator('#files-status')).toHaveText('已上传 议程.txt');
  await expect(frame.locator('#files li')).toHaveText([/议程\.txt/]);
  await frame.locator('#files-status').scrollIntoViewIfNeeded();
  await shot(page, 'application_notes_file');
  await frame.locator('#files').getByRole('button', { name: '移除' }).click();
  await expect(frame.locator('#files li')).toHaveText(['还没有附件']);

  // The route is set on the context because the guide opens in a new page, which a route on `page`
  // would not cover. It also keeps the test off the network.
  await context.route('https://example.com/**', (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body: '<h1>会议纪要写作指南</h1>' }));
  // Started before the click and awaited after it, since a page that opens at once could otherwise
  // be missed.
  const opened = context.waitForEvent('page');
  await frame.getByRole('button', { name: '会议纪要写作指南' }).click();
  const guide = await opened;
  // Polled because a new page can report a blank address until its navigation commits.
  await expect.poll(() => guide.url()).toBe('https://example.com/guides/meeting-notes');
  await expect(page.getByTestId('application-frame')).toBeVisible();
});

test('报销助手 runs a task on the 24-hour agent, opens it in its conversation and lists its schedules', async ({ page }) => {
  // Each read of the 24-hour agent is a job of a few seconds on the platform's real clock.
  test.setTimeout(60_000);
  const script = `/home/node/.openclaw/workspace/app-tasks/${taskFolder}/app-data.mjs`;
  // The context file names the expense application as the owner of the task folder. Of the two
  // schedules, only the first has a message that runs a script from that folder; the second is
  // there to be left out.
  await control('/__control/history', {
    accountId: demoId,
    targetId: 'agent-cloud',
    files: { [`/home/node/.openclaw/workspace/app-tasks/${taskFolder}/context.json`]: JSON.stringify({ appInstanceId: expenseId }) },
    schedules: [
      { id: 'cron-expense', name: '月初报销提醒', enabled: true, state: {}, schedule: { kind: 'cron', expr: '0 9 1 * *' }, payload: { message: `运行 node ${script} remind` } },
      { id: 'cron-other', name: '喝水提醒', enabled: true, state: {}, schedule: { kind: 'cron', expr: '0 * * * *' }, payload: { message: '提醒用户喝水' } },
    ],
  });
  const frame = await open(page, expenseId);
  // Two targets online and none chosen: the page's first requests share one sheet.
  await page.getByTestId('chat-target-agent-cloud').click();
  await expect(frame.locator('#agent option')).toHaveText(['栖禾 · 云端助理', '写作助手 · 云端助理']);
  // A list of expected texts must match in number too, so this also proves that the unrelated
  // reminder is not shown. The name and the cron expression sit side by side without a space.
  await expect(frame.locator('#schedules li')).toHaveText(['月初报销提醒0 9 1 * *']);
  await expect(frame.locator('#organization')).toContainText('个人账号');

  const run = frame.getByRole('button', { name: '开始处理' });
  await run.click();
  // The busy state is checked straight after the click, while the job is still running; once the
  // answer arrives, the attribute must be gone again.
  await expect(run).toHaveAttribute('aria-busy', 'true');
  await expect(frame.locator('#result')).toHaveText('正在处理，请稍候…');
  await shot(page, 'application_expense_running');
  // The job runs in real time, so this wait is longer than the default and fits within the test's
  // 60 seconds.
  await expect(frame.locator('#result')).toHaveText('模拟执行端已处理：整理本月出差的打车和住宿票据，按项目汇总成报销单。', { timeout: 20_000 });
  await expect(run).toBeEnabled();
  await expect(run).not.toHaveAttribute('aria-busy');
  await shot(page, 'application_expense_answered');

  await frame.getByRole('button', { name: '在对话中打开' }).click();
  const conversation = page.getByTestId('application-conversation');
  await expect(conversation.getByTestId('chat-conversation')).toContainText('模拟执行端已处理：整理本月出差');
  await shot(page, 'application_expense_conversation');
  // Leaving the conversation returns to the same application frame, which the next step goes on
  // using.
  await conversation.getByRole('button', { name: '返回应用，后台继续' }).click();
  await expect(conversation).toBeHidden();

  // The button is inside the application, but the list it opens belongs to the surrounding page,
  // hence the change from `frame` to `page`.
  await frame.getByRole('button', { name: '管理定时任务' }).click();
  await expect(page.getByRole('heading', { name: '定时任务' })).toBeVisible();
  await expect(page.getByTestId('application-schedule')).toHaveText(/月初报销提醒/);
});

test('both applications turn read-only with every target offline, and a write answers so', async ({ page }) => {
  let frame = await open(page, notesId);
  await expect(frame.locator('#context')).toHaveText('我的身份：记录员 · 可编辑');
  // The targets go offline while the application is open, so the switch from editable to read-only
  // is tested without a reload.
  await targetsOnline(page, false);
  await expect(frame.locator('#read-only')).toBeVisible();
  await expect(frame.locator('#context')).toHaveText('我的身份：记录员 · 只读');
  await expect(frame.getByRole('button', { name: '保存纪要' })).toBeDisabled();
  // The save button is disabled, but a file can still be put into the input, so this reaches the
  // write itself and checks the message it answers with.
  await frame.locator('#pick').setInputFiles({ name: '草稿.txt', mimeType: 'text/plain', buffer: Buffer.from('草稿') });
  await expect(frame.locator('#files-status')).toHaveText(readOnlyText);
  await shot(page, 'application_notes_read_only');

  // The second application is loaded with the targets already offline, which covers starting in
  // read-only mode as well as changing to it.
  frame = await open(page, expenseId);
  await expect(frame.locator('#execution')).toHaveText('只读 · 执行端离线');
  await expect(frame.locator('#agent option')).toHaveText(['暂无可用智能体']);
  await expect(frame.locator('#schedule-error')).toHaveText('暂无在线执行端，应用处于只读模式');
  await expect(frame.getByRole('button', { name: '开始处理' })).toBeDisabled();
  await shot(page, 'application_expense_read_only');

  // Back online, the page reads its agents and schedules again.
  await targetsOnline(page, true);
  // With both targets online again, one has to be chosen. This time it is the desktop, so the
  // agents listed next carry its name and not the cloud agent's.
  await page.getByTestId('chat-target-desktop-studio').click();
  await expect(frame.locator('#agent option')).toHaveText(['通用助手 · 书房电脑', '编程助手 · 书房电脑']);
  await expect(frame.locator('#schedule-error')).toBeHidden();
});
