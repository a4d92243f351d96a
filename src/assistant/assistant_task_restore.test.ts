// Task snapshots of the history put back into the demo account's repository as threads and turns.
import { describe, expect, it } from 'vitest';
import { ChatThread } from '../domain/chat_thread';
import type { JsonObject } from '../domain/json_read';
import { demoAccountPerTest } from './assistant_devplatform_test_kit';

const account = demoAccountPerTest();

const turn = (id: string): JsonObject => ({ id, text: '整理桌面', at: '2026-01-01T08:00:00.000Z', status: 'running' });
/**
 * Fields passed in are spread last and replace the defaults whole, so a case can swap the target
 * or give the id a wrong type.
 */
const snapshot = (thread: JsonObject, turnId = 'turn-1'): JsonObject => ({
  thread: { id: 'thread-1', target: { id: 'agent-cloud', kind: 'alwaysOn' }, agentId: 'main', agentName: '云端助理', ...thread },
  turn: turn(turnId),
});

function restored(snapshots: JsonObject[]): ChatThread | undefined {
  const controller = account.controller();
  // Each snapshot gets its own key, so two snapshots of the same turn both stay in the map and are
  // restored in the order given.
  snapshots.forEach((value, i) => controller.historyTasks.set(`result-${i}`, value));
  controller.restoreHistoryTasks();
  return account.repository.threads.find((thread) => thread.id === 'thread-1');
}

describe('restoreHistoryTasks', () => {
  it('makes the thread with its turn, titled "历史任务" without a title, and adds a turn once', () => {
    // The first snapshot creates the thread, the second is skipped because turn-1 is already
    // there, and the third adds turn-2 to the existing thread.
    const thread = restored([snapshot({}), snapshot({}), snapshot({}, 'turn-2')]);
    expect([thread?.title, thread?.target.id, thread?.agentName, thread?.turns.map((t) => t.id)]).toEqual(['历史任务', 'agent-cloud', '云端助理', ['turn-1', 'turn-2']]);
  });

  it('restores nothing for a target the account does not have, or of another kind', () => {
    // A target must match by id and kind together. The first snapshot fails on the id, the second
    // on the kind, and both stop before a thread is made.
    expect(restored([snapshot({ target: { id: 'agent-gone', kind: 'alwaysOn' } }), snapshot({ target: { id: 'agent-cloud', kind: 'desktop' } })])).toBeUndefined();
  });

  it('leaves an application\'s thread alone', () => {
    const target = account.repository.targets.find((t) => t.id === 'agent-cloud')!;
    // This thread has the same id as the snapshot's, so only its applicationId keeps the turn from
    // being added.
    account.repository.threads.push(new ChatThread({ id: 'thread-1', target, agentId: 'main', agentName: '应用', applicationId: 'app-1' }));
    expect(restored([snapshot({})])?.turns).toEqual([]);
  });

  // The first five are turned away by the type checks. The last passes them and fails in
  // ChatTurn.fromJson, which runs before the thread is created, so a bad turn leaves no empty
  // thread behind.
  it.each<[string, JsonObject]>([
    ['without a thread', { turn: turn('turn-1') }],
    ['without a turn', { thread: snapshot({}).thread }],
    ['whose target is a text', snapshot({ target: 'agent-cloud' })],
    ['whose thread id is a number', snapshot({ id: 7 })],
    ['whose agent name is a number', snapshot({ agentName: 3 })],
    ['whose turn cannot be read', { ...snapshot({}), turn: { id: 'turn-1', status: 'nonsense' } }],
  ])('skips a snapshot %s and keeps it remembered', (_name, value) => {
    const controller = account.controller();
    controller.historyTasks.set('result-x', value);
    // The readable snapshot comes second, so its turn appears only if the bad one before it does
    // not end the loop.
    controller.historyTasks.set('result-y', snapshot({}));
    controller.restoreHistoryTasks();
    expect(controller.historyTasks.size).toBe(2);
    expect(account.repository.threads.find((thread) => thread.id === 'thread-1')?.turns.map((t) => t.id)).toEqual(['turn-1']);
  });
});
