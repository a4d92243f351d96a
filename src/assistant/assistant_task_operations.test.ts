// The task card's operations on tasks delegated to the development platform: stopping a desktop
// run, answering a confirmation question, and opening the conversation of a task's request.
import { describe, expect, it } from 'vitest';
import type { AssistantEntry } from '../domain/assistant_entry';
import type { FetchFunction } from '../services/platform_client';
import { PlatformFailure } from '../services/platform_failure';
import { confirmationOutdatedText } from '../data/repository_confirmations';
import { agentId, delegationHarness, type DelegationSetup, desktopId } from './assistant_delegation_test_kit';
import { approvedText, decisionSentText, declinedText, remoteStopUnsupportedText } from './assistant_task_operations';
import { continueLaterText } from './assistant_task_mirror';
import { settled } from './assistant_tool_test_kit';

/**
 * One harness serves the whole file, and each test opens its own setup from it, so jobs, clock and
 * conversations start afresh.
 */
const harness = delegationHarness();

/** A task handed to the target through the dispatcher, as the model would hand it. */
async function delegated(setup: DelegationSetup, targetId: string, text = '用书房电脑打印报告'): Promise<AssistantEntry> {
  // The tool is invoked directly, with no model reply around it. That is why the pending marker
  // and the entry's state are set by hand below, leaving the request entry as a finished exchange
  // that names its thread and turn.
  const run = setup.running(text);
  await run.invoke('delegate_task', { targetId, goal: text, capability: 'either' });
  setup.controller.pending = null;
  run.entry.state = 'completed';
  return run.entry;
}

describe('stopTask', () => {
  it('stops a running desktop run, and the result says so', async () => {
    const setup = await harness.open();
    const request = await delegated(setup, desktopId);
    const task = setup.taskOf(request);
    // 1500 on the work clock is enough to start the run but not to finish it; the tests that need
    // an outcome advance it by 3000.
    await setup.work(1500);
    expect(task.turn.status).toBe('running');
    // The turn takes its status from the cancel answer, then stopTask saves and polls, so the
    // value checked next has also survived a poll.
    await setup.controller.stopTask(task);
    expect(task.turn.status).toBe('cancelled');
    // Stopped on the work clock: the run never completes.
    await setup.work(5000);
    // The jobs are read apart from the local turn, which shows that the cancel reached the run
    // itself.
    expect((await setup.jobs()).map((job) => job.status)).toEqual(['cancelled']);
    // The repository listener adds this entry. The cancelled turn has neither answer nor error, so
    // its body falls back to continueLaterText, and the stopped sentence goes in front.
    const result = setup.controller.current!.entries.find((entry) => entry.resultFor === task.turn.id);
    expect(result?.answer).toBe(`这件事已停止。\n\n${continueLaterText}`);
  });

  // stopTask refuses on either of two conditions, and each row meets just one: a target that is
  // not a desktop, or a desktop turn whose job id is null.
  it.each([
    ['a task of the 24-hour agent', agentId, false],
    ['a desktop turn without a job', desktopId, true],
  ])('refuses %s', async (_case, targetId, withoutJob) => {
    const setup = await harness.open();
    const task = setup.taskOf(await delegated(setup, targetId, '帮我整理资料'));
    // Delegating to the desktop gives the turn a job id, so it has to be removed to reach the
    // second condition.
    if (withoutJob) task.turn.jobId = null;
    const status = task.turn.status;
    // The refusal is thrown before any request goes out, so the turn keeps the status noted above.
    expect(await settled(setup.controller.stopTask(task))).toEqual(new PlatformFailure(remoteStopUnsupportedText, 0));
    expect(task.turn.status).toBe(status);
  });

  // A status is copied onto the turn only if it is a string and in the known set. 'paused' fails
  // the set; a missing status and the number 3 fail the type check.
  it.each([
    ['a status of no known kind', { status: 'paused' }],
    ['no status', {}],
    ['a status that is no text', { status: 3 }],
  ])('leaves the turn to the poll on a cancel answer with %s', async (_case, body) => {
    // The cancel call is answered here and never forwarded, so the run carries on, and the poll at
    // the end of stopTask still finds it running.
    const odd: FetchFunction = (input, init) =>
      new URL(input).pathname.endsWith('/cancel') ? Promise.resolve(Response.json(body)) : fetch(input, init);
    const setup = await harness.open({}, { fetch: odd });
    const task = setup.taskOf(await delegated(setup, desktopId));
    await setup.work(1500);
    await setup.controller.stopTask(task);
    expect(task.turn.status).toBe('running');
  });

  it('puts the job id into the path as one component, and keeps the status when the call fails', async () => {
    const paths: string[] = [];
    const watching: FetchFunction = (input, init) => {
      paths.push(new URL(input).pathname);
      return fetch(input, init);
    };
    const setup = await harness.open({}, { fetch: watching });
    const task = setup.taskOf(await delegated(setup, desktopId));
    // Left unescaped, the dots would be resolved by URL parsing: runs/job/../1/cancel becomes
    // runs/1/cancel, which addresses another run.
    task.turn.jobId = 'job/../1';
    const failure = await settled(setup.controller.stopTask(task));
    expect(failure).toMatchObject({ statusCode: 404 });
    // The failed call rejects before the save and the poll, so the cancel is still the last path
    // recorded. Each slash in the id appears as %2F.
    expect(paths.at(-1)).toBe(`/api/workspace-clients/${desktopId}/proxy/api/workspace/desktop/runs/job%2F..%2F1/cancel`);
    expect(task.turn.status).toBe('queued');
  });
});

