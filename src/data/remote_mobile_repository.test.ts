/*
 * Exercises the repository's in-memory rules by putting targets, threads and options straight into
 * its fields, then reading the derived values or counting listener calls. Repositories come from
 * one helper that also registers them for disposal after the test. Turn times are passed
 * explicitly where the order of runs or confirmations depends on them. The last group covers the
 * background runner, whose failures must reach a handler instead of rejecting unhandled.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ChatThread } from '../domain/chat_thread';
import { ChatTurn } from '../domain/chat_turn';
import { ExecutionKind, ExecutionTarget } from '../domain/execution_target';
import { PlatformFailure } from '../domain/platform_failure';
import { RunStatus } from '../domain/remote_run';
import { Moment } from '../platform/moment';
import { NodeFileSystem } from '../platform/node_file_system';
import { PlatformClient } from '../services/platform_client';
import { runInBackground } from './background';
import { RemoteMobileRepository } from './remote_mobile_repository';
import { FolderVault, TestClock } from './repository_test_kit';

const made: RemoteMobileRepository[] = [];
afterEach(() => {
  // Taking the entries out with `splice(0)` empties the list, so the next test starts with none.
  // The disposal test has already disposed its repository by then, so a second `dispose` must do
  // no harm.
  for (const repository of made.splice(0)) repository.dispose();
});

function makeRepository(): RemoteMobileRepository {
  const client = new PlatformClient(new FolderVault('/nowhere'), { baseUri: 'http://127.0.0.1:9' });
  // The account id is set directly, so the tests need no sign-in.
  client.userId = 'u-1';
  const repository = new RemoteMobileRepository(client, { fileSystem: new NodeFileSystem(), clock: new TestClock() });
  made.push(repository);
  return repository;
}

const target = (id: string, online: boolean, kind: ExecutionKind = ExecutionKind.desktop) => new ExecutionTarget({ id, name: id, kind, online });

/**
 * Turns share one default time, so tests that don't pass `at` see the order for equal times.
 */
function turn(id: string, status: string, jobId: string | null, at = '2026-01-05T09:00:00.000'): ChatTurn {
  return new ChatTurn({ id, text: `请求 ${id}`, at: Moment.parse(at), status, jobId });
}

function thread(id: string, turns: ChatTurn[], applicationId: string | null = null): ChatThread {
  // The target id is derived from the thread id, which lets the runs test tell which thread a run
  // came from.
  return new ChatThread({ id, target: target(`target-${id}`, true), agentId: 'general', agentName: '智能体', turns, applicationId });
}

describe('targets', () => {
  it.each([
    ['none', [], null],
    ['one online', [target('a', true)], 'a'],
    ['one online, one offline', [target('a', false), target('b', true, ExecutionKind.alwaysOn)], 'b'],
    ['two online', [target('a', true), target('b', true)], null],
  ])('soleExecutor with %s', (_case, targets, expected) => {
    const repository = makeRepository();
    repository.targets = targets;
    expect(repository.soleExecutor?.id ?? null).toBe(expected);
    // With two targets online there is no sole executor, yet execution is still possible: one
    // getter needs exactly one online target, the other at least one.
    expect(repository.canExecute).toBe(targets.some((t) => t.online));
  });

  it.each([
    ['the chosen online target', [target('a', true), target('b', true)], 'b', 'b'],
    ['the sole executor when the chosen one is offline', [target('a', true), target('b', false)], 'b', 'a'],
    ['none when the chosen one is gone and two are online', [target('a', true), target('c', true)], 'b', null],
    ['the sole executor when nothing was chosen', [target('a', true)], undefined, 'a'],
  ])('applicationTarget gives %s', (_case, targets, chosen, expected) => {
    const repository = makeRepository();
    repository.targets = targets;
    // Leaving the map empty differs from a stale choice: the first has no entry, the second names
    // a target that is offline or gone.
    if (chosen !== undefined) repository.applicationTargets.set('app-1', chosen);
    expect(repository.applicationTarget('app-1')?.id ?? null).toBe(expected);
  });

  it('chooses only an online target of the list', async () => {
    const repository = makeRepository();
    repository.targets = [target('a', true), target('b', false)];
    // Both choices claim to be online, but the list has "b" offline and lacks "gone", so the
    // refusal must come from the repository's own list.
    for (const choice of [target('b', true), target('gone', true)]) {
      const failure = await repository.chooseApplicationTarget('app-1', choice).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(PlatformFailure);
      expect(failure).toMatchObject({ message: '执行端已离线，请刷新后选择' });
    }
    expect(repository.applicationTargets.size).toBe(0);
    let notified = 0;
    repository.addListener(() => (notified += 1));
    // The reverse case: the passed object says offline while the listed "a" is online, and the
    // choice is accepted with a single notification.
    await repository.chooseApplicationTarget('app-1', target('a', false));
    expect([repository.applicationTargets.get('app-1'), notified]).toEqual(['a', 1]);
  });
});

describe('application options', () => {
  it('defaults to no conversation and completion alerts, and refuses other option names', async () => {
    const repository = makeRepository();
    expect([repository.openApplicationExecutionChat('app-1'), repository.applicationCompletionAlerts('app-1')]).toEqual([false, true]);
    // The name differs from the valid one only in the case of one letter, and the refusal must
    // leave no entry behind.
    await expect(repository.setApplicationExecutionOption('app-1', 'openconversation', true)).rejects.toThrow(new TypeError('Invalid execution option'));
    expect(repository.executionOptions.size).toBe(0);
    await repository.setApplicationExecutionOption('app-1', 'openConversation', true);
    await repository.setApplicationExecutionOption('app-1', 'completionAlerts', false);
    expect([repository.openApplicationExecutionChat('app-1'), repository.applicationCompletionAlerts('app-1')]).toEqual([true, false]);
  });

  it('counts the active turns of the application threads', () => {
    const repository = makeRepository();
    repository.threads = [
      thread('t1', [turn('a', 'running', 'j1'), turn('b', 'completed', 'j2'), turn('c', 'unknown', null)], 'app-1'),
      thread('t2', [turn('d', 'queued', 'j3')], 'app-2'),
      thread('t3', [turn('e', 'sending', null)], 'app-1'),
    ];
    // Two from t1 (running, and unknown even without a job) plus the sending turn of t3 make 3;
    // the completed turn and the other application's queued one don't count.
    expect(repository.applicationRunningCount('app-1')).toBe(3);
  });
});

