/*
 * Runs two sample applications against a harness page that records what they send and answers from
 * canned results, so each test decides what the host says and when. open resets the platform,
 * signs in and loads a package; greet then checks the silent phase, installs the canned answers
 * and compares the first requests. After that the tests act in the frame and read the recorded
 * requests, or post events and late answers themselves. The isolation test skips the greeting and
 * probes from inside the frame what its sandbox and content policy refuse.
 */
import { expect, test, type Frame, type Page } from '@playwright/test';
import { control, shot, signInAsDemo } from './app_driver';
import type { ApplicationsWindow, CannedAnswer, RecordedMessage } from './fixtures/applications_entry';

// The development platform's sample applications in Chromium: each package is downloaded with
// the stored session, verified, turned into its document and shown by the web view with the
// `QuillmoorBridge` channel; a small harness plays the host's side of the bridge.

const applicationsPage = '/e2e/pages/applications.html';
const channel = 'quillmoor-app-v1';
const readOnlyTitle = '暂无在线执行端，当前为只读模式';

async function open(page: Page, slug: string): Promise<void> {
  await control('/__control/reset', {});
  await signInAsDemo(page);
  await page.goto(`${applicationsPage}?slug=${slug}`);
  await page.waitForFunction(() => (window as unknown as ApplicationsWindow).applicationsState !== undefined);
  expect(await page.evaluate(() => (window as unknown as ApplicationsWindow).applicationsState)).toBe('ready');
}

const messages = (page: Page) => page.evaluate(() => (window as unknown as ApplicationsWindow).applicationsMessages);
/**
 * An id marks a message that expects an answer; announcements such as bridge.ready carry none and
 * drop out here.
 */
const requests = async (page: Page) => (await messages(page)).filter((entry) => entry.message.id !== undefined);
const post = (page: Page, message: Record<string, unknown>) => page.evaluate((sent) => (window as unknown as ApplicationsWindow).applicationsPost(sent), message);
/**
 * The id must be that of a recorded request, since it is what ties the result to the waiting call.
 */
const answer = (page: Page, id: string, result: unknown) => post(page, { channel, id, result });

/** Waits for announcements with nothing else, greets, and checks the first requests come after host.ready, in order. */
async function greet(page: Page, answers: Record<string, CannedAnswer>, first: [string, Record<string, unknown>][]): Promise<void> {
  // At least three messages without a greeting show that the announcement is repeated while the
  // host stays silent.
  await expect.poll(async () => (await messages(page)).length, { timeout: 5_000 }).toBeGreaterThanOrEqual(3);
  const before = await messages(page);
  expect(before.every((entry) => entry.message.method === 'bridge.ready' && !entry.greeted)).toBe(true);
  await page.evaluate((canned) => (window as unknown as ApplicationsWindow).applicationsGreet(canned), answers);
  await expect.poll(async () => (await requests(page)).length).toBeGreaterThanOrEqual(first.length);
  const all: RecordedMessage[] = await messages(page);
  const sent = all.filter((entry) => entry.message.id !== undefined);
  expect(sent.every((entry) => entry.greeted)).toBe(true);
  // Ids are strings counted from 1 in sending order: for meeting-notes the first three must be 1
  // for data.context, 2 for data.get and 3 for files.list. Later requests are cut off by the
  // slice, so the page may already have sent more.
  expect(sent.slice(0, first.length).map((entry) => [entry.message.id, entry.message.method, entry.message.params])).toEqual(first.map(([method, params], index) => [String(index + 1), method, params]));
}

function applicationFrame(page: Page): Frame {
  const frame = page.frames().find((candidate) => candidate.parentFrame() === page.mainFrame());
  if (frame === undefined) throw new Error('no application frame');
  return frame;
}

