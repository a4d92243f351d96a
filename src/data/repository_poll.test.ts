// The poll's status rules, notices and saves against the development platform.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { seedApplicationIds } from '../../devplatform/directory_state';
import { failedText } from '../../devplatform/simulated_jobs';
import type { RunningPlatform } from '../../devplatform/server';
import { call, startTestPlatform } from '../../devplatform/testing';
import type { ChatThread } from '../domain/chat_thread';
import { ChatTurn } from '../domain/chat_turn';
import { storageChannelName } from '../platform/channel_names';
import { confirmationMarker } from '../services/agent_markers';
import { completedNoticeDetail, completedNotificationText, notificationsOffText, unfinishedNotificationText } from './repository_notices';
import { settle } from './repository_test_kit';
import {
  advanceWork,
  agentId,
  control,
  countCalls,
  demoAccountId,
  desktopId,
  HoldingFetch,
  newThread,
  nextJob,
  openTaskSetup,
  trackTaskNotices,
  type SetupOptions,
  type TaskSetup,
} from './task_test_setup';

/**
 * Runs `poll()` by hand against one development platform shared by all the tests, while each test
 * opens its own repository setup. The usual path is to open a setup, choose the scenario of the
 * next job, send a task, tick once or twice, and then compare the turn with the saves,
 * notifications and calls recorded around it. Registrations and the directory refresh run beside
 * the tick, so those tests wait for them separately before counting. `setup` holds the setup now
 * open, so that the hook after each test can close it.
 */
let platform: RunningPlatform;
let setup: TaskSetup | null = null;

beforeAll(async () => {
  platform = await startTestPlatform();
});
afterAll(() => platform.close());
// The optional call covers a test that failed before it opened a setup, and the reset to null
// keeps a closed setup from being closed again after the next test.
afterEach(async () => {
  await setup?.close();
  setup = null;
});

/**
 * With `instant: true` a job is already finished at the first good read; with `instant: false` it
 * stays queued until `advanceWork`. Options passed in replace the default as a whole, so a caller
 * that adds `fetch` must name `instant` again.
 */
async function open(options: SetupOptions = { instant: true }): Promise<TaskSetup> {
  setup = await openTaskSetup(platform, options);
  return setup;
}

/** Sends a task on a new thread of the target, with the scenario the platform should play. */
async function started(s: TaskSetup, targetId: string, scenario: string | null, applicationId: string | null = null): Promise<ChatThread> {
  // The scenario has to be set before `send`, because sending is what creates the job that plays
  // it.
  if (scenario !== null) await nextJob(platform, targetId, scenario);
  const thread = newThread(s.repository, targetId, applicationId);
  await s.repository.send(thread, '清理下载目录里的旧安装包');
  return thread;
}

/**
 * Counts writes of the temporary conversations file only, so saves of other files don't disturb
 * the number. One save of the threads adds one.
 */
function conversationWrites(s: TaskSetup): number {
  return s.files.steps.filter((step) => step.step === 'write' && step.path.endsWith(`conversations-${demoAccountId}.json.tmp`)).length;
}

/**
 * Counting starts at this call, not at the opening of the setup. Call it after sending, or the
 * notifications of the send are counted too.
 */
function notifications(s: TaskSetup): () => number {
  let count = 0;
  s.repository.addListener(() => (count += 1));
  return () => count;
}

describe('status rules', () => {
  // Both kinds are run because their answers are read differently, a desktop's from `summary` and
  // an agent's from the result message, before they meet in the same marker check. That check
  // applies only to a job whose status is "completed".
  it.each([
    ['desktop', desktopId],
    ['24-hour', agentId],
  ])('a %s answer that opens with the marker line waits for the reply with the question alone', async (_kind, targetId) => {
    const s = await open();
    const turn = (await started(s, targetId, 'confirm')).turns[0]!;
    await s.repository.poll();
    expect(turn.status).toBe('waiting_reply');
    expect(turn.answer).toBe('要继续处理「清理下载目录里的旧安装包」吗？确认后我会按列出的步骤执行。');
    expect(turn.answer).not.toContain(confirmationMarker);
  });

  // Only the agent's reading looks at `requiresConfirmation`, and only while the job is "running".
  // The desktop turn gets the same scenario and keeps the plain status.
  it("turns a 24-hour agent's confirmation pause into waiting_user and keeps reading it; a desktop's flag is ignored", async () => {
    const s = await open();
    const agentTurn = (await started(s, agentId, 'approval')).turns[0]!;
    const desktopTurn = (await started(s, desktopId, 'approval')).turns[0]!;
    await s.repository.poll();
    expect([agentTurn.status, desktopTurn.status]).toEqual(['waiting_user', 'running']);
    await s.repository.poll();
    // Two ticks give two agent job reads, which shows that a turn in waiting_user is still
    // followed. The desktop run is read through another path and isn't counted here.
    expect(await countCalls(platform, 'GET', /\/jobs\/job-/)).toBe(2);
  });

  it('a failed job ends "failed" with its error text', async () => {
    const s = await open();
    const turn = (await started(s, agentId, 'fail')).turns[0]!;
    await s.repository.poll();
    // `attachmentsLoaded` turns true with any status that isn't active, a failed one included, so
    // the turn counts as fully read.
    expect([turn.status, turn.error, turn.attachmentsLoaded]).toEqual(['failed', failedText, true]);
  });

  it('keeps a failed read in lastError, leaves the turn and clears the error at the next good read', async () => {
    const s = await open();
    const turn = (await started(s, agentId, null)).turns[0]!;
    // The failure is spent on the first read, so the second tick below gets a good answer without
    // any clean-up.
    await control(platform, 'fail', { method: 'GET', path: `/api/always-on/${agentId}/jobs/${turn.jobId!}`, status: 500, message: '执行端暂时无法读取' });
    const count = notifications(s);
    await s.repository.poll();
    // The turn is unchanged, yet listeners are told once, because a tick that ends with an error
    // in `lastError` notifies as well.
    expect([turn.status, s.repository.lastError, count()]).toEqual(['queued', '执行端暂时无法读取', 1]);
    await s.repository.poll();
    // The new status and the cleared error fall in the same tick and share one notification, so
    // the count goes from 1 to 2.
    expect([turn.status, s.repository.lastError, count()]).toEqual(['completed', null, 2]);
  });
});