describe('answerTaskConfirmation', () => {
  it.each([
    [true, approvedText, 'confirmation_sent'],
    [false, declinedText, 'confirmation_declined'],
  ])('sends the answer %s once, as a new request under the question, and refuses a second tap', async (approve, text, status) => {
    const setup = await harness.open();
    const { controller } = setup;
    // Set before delegating, because it decides how the next job of this target behaves: it will
    // stop to ask for confirmation.
    await setup.nextJob(desktopId, 'confirm');
    const task = setup.taskOf(await delegated(setup, desktopId));
    await setup.work(3000);
    expect(task.turn.status).toBe('waiting_reply');
    const conversation = controller.current!;

    await controller.answerTaskConfirmation(task, approve);
    // The answer is a turn of its own in the same thread, while the question's turn only changes
    // status.
    const reply = task.thread.turns.at(-1)!;
    const entry = conversation.entries.at(-1)!;
    // The reply's id serves as both entry id and taskTurnId. With its non-empty text the entry
    // counts as a request, so the reply's result can be mirrored under it later.
    expect(entry).toMatchObject({ id: reply.id, text, answer: decisionSentText, taskThreadId: task.thread.id, taskTurnId: reply.id });
    expect([task.turn.status, reply.jobId !== null, conversation.updatedAt.epochMs]).toEqual([status, true, reply.at.epochMs]);
    expect(controller.task(entry)?.turn).toBe(reply);

    const count = conversation.entries.length;
    // The question no longer waits for an answer, so the repository rejects the second one. The
    // entry is added only after that call succeeds, hence the unchanged count.
    expect(await settled(controller.answerTaskConfirmation(task, approve))).toEqual(new PlatformFailure(confirmationOutdatedText));
    expect(conversation.entries).toHaveLength(count);
  });
});

describe('openTaskConversation', () => {
  it('opens the conversation of a request that is only in the store, with its newest page, and answers false for a thread no request names', async () => {
    const setup = await harness.open();
    const { controller } = setup;
    const holder = controller.current!;
    const request = await delegated(setup, desktopId);
    // The result comes a moment after its request.
    setup.clock.advance(1000);
    await setup.work(3000);
    // Opening another conversation is what lets the finished one be unloaded.
    controller.newConversation();
    // Its task finished, the conversation leaves memory once it is not open.
    await expect.poll(() => holder.entries.length).toBe(0);

    // With no entries in memory the search there finds nothing, so the store supplies the
    // conversation's id and hydrate brings the entries back before it is opened.
    expect(await controller.openTaskConversation(request.taskThreadId!, request.taskTurnId)).toBe(true);
    expect(controller.current).toBe(holder);
    expect(holder.entries.map((entry) => entry.id)).toEqual([request.id, `result-${request.taskTurnId!}`]);
    // Without a turn id any turn of the thread would match. The false comes before anything is
    // opened, so the current conversation stays.
    expect(await controller.openTaskConversation('thread-nobody-named')).toBe(false);
    expect(controller.current).toBe(holder);
  });
});
