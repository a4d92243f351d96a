// Answering a confirmation question against the development platform: once, with the derived
// reply id, and never into a thread that would keep a turn without a job.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { seedApplicationIds } from '../../devplatform/directory_state';
import type { RunningPlatform } from '../../devplatform/server';
import { call, startTestPlatform } from '../../devplatform/testing';
import type { ChatThread } from '../domain/chat_thread';
import type { ChatTurn } from '../domain/chat_turn';
import { PlatformFailure } from '../domain/platform_failure';
import {
  confirmationChangedText,
  confirmationOutdatedText,
  confirmationReplyId,
  confirmationUnverifiedText,
  consentText,
  refusalText,
} from './repository_confirmations';
import { offlineText } from './repository_send';
import {
  agentId,
  control,
  countCalls,
  demoAccountId,
  desktopId,
  HoldingFetch,
  newThread,
  nextJob,
  openTaskSetup,
  type SetupOptions,
  type TaskSetup,
} from './task_test_setup';

/**
 * Runs replies to confirmation questions through a real repository and a development platform,
 * then compares what the thread holds with what the platform received. The platform is started
 * once and shared by the tests, while each test opens its own setup, which is closed after it.
 * `asked` brings a thread to the state the tests start from: a task sent, polled and waiting for a
 * reply. From there a test changes one condition, such as the target going offline or a newer
 * task, and checks the reply or the exact refusal text.
 */
let platform: RunningPlatform;
let setup: TaskSetup | null = null;

beforeAll(async () => {
  platform = await startTestPlatform();
});
afterAll(() => platform.close());
// `setup` is still null when a test failed before opening one. Resetting it keeps a closed setup
// from being closed again after the next test.
afterEach(async () => {
  await setup?.close();
  setup = null;
});

/**
 * Remembers the setup so that `afterEach` can close it, which covers one call per test. The
 * options are spread last, so a test can override `instant`.
 */
async function open(options: SetupOptions = {}): Promise<TaskSetup> {
  setup = await openTaskSetup(platform, { instant: true, ...options });
  return setup;
}

/** A task on the target whose answer is a confirmation question, read by the poll. */
async function asked(s: TaskSetup, targetId: string, applicationId: string | null = null): Promise<{ thread: ChatThread; turn: ChatTurn }> {
  // Has to come before the send, because it decides how the next job on this target turns out.
  await nextJob(platform, targetId, 'confirm');
  const thread = newThread(s.repository, targetId, applicationId);
  await s.repository.send(thread, '清理下载目录里的旧安装包');
  await s.repository.poll();
  const turn = thread.turns[0]!;
  // Checks the starting point here, so a job that asked nothing fails at this line and not later
  // with a misleading refusal.
  expect(turn.status).toBe('waiting_reply');
  return { thread, turn };
}

/**
 * Lists the jobs of the whole demo account, including those of earlier tests on the shared
 * platform. Callers therefore filter by request id and don't compare totals.
 */
async function jobsSent(): Promise<{ requestId: string; payload: Record<string, unknown> }[]> {
  return (await call(platform, 'GET', `/__control/jobs?accountId=${demoAccountId}`)).body.jobs as { requestId: string; payload: Record<string, unknown> }[];
}

/**
 * Turns an expected rejection into a value. Work that succeeds yields null, and both null and a
 * foreign error throw here, so a test can't pass on the wrong kind of failure.
 */
async function failure(work: Promise<unknown>): Promise<PlatformFailure> {
  const error: unknown = await work.then(
    () => null,
    (caught: unknown) => caught,
  );
  if (!(error instanceof PlatformFailure)) throw new Error(`expected a PlatformFailure, got ${String(error)}`);
  return error;
}

/**
 * Matches reads of one job on either kind of target, such as `/runs/job-1` or `/jobs/job-1`, but
 * not a path that ends at `/jobs`.
 */
const jobReads = /\/(runs|jobs)\/job-/;

