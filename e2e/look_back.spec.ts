/*
 * Plays a user who signs in on this device after another one has left history on the platform.
 * Before each test the platform is reset and seeded with conversations, entries and a backed-up
 * file, and signing in brings them here. The tests then work through the list of task
 * conversations and the inbox, in the narrow layout and as dialogs. Their expected counts and
 * orders follow from the seeded times and unread flags, so a change to the seed has to be carried
 * into them.
 */
import { createHash } from 'node:crypto';
import { expect, test, type Page } from '@playwright/test';
import { control, demoId, passFirstUse, shot, signInAsDemo } from './app_driver';

// Looking back from 对话 on the development platform: the task conversations found by a word of
// a stored answer, archived and restored, and the way into a thread's 执行记录; the persona's
// inbox with a 24-hour agent's care message and a task result whose file was backed up, the
// record sheet with that file and "回到对话", and "全部已读" clearing the avatar's badge.

const agentId = 'agent-cloud';
const reportText = '# 本周周报\n\n- 完成季度复盘\n';
const reportBytes = Buffer.from(reportText, 'utf8');
/**
 * The same bytes give the hash, the size and the uploaded data, so the records below always agree
 * with the stored file.
 */
const reportSha = createHash('sha256').update(reportBytes).digest('hex');
/**
 * A test id can occur in hidden copies of a view as well; only the one on screen is wanted.
 */
const shown = (page: Page, testId: string) => page.locator(`[data-testid="${testId}"]:visible`);
const header = (page: Page) => shown(page, 'assistant-header');

const ago = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();

/** Another device's history: three task conversations, one holding a task result with a file. */
async function seedHistory(): Promise<void> {
  // The file is stored before any record that names it by its hash.
  await control('/__control/sync-files', { accountId: demoId, sha256: reportSha, data: reportBytes.toString('base64') });
  const put = (record: Record<string, unknown>) => control('/__control/assistant-sync', { accountId: demoId, record });
  // The times decide the order expected in the list: 周报整理 at 20 minutes, 出差安排 at 30 and 挑生日礼物 at
  // 40, although they are written in another order. Creation is put five minutes before the last
  // update.
  const conversation = (id: string, title: string, minutes: number) =>
    put({ kind: 'conversation', id, payload: { title, titleGenerated: true, createdAt: ago(minutes + 5), updatedAt: ago(minutes), archived: false } });
  // The given fields come after the defaults and so override them; the task is left out altogether
  // when there is none.
  const entry = (id: string, conversationId: string, fields: Record<string, unknown>, task?: Record<string, unknown>) =>
    put({ kind: 'entry', id, payload: { conversationId, entry: { id, text: '', answer: '', state: 'completed', ...fields }, ...(task !== undefined ? { task } : {}) } });
  // The other device's main conversation, named by its root record as every device exports it.
  await put({ kind: 'root', id: 'root', payload: { mainConversationId: 'conv-main' } });
  // This conversation never counts among the task conversations, which is why the tests expect
  // three rows from four conversations.
  await put({ kind: 'conversation', id: 'conv-main', payload: { title: '栖禾', titleGenerated: false, createdAt: ago(600), updatedAt: ago(60), archived: false } });
  await conversation('conv-trip', '出差安排', 30);
  await conversation('conv-report', '周报整理', 20);
  await conversation('conv-gift', '挑生日礼物', 40);
  await entry('ask-trip', 'conv-trip', { text: '帮我订下周去上海的机票', answer: '订好了，航班号 MU5101，周二早上八点起飞。', at: ago(31) });
  await entry('ask-gift', 'conv-gift', { text: '妈妈生日送什么好', answer: '可以考虑一条羊绒围巾。', at: ago(41) });
  // The turn and the thread are shared by the request and its result below, so both entries point
  // to the same ids.
  const turn = { id: 'turn-report-1', text: '整理本周周报', at: ago(25), jobId: 'job-report-1', status: 'completed', answer: '周报已整理，见附件。', attachments: [{ path: 'out/周报.md', name: '周报.md', contentType: 'text/markdown', size: reportBytes.length, sha256: reportSha }] };
  const thread = { id: 'thread-report-1', target: { id: agentId, kind: 'alwaysOn' }, agentId: 'main', agentName: '云端助理', title: '周报' };
  await entry('ask-report', 'conv-report', { text: '帮我整理本周周报', answer: '交给云端助理了。', taskThreadId: thread.id, taskTurnId: turn.id, at: ago(25) }, { thread, turn });
  // read: false makes this the one unread record of the seed, and syncedFiles ties it to the
  // stored file through the hash.
  await entry(
    'result-turn-report-1',
    'conv-report',
    {
      answer: '周报已整理好：本周完成季度复盘，下周跟进预算。详见附件。',
      resultFor: turn.id,
      taskThreadId: thread.id,
      taskTurnId: turn.id,
      read: false,
      previewTitle: '任务有结果',
      at: ago(20),
      syncedFiles: [{ name: '周报.md', sha256: reportSha, size: reportBytes.length, contentType: 'text/markdown', sourcePath: 'out/周报.md' }],
    },
    { thread, turn },
  );
}

