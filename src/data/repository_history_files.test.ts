// The result files a target keeps for a thread, attached to the right turns, against the
// development platform.
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RunningPlatform } from '../../devplatform/server';
import { call, startTestPlatform } from '../../devplatform/testing';
import { ChatThread } from '../domain/chat_thread';
import { ChatTurn } from '../domain/chat_turn';
import { Moment } from '../platform/moment';
import type { RemoteMobileRepository } from './remote_mobile_repository';
import { agentId, control, countCalls, demoAccountId, desktopId, nextJob, openTaskSetup, targetOf, type TaskSetup } from './task_test_setup';

/**
 * One platform serves the whole file, while setup and repository are opened afresh before each
 * test, so threads pushed by one test are not in the repository of the next.
 */
let platform: RunningPlatform;
let setup: TaskSetup;
let repository: RemoteMobileRepository;

beforeAll(async () => {
  platform = await startTestPlatform();
});
afterAll(() => platform.close());
beforeEach(async () => {
  setup = await openTaskSetup(platform, { instant: true });
  repository = setup.repository;
});
afterEach(() => setup.close());

const at = Moment.parse('2026-01-04T10:00:00.000');
/**
 * Gives the digest form that runTurn compares with promptSha256: SHA-256 in hex over the UTF-8
 * text. runTurn trims the turn's text before hashing, so a test passes the already trimmed prompt
 * here.
 */
const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const file = (name: string) => ({ path: `results/${name}`, name, size: 4, contentType: 'text/plain' });

/**
 * The thread also goes into the repository's list, and the caller keeps the same object, so
 * changes made by loadAttachments are read straight from the returned thread.
 */
function desktopThread(id: string, turns: ChatTurn[], summaryOnly = false): ChatThread {
  const thread = new ChatThread({ id, target: targetOf(repository, desktopId), agentId: 'general', agentName: '通用助手', summaryOnly, turns });
  repository.threads.push(thread);
  return thread;
}

/**
 * Counts the writes of the account's temporary conversations file. Comparing the count before and
 * after a call shows whether that call saved.
 */
function conversationWrites(): number {
  return setup.files.steps.filter((step) => step.step === 'write' && step.path.endsWith(`conversations-${demoAccountId}.json.tmp`)).length;
}

/**
 * Keeps the jobs whose action is "history", so a test can tell whether the agent was asked for its
 * history and with which payload.
 */
const historyJobs = async () =>
  ((await call(platform, 'GET', `/__control/jobs?accountId=${demoAccountId}`)).body.jobs as { action: string; payload: unknown }[]).filter(
    (job) => job.action === 'history',
  );

