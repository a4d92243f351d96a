// The merge of received entries: the local side (loaded, stored, queued or streaming) and the
// record in, the conversation's entries and the store's row and outbox out.
import { afterEach, beforeEach, expect, it } from 'vitest';
import { ChatThread } from '../domain/chat_thread';
import { ChatTurn } from '../domain/chat_turn';
import { ExecutionKind, ExecutionTarget } from '../domain/execution_target';
import type { JsonObject } from '../domain/json_read';
import { openControllerSetup, type ControllerSetup } from './assistant_controller_test_kit';
import { at, entry, outbox, remoteEntry, runMergeCase, storedEntry, storedEntryOf, type MergeCase } from './assistant_history_test_kit';

/**
 * Reassigned before each case, because the cases freely replace entries, the pending reply,
 * remembered tasks and stored rows, and none of that may carry over into the next one.
 */
let setup: ControllerSetup;
beforeEach(async () => {
  setup = await openControllerSetup();
});
afterEach(async () => {
  await setup.close();
});

/**
 * 64 hexadecimal characters, the length of a SHA-256 digest. The merge only compares it as text,
 * so no file with this content has to exist.
 */
const digest = 'ab'.repeat(32);
/**
 * Two results of this helper share one digest, so keepLocalPaths takes them for the same file
 * whatever their paths are. A case that needs a second, different file overrides sha256.
 */
const file = (localPath?: string): JsonObject => ({ name: 'a.png', sha256: digest, size: 3, contentType: 'image/png', ...(localPath === undefined ? {} : { localPath }) });
/**
 * The input file's path belongs to another phone. The case that joins this task to an entry
 * expects that path to be gone, with a reference made from the digest in its place.
 */
const task = {
  thread: { id: 'th-1', target: { id: 'pc', name: '电脑', kind: 'desktop', online: false }, agentId: 'general', agentName: '电脑智能体' },
  turn: {
    id: 'tu-1',
    text: '整理文件',
    at: at(1).toIso(),
    status: 'completed',
    inputFiles: [{ id: 'f1', path: '/data/other-phone/outgoing/f1/a.png', name: 'a.png', size: 3, contentType: 'image/png', sha256: digest }],
  },
};