const rows = (page: Page) => shown(page, 'conversation-row');

async function openHistory(page: Page): Promise<void> {
  await header(page).getByRole('button', { name: '任务对话', exact: true }).click();
  await expect(shown(page, 'task-conversations')).toBeVisible();
}

async function openInbox(page: Page): Promise<void> {
  await header(page).getByRole('button', { name: '跟进的事情' }).click();
  await expect(shown(page, 'assistant-inbox')).toBeVisible();
}

// Seeding has to follow the reset, which would wipe it, and comes before the tests sign in, so the
// history is there for the first sync.
test.beforeEach(async ({ page }) => {
  await control('/__control/reset', {});
  await passFirstUse(page);
  await seedHistory();
});

test.describe.configure({ timeout: 90_000 });

test('390: finds, archives and restores task conversations, then reaches a thread\'s 执行记录', async ({ page }) => {
  await signInAsDemo(page);
  await openHistory(page);
  // Given a list, the check wants exactly these rows in this order, newest first.
  await expect(rows(page)).toHaveText([/周报整理/, /出差安排/, /挑生日礼物/], { timeout: 15_000 });
  await shot(page, 'look_back_390_conversations');

  // No title holds the flight number; the stored answer does.
  const field = page.getByRole('textbox', { name: '搜索任务或对话内容' });
  await field.fill('MU5101');
  await expect(rows(page)).toHaveText([/出差安排/]);
  await shot(page, 'look_back_390_search');
  await field.fill('');
  await expect(rows(page)).toHaveCount(3);

  await rows(page).filter({ hasText: '出差安排' }).getByRole('button', { name: '归档' }).click();
  await expect(rows(page)).toHaveText([/周报整理/, /挑生日礼物/]);
  // This button is a toggle: the first press shows the archived conversations, and the second one
  // below returns to the others.
  await page.getByRole('button', { name: '已归档' }).click();
  await expect(rows(page)).toHaveText([/出差安排/]);
  await shot(page, 'look_back_390_archived');
  await rows(page).getByRole('button', { name: '恢复' }).click();
  // Restoring takes the row out of the archived view still on screen, leaving it empty; the full
  // three show only after switching back.
  await expect(rows(page)).toHaveCount(0);
  await page.getByRole('button', { name: '已归档' }).click();
  await expect(rows(page)).toHaveCount(3);

  // A row holds several buttons, 归档 among them; the first one opens the conversation.
  await rows(page).filter({ hasText: '挑生日礼物' }).locator('button').first().click();
  await expect(header(page).getByRole('heading', { name: '挑生日礼物' })).toBeVisible();
  await expect(shown(page, 'task-conversations')).toHaveCount(0);

  await header(page).getByRole('button', { name: '回到栖禾' }).click();
  await openHistory(page);
  await page.getByRole('button', { name: '查看执行端记录' }).click();
  await expect(page.getByRole('heading', { name: '执行记录' })).toBeVisible();
  await expect(shown(page, 'chat-conversation')).toBeVisible();
  await shot(page, 'look_back_390_records');
});

