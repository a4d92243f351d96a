// The task views: which entries have a task, and the rows the model reads of the latest ones.
import { afterEach, beforeEach, expect, it } from 'vitest';
import { RemoteMobileRepository } from '../data/remote_mobile_repository';
import { makeTempFolder, TestClock, FolderVault } from '../data/repository_test_kit';
import { AssistantConversation } from '../domain/assistant_conversation';
import { AssistantEntry, type AssistantEntryFields } from '../domain/assistant_entry';
import { ChatThread } from '../domain/chat_thread';
import { ChatTurn } from '../domain/chat_turn';
import { ExecutionKind, ExecutionTarget } from '../domain/execution_target';
import { openMemoryDatabase } from '../platform/memory_database';
import { Moment } from '../platform/moment';
import { NodeFileSystem } from '../platform/node_file_system';
import { PlatformClient } from '../services/platform_client';
import { AssistantController } from './assistant_controller';

let temp: Awaited<ReturnType<typeof makeTempFolder>>;
let repository: RemoteMobileRepository;
let controller: AssistantController;
// Everything is rebuilt for each test: a temporary folder for the vault, a test clock and an
// in-memory database, so no threads or conversations carry over.
beforeEach(async () => {
  temp = await makeTempFolder();
  const client = new PlatformClient(new FolderVault(temp.folder), { baseUri: 'http://127.0.0.1:9' });
  client.userId = 'u-1';
  repository = new RemoteMobileRepository(client, { fileSystem: new NodeFileSystem(), clock: new TestClock() });
  controller = new AssistantController(repository, { openDatabase: openMemoryDatabase });
});
afterEach(async () => {
  // Torn down in the reverse of the order of creation; the folder goes last, once nothing built on
  // it is in use.
  controller.dispose();
  repository.dispose();
  await temp.remove();
});

const desktop = new ExecutionTarget({ id: 'pc', name: '书房电脑', kind: ExecutionKind.desktop, online: true });
/**
 * Minutes after 01:00 UTC. The rows print the time eight hours ahead, so at(12) reads 09:12.
 */
const at = (minute: number) => Moment.fromEpochMs(Date.UTC(2026, 0, 5, 1, minute));

function thread(id: string, turns: ChatTurn[], applicationId: string | null = null): ChatThread {
  return new ChatThread({ id, target: desktop, agentId: 'general', agentName: '智能体', turns, applicationId });
}

function entry(id: string, fields: Partial<AssistantEntryFields>): AssistantEntry {
  // The fields come last, so a result entry can replace the default text with an empty one.
  return new AssistantEntry({ id, text: `请求${id}`, at: at(0), ...fields });
}

function conversation(id: string, entries: AssistantEntry[]): AssistantConversation {
  return new AssistantConversation({ id, createdAt: at(0), updatedAt: at(0), entries });
}

it('lists the requests with a task, and gives the model the 12 latest, last first, results cut at 1800', () => {
  // Thirteen turns are one more than taskDataLimit, so exactly one, turn-0, must drop out of the
  // rows.
  const turns = Array.from({ length: 13 }, (_, i) => new ChatTurn({ id: `turn-${i}`, text: `任务${i}`, at: at(i), status: 'completed', answer: `结果${i}` }));
  // One character over taskResultLimit, the smallest length that shows the cut.
  turns[12]!.answer = '长'.repeat(1801);
  turns[12]!.error = '部分失败';
  // The first thread belongs to an application, and taskOf passes over such threads even when an
  // entry names one of their turns.
  repository.threads = [thread('t-app', [new ChatTurn({ id: 'turn-app', text: '应用任务', at: at(0) })], 'app-1'), thread('t-1', turns)];
  const request = (i: number) => entry(`r-${i}`, { taskThreadId: 't-1', taskTurnId: `turn-${i}` });
  // Thirteen requests are spread over two conversations among four entries that must not count: a
  // result entry, one naming the application's turn, one whose turn-99 does not exist, and one
  // with no task ids.
  controller.conversations = [
    conversation('c-1', [request(0), request(1), entry('result', { text: '', resultFor: 'turn-2', taskThreadId: 't-1', taskTurnId: 'turn-2' }), entry('app', { taskThreadId: 't-app', taskTurnId: 'turn-app' })]),
    conversation('c-2', [...Array.from({ length: 11 }, (_, i) => request(i + 2)), entry('gone', { taskThreadId: 't-1', taskTurnId: 'turn-99' }), entry('plain', {})]),
  ];

  // The list follows conversations and then entries, which here is the same order as the turns, 0
  // to 12.
  expect(controller.tasks.map((task) => task.turn.id)).toEqual(turns.map((turn) => turn.id));
  const rows = controller._taskData();
  // Reversed and then cut to twelve, the rows run from turn-12 down to turn-1. Cutting first would
  // keep turn-0 and lose the newest.
  expect(rows.map((row) => row.taskId)).toEqual(turns.slice(1).reverse().map((turn) => turn.id));
  // The goal is the text of the user's entry, not the turn's own 任务12, and the status is the
  // task's label instead of the raw 'completed'. The error stands in its own field beside the
  // shortened result.
  expect(rows[0]).toEqual({
    taskId: 'turn-12',
    threadId: 't-1',
    target: '书房电脑',
    goal: '请求r-12',
    status: '已返回结果',
    createdAt: '2026-01-05T09:12:00.000',
    result: '长'.repeat(1800),
    error: '部分失败',
  });
});