describe('a reply to a confirmation question', () => {
  it.each([
    ['desktop', true, desktopId, consentText, 'confirmation_sent'],
    ['desktop', false, desktopId, refusalText, 'confirmation_declined'],
    ['24-hour', true, agentId, consentText, 'confirmation_sent'],
    ['24-hour', false, agentId, refusalText, 'confirmation_declined'],
  ])('on a %s target (consent: %s) goes out once as a new turn with the id derived from the question', async (_kind, accept, targetId, text, status) => {
    const s = await open();
    const { thread, turn } = await asked(s, targetId);
    const reply = await s.repository.replyToTaskConfirmation(thread, turn, accept);
    expect(thread.turns).toEqual([turn, reply]);
    expect([reply.text, reply.status, turn.status]).toEqual([text, 'queued', status]);
    // Computed again without `confirmationReplyId`, so a change to the prefix or the slicing shows
    // up here. Digits 12 and 16 of the hash, counted from 0, are left out and replaced by the
    // fixed 4 and 8, giving 8 + 4 + 4 + 4 + 12 = 32 hex digits.
    const digest = createHash('sha256').update(`mobile-task-confirmation:${turn.id}`, 'utf8').digest('hex');
    expect(reply.id).toBe(`${digest.slice(0, 8)}-${digest.slice(8, 12)}-4${digest.slice(13, 16)}-8${digest.slice(17, 20)}-${digest.slice(20, 32)}`);
    expect(reply.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-8[0-9a-f]{3}-[0-9a-f]{12}$/);
    // The turn's id travels as the job's request id, which is how the reply is found among the
    // account's jobs.
    const replies = (await jobsSent()).filter((job) => job.requestId === reply.id);
    expect(replies.length).toBe(1);
    expect(s.repository.pendingConfirmations).toEqual([]);
    // Waits for the queued writes, otherwise the file could still hold the state before the reply.
    await s.repository.saveChain;
    const stored = JSON.parse(await readFile(join(s.folder, `conversations-${demoAccountId}.json`), 'utf8')) as { turns: { status: string }[] }[];
    expect(stored[0]!.turns.map((item) => item.status)).toEqual([status, 'queued']);
    // Answered: asking again is refused and sends nothing.
    expect((await failure(s.repository.replyToTaskConfirmation(thread, turn, accept))).message).toBe(confirmationOutdatedText);
    expect((await jobsSent()).filter((job) => job.requestId === reply.id).length).toBe(1);
  });

  it('takes only one of two replies given at once, so no two turns share an id', async () => {
    const s = await open();
    const { thread, turn } = await asked(s, agentId);
    const first = s.repository.replyToTaskConfirmation(thread, turn, true);
    // Started without awaiting the first. The first call has already put the turn into
    // `confirmationReplies` when it pauses at the job read, so this one fails the opening check.
    const second = s.repository.replyToTaskConfirmation(thread, turn, true);
    expect((await failure(second)).message).toBe(confirmationOutdatedText);
    const reply = await first;
    expect(thread.turns.map((item) => item.id)).toEqual([turn.id, reply.id]);
    expect((await jobsSent()).filter((job) => job.requestId === reply.id).length).toBe(1);
  });

  it('is refused before any turn joins the thread when the target went offline during the job read', async () => {
    const network = new HoldingFetch();
    const s = await open({ fetch: network.fetch });
    const { thread, turn } = await asked(s, agentId);
    const held = network.hold(new RegExp(`/jobs/${turn.jobId!}$`));
    const replying = s.repository.replyToTaskConfirmation(thread, turn, true);
    // The order matters: the read must be under way before the target goes offline, so the opening
    // check has passed and only the online check after the read can refuse. The directory refresh
    // is what tells the repository about the change.
    await held.started;
    await control(platform, 'target', { accountId: demoAccountId, id: agentId, online: false });
    await s.repository.refreshDirectory();
    held.release();
    expect((await failure(replying)).message).toBe(offlineText);
    expect([thread.turns.length, turn.status, thread.busy]).toEqual([1, 'waiting_reply', false]);

    // Back online, the question can still be answered.
    await control(platform, 'target', { accountId: demoAccountId, id: agentId, online: true });
    await s.repository.refreshDirectory();
    // Works because the failed attempt took the turn out of `confirmationReplies` again and left
    // its status at `waiting_reply`.
    const reply = await s.repository.replyToTaskConfirmation(thread, turn, false);
    expect([thread.turns.length, reply.status, turn.status]).toEqual([2, 'queued', 'confirmation_declined']);
  });

  // The second value of each row selects the change made below; each one breaks a different
  // condition of the opening check.
  it.each([
    ['a newer task followed it', 'newer'],
    ['the thread serves an application', 'application'],
    ['the turn waits for an approval instead', 'waiting_user'],
    ['the turn has no job', 'no job'],
  ])('is refused when %s, before the job is read', async (_case, change) => {
    const s = await open();
    const { thread, turn } = await asked(s, agentId, change === 'application' ? seedApplicationIds[0] : null);
    if (change === 'newer') await s.repository.send(thread, '再看看别的');
    if (change === 'waiting_user') turn.status = 'waiting_user';
    if (change === 'no job') turn.jobId = null;
    const turns = thread.turns.length;
    // Counted after the setup, whose poll may read the job as well. An equal count afterwards
    // shows that the refusal came before the read.
    const reads = await countCalls(platform, 'GET', jobReads);
    expect((await failure(s.repository.replyToTaskConfirmation(thread, turn, true))).message).toBe(confirmationOutdatedText);
    expect([thread.turns.length, await countCalls(platform, 'GET', jobReads)]).toEqual([turns, reads]);
  });

  it('is refused when the target now asks another question, and nothing is appended', async () => {
    const s = await open();
    const { thread, turn } = await asked(s, desktopId);
    // Changes the phone's copy instead of the platform's question. The reply compares the two
    // texts, so a difference on either side has the same effect. The job is read this time, hence
    // the "changed" text and not the "outdated" one.
    turn.answer = '要删除整个下载目录吗？';
    expect((await failure(s.repository.replyToTaskConfirmation(thread, turn, true))).message).toBe(confirmationChangedText);
    expect([thread.turns.length, turn.status]).toEqual([1, 'waiting_reply']);
  });

  it('reports a reply the target did not take, keeps it in the thread and takes no second one', async () => {
    const s = await open();
    const { thread, turn } = await asked(s, agentId);
    // The phone still lists the agent as ready; the platform refuses the job.
    await control(platform, 'target', { accountId: demoAccountId, id: agentId, online: true, status: 'starting' });
    expect((await failure(s.repository.replyToTaskConfirmation(thread, turn, true))).message).toBe(confirmationUnverifiedText);
    const reply = thread.turns[1]!;
    // The question keeps `waiting_reply` because its status is set only once the reply has a job
    // id.
    expect([reply.id, reply.status, reply.error, turn.status]).toEqual([confirmationReplyId(turn.id), 'unknown', '24小时智能体当前不在线，请稍后重试', 'waiting_reply']);
    // The question is still `waiting_reply` and no reply is in flight, so what refuses this one is
    // that the question is no longer the thread's newest task turn.
    expect((await failure(s.repository.replyToTaskConfirmation(thread, turn, true))).message).toBe(confirmationOutdatedText);
    expect(thread.turns.length).toBe(2);
  });
});