test('390: the inbox shows the care message and the task result, opens the record and clears the badge', async ({ page }) => {
  await signInAsDemo(page);
  // Away from the main conversation, the agent's message waits there unread.
  await header(page).getByRole('button', { name: '新建任务对话' }).click();
  await control('/__control/channel-message', { accountId: demoId, instanceId: agentId, body: '<!--qh-care:weather-->明早有雨，出门记得带伞。' });
  // Two is the seeded task result plus the care message just sent. The long timeout leaves room
  // for the message to be fetched.
  await expect(header(page).getByTestId('unread-label')).toHaveText('2', { timeout: 40_000 });

  await openInbox(page);
  const inbox = shown(page, 'assistant-inbox');
  const records = inbox.getByTestId('inbox-record');
  await expect(records).toHaveCount(2);
  await expect(records.filter({ hasText: '明早有雨' })).toHaveAttribute('data-unread', 'true');
  await expect(records.filter({ hasText: '任务有结果' })).toHaveAttribute('data-unread', 'true');
  await expect(inbox.getByTestId('inbox-day').first()).toHaveText('今天');
  await shot(page, 'look_back_390_inbox');

  await inbox.getByRole('button', { name: '只看未读' }).click();
  await expect(inbox.getByRole('button', { name: '只看未读' })).toHaveAttribute('aria-pressed', 'true');
  // Both records are unread, so the filter removes neither; the pressed state above is what shows
  // that it is on.
  await expect(records).toHaveCount(2);

  await records.filter({ hasText: '任务有结果' }).click();
  const record = shown(page, 'activity-record');
  await expect(record.getByRole('heading', { name: '任务有结果' })).toBeVisible();
  await expect(record).toContainText('本周完成季度复盘');
  await expect(record.getByText('周报.md')).toBeVisible();
  await shot(page, 'look_back_390_record');
  // The agent holds no such file: it can only come from the account's backup.
  await record.getByRole('button', { name: '周报.md' }).click();
  await expect(record.getByTestId('attachment-info')).toContainText('点击打开');
  await record.getByRole('button', { name: '回到对话' }).click();
  await expect(shown(page, 'activity-record')).toHaveCount(0);
  await expect(shown(page, 'assistant-inbox')).toHaveCount(0);
  await expect(header(page).getByRole('heading', { name: '周报整理' })).toBeVisible();
  // Opening the task result marked it read, so the badge falls from 2 to 1 and the care message is
  // what remains.
  await expect(header(page).getByTestId('unread-label')).toHaveText('1');

  await openInbox(page);
  await shown(page, 'assistant-inbox').getByRole('button', { name: '全部已读' }).click();
  // Only unread records must be gone; the records themselves may stay listed.
  await expect(shown(page, 'assistant-inbox').locator('[data-testid="inbox-record"][data-unread="true"]')).toHaveCount(0);
  await expect(header(page).getByTestId('unread-label')).toHaveCount(0);
  await shot(page, 'look_back_390_all_read');
});

test('1200: the task conversations and the inbox as dialogs', async ({ page }) => {
  await page.setViewportSize({ width: 1200, height: 800 });
  await signInAsDemo(page);
  await openHistory(page);
  await expect(page.getByTestId('chat-dialog')).toBeVisible();
  await expect(rows(page)).toHaveCount(3, { timeout: 15_000 });
  await shot(page, 'look_back_1200_conversations');
  // The dialog is closed before the header behind it is used again.
  await page.getByRole('button', { name: '关闭' }).click();
  await expect(shown(page, 'task-conversations')).toHaveCount(0);
  await openInbox(page);
  // No care message is sent in this test, so the seeded task result is the only record.
  await expect(shown(page, 'assistant-inbox').getByTestId('inbox-record')).toHaveCount(1);
  await shot(page, 'look_back_1200_inbox');
});
