// The road of one task against the development platform: `send` stores the turn and starts the
// job, the poll follows it to its answer and files, and the account file holds the outcome.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { seedApplicationIds } from '../../devplatform/directory_state';
import type { RunningPlatform } from '../../devplatform/server';
import { call, startTestPlatform } from '../../devplatform/testing';
import { ChatTurn } from '../domain/chat_turn';
import { OutgoingFile } from '../domain/outgoing_file';
import { PlatformFailure } from '../domain/platform_failure';
import { applicationLengthText, busyText, lengthText, offlineText } from './repository_send';
import {
  advanceWork,
  agentId,
  control,
  countCalls,
  demoAccountId,
  desktopId,
  newThread,
  nextJob,
  nextNotification,
  openTaskSetup,
  trackTaskNotices,
  type TaskSetup,
} from './task_test_setup';

/**
 * One platform serves every test here, while each test opens its own setup and closes it
 * afterwards, so a repository's state does not carry over to the next test.
 */
let platform: RunningPlatform;
let setup: TaskSetup;

beforeAll(async () => {
  platform = await startTestPlatform();
});
afterAll(() => platform.close());
beforeEach(async () => {
  setup = await openTaskSetup(platform);
});
afterEach(() => setup.close());

/**
 * Reads the file on disk, not the repository's memory, so callers await `saveChain` first; a write
 * still under way could otherwise be missed. The cast checks nothing about the file's shape.
 */
async function storedThreads(): Promise<{ id: string; turns: Record<string, unknown>[] }[]> {
  return JSON.parse(await readFile(join(setup.folder, `conversations-${demoAccountId}.json`), 'utf8')) as { id: string; turns: Record<string, unknown>[] }[];
}

async function platformJobs(): Promise<{ requestId: string; payload: Record<string, unknown> }[]> {
  return (await call(platform, 'GET', `/__control/jobs?accountId=${demoAccountId}`)).body.jobs as { requestId: string; payload: Record<string, unknown> }[];
}

const picture = new OutgoingFile({ id: 'f-1', path: '/files/outgoing/f-1/photo.png', name: 'photo.png', contentType: 'image/png', sha256: 'ab'.repeat(32), size: 1024 });

describe('a task followed to its end', () => {
  // The desktop row leaves `requestId` blank because the turn's id exists only after `send`; the
  // payload check below fills it in. The 24-hour row has none, since there the id travels beside
  // the payload instead of inside it.
  it.each([
    ['desktop', desktopId, { requestId: '', agentId: 'general', text: '整理本周销售数据', conversationId: 'conv-1' }],
    ['24-hour', agentId, { text: '整理本周销售数据', agentId: 'main', conversationId: 'conv-1' }],
  ])('a %s task goes queued, running, completed with its answer and files, stored in the account file', async (_kind, targetId, request) => {
    await nextJob(platform, targetId, 'files');
    const { repository } = setup;
    const thread = newThread(repository, targetId);
    const notices = trackTaskNotices(repository);
    await repository.send(thread, '  整理本周销售数据  ');
    const turn = thread.turns[0]!;
    expect([turn.text, turn.status, thread.title]).toEqual(['整理本周销售数据', 'queued', '整理本周销售数据']);
    expect(turn.jobId).toMatch(/^job-/);
    const sent = (await platformJobs())[0]!;
    expect(sent.requestId).toBe(turn.id);
    expect(sent.payload).toEqual(targetId === desktopId ? { ...request, requestId: turn.id } : request);

    const seen: string[] = [];
    // The platform's work moves 0, 1000 and then 2000 ms, and one reading after each step gives
    // queued, running and completed.
    for (const step of [0, 1000]) {
      await advanceWork(platform, step);
      await repository.poll();
      seen.push(turn.status);
    }
    // The last step through the 2-second timer itself.
    await advanceWork(platform, 2000);
    // The wait has to be set up before the clock moves; a notification sent during `advance` could
    // otherwise be missed and the test would hang.
    const notified = nextNotification(repository);
    setup.clock.advance(2000);
    await notified;
    seen.push(turn.status);
    expect(seen).toEqual(['queued', 'running', 'completed']);
    expect(turn.answer).toBe('模拟执行端已处理：整理本周销售数据');
    expect(turn.attachments.map((file) => [file.path.split('/').pop(), file.sha256?.length])).toEqual([
      ['summary.md', 64],
      ['items.csv', 64],
    ]);
    expect(turn.attachmentsLoaded).toBe(true);
    await repository.saveChain;
    expect((await storedThreads())[0]!.turns[0]).toMatchObject({ id: turn.id, status: 'completed', answer: turn.answer, attachments: [{ name: 'summary.md' }, { name: 'items.csv' }] });

    // `dispatch` registers the notice in the background, so `send` can return before it has gone
    // out. Tracking began before `send`, which lets this wait cover it.
    await notices();
    expect((await call(platform, 'GET', `/__control/task-notices?accountId=${demoAccountId}`)).body.notices).toEqual([
      { jobId: turn.jobId, targetId, kind: thread.target.kind, threadId: thread.id, turnId: turn.id, title: '整理本周销售数据' },
    ]);
    expect(await countCalls(platform, 'POST', '/api/mobile/task-notices')).toBe(1);
    // The pattern matches both desktop runs and agent jobs. A completed turn has nothing left to
    // follow, so the extra poll must leave this count unchanged.
    const reads = await countCalls(platform, 'GET', /\/(runs|jobs)\/job-/);
    await repository.poll();
    expect(await countCalls(platform, 'GET', /\/(runs|jobs)\/job-/)).toBe(reads);
  });

  it('leaves the turn "unknown" with the failure text when the target refuses the job, and a retry sends the same request', async () => {
    const { repository } = setup;
    const thread = newThread(repository, agentId);
    // The phone still lists the agent as ready; the platform refuses.
    await control(platform, 'target', { accountId: demoAccountId, id: agentId, online: true, status: 'starting' });
    // The local online check passes and the platform's refusal is caught inside `send`, so this
    // resolves although no job was started.
    await repository.send(thread, '提醒我明天开会');
    const turn = thread.turns[0]!;
    expect([turn.status, turn.error, turn.jobId]).toEqual(['unknown', '24小时智能体当前不在线，请稍后重试', null]);
    await repository.saveChain;
    expect((await storedThreads())[0]!.turns[0]).toMatchObject({ status: 'unknown', error: '24小时智能体当前不在线，请稍后重试' });

    await control(platform, 'target', { accountId: demoAccountId, id: agentId, online: true, status: 'ready' });
    // A title other than the default shows that the retry leaves it alone; only a new turn may
    // replace a title.
    thread.title = '开会提醒';
    // The empty text is ignored: a retry sends the turn's own text, and that is also what the
    // length check reads.
    await repository.send(thread, '', { retry: turn });
    expect([thread.turns.length, turn.status, turn.error, thread.title]).toEqual([1, 'queued', null, '开会提醒']);
    // The refused attempt left no job behind, and the retry used the turn's id as its request id.
    expect((await platformJobs()).map((job) => job.requestId)).toEqual([turn.id]);
  });
});