describe('saving', () => {
  it('saves nothing and stays quiet when no turn changed, and saves once when one did', async () => {
    const s = await open({ instant: false });
    const turn = (await started(s, agentId, null)).turns[0]!;
    // Sending leaves writes in the save chain. They must be finished before the base count is
    // taken, or they would look like writes of the poll.
    await s.repository.saveChain;
    const writes = conversationWrites(s);
    const count = notifications(s);
    await s.repository.poll();
    // The job is still queued, so the turn's fingerprint before and after the read is equal and
    // the tick neither saves nor notifies.
    expect([turn.status, conversationWrites(s), count()]).toEqual(['queued', writes, 0]);
    await advanceWork(platform, 1000);
    await s.repository.poll();
    expect([turn.status, conversationWrites(s), count()]).toEqual(['running', writes + 1, 1]);
  });

  it('stops writing when disposed while a job read is under way', async () => {
    // Lets the test stop one request halfway, so that `dispose` falls exactly between the job
    // request and the use of its answer.
    const network = new HoldingFetch();
    const s = await open({ instant: true, fetch: network.fetch });
    const turn = (await started(s, agentId, null)).turns[0]!;
    await s.repository.saveChain;
    const steps = s.files.steps.length;
    const count = notifications(s);
    const held = network.hold(/\/jobs\/job-/);
    // Not awaited here: the tick can't end until the held read is released.
    const tick = s.repository.poll();
    // Makes sure the read is really under way. Disposing earlier would only test the check at the
    // start of `poll`.
    await held.started;
    s.repository.dispose();
    held.release();
    await tick;
    // The released answer would have completed the turn. `pollTurn` finds the repository stale and
    // drops it, so the status stays "queued", while the `finally` block of `poll` still clears
    // `polling`.
    expect([turn.status, s.files.steps.length, count(), s.repository.polling]).toEqual(['queued', steps, 0, false]);
  });
});

describe('application tasks', () => {
  const appId = seedApplicationIds[0];

  // The last column is the expected `notificationProblem`: a notification that was shown clears
  // it, a refused one replaces it, and a missing native method leaves it as it was.
  it.each([
    ['shown', () => null, null],
    ['refused by the native side', 'refuse', notificationsOffText],
    ['missing on the native side', 'lack', 'earlier problem'],
  ] as const)('raise one in-app notice and one phone notification (%s)', async (_case, native, problem) => {
    const s = await open();
    // Set beforehand so that "cleared" and "left alone" give different results.
    s.repository.notificationProblem = 'earlier problem';
    if (native === 'refuse') s.native.refuse(storageChannelName, 'notifyAgentTask', 'permission-denied');
    if (native === 'lack') s.native.lack(storageChannelName, 'notifyAgentTask');
    const thread = await started(s, agentId, null, appId);
    // The first tick completes the turn. The second shows that a finished agent turn is no longer
    // followed and raises nothing twice.
    await s.repository.poll();
    await s.repository.poll();
    expect(s.repository.taskNotices).toMatchObject([{ applicationId: appId, threadId: thread.id, title: '会议纪要', completed: true, detail: completedNoticeDetail }]);
    const calls = s.native.callsOf(storageChannelName, 'notifyAgentTask');
    // A refused call has still reached the native side and is recorded; a missing method records
    // none.
    expect(calls).toEqual(native === 'lack' ? [] : [{ id: thread.turns[0]!.id, title: '会议纪要', text: completedNotificationText, conversationId: thread.id }]);
    expect(s.repository.notificationProblem).toBe(problem);
    expect(thread.turns[0]!.completionNotified).toBe(true);
  });

  // The in-app notice carries the turn's own error, while the phone notification uses a fixed text
  // for every unfinished task.
  it("tells of an unfinished task with the turn's error", async () => {
    const s = await open();
    await started(s, desktopId, 'fail', appId);
    await s.repository.poll();
    expect(s.repository.taskNotices.map((notice) => [notice.completed, notice.detail])).toEqual([[false, failedText]]);
    expect(s.native.callsOf(storageChannelName, 'notifyAgentTask')).toMatchObject([{ text: unfinishedNotificationText }]);
  });

  it('marks the turn notified and raises nothing with completion alerts off', async () => {
    const s = await open();
    await s.repository.setApplicationExecutionOption(appId, 'completionAlerts', false);
    const thread = await started(s, agentId, null, appId);
    await s.repository.poll();
    // The mark is set although nothing was shown: it means the completion was dealt with, not that
    // the user saw a notice.
    expect([thread.turns[0]!.completionNotified, s.repository.taskNotices, s.native.callsOf(storageChannelName, 'notifyAgentTask')]).toEqual([true, [], []]);
  });

  it('registers no server task notice for an application thread', async () => {
    const s = await open();
    const notices = trackTaskNotices(s.repository);
    await started(s, agentId, null, appId);
    await s.repository.poll();
    // `poll` starts registrations without awaiting them, so a count of 0 proves something only
    // after this wait.
    await notices();
    expect(await countCalls(platform, 'POST', '/api/mobile/task-notices')).toBe(0);
  });
});

