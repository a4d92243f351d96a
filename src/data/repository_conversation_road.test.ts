// One conversation from end to end against the development platform: a phone asks, answers the
// target's confirmation question (twice at once, taken once), gets files; another phone of the
// same account then lists that conversation, opens it and sees the whole of it.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningPlatform } from '../../devplatform/server';
import { demoPassword, startTestPlatform } from '../../devplatform/testing';
import { PlatformClient } from '../services/platform_client';
import { RemoteMobileRepository } from './remote_mobile_repository';
import { consentText } from './repository_confirmations';
import { FolderVault, makeTempFolder, TestClock, WatchedFileSystem } from './repository_test_kit';
import { agentId, desktopId, newThread, nextJob, openTaskSetup, targetOf, type TaskSetup } from './task_test_setup';

/**
 * Plays one conversation on a first phone and reads it back on a second one that shares only the
 * account and the platform. The first phone sends, polls, confirms and sends again, with `nextJob`
 * choosing each time how the coming job ends. The second then lists the target's history and loads
 * the details, so whatever it shows has come through the platform.
 */
let platform: RunningPlatform;
let setup: TaskSetup | null = null;
const closers: (() => Promise<void> | void)[] = [];

beforeAll(async () => {
  platform = await startTestPlatform();
});
afterAll(() => platform.close());
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so no closer runs again after the
  // next test. They run in the order added: the repository is disposed before its folder is
  // removed.
  for (const close of closers.splice(0)) await close();
  await setup?.close();
  setup = null;
});

/**
 * Logs in with a vault in a fresh folder, so nothing stored by the first phone can reach this
 * repository.
 */
async function otherPhone(): Promise<RemoteMobileRepository> {
  const temp = await makeTempFolder();
  const client = new PlatformClient(new FolderVault(temp.folder), { baseUri: platform.origin });
  await client.login('demo', demoPassword);
  const repository = new RemoteMobileRepository(client, { clock: new TestClock(), fileSystem: new WatchedFileSystem() });
  await repository.initialize();
  closers.push(() => repository.dispose(), temp.remove);
  return repository;
}

describe('a conversation', () => {
  it.each([
    ['desktop', desktopId],
    ['24-hour', agentId],
  ])('on a %s target is answered once and shows in full, with its files, on another phone', async (_kind, targetId) => {
    setup = await openTaskSetup(platform, { instant: true });
    const phone = setup.repository;
    const thread = newThread(phone, targetId);
    await nextJob(platform, targetId, 'confirm');
    await phone.send(thread, '清理下载目录里的旧安装包');
    await phone.poll();
    const asked = thread.turns[0]!;
    // `allSettled` is needed because one of the two calls is meant to reject. The statuses are
    // sorted below, so the test fixes how many succeed and not which one.
    const replies = await Promise.allSettled([phone.replyToTaskConfirmation(thread, asked, true), phone.replyToTaskConfirmation(thread, asked, true)]);
    expect(replies.map((result) => result.status).sort()).toEqual(['fulfilled', 'rejected']);
    // Brings the reply to its end before the next task is sent into the same thread.
    await phone.poll();
    await nextJob(platform, targetId, 'files');
    await phone.send(thread, '导出清理清单');
    await phone.poll();
    expect(thread.turns.map((turn) => turn.status)).toEqual(['confirmation_sent', 'completed', 'completed']);

    const other = await otherPhone();
    await other.loadHistory(targetOf(other, targetId));
    const listed = other.threads.find((item) => item.id === thread.id)!;
    expect(listed.title).toBe('清理下载目录里的旧安装包');
    // The turns are compared only after this call, which loads the content of the listed
    // conversation.
    await other.loadDetails(listed);
    expect(listed.turns.map((turn) => [turn.text, turn.attachments.map((file) => file.name)])).toEqual([
      ['清理下载目录里的旧安装包', []],
      [consentText, []],
      ['导出清理清单', ['summary.md', 'items.csv']],
    ]);
    expect(listed.turns[0]!.answer).toContain(asked.answer);
    // Both phones hold the same ids in the same order, including the reply's id derived from the
    // question.
    expect(listed.turns.map((turn) => turn.id)).toEqual(thread.turns.map((turn) => turn.id));
  });
});