describe('refusals before anything changes', () => {
  // Each of these characters takes 3 bytes in UTF-8, so 33,334 of them make 100,002 bytes, just
  // above the limit of 100,000.
  const longChinese = '字'.repeat(33_334);
  it.each([
    ['an offline target', 'offline', '你好', null, offlineText],
    ['a busy thread', 'busy', '你好', null, busyText],
    ['an empty text without files', 'plain', '   ', null, lengthText],
    ['4,001 units', 'plain', 'a'.repeat(4001), null, lengthText],
    ['an empty application request', 'plain', '', seedApplicationIds[0], applicationLengthText],
    ['100,002 bytes for an application', 'plain', longChinese, seedApplicationIds[0], applicationLengthText],
  ])('refuses %s', async (_case, state, text, applicationId, message) => {
    const { repository } = setup;
    if (state === 'offline') {
      await control(platform, 'target', { accountId: demoAccountId, id: desktopId, online: false });
      // `send` judges by what the repository knows of its targets, so the platform's change counts
      // only after this refresh.
      await repository.refreshDirectory({ refreshApplications: false });
    }
    const thread = newThread(repository, desktopId, applicationId);
    if (state === 'busy') thread.turns.push(new ChatTurn({ id: 'running-1', text: '还在跑', at: repository.now(), status: 'running', jobId: 'job-x' }));
    const turnsBefore = thread.turns.length;
    // If `send` succeeded, `error` would be undefined and the instance check would fail the test.
    const error: unknown = await repository.send(thread, text).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(PlatformFailure);
    expect((error as PlatformFailure).message).toBe(message);
    expect([thread.turns.length, thread.title]).toEqual([turnsBefore, '新对话']);
  });

  // Both texts sit exactly on their limit: 4000 units, and 33,333 × 3 + 1 = 100,000 bytes.
  it.each([
    ['4,000 units', 'a'.repeat(4000), null],
    ['100,000 bytes for an application', `${'字'.repeat(33_333)}a`, seedApplicationIds[0]],
  ])('accepts %s', async (_case, text, applicationId) => {
    const thread = newThread(setup.repository, agentId, applicationId);
    await setup.repository.send(thread, text);
    expect([thread.turns[0]!.status, thread.title.length]).toEqual(['queued', 30]);
  });
});

// A file that is not in the outgoing folder fails its check before anything is sent; the
// uploads themselves are tested beside `repository_uploads.ts`.
const badPathText = '待发送文件路径无效';

describe('files that fail their check', () => {
  it('sends "请查看附件" for files alone, asks a desktop for its capabilities first, and ends "unknown" without sending', async () => {
    const { repository } = setup;
    const thread = newThread(repository, desktopId);
    thread.draftFiles = [picture];
    await repository.send(thread, ' ', { files: [picture] });
    const turn = thread.turns[0]!;
    // The single space trims to nothing, so `filesOnlyText` becomes the turn's text. The path
    // error, rather than `oldDesktopText`, shows that the capability check passed and the upload
    // step failed.
    expect([turn.text, turn.status, turn.error]).toEqual(['请查看附件', 'unknown', badPathText]);
    expect(turn.inputFiles).toEqual([picture]);
    // Files passed as an option leave the draft files in place; the next test covers files taken
    // from the draft.
    expect(thread.draftFiles).toEqual([picture]);
    expect(await countCalls(platform, 'GET', `/api/workspace-clients/${desktopId}/proxy/api/workspace/desktop/status`)).toBe(1);
    expect(await platformJobs()).toEqual([]);
  });

  it("takes the thread's draft files along and empties them", async () => {
    const thread = newThread(setup.repository, agentId);
    thread.draft = '看看这张图';
    thread.draftFiles = [picture];
    await setup.repository.send(thread, '看看这张图');
    // Draft and files are cleared when the turn is added, before the dispatch, so they stay empty
    // although this dispatch fails; the turn holds the file for a retry.
    expect([thread.draft, thread.draftFiles, thread.turns[0]!.inputFiles]).toEqual(['', [], [picture]]);
    expect(thread.turns[0]!.error).toBe(badPathText);
  });
});
