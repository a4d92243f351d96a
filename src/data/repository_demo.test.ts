// A repository started for the demo account against the development platform, twice over the
// same private folder.
import { readdir } from 'node:fs/promises';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { RunningPlatform } from '../../devplatform/server';
import { demoPassword, startTestPlatform } from '../../devplatform/testing';
import { ChatThread } from '../domain/chat_thread';
import { ChatTurn } from '../domain/chat_turn';
import { PlatformClient } from '../services/platform_client';
import { encodeExecutionOptions, encodeMap, encodeSharedDrafts, encodeThreads } from './account_files';
import { RemoteMobileRepository } from './remote_mobile_repository';
import { FolderVault, makeTempFolder, WatchedFileSystem } from './repository_test_kit';

/**
 * Checks that a repository's state survives a restart. The first repository is filled and written,
 * the second starts over the same folder with the same client, and the encoded state of both must
 * be equal. The file system wrapper is shared as well, and its recorded steps show whether a save
 * touched the files.
 */
let platform: RunningPlatform;
let temp: Awaited<ReturnType<typeof makeTempFolder>>;

beforeAll(async () => {
  platform = await startTestPlatform();
  temp = await makeTempFolder();
});
afterAll(async () => {
  await platform.close();
  await temp.remove();
});

/**
 * Uses the encoders from `account_files`, so two repositories are compared as five strings and not
 * object by object.
 */
function everything(repository: RemoteMobileRepository): string[] {
  return [
    encodeThreads(repository.threads),
    encodeSharedDrafts(repository.sharedDrafts),
    encodeExecutionOptions(repository.executionOptions),
    encodeMap(repository.applicationTargets),
    encodeMap(repository.channelCursors),
  ];
}

it('lists the demo account targets and applications, writes its files and reads back exactly that at the next start', async () => {
  const client = new PlatformClient(new FolderVault(temp.folder), { baseUri: platform.origin });
  await client.login('demo', demoPassword);
  const files = new WatchedFileSystem();

  // Gets no clock or other options, only the file system the test watches.
  const first = new RemoteMobileRepository(client, { fileSystem: files });
  // The channel sync would add its thread in the background; this test is about the files alone.
  first.channelSyncRunning = true;
  await first.initialize();
  // The two kinds come in the order their answers arrived.
  expect(first.availableTargets.map((t) => `${t.kind}:${t.name}`).sort()).toEqual(['alwaysOn:云端助理', 'desktop:书房电脑']);
  expect(first.applications.map((a) => a.name)).toEqual(['会议纪要', '报销助手']);

  const desktop = first.targets.find((t) => t.kind === 'desktop')!;
  const application = first.applications[0]!;
  const conversation = new ChatThread({ id: 'conv-1', target: desktop, agentId: 'general', agentName: '电脑智能体', applicationId: application.id });
  conversation.turns.push(new ChatTurn({ id: 'turn-1', text: '整理本周会议', at: first.now(), status: 'completed', jobId: 'job-1', answer: '已整理' }));
  // This line and the next change memory only. The test never saves them directly, yet expects
  // them in the files after the two awaited calls below.
  first.threads.unshift(conversation);
  first.channelCursors.set('channel-1', 12);
  await first.chooseApplicationTarget(application.id, desktop);
  await first.setApplicationExecutionOption(application.id, 'openConversation', true);
  // Taken before the repository is disposed, as the state the second start must reproduce.
  const written = everything(first);
  first.dispose();
  // One file for each of the five encoded parts, with the account id at the end of its name.
  expect((await readdir(temp.folder)).filter((name) => name.endsWith('-u-demo-0001.json'))).toHaveLength(5);

  const second = new RemoteMobileRepository(client, { fileSystem: files });
  second.channelSyncRunning = true;
  await second.initialize();
  expect(everything(second)).toEqual(written);
  expect(second.applicationTarget(application.id)?.id).toBe(desktop.id);
  // Drops the steps recorded so far, so the check below sees those of the next save alone.
  files.steps.length = 0;
  await second.save();
  // Saving a state that was just read back and not changed causes no file step.
  expect(files.steps).toEqual([]);
  second.dispose();
});
