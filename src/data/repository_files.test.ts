/*
 * Checks how a repository reads its five account files at start-up and writes them back, using
 * real files in a temporary folder. Every repository comes from makeRepository, whose watched file
 * system records writes and renames and lets a test slow them down through pause or break them
 * through failWhen. A test typically puts files or state in place, runs initialize, changes
 * fields, saves, and then compares the files on disk and the recorded steps. The folder and the
 * file system are replaced before each test, so nothing written in one test reaches the next.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChatThread } from '../domain/chat_thread';
import { ChatTurn } from '../domain/chat_turn';
import { ExecutionKind, ExecutionTarget } from '../domain/execution_target';
import { DataFormatError } from '../domain/json_read';
import { OutgoingFile } from '../domain/outgoing_file';
import { PlatformFailure } from '../domain/platform_failure';
import { Moment } from '../platform/moment';
import { PlatformClient } from '../services/platform_client';
import { encodeThreads } from './account_files';
import { RemoteMobileRepository } from './remote_mobile_repository';
import { saveFailedText } from './repository_files';
import { FolderVault, makeTempFolder, settle, TestClock, WatchedFileSystem } from './repository_test_kit';

let temp: Awaited<ReturnType<typeof makeTempFolder>>;
let files: WatchedFileSystem;
const made: RemoteMobileRepository[] = [];

beforeEach(async () => {
  temp = await makeTempFolder();
  files = new WatchedFileSystem();
});
afterEach(async () => {
  // splice(0) hands over the whole list and empties it in one go. Some tests have already disposed
  // a repository by now, so dispose has to tolerate a second call.
  for (const repository of made.splice(0)) repository.dispose();
  await temp.remove();
});

// Without a session the directory reads fail at once, so these tests stay off the network.
function makeRepository(userId: string | null = 'u-1'): RemoteMobileRepository {
  const client = new PlatformClient(new FolderVault(temp.folder), { baseUri: 'http://127.0.0.1:9' });
  client.userId = userId;
  const repository = new RemoteMobileRepository(client, { fileSystem: files, clock: new TestClock() });
  made.push(repository);
  return repository;
}

interface StoredThread {
  title: string;
  turns: { status: string }[];
}
/** The first thread of a conversations text. */
const firstThread = (text: string) => (JSON.parse(text) as StoredThread[])[0]!;

/**
 * The paths are fixed to account u-1, the default of makeRepository, so they fit only repositories
 * made without another id.
 */
const file = (kind: string) => `${temp.folder}/${kind}-u-1.json`;
const read = (kind: string) => readFile(file(kind), 'utf8');
/**
 * readdir promises no order, so names are sorted here and allFiles is kept in the same sorted
 * order.
 */
const listed = async () => (await readdir(temp.folder)).sort();

/**
 * Makes one turn per status: thread('c1', 'completed', 'running') has turns c1-t0 and c1-t1, while
 * thread('c2') has none.
 */
function thread(id: string, ...statuses: string[]): ChatThread {
  const target = new ExecutionTarget({ id: 'desk-1', name: '办公室电脑', kind: ExecutionKind.desktop, online: true });
  const turns = statuses.map((status, index) => new ChatTurn({ id: `${id}-t${index}`, text: `请求 ${index}`, at: Moment.parse('2026-01-05T09:00:00.000'), status }));
  return new ChatThread({ id, target, agentId: 'general', agentName: '电脑智能体', turns });
}

const allFiles = ['application-execution-u-1.json', 'application-targets-u-1.json', 'conversations-u-1.json', 'mobile-channels-u-1.json', 'shared-drafts-u-1.json'];