test('会议纪要 downloads, verifies, greets the host, reads its store and writes only what changed', async ({ page }) => {
  await open(page, 'meeting-notes');
  expect(await page.evaluate(() => (window as unknown as ApplicationsWindow).applicationsManifest?.id)).toBe('meeting-notes');
  await expect(page.getByTestId('application-frame')).toHaveAttribute('sandbox', 'allow-scripts');
  const notes = [
    { id: 'note-1', title: '周一产品例会', date: '2026-03-02', body: '**结论**：三月上线移动端。\n\n- [x] 确认排期\n- [ ] 整理验收清单' },
    { id: 'note-2', title: '客户回访', date: '2026-02-27', body: '客户希望报表支持 *按项目* 汇总。' },
  ];
  // The version 3 answered to data.get is the base for the write checked further down. The answers
  // for data.schema and data.patchStore are not part of the expected opening requests; they serve
  // the save.
  await greet(
    page,
    {
      'data.context': { result: { readOnly: false, executionAvailable: true, role: 'owner', roleName: '所有者', stores: { notes: 'private', 'team-files': 'shared' } } },
      'data.get': { result: { key: 'notes', version: 3, value: { notes } } },
      'files.list': { result: { files: [{ id: 'f-1', name: '三月排期.xlsx', size: 18_432 }] } },
      'data.schema': { result: { notes: { store: 'notes', path: 'notes' } } },
      'data.patchStore': { result: { version: 4 } },
    },
    [
      ['data.context', {}],
      ['data.get', { key: 'notes' }],
      ['files.list', { key: 'team-files' }],
    ],
  );
  const frame = page.frameLocator('[data-testid="application-frame"]');
  await expect(frame.locator('#context')).toHaveText('我的身份：所有者 · 可编辑');
  // Each note's Markdown comes back from the sanitiser and is rendered in place.
  await expect(frame.locator('.note-body.quill-markdown')).toHaveCount(2);
  await expect(frame.locator('.note-body strong').first()).toHaveText('结论');
  // Both boxes come from the first note, one from its ticked and one from its open list item; the
  // second note has none.
  await expect(frame.locator('.note-body input[type="checkbox"][disabled]')).toHaveCount(2);
  await expect(frame.locator('#files li')).toContainText('三月排期.xlsx');
  await shot(page, 'application_meeting_notes');

  // A new note goes as a delta of one upserted record, once the schema has been asked.
  await frame.locator('#title').fill('周三设计评审');
  await frame.locator('#body').fill('确定首页改版方案');
  await frame.getByRole('button', { name: '保存纪要' }).click();
  await expect(frame.locator('#status')).toHaveText('已保存');
  // Other requests are filtered out, so the comparison below covers just these two methods: one
  // schema request, then one patch.
  const writes = (await requests(page)).map((entry) => entry.message).filter((message) => message.method === 'data.schema' || message.method === 'data.patchStore');
  expect(writes.map((message) => message.method)).toEqual(['data.schema', 'data.patchStore']);
  const delta = (writes[1]!.params as { delta: { expectedVersion: number; set: object; unset: string[]; collections: { notes: { upsert: { title: string }[]; remove: string[] } } } }).delta;
  // The expected version is the 3 that data.get returned. Only the new note is in the upsert list;
  // the two loaded notes are absent because they did not change.
  expect([delta.expectedVersion, delta.set, delta.unset, delta.collections.notes.remove, delta.collections.notes.upsert.map((note) => note.title)]).toEqual([3, {}, [], [], ['周三设计评审']]);
  await expect(frame.locator('.note h3')).toHaveText(['周三设计评审', '周一产品例会', '客户回访']);

  // Without execution the save and delete buttons are read-only; with it back, as they were.
  await post(page, { channel, event: 'execution.changed', result: { available: false } });
  const save = frame.locator('#save');
  await expect(save).toBeDisabled();
  await expect(save).toHaveAttribute('title', readOnlyTitle);
  await expect(frame.locator('#read-only')).toBeVisible();
  // Editing stays possible in read-only mode; it is saving that is blocked.
  await expect(frame.getByRole('button', { name: '编辑' }).first()).toBeEnabled();
  await post(page, { channel, event: 'execution.changed', result: { available: true } });
  await expect(save).toBeEnabled();
  // The title attribute has to be gone altogether, not just emptied.
  await expect(save).not.toHaveAttribute('title');

  // The link goes to the host, never into the frame.
  await frame.getByRole('button', { name: '会议纪要写作指南' }).click();
  await expect.poll(async () => (await requests(page)).some((entry) => entry.message.method === 'links.open')).toBe(true);
});