describe('server task notices', () => {
  it('never registers a turn older than 8 hours', async () => {
    const s = await open({ instant: false });
    const notices = trackTaskNotices(s.repository);
    const thread = newThread(s.repository, agentId);
    // 28,801,000 ms is 8 hours and one second. The turn is put into the thread directly because
    // `send` would date it now, and its running status and job id make the poll follow it.
    thread.turns.push(new ChatTurn({ id: 'old-1', text: '旧任务', at: s.repository.now().add(-28_801_000), status: 'running', jobId: 'job-old' }));
    await s.repository.poll();
    await notices();
    expect(await countCalls(platform, 'POST', '/api/mobile/task-notices')).toBe(0);
  });

  it('tries a failed registration again no earlier than 15 s later', async () => {
    const s = await open({ instant: false });
    const notices = trackTaskNotices(s.repository);
    // Only the first registration fails; the second one is accepted.
    await control(platform, 'fail', { method: 'POST', path: '/api/mobile/task-notices', status: 500 });
    // Ticks are run by hand here, so the clock's steps don't start ticks of their own.
    s.repository.timers.cancel(s.repository.pollTimer);
    // With no tick run yet, the first registration attempt comes from sending itself.
    await started(s, agentId, null);
    await notices();
    // 14,999 ms is one short of the wait, so this tick adds no attempt. The single millisecond
    // further down makes it 15,000 and the next tick tries again.
    s.clock.advance(14_999);
    await s.repository.poll();
    await notices();
    expect(await countCalls(platform, 'POST', '/api/mobile/task-notices')).toBe(1);
    s.clock.advance(1);
    await s.repository.poll();
    await notices();
    expect(await countCalls(platform, 'POST', '/api/mobile/task-notices')).toBe(2);
    // Two attempts leave one notice on the platform, since the first was refused.
    expect((await call(platform, 'GET', `/__control/task-notices?accountId=${demoAccountId}`)).body.notices).toHaveLength(1);
  });
});

describe('work beside the tick', () => {
  it('refreshes the directory (not the applications) once its last refresh is older than 15 s, and starts the channel sync', async () => {
    const s = await open();
    const { repository } = s;
    let syncs = 0;
    let checks = 0;
    // The poll calls both methods on the repository object, so replacing them here is enough to
    // count their starts without doing their work.
    repository.syncMobileChannels = () => Promise.resolve(void (syncs += 1));
    repository.checkSharedFiles = () => Promise.resolve(void (checks += 1));
    const reads = () => Promise.all([countCalls(platform, 'GET', '/api/always-on'), countCalls(platform, 'GET', '/api/hub/app')]);
    const before = await reads();
    // Exactly 15,000 ms is not yet stale, because the poll compares with "greater than". The
    // 15,001 ms set below is the first value that refreshes.
    repository.directoryRefreshedAt = repository.now().add(-15_000);
    await repository.poll();
    expect([repository.directoryRefreshing, await reads()]).toEqual([false, before]);
    repository.directoryRefreshedAt = repository.now().add(-15_001);
    await repository.poll();
    // The refresh goes on after `poll` returns. The limit of 100 rounds lets a refresh that never
    // ends fail at the next check instead of hanging the test.
    for (let round = 0; round < 100 && repository.directoryRefreshing; round += 1) await settle();
    expect(await reads()).toEqual([before[0] + 1, before[1]]);
    // Both ticks started both pieces of work, whether or not the directory was stale.
    expect([syncs, checks]).toEqual([2, 2]);
  });
});
