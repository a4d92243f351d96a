// A restart of the demo account's controller against the development platform: what one
// controller saved, the next one lists and loads from the same private folder and database.
import { expect, it } from 'vitest';
import { call } from '../../devplatform/testing';
import { AssistantConversation } from '../domain/assistant_conversation';
import { AssistantEntry, type AssistantEntryFields } from '../domain/assistant_entry';
import { Moment } from '../platform/moment';
import { demoAccountPerTest } from './assistant_devplatform_test_kit';
import { modelsFailedText } from './assistant_controller_models';
import { interruptedText } from './assistant_local_history';

/**
 * Two controllers run one after the other on the same account. The first fills its memory, saves
 * and closes; the second starts from what was stored, and its lists, entries and tasks are
 * compared with what the first one held.
 */
const account = demoAccountPerTest();
const controllerOf = () => account.controller();
const minutesAgo = (minutes: number) => Moment.fromEpochMs(Date.now() - minutes * 60_000, { utc: true });
const entry = (id: string, minutes: number, fields: Partial<AssistantEntryFields> = {}) =>
  new AssistantEntry({ id, text: `问题 ${id}`, answer: `回答 ${id}`, at: minutesAgo(minutes), ...fields });

/**
 * The turn is still `running`, which is why start-up loads its entry although the conversation
 * `trip` is not open.
 */
const snapshot = {
  thread: { id: 'thread-9', target: { id: 'desktop-studio', name: '工作室电脑', kind: 'desktop', online: false }, agentId: 'general', agentName: '电脑智能体' },
  turn: { id: 'turn-9', text: '整理下载文件夹', at: minutesAgo(40).toIso(), status: 'running', jobId: 'job-9' },
};

it('lists both conversations in order, loads the current one and keeps the unfinished task of the other', async () => {
  const first = controllerOf();
  await first.initialize();
  const main = first.current!;
  main.draft = '明天再问';
  // `m2` is saved in the middle of its reply, with a partial answer, as if the app had stopped
  // there.
  main.entries = [entry('m1', 30), entry('m2', 20, { state: 'running', answer: '正在' }), entry('m3', 10)];
  const trip = new AssistantConversation({ id: 'trip', title: '出行', createdAt: minutesAgo(60), updatedAt: minutesAgo(45), draft: '记得带伞' });
  trip.entries = [entry('t1', 50), entry('t2', 40, { taskThreadId: 'thread-9', taskTurnId: 'turn-9' })];
  first.conversations.push(trip);
  first.historyTasks.set('t2', snapshot);
  await first.save();
  // Kept to compare with the same record after the restart.
  const cutOff = await first.store.get('m2');
  first.dispose();
  // The second controller uses the same folder and database, so the first has to finish closing
  // before it starts.
  await first.closing;

  // No model list, so this start saves nothing of its own: what is stored is what loading left.
  await call(account.platform, 'POST', '/__control/fail', { method: 'GET', path: '/v1/models', status: 503, times: 1 });
  const second = controllerOf();
  await second.initialize();
  // This error comes from the failure arranged above and says nothing against the loaded history.
  expect(second.error).toBe(modelsFailedText);
  // Count and draft are there for both conversations, but only the current one has had its page
  // read.
  expect(second.conversations.map(({ id, entryCount, draft, hydrated }) => ({ id, entryCount, draft, hydrated }))).toEqual([
    { id: main.id, entryCount: 3, draft: '明天再问', hydrated: true },
    { id: 'trip', entryCount: 2, draft: '记得带伞', hydrated: false },
  ]);
  const current = second.current!;
  expect(current.id).toBe(main.id);
  expect(current.entries.map(({ id, state, error, answer }) => ({ id, state, error, answer }))).toEqual([
    { id: 'm1', state: 'completed', error: null, answer: '回答 m1' },
    { id: 'm2', state: 'interrupted', error: interruptedText, answer: '正在' },
    { id: 'm3', state: 'completed', error: null, answer: '回答 m3' },
  ]);
  // `interrupted` exists only in memory; loading leaves the stored record at `running`.
  expect(await second.store.get('m2')).toEqual(cutOff);
  expect((cutOff?.payload.entry as { state?: unknown }).state).toBe('running');

  const unfinished = second.conversations[1]!.entries;
  // `t1` is absent because `trip` was not hydrated; `t2` came in alone for its unfinished task.
  expect(unfinished.map(({ id, taskTurnId }) => ({ id, taskTurnId }))).toEqual([{ id: 't2', taskTurnId: 'turn-9' }]);
  expect(second.historyTasks.get('t2')).toEqual(snapshot);
  second.dispose();
  await second.closing;
});