test('inside the application frame a fetch, a nested frame and storage all fail', async ({ page }) => {
  await open(page, 'meeting-notes');
  // A first message proves that the application's document is loaded and running before the probes
  // go into its frame.
  await expect.poll(async () => (await messages(page)).length).toBeGreaterThan(0);
  const findings = await applicationFrame(page).evaluate(async () => {
    const seen: string[] = [];
    // Registered before the first probe, because a violation event is not repeated for listeners
    // added later.
    document.addEventListener('securitypolicyviolation', (event) => seen.push(event.effectiveDirective));
    // Taken from the document's address, since window.origin is the string null in a frame
    // sandboxed without allow-same-origin.
    const own = new URL(document.URL).origin;
    // Both outcomes become a string, so a refused request is returned as a finding and doesn't end
    // the evaluate call with an error.
    const fetched = await fetch(`${own}/api/health`).then(
      () => 'ok',
      (error: unknown) => (error as Error).name,
    );
    let storage: string;
    try {
      storage = String(localStorage.length);
    } catch (error) {
      storage = (error as Error).name;
    }
    const nested = document.createElement('iframe');
    nested.src = `${own}/web_view_host.html`;
    document.body.append(nested);
    // Gives the nested frame half a second to attempt its load and the violation event time to
    // arrive.
    await new Promise((resolve) => setTimeout(resolve, 500));
    let nestedReached: string;
    try {
      // Reading the address of a frame of another origin throws, so the result may be an error
      // name or an address. The check below therefore only rules out that the requested page was
      // reached.
      nestedReached = String(nested.contentWindow?.location.href);
    } catch (error) {
      nestedReached = (error as Error).name;
    }
    // Repeated violations are merged and sorted, so neither their number nor their order matters
    // to the comparison.
    return { fetched, storage, nestedReached, violations: [...new Set(seen)].sort() };
  });
  expect(findings.fetched).toBe('TypeError');
  expect(findings.storage).toBe('SecurityError');
  expect(findings.nestedReached).not.toContain('web_view_host');
  expect(findings.violations).toEqual(['connect-src', 'frame-src']);
});

test('报销助手 greets the host, keeps its run button busy until the agent answers, and shows a refused method', async ({ page }) => {
  await open(page, 'expense-helper');
  // agents.run has no canned answer here, which leaves the call pending until the test answers it
  // by hand; the busy state can be checked in between. schedules.create is given an error instead
  // of a result.
  await greet(
    page,
    {
      'agents.list': { result: [{ id: 'desktop-studio/finance', name: '财务助理', description: '书房电脑' }] },
      'schedules.list': { result: [{ id: 's-1', name: '每周五汇总本周票据', cron: '0 18 * * 5' }] },
      'enterprise.available': { result: true },
      'enterprise.snapshot': { result: { organization: { name: '岚枢科技' }, employees: [{ id: 'e1', name: '林', online: true }, { id: 'e2', name: '周', online: false }, { id: 'e3', name: '陈', online: true }] } },
      'schedules.create': { error: '手机版暂不支持此操作：schedules.create' },
      'ui.setAttention': { result: { acknowledged: true } },
    },
    [
      ['agents.list', {}],
      ['schedules.list', {}],
      ['enterprise.available', {}],
    ],
  );
  const frame = page.frameLocator('[data-testid="application-frame"]');
  await expect(frame.locator('#agent option')).toHaveText(['财务助理 · 书房电脑']);
  await expect(frame.locator('#organization')).toContainText('岚枢科技');
  // A regular expression may match part of the row, while a plain string would have to equal its
  // whole text.
  await expect(frame.locator('#schedules li')).toHaveText(/每周五汇总本周票据/);

  // A real click: the page's own handler calls agents.run, which finds the clicked button.
  const run = frame.getByRole('button', { name: '开始处理' });
  await run.click();
  await expect.poll(async () => (await requests(page)).find((entry) => entry.message.method === 'agents.run')?.message.params).toEqual({
    id: 'desktop-studio/finance',
    prompt: '整理本月出差的打车和住宿票据，按项目汇总成报销单。',
  });
  await expect(run).toHaveAttribute('aria-busy', 'true');
  await expect(run).toBeDisabled();
  // The id is read from the recorded request, because earlier calls decide which number it gets.
  const runId = (await requests(page)).find((entry) => entry.message.method === 'agents.run')!.message.id as string;
  await answer(page, runId, { text: '已生成报销单：交通 326 元，住宿 1,280 元，共 1,606 元。', sessionId: 'conv-1' });
  await expect(frame.locator('#result')).toHaveText('已生成报销单：交通 326 元，住宿 1,280 元，共 1,606 元。');
  await expect(run).toBeEnabled();
  await expect(run).not.toHaveAttribute('aria-busy');
  await expect.poll(async () => (await requests(page)).some((entry) => entry.message.method === 'ui.setAttention')).toBe(true);

  await frame.getByRole('button', { name: '每月 1 日提醒我' }).click();
  // The canned error text must reach the user unchanged.
  await expect(frame.locator('#schedule-error')).toHaveText('手机版暂不支持此操作：schedules.create');
  await shot(page, 'application_expense_helper');
});