describe("a desktop client's runs", () => {
  it('go to the turn of their job or request, then by the request digest, else to a turn of their own', async () => {
    // Traced through runTurn: run-1 finds req-1 by job id although its request id differs, run-2
    // finds req-2 by request id, and run-3 finds req-3 by digest. Run-4 has the same digest, but
    // req-3 is taken, so it gets a new turn. Run-5 has no files and is skipped. The second run-1
    // finds req-1 again and adds just more.md, because the path of by-job.md is already held.
    await control(platform, 'history', {
      accountId: demoAccountId,
      targetId: desktopId,
      conversations: [
        {
          id: 'c/1',
          runs: [
            { id: 'run-1', requestId: 'other', artifacts: [file('by-job.md')] },
            { id: 'run-2', requestId: 'req-2', artifacts: [file('by-request.md')] },
            { id: 'run-3', promptSha256: sha('整理会议'), artifacts: [file('by-prompt.md')] },
            { id: 'run-4', promptSha256: sha('整理会议'), artifacts: [file('second-prompt.md')], createdAt: '2026-01-03T08:30:00Z' },
            { id: 'run-5', artifacts: [] },
            { id: 'run-1', artifacts: [file('by-job.md'), file('more.md')] },
          ],
        },
      ],
    });
    // The spaces around the third text matter: its digest equals the one sent with run-3 because
    // the text is trimmed before hashing.
    const thread = desktopThread('c/1', [
      new ChatTurn({ id: 'req-1', text: '写周报', at, jobId: 'run-1', status: 'completed' }),
      new ChatTurn({ id: 'req-2', text: '订机票', at, status: 'completed' }),
      new ChatTurn({ id: 'req-3', text: '  整理会议 ', at, status: 'completed' }),
    ]);
    await repository.loadAttachments(thread);
    expect(thread.turns.map((turn) => [turn.id, turn.jobId, turn.attachments.map((f) => f.name), turn.attachmentsLoaded])).toEqual([
      ['req-1', 'run-1', ['by-job.md', 'more.md'], true],
      ['req-2', null, ['by-request.md'], true],
      ['req-3', null, ['by-prompt.md'], true],
      ['files-run-4', 'run-4', ['second-prompt.md'], true],
    ]);
    // The turn made for run-4 takes its time from the run's createdAt, not from the repository's
    // clock.
    expect(thread.turns[3]!.at.epochMs).toBe(Date.UTC(2026, 0, 3, 8, 30));
  });

  it("go to a summary-only thread's one turn", async () => {
    await control(platform, 'history', { accountId: demoAccountId, targetId: desktopId, conversations: [{ id: 'c-2', runs: [{ id: 'run-9', artifacts: [file('report.md')] }] }] });
    // Run-9 matches neither a job id nor the turn's id and brings no digest. The summaryOnly flag
    // alone sends its file to the first turn instead of a new one.
    const thread = desktopThread('c-2', [new ChatTurn({ id: 'summary-c-2', text: '', at, answer: '已整理', status: 'completed' })], true);
    await repository.loadAttachments(thread);
    expect(thread.turns.map((turn) => [turn.id, turn.attachments.map((f) => f.name)])).toEqual([['summary-c-2', ['report.md']]]);
  });

  it('answered with 404 (no files kept) leave the thread unchanged, without an error or a save', async () => {
    const thread = desktopThread('c-none', [new ChatTurn({ id: 'req-1', text: '问', at, answer: '答', status: 'completed' })]);
    const before = JSON.stringify(thread.toJson());
    // Waits for saves already queued, so that none of them lands between the two counts and looks
    // like a save made by loadAttachments.
    await repository.saveChain;
    const writes = conversationWrites();
    await repository.loadAttachments(thread);
    expect([JSON.stringify(thread.toJson()), conversationWrites(), repository.lastError]).toEqual([before, writes, null]);
    // Shows that the unchanged thread comes from a request that was made and answered, not from an
    // early return.
    expect(await countCalls(platform, 'GET', /\/conversations\/c-none\/artifacts$/)).toBe(1);
  });

  it('are not asked for while the target is offline', async () => {
    await control(platform, 'target', { accountId: demoAccountId, id: desktopId, online: false });
    // The platform was changed behind the repository's back; loadAttachments asks the repository's
    // own targetOnline, so the directory has to be read again first.
    await repository.refreshDirectory();
    await repository.loadAttachments(desktopThread('c-off', [new ChatTurn({ id: 'r', text: '问', at, status: 'completed' })]));
    expect(await countCalls(platform, 'GET', /\/artifacts$/)).toBe(0);
  });
});

describe("a 24-hour agent's answers", () => {
  it("bring their files back to the turn with the same answer, asking for the thread's conversation also when its id is empty", async () => {
    await nextJob(platform, agentId, 'files');
    const thread = new ChatThread({ id: '', target: targetOf(repository, agentId), agentId: 'main', agentName: '栖禾' });
    repository.threads.unshift(thread);
    await repository.send(thread, '导出本月账单');
    await repository.poll();
    const turn = thread.turns[0]!;
    // Drops the files and the loaded mark that the finished job left on the turn, but keeps its
    // answer, since agentFiles finds the turn by that text.
    turn.attachments = [];
    turn.attachmentsLoaded = false;
    // This answer equals no message of the history. The turn gets no files, yet it is still marked
    // as loaded, as the second expected row shows.
    thread.turns.push(new ChatTurn({ id: 'other', text: '别的', at, answer: '没有文件', status: 'completed' }));
    await repository.loadAttachments(thread);
    expect(thread.turns.map((item) => [item.attachments.map((f) => f.name), item.attachmentsLoaded])).toEqual([
      [['summary.md', 'items.csv'], true],
      [[], true],
    ]);
    // agentFiles sends the conversation id even when it is empty, unlike loadDetails, which leaves
    // the key out.
    expect((await historyJobs()).map((job) => job.payload)).toEqual([{ agentId: 'main', conversationId: '' }]);
    // Everything loaded: nothing more is read.
    await repository.loadAttachments(thread);
    expect((await historyJobs()).length).toBe(1);
  });

  it('are not asked for while a turn of the thread is active', async () => {
    // The hanging job keeps the sent turn active, so thread.busy makes agentFiles return before it
    // reads the history.
    await nextJob(platform, agentId, 'hang');
    const thread = new ChatThread({ id: 'conv-busy', target: targetOf(repository, agentId), agentId: 'main', agentName: '栖禾' });
    repository.threads.unshift(thread);
    await repository.send(thread, '长时间任务');
    await repository.loadAttachments(thread);
    expect(await historyJobs()).toEqual([]);
  });
});