describe('start-up and the first save', () => {
  it('starts empty without files and writes all five at the first save', async () => {
    const repository = makeRepository();
    await repository.initialize();
    expect([repository.threads, repository.sharedDrafts, [...repository.executionOptions], [...repository.applicationTargets]]).toEqual([[], [], [], []]);
    expect(await listed()).toEqual([]);
    // The one pending timer is the 2000 ms poll, which is set only after the directory refresh, so
    // it shows that start-up ran to its end.
    expect((repository.clock as TestClock).pending()).toEqual([2000]);
    expect(repository.initialize()).toBe(repository.initialize());
    // No text was remembered for the absent files, so even empty content counts as new and all
    // five are written.
    await repository.save();
    expect(await listed()).toEqual(allFiles);
    expect([await read('conversations'), await read('shared-drafts'), await read('mobile-channels')]).toEqual(['[]', '[]', '{}']);
  });

  it('reads back every file a first start wrote; an unchanged save writes nothing, a change rewrites only its file', async () => {
    const first = makeRepository();
    await first.initialize();
    first.threads = [thread('c1', 'completed', 'running'), thread('c2')];
    first.threads[0]!.draft = '草稿';
    first.sharedDrafts = [new OutgoingFile({ id: 'f'.repeat(36), path: `${temp.folder}/outgoing/x/a.txt`, name: 'a.txt', contentType: 'text/plain', sha256: 'a'.repeat(64), size: 3 })];
    first.channelCursors.set('ch-1', 42);
    // As a key of a plain object this name would reach the prototype; it must survive the trip
    // through JSON like any other application id.
    first.applicationTargets.set('__proto__', 'desk-1');
    // There is no explicit save here: awaiting this call has to put the fields set above on disk
    // as well, since a save encodes all the files together.
    await first.setApplicationExecutionOption('app-1', 'completionAlerts', false);
    first.dispose();

    const second = makeRepository();
    await second.initialize();
    expect(encodeThreads(second.threads)).toBe(encodeThreads(first.threads));
    expect(second.sharedDrafts).toEqual(first.sharedDrafts);
    expect([...second.channelCursors]).toEqual([['ch-1', 42]]);
    expect([...second.applicationTargets]).toEqual([['__proto__', 'desk-1']]);
    expect(second.applicationCompletionAlerts('app-1')).toBe(false);

    files.steps.length = 0;
    await second.save();
    // Start-up remembered the text of each file it read, and the freshly encoded text equals it,
    // so each write is skipped.
    expect(files.steps).toEqual([]);
    second.channelCursors.set('ch-1', 43);
    await second.save();
    expect(files.steps.map((s) => [s.step, s.path])).toEqual([
      ['write', `${file('mobile-channels')}.tmp`],
      ['rename', file('mobile-channels')],
    ]);
  });

  it('turns a stored "sending" turn into "unknown" and cuts stored cursor fractions', async () => {
    await writeFile(file('conversations'), encodeThreads([thread('c1', 'sending', 'completed')]));
    await writeFile(file('mobile-channels'), '{"ch-1": 7.9}');
    const repository = makeRepository();
    await repository.initialize();
    expect(repository.threads[0]!.turns.map((t) => t.status)).toEqual(['unknown', 'completed']);
    expect(repository.channelCursors.get('ch-1')).toBe(7);
    // Start-up remembered the text as it was read, with "sending" in it, so the repaired status
    // counts as a change and is written.
    await repository.save();
    expect(firstThread(await read('conversations')).turns[0]!.status).toBe('unknown');
  });
});

describe('damaged and refused files', () => {
  it.each([
    ['conversations', '{}', DataFormatError],
    ['conversations', 'not json', SyntaxError],
    ['conversations', '[{"id": "c1"}]', DataFormatError],
    ['shared-drafts', '[{"id": "f1", "path": "/x"}]', DataFormatError],
    ['application-execution', '{"app-1": {"openConversation": "yes"}}', DataFormatError],
    ['application-execution', '{"app-1": true}', DataFormatError],
    ['application-targets', '{"app-1": 3}', DataFormatError],
    ['mobile-channels', '{"ch-1": "3"}', DataFormatError],
    ['mobile-channels', '[]', DataFormatError],
  ])('%s holding %s fails start-up and stays as it was', async (kind, text, error) => {
    await writeFile(file(kind), text);
    const repository = makeRepository();
    await expect(repository.initialize()).rejects.toBeInstanceOf(error);
    // The file paths are set only after all reads succeed. After a failed one conversationsFile is
    // still null, so this save resolves without queueing a write.
    await repository.save();
    expect(await listed()).toEqual([`${kind}-u-1.json`]);
    expect(await read(kind)).toBe(text);
    expect(files.steps).toEqual([]);
  });

  it.each(['a/b', 'a.b', '..', '', null])('refuses the account id %j before any file is touched', async (userId) => {
    const repository = makeRepository(userId);
    // Turning the rejection into a value lets one failure be checked for both its class and its
    // fields.
    const failure = await repository.initialize().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformFailure);
    expect(failure).toMatchObject({ message: '账号标识无效', statusCode: 0 });
    await repository.save();
    expect(await listed()).toEqual([]);
  });
});

