// The pending native events: push and notification taps, and files shared into the app, which
// are acknowledged to the native side only once they are stored in the shared drafts.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningPlatform } from '../../devplatform/server';
import { startTestPlatform } from '../../devplatform/testing';
import { storageChannelName } from '../platform/channel_names';
import { settle } from './repository_test_kit';
import { agentId, control, demoAccountId, newThread, openTaskSetup, type TaskSetup } from './task_test_setup';

let platform: RunningPlatform;
/**
 * Null between tests, so the cleanup closes a setup only when the test opened one.
 */
let setup: TaskSetup | null = null;

beforeAll(async () => {
  platform = await startTestPlatform();
});
afterAll(() => platform.close());
afterEach(async () => {
  await setup?.close();
  setup = null;
});

/**
 * Lets pending asynchronous work proceed until the condition holds; the condition is tested first,
 * so one that already holds costs no wait.
 */
async function until(done: () => boolean): Promise<void> {
  while (!done()) await settle();
}

/**
 * The same id names the folder and the entry, and is the one expected back in ackShares.
 */
const shareId = '0b9f3c1e-5d2a-4c7e-9a61-3f8e2b7d4c10';

/**
 * Opens a setup where each pending method answers null, meaning no event. A test then replaces
 * just the handler it is about, and the pass runs through the other steps without effect.
 */
async function open(): Promise<TaskSetup> {
  setup = await openTaskSetup(platform);
  setup.repository.channelSyncRunning = false;
  for (const method of ['pendingPushEvent', 'pendingLiveTask', 'pendingTaskOpen', 'pendingShares']) setup.native.handle(storageChannelName, method, () => null);
  // The first poll's pass ended at the native side's first missing method.
  await until(() => !setup!.repository.shareCheckRunning);
  return setup;
}

/** A file the native side copied in, offered by "pendingShares" until acknowledged. */
async function offerShare(s: TaskSetup): Promise<void> {
  const folder = join(s.folder, 'outgoing', shareId);
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, 'note.txt'), '共享的内容');
  const entry = { id: shareId, path: join(folder, 'note.txt'), name: 'note.txt' };
  // The handler returns the same entry on each call, even after an acknowledgement, which lets a
  // test offer the share a second time.
  s.native.handle(storageChannelName, 'pendingShares', () => JSON.stringify([entry]));
  s.native.handle(storageChannelName, 'ackShares', () => null);
}

describe('shares', () => {
  it('adds a shared file to the drafts, stores it, then acknowledges it; the same share again is only acknowledged', async () => {
    const s = await open();
    await offerShare(s);
    await s.repository.checkSharedFiles();
    // The size is counted in bytes: five Chinese characters at three UTF-8 bytes each give 15.
    expect(s.repository.sharedDrafts.map((f) => [f.id, f.name, f.size])).toEqual([[shareId, 'note.txt', 15]]);
    // Read from disk, not from the repository, to show that the draft was really stored.
    const stored = JSON.parse(await readFile(join(s.folder, `shared-drafts-${demoAccountId}.json`), 'utf8')) as { id: string }[];
    expect(stored.map((f) => f.id)).toEqual([shareId]);
    // The outer list holds the calls and the inner one the ids of a call: one call with one id.
    expect(s.native.callsOf(storageChannelName, 'ackShares')).toEqual([[shareId]]);

    // The id is now among the drafts, so the entry is not read or added again, but its id still
    // goes into the acknowledgement.
    await s.repository.checkSharedFiles();
    expect(s.repository.sharedDrafts).toHaveLength(1);
    expect(s.native.callsOf(storageChannelName, 'ackShares')).toEqual([[shareId], [shareId]]);
  });

  it('does not acknowledge a share whose save failed', async () => {
    const s = await open();
    await offerShare(s);
    // Fails the file steps of the drafts' save. The error leaves checkPending before it reaches
    // ackShares and ends in lastError.
    s.files.failWhen = (step) => step.path.includes('shared-drafts');
    await s.repository.checkSharedFiles();
    expect(s.native.callsOf(storageChannelName, 'ackShares')).toEqual([]);
    expect(s.repository.lastError).not.toBeNull();
  });

  it('reports a share that fails its checks in lastError and acknowledges nothing', async () => {
    const s = await open();
    // The path lies outside the setup's folder, so reading the entry fails before anything is
    // added to the drafts.
    s.native.handle(storageChannelName, 'pendingShares', () => JSON.stringify([{ id: shareId, path: '/elsewhere/x.txt', name: 'x.txt' }]));
    s.native.handle(storageChannelName, 'ackShares', () => null);
    await s.repository.checkSharedFiles();
    expect([s.repository.lastError, s.native.callsOf(storageChannelName, 'ackShares')]).toEqual(['待发送文件路径无效', []]);
  });
});

describe('taps and failures', () => {
  it.each([
    ['a refusal with code "channel-error" is ignored', 'channel-error', null],
    ['any other refusal becomes lastError', 'denied', '不允许'],
  ])('%s', async (_name, code, expected) => {
    const s = await open();
    // pendingPushEvent is the first method a pass asks, so the refusal ends the pass; the code
    // alone decides whether its message is shown.
    s.native.refuse(storageChannelName, 'pendingPushEvent', code, '不允许');
    await s.repository.checkSharedFiles();
    expect(s.repository.lastError).toBe(expected);
  });

  it('asks the older "pendingPushOpen" only when "pendingPushEvent" is missing, and routes its conversation', async () => {
    const s = await open();
    // Posts a real channel message, so the conversation id given to the tap belongs to a thread
    // that the sync can bring.
    const posted = (await control(platform, 'channel-message', { accountId: demoAccountId, instanceId: agentId, body: '看这里' })).body as { conversationId: string };
    s.native.lack(storageChannelName, 'pendingPushEvent');
    s.native.handle(storageChannelName, 'pendingPushOpen', () => posted.conversationId);
    await s.repository.checkSharedFiles();
    // The channel thread came with the forced sync; with no message id the activity key is empty.
    expect([s.repository.pendingActivitySource, s.repository.pushOpenPending]).toEqual(['', false]);
  });

  it('takes a live-task tap as pendingTask and a task-notification tap as its thread, none when unknown', async () => {
    const s = await open();
    const thread = newThread(s.repository, agentId);
    // The turn id need not exist: a live-task tap is stored as the two ids, without a lookup in
    // the threads.
    s.native.handle(storageChannelName, 'pendingLiveTask', () => ({ threadId: thread.id, turnId: 't-1' }));
    s.native.handle(storageChannelName, 'pendingTaskOpen', () => thread.id);
    await s.repository.checkSharedFiles();
    expect([s.repository.pendingTask, s.repository.pendingThread]).toEqual([{ threadId: thread.id, turnId: 't-1' }, thread]);

    // An unknown id clears the thread left by the pass before, so an old tap does not stay
    // pending.
    s.native.handle(storageChannelName, 'pendingTaskOpen', () => 'no-such-thread');
    await s.repository.checkSharedFiles();
    expect(s.repository.pendingThread).toBeNull();
  });
});