const cases: MergeCase[] = [
  {
    name: 'a remote entry still running does not replace a finished local one that is queued; the merged version is queued',
    // The save is what queues the local entry here, so this case sets no localDirty; the cases
    // that skip the save set that flag instead.
    local: async ({ controller, main }) => {
      main.entries = [entry('e1', { answer: '整理好了', state: 'completed' })];
      await controller.save();
    },
    remote: [remoteEntry('e1', { answer: '整理好了，另外还有一份很长的补充说明', state: 'running' })],
    // Being finished outweighs length: the running remote answer has 18 characters and the
    // completed local one 4, yet keepQueued copies the local answer because only the local side is
    // finished.
    then: async (world) => {
      const [merged] = world.main.entries;
      expect([merged!.answer, merged!.state]).toEqual(['整理好了', 'completed']);
      expect((await storedEntryOf(world, 'e1'))?.answer).toBe('整理好了');
      // The merged entry no longer matches the received one, so it is queued. The queued row is
      // built from the received record and keeps its revision, while its payload holds the local
      // state.
      const queued = (await outbox(world)).get('entry:e1');
      expect([((queued?.payload as JsonObject).entry as JsonObject).state, queued?.revision]).toEqual(['completed', 3]);
    },
  },
  {
    name: 'a remote entry with a shorter answer than the queued local one, both finished, keeps the local answer, state and error',
    // A failed entry counts as finished, since only pending, running and interrupted do not. Both
    // sides being finished, length decides: 2 remote characters against 5 local ones.
    local: ({ main }) => {
      main.entries = [entry('e1', { answer: '完整的回答', state: 'failed', error: '网络中断' })];
    },
    remote: [remoteEntry('e1', { answer: '完整', state: 'completed', previewTitle: null })],
    localDirty: true,
    // Answer, state and error move together. Taking the state alone from the remote would leave a
    // completed entry with a network error, or a failed one without its reason.
    then: ({ main }) => expect([main.entries[0]!.answer, main.entries[0]!.state, main.entries[0]!.error]).toEqual(['完整的回答', 'failed', '网络中断']),
  },
  {
    name: 'a queued local entry keeps its preview and its longer list of files',
    local: ({ main }) => {
      main.entries = [entry('e1', { previewTitle: '标题', previewSummary: '摘要', syncedFiles: [file('/mine/a.png'), { ...file(), sha256: 'cd'.repeat(32) }] })];
    },
    remote: [remoteEntry('e1', { answer: '好的，已经更新', syncedFiles: [file()] })],
    localDirty: true,
    then: ({ main }) => {
      const [merged] = main.entries;
      // Each part is decided on its own: the remote answer stays because it is the longer one, the
      // preview is the local one because it has a title, and the local list of 2 files replaces
      // the remote list of 1.
      expect([merged!.answer, merged!.previewTitle, merged!.previewSummary, merged!.syncedFiles.length]).toEqual(['好的，已经更新', '标题', '摘要', 2]);
      expect(merged!.syncedFiles[0]!.localPath).toBe('/mine/a.png');
    },
  },
  {
    name: 'a remote entry whose local version nothing queued is taken, keeping only the read mark and the forgotten memory',
    local: ({ main }) => {
      // With resultFor set, this entry's history id is result-tu-9 and not e1. That is how the
      // remote record below finds it as the loaded copy.
      main.entries = [entry('e1', { answer: '本机更长的回答', read: true, memoryForgotten: true, resultFor: 'tu-9' })];
    },
    remote: [{ ...remoteEntry('result-tu-9', { answer: '短', read: false, savedMemory: '我喜欢茶', memoryCandidate: '茶', resultFor: 'tu-9' }) }],
    then: async (world) => {
      const [merged] = world.main.entries;
      // Without a queued version keepQueued is skipped, so even a longer local answer is lost. The
      // local forgotten mark also clears both memory fields the remote brought, or the memory
      // would come back.
      expect([merged!.id, merged!.answer, merged!.read, merged!.memoryForgotten, merged!.savedMemory, merged!.memoryCandidate]).toEqual(['result-tu-9', '短', true, true, null, null]);
      // It differs from what the server holds: queued so other devices learn the marks.
      expect(((await outbox(world)).get('entry:result-tu-9')?.payload as { entry: JsonObject }).entry.read).toBe(true);
      // Counting follows the stored row, not the loaded copy: mergeEntry adds one only when it was
      // given no row or a deleted one.
      expect(world.main.entryCount).toBe(1);
    },
  },
  {
    name: 'a remote entry for the reply streaming now changes nothing in memory or store',
    local: ({ controller, main }) => {
      // One object serves as both the listed entry and the pending reply, as the identity check
      // below relies on.
      const streaming = entry('e1', { answer: '正在', state: 'running' });
      main.entries = [streaming];
      controller.pending = streaming;
    },
    remote: [remoteEntry('e1', { answer: '别的设备的版本', state: 'completed' })],
    localDirty: true,
    then: async (world) => {
      // Compares identity, not content: an equal copy put in its place would cut the list off from
      // the object the stream is still writing to.
      expect(world.main.entries[0]).toBe(world.controller.pending);
      expect(world.main.entries[0]!.answer).toBe('正在');
      // The merge returns before its store step, so even a completed remote version leaves no row
      // and queues nothing.
      expect([await storedEntryOf(world, 'e1'), (await outbox(world)).size]).toEqual([undefined, 0]);
    },
  },
  {
    name: 'an entry of a conversation that is not loaded replaces the stored one but never undoes its read mark or forgotten memory, and is queued then',
    local: async ({ controller }) => {
      // No conversation c-gone is loaded, so the merge can take the marks and the local path from
      // this stored row alone.
      await controller.store.write(storedEntry('c-gone', entry('e1', { read: true, memoryForgotten: true, syncedFiles: [file('/mine/a.png')] })));
    },
    remote: [remoteEntry('e1', { answer: '旧设备的版本', read: false, savedMemory: '我喜欢茶', syncedFiles: [file('/other/a.png')] }, { conversationId: 'c-gone' })],
    then: async (world) => {
      const stored = await storedEntryOf(world, 'e1');
      expect([stored?.answer, stored?.read, stored?.memoryForgotten, stored?.savedMemory]).toEqual(['旧设备的版本', true, true, null]);
      // The remote path is stripped first and the local one is then put back by digest. In the
      // opposite order the local path would be stripped as well.
      expect((stored?.syncedFiles as JsonObject[])[0]?.localPath).toBe('/mine/a.png');
      expect((await outbox(world)).has('entry:e1')).toBe(true);
    },
  },
  {
    name: 'an entry of a conversation that is not loaded, with nothing to keep, is stored as received and queues nothing',
    local: async ({ controller }) => {
      // The row is queued on purpose: for a conversation that is not loaded, the merge keeps marks
      // and paths only, so a queued answer does not survive.
      await controller.store.write(storedEntry('c-gone', entry('e1', { read: false })), { dirty: true });
    },
    remote: [remoteEntry('e1', { answer: '新版本', read: false }, { conversationId: 'c-gone' })],
    then: async (world) => {
      expect((await storedEntryOf(world, 'e1'))?.answer).toBe('新版本');
      // Writing the merged row as not dirty also has to clear the outbox row left by the earlier
      // local write.
      expect((await outbox(world)).size).toBe(0);
    },
  },
  {
    name: "another phone's file paths are dropped; a file downloaded here keeps its local copy, and neither queues anything",
    local: ({ main }) => {
      main.entries = [entry('e1', { syncedFiles: [file('/mine/a.png')] })];
    },
    remote: [remoteEntry('e1', { syncedFiles: [file('/other/a.png')] }), remoteEntry('e2', { at: at(5), syncedFiles: [file('/other/b.png')] })],
    then: async (world) => {
      expect(world.main.entries.map((e) => e.syncedFiles[0]!.localPath)).toEqual(['/mine/a.png', undefined]);
      expect(((await storedEntryOf(world, 'e2'))?.syncedFiles as JsonObject[])[0]).toEqual(file());
      // The first entry gained a local path and the second lost a foreign one, yet neither counts
      // as a change to send: paths play no part in the comparison with the received record.
      expect((await outbox(world)).size).toBe(0);
    },
  },
  {
    name: 'a new remote entry joins the open conversation in time order, with its task remembered by digest, and counts once',
    local: ({ main }) => {
      main.entries = [entry('e1', { at: at(0) }), entry('e3', { at: at(9) })];
      main.entryCount = 2;
    },
    remote: [remoteEntry('e2', { at: at(4), taskThreadId: 'th-1', taskTurnId: 'tu-1' }, { task }), remoteEntry('e2', { at: at(4), answer: '改了' }, { task })],
    then: async (world) => {
      expect(world.main.entries.map((e) => [e.id, e.answer])).toEqual([['e1', '好的'], ['e2', '改了'], ['e3', '好的']]);
      // Two entries plus the first e2 make 3. The second e2 finds the row stored by the first, so
      // it replaces the answer without counting again.
      expect(world.main.entryCount).toBe(3);
      const remembered = world.controller.historyTasks.get('e2') as { turn: { inputFiles: JsonObject[] } };
      expect(remembered.turn.inputFiles[0]!.path).toBe(`sync:${digest}`);
      // The stored row carries the digest too, and differs from what the server sent: queued.
      const queued = (await outbox(world)).get('entry:e2')?.payload as { task: typeof remembered };
      expect(queued.task.turn.inputFiles[0]!.path).toBe(`sync:${digest}`);
    },
  },
  {
    name: 'past the window the oldest entry goes, unless it is streaming or its task is still active',
    local: ({ controller, main }) => {
      main.window = 3;
      const streaming = entry('e1', { at: at(1), state: 'running' });
      const delegated = entry('e2', { at: at(2), taskThreadId: 'th-1', taskTurnId: 'tu-1' });
      main.entries = [streaming, delegated, entry('e3', { at: at(3) })];
      controller.pending = streaming;
      // An empty task is enough here, as the case only checks that it is forgotten together with
      // its entry.
      controller.historyTasks.set('e3', { thread: {}, turn: {} });
      const target = new ExecutionTarget({ id: 'pc', name: '电脑', kind: ExecutionKind.desktop, online: true });
      const turn = new ChatTurn({ id: 'tu-1', text: '整理文件', at: at(2), status: 'running' });
      // The running turn has to be in the repository, since that is where its activity is looked
      // up; the ids on entry e2 lead to it.
      controller.repository.threads = [new ChatThread({ id: 'th-1', target, agentId: 'general', agentName: '电脑智能体', turns: [turn] })];
    },
    remote: [remoteEntry('e4', { at: at(4) })],
    then: ({ controller, main }) => {
      // Four entries exceed the window of 3. The search from the oldest passes over e1, which is
      // streaming, and e2, whose turn is active, and so removes e3 from the middle.
      expect(main.entries.map((e) => e.id)).toEqual(['e1', 'e2', 'e4']);
      expect([main.oldestAt, main.oldestId, controller.historyTasks.has('e3')]).toEqual([at(1).epochMs, 'e1', false]);
    },
  },
  {
    name: 'a loaded copy in a conversation that is neither open nor loaded is replaced; nothing is appended there',
    local: ({ other }) => {
      other.entries = [entry('e1', { state: 'running', answer: '' })];
    },
    remote: [remoteEntry('e1', { answer: '完成了' }, { conversationId: 'c-other' }), remoteEntry('e2', {}, { conversationId: 'c-other' })],
    then: async (world) => {
      expect(world.other.entries.map((e) => [e.id, e.answer])).toEqual([['e1', '完成了']]);
      // Had the old running copy stayed in memory, this save would find it different from the
      // stored row and send it back over the finished answer.
      await world.controller.save();
      expect((await outbox(world)).size).toBe(0);
      // Although e2 was not added to the list in memory, it must still be in the store, where a
      // later load of the conversation can find it.
      expect((await storedEntryOf(world, 'e2'))?.text).toBe('问题 e2');
    },
  },
];

// The setup is read inside the callback because the table is registered before beforeEach has
// assigned it.
it.each(cases)('$name', (mergeCase) => runMergeCase(setup, mergeCase));