describe('runs and confirmations', () => {
  it('lists the turns with a job, last first', () => {
    const repository = makeRepository();
    repository.threads = [thread('t1', [turn('A', 'completed', 'job-a'), turn('B', 'completed', null), turn('C', 'waiting_user', 'job-c')]), thread('t2', [turn('D', 'queued', 'job-d')])];
    // B is missing because it has no job. All times are equal, so later threads and turns come
    // first, and `waiting_user` is shown as running.
    expect(repository.runs.map((run) => [run.jobId, run.title, run.status, run.target.id])).toEqual([
      ['job-d', '请求 D', RunStatus.queued, 'target-t2'],
      ['job-c', '请求 C', RunStatus.running, 'target-t1'],
      ['job-a', '请求 A', RunStatus.completed, 'target-t1'],
    ]);
  });

  it('orders the runs of two threads by their turns\' time, newest first', () => {
    const repository = makeRepository();
    // The newest thread comes first in the list, but its turns are the older ones.
    repository.threads = [
      thread('t1', [turn('A', 'completed', 'job-a', '2026-01-05T08:00:00.000'), turn('B', 'completed', 'job-b', '2026-01-05T10:00:00.000')]),
      thread('t2', [turn('C', 'completed', 'job-c', '2026-01-05T09:00:00.000'), turn('D', 'running', 'job-d', '2026-01-05T11:00:00.000')]),
    ];
    // The times 11, 10, 9 and 8 o'clock alternate between the two threads, so listing thread by
    // thread would give a different order.
    expect(repository.runs.map((run) => run.jobId)).toEqual(['job-d', 'job-b', 'job-c', 'job-a']);
  });

  it('takes each thread whose newest task turn waits for the user, newest first', () => {
    const repository = makeRepository();
    repository.threads = [
      thread('old', [turn('o', 'waiting_reply', 'j1', '2026-01-05T08:00:00.000')]),
      thread('answered', [turn('w', 'waiting_user', 'j2', '2026-01-05T09:30:00.000'), turn('x', 'completed', 'j3', '2026-01-05T09:40:00.000')]),
      thread('new', [turn('n', 'waiting_user', 'j4', '2026-01-05T09:00:00.000'), turn('talk', 'confirmation_sent', null, '2026-01-05T10:00:00.000')]),
    ];
    // "answered" drops out because its later job turn x is completed. In "new" the latest turn has
    // no job and is passed over, so n still waits; its 9:00 comes before the 8:00 of "old".
    expect(repository.pendingConfirmations.map(({ thread: t, turn: u }) => `${t.id}/${u.id}`)).toEqual(['new/n', 'old/o']);
  });
});

describe('requests and disposal', () => {
  it('sets the one-shot requests and notifies', () => {
    const repository = makeRepository();
    const one = thread('t1', [turn('a', 'completed', 'j1')]);
    let notified = 0;
    repository.addListener(() => (notified += 1));
    repository.openThread(one);
    repository.openTaskDetails(one, one.turns[0]!);
    repository.focusChat(true);
    repository.closeChat();
    expect(notified).toBe(4);
    // `closeChat` comes last and undoes the focus set just before it, while the pending thread and
    // task stay in place.
    expect([repository.pendingThread, repository.pendingTask, repository.chatFocused, repository.closeChatRequested, repository.pendingTarget]).toEqual([
      one,
      { threadId: 't1', turnId: 'a', showDetails: true },
      false,
      true,
      null,
    ]);
  });

  it('stops its timers, badges and notifications and forgets control tokens when disposed', () => {
    const repository = makeRepository();
    const clock = repository.clock as TestClock;
    // A running timer on the test clock gives disposal something to stop; `pending()` must be
    // empty afterwards.
    repository.pollTimer = repository.timers.interval(() => {}, 2000);
    repository.controlTokens.set('desk-1', { token: 't' });
    let notified = 0;
    repository.addListener(() => (notified += 1));
    repository.dispose();
    // Both calls come after disposal on purpose: the badge must stay at 0 and the listener must
    // not be called.
    repository.reminderBadge.value = 3;
    repository.focusChat(true);
    expect([clock.pending(), repository.reminderBadge.value, repository.controlTokens.size, notified, repository.disposed]).toEqual([[], 0, 0, 0, true]);
  });
});

describe('runInBackground', () => {
  it('hands a rejection and a synchronous throw to the failure handler', async () => {
    const seen: unknown[] = [];
    runInBackground(() => Promise.reject(new Error('late')), (e) => seen.push(e));
    runInBackground(() => {
      throw new Error('at once');
    }, (e) => seen.push(e));
    // Without a handler the failure is swallowed, so it must not surface as an unhandled rejection
    // nor appear in `seen`.
    runInBackground(() => Promise.reject(new Error('ignored')));
    await Promise.resolve();
    // The synchronous throw is reported during the call itself, whereas the rejection started
    // earlier arrives one microtask later, so "at once" comes first.
    expect(seen.map((e) => (e as Error).message)).toEqual(['at once', 'late']);
  });
});