describe('the save chain', () => {
  it('writes quick saves one at a time in call order, each with the state of its call', async () => {
    const repository = makeRepository();
    await repository.initialize();
    repository.threads = [thread('c1')];
    // The pause holds each file step open, so writes that were not chained would overlap and raise
    // mostAtOnce above 1.
    files.pause = settle;
    const saves: Promise<void>[] = [];
    for (let index = 0; index < 8; index += 1) {
      repository.threads[0]!.title = `标题 ${index}`;
      // The save is not awaited, and the next round changes the same thread object. The titles
      // come out as 0 to 7 only because save encodes the state during the call, not when its turn
      // to write comes.
      saves.push(repository.save());
    }
    await Promise.all(saves);
    const titles = files.steps.filter((s) => s.step === 'write' && s.path === `${file('conversations')}.tmp`).map((s) => firstThread(s.text!).title);
    expect(titles).toEqual([0, 1, 2, 3, 4, 5, 6, 7].map((i) => `标题 ${i}`));
    expect(files.mostAtOnce).toBe(1);
    expect(firstThread(await read('conversations')).title).toBe('标题 7');
  });

  it('runs the next write after a failed one; the waiting caller sees the failure and lastError keeps the sentence', async () => {
    const repository = makeRepository();
    await repository.initialize();
    repository.threads = [thread('c1')];
    let failures = 1;
    // The counter drops only for a matching path, because && stops early otherwise. The first
    // match sees 1 and fails, the next sees 0 and passes.
    files.failWhen = (s) => s.path === `${file('conversations')}.tmp` && failures-- > 0;
    const first = repository.save();
    repository.threads[0]!.title = '第二次';
    const second = repository.save();
    await expect(first).rejects.toThrow('injected write failure');
    // The first save stopped at conversations, before cursors and targets. The second still runs
    // because saveChain holds the caught version of the failed step, while the first caller got
    // the rejecting one.
    await second;
    expect(repository.lastError).toBe(saveFailedText);
    expect(firstThread(await read('conversations')).title).toBe('第二次');
    // A later successful save does not clear lastError.
    await repository.save();
    expect(repository.lastError).toBe(saveFailedText);
  });

  it('a failed background save sets lastError and nothing else', async () => {
    const repository = makeRepository();
    await repository.initialize();
    let notified = 0;
    repository.addListener(() => (notified += 1));
    files.failWhen = () => true;
    repository.saveInBackground();
    // saveChain never rejects, so awaiting it waits for the background save without throwing.
    await repository.saveChain;
    expect(repository.lastError).toBe(saveFailedText);
    expect(notified).toBe(0);
  });

  it('leaves the old file whole when the move over it fails, and writes it at the next save', async () => {
    const repository = makeRepository();
    await repository.initialize();
    repository.threads = [thread('c1')];
    // This save writes all five files, leaving conversations as the only one that differs later.
    await repository.save();
    const before = await read('conversations');
    files.failWhen = (s) => s.step === 'rename' && s.path === file('conversations');
    repository.threads[0]!.title = '新标题';
    await expect(repository.save()).rejects.toThrow('injected rename failure');
    expect(await read('conversations')).toBe(before);
    expect(firstThread(await readFile(`${file('conversations')}.tmp`, 'utf8')).title).toBe('新标题');
    files.failWhen = () => false;
    // The remembered text is updated only after a successful rename. The new title therefore still
    // differs from it and is written again, and the rename uses up the leftover .tmp file.
    await repository.save();
    expect(firstThread(await read('conversations')).title).toBe('新标题');
    expect(await listed()).toEqual(allFiles);
  });

  it('writes a conversations file of many slices that reads back whole', async () => {
    const repository = makeRepository();
    await repository.initialize();
    repository.threads = [0, 1, 2].map((n) => thread(`c${n}`, 'completed'));
    // Each answer is 2 × 150,000 = 300,000 UTF-16 units, more than the 262,144 gathered before an
    // append, so the text cannot fit in one slice.
    repository.threads.forEach((t, n) => (t.turns[0]!.answer = `答${n}`.repeat(150_000)));
    await repository.save();
    expect(await read('conversations')).toBe(encodeThreads(repository.threads));
  });

  it('saves nothing before start-up and after disposal', async () => {
    const repository = makeRepository();
    // Before start-up conversationsFile is null, and after disposal the disposed flag is set;
    // either one makes save return at once.
    await repository.save();
    await repository.initialize();
    repository.dispose();
    await repository.save();
    expect(await listed()).toEqual([]);
  });
});
