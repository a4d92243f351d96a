// @vitest-environment happy-dom
// The inbox "栖禾的消息" and the record view over a started controller: what the inbox lists,
// its filter and "全部已读", a record sheet with its files and "回到对话", a proactive task
// message shown as task details, and a record whose task is first found in its conversation.
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { conversationRecord, storedEntry } from '../../assistant/assistant_controller_test_kit';
import type { ControllerSetup } from '../../assistant/assistant_controller_test_kit';
import { ChatAttachment } from '../../domain/chat_attachment';
import { ChatThread } from '../../domain/chat_thread';
import { ChatTurn } from '../../domain/chat_turn';
import { ExecutionKind, ExecutionTarget } from '../../domain/execution_target';
import type { JsonObject } from '../../domain/json_read';
import { Moment } from '../../platform/moment';
import { syncHash } from '../../services/sync_hash';
import { openActivityRecord } from './assistant_activity_record';
import { showAssistantInbox } from './assistant_inbox_sheet';
import { openLookBack, type LookBackWorld } from './assistant_look_back_test_kit';

/**
 * Held outside the tests so that the teardown can close it even when a test fails halfway.
 */
let world: LookBackWorld | null = null;

afterEach(async () => {
  // The rendered sheets are unmounted first, so no component is still listening to the controller
  // when its world closes. Resetting the variable keeps a test that fails before opening a world
  // from closing the previous one again.
  cleanup();
  await world?.close();
  world = null;
});

const agent = new ExecutionTarget({ id: 'agent-1', name: '云端助理', kind: ExecutionKind.alwaysOn, online: true });
const report = new ChatAttachment({ path: 'out/report.md', name: 'report.md', contentType: 'text/markdown', size: 120 });

/**
 * The status decides where the task shows: with 'running' it counts as active and gets a row in
 * the inbox, while 'completed' serves the record sheet with its files. The ids match those in
 * taskRecords, which is how a record finds its task. The report is attached twice on purpose, for
 * the check that it appears as one card.
 */
function taskThread(status: string): ChatThread {
  const turn = new ChatTurn({ id: 'turn-1', text: '整理本周周报', at: Moment.parse('2026-12-20T08:00:00.000Z'), jobId: 'job-1', status, answer: '周报已整理。', attachments: [report, report] });
  return new ChatThread({ id: 'thread-1', target: agent, agentId: 'main', agentName: '助理', turns: [turn] });
}

// The records stand in "work", which is not open: the open conversation's entries are read as
// soon as they load.
const work = conversationRecord('work', '2026-12-20T08:00:00.000Z', { title: '周报', titleGenerated: true });

/** The request of a task in "work", and its result. */
const taskRecords = (resultFields: JsonObject = {}): JsonObject[] => [
  work,
  storedEntry('work', { id: 'ask-1', text: '帮我整理周报', answer: '交给云端助理了', taskThreadId: 'thread-1', taskTurnId: 'turn-1', at: '2026-12-20T08:00:00.000Z' }),
  storedEntry('work', {
    id: 'result-turn-1', text: '', answer: '周报已整理，见附件。', resultFor: 'turn-1', taskThreadId: 'thread-1', taskTurnId: 'turn-1', read: false,
    previewTitle: '任务有结果', cards: [{ kind: 'choices', title: '下一步', items: [{ title: '发给老板' }] }], at: '2026-12-20T09:00:00.000Z', ...resultFields,
  }),
];

/**
 * The steps have a fixed order: prepare fills the setup before the world starts, before() runs on
 * the started world, and only then is the inbox asked to open. Spies on what the inbox does while
 * opening therefore belong in before(). The inbox call is not awaited, because its promise
 * completes only when the sheet has closed, and awaiting it here would block the test.
 */
async function openInbox(records: JsonObject[], prepare?: (setup: ControllerSetup) => void, before?: (world: LookBackWorld) => Promise<void>) {
  world = await openLookBack(records, { prepare });
  const shown = world;
  await before?.(shown);
  let done = false;
  act(() => {
    void showAssistantInbox(shown.host, shown.views).then(() => {
      done = true;
    });
  });
  // Returned as a function, since a plain boolean would be copied as false and never show the
  // later change.
  return { world: shown, done: () => done };
}

/**
 * A query that gives null when the sheet is absent, so it can be used to check that the inbox has
 * gone.
 */
const inbox = () => screen.queryByTestId('assistant-inbox');

describe('the inbox', () => {
  it('lists running tasks and the records, filters the unread and marks them all read', async () => {
    const { world: shown } = await openInbox(
      [
        ...taskRecords(),
        storedEntry('work', { id: `source-${syncHash('care-1')}`, text: '', answer: '明早有雨，记得带伞。', sourceId: 'care-1', read: true, at: '2026-12-20T07:00:00.000Z' }),
      ],
      (setup) => setup.repository.threads.push(taskThread('running')),
      // Loaded, so its task is among the controller's tasks.
      (shown) => shown.assistant.hydrate(shown.assistant.conversations.find((item) => item.id === 'work')!),
    );
    const sheet = await screen.findByTestId('assistant-inbox');
    expect(within(sheet).getByTestId('inbox-task').textContent).toContain('正在处理 · 云端助理');
    // A read row carries no data-unread attribute at all, hence the fallback. The order is newest
    // first: the result of 09:00 is unread, the message of 07:00 is read.
    expect(within(sheet).getAllByTestId('inbox-record').map((row) => row.dataset.unread ?? 'read')).toEqual(['true', 'read']);
    expect(within(sheet).getAllByTestId('inbox-record')[0]!.textContent).toContain('任务有结果');
    fireEvent.click(within(sheet).getByRole('button', { name: '只看未读' }));
    await waitFor(() => expect(within(sheet).getAllByTestId('inbox-record')).toHaveLength(1));
    // Filtering only hides rows. The unread count is still 1 until "全部已读" is pressed.
    expect(shown.assistant.storedUnread).toBe(1);
    fireEvent.click(within(sheet).getByRole('button', { name: '全部已读' }));
    // The unread filter is still on, so once everything is read no row passes it and the empty
    // text takes their place.
    await waitFor(() => expect(within(sheet).queryAllByTestId('inbox-record')).toHaveLength(0));
    expect(within(sheet).getByText('有值得关注的进展时，栖禾会告诉你。')).toBeTruthy();
    expect(shown.assistant.storedUnread).toBe(0);
    expect(shown.notices).toEqual([]);
  });

  it('reloads when the summary run ends, and shows what it wrote', async () => {
    // Set inside the mocked summary run, so it can be called only once that run has begun.
    let finish!: () => void;
    const { world: shown } = await openInbox(taskRecords({ previewTitle: null }), undefined, (shown) => {
      // Replaced before the inbox opens, because the inbox starts the summary run straight after
      // reading its first page. A spy set once the sheet is visible would come too late.
      vi.spyOn(shown.assistant, 'summarizeActivity').mockImplementation(async () => {
        // Holds the run open so the test can look at the inbox before anything was written. The
        // record is then rewritten with a new preview title, spreading the old payload and entry
        // so that the other fields stay as they were.
        await new Promise<void>((resolve) => (finish = resolve));
        const stored = (await shown.assistant.store.get('result-turn-1'))!;
        await shown.assistant.store.write({ ...stored, payload: { ...stored.payload, entry: { ...(stored.payload.entry as JsonObject), previewTitle: '周报好了' } } });
      });
      return Promise.resolve();
    });
    const row = within(await screen.findByTestId('assistant-inbox')).getByTestId('inbox-record');
    // The sheet is already up while the run is pending, which shows that opening does not wait for
    // the summary.
    expect(row.textContent).not.toContain('周报好了');
    act(() => finish());
    // The row is looked up again on each try instead of reusing the earlier element, which a
    // reload may have replaced.
    await waitFor(() => expect(within(screen.getByTestId('assistant-inbox')).getByTestId('inbox-record').textContent).toContain('周报好了'));
    expect(shown.notices).toEqual([]);
  });

  it('shows a failing "全部已读" as a notice, and a record that fails to open leaves the list as it was', async () => {
    const { world: shown } = await openInbox(taskRecords());
    const sheet = await screen.findByTestId('assistant-inbox');
    // Watched only from here on, after the first page has been read. The number of calls just
    // before the click is the baseline that the failed opening must not raise.
    const activity = vi.spyOn(shown.assistant.store, 'activity');
    // Rejects once, so only the click on the record meets this failure.
    const read = vi.spyOn(shown.assistant, 'readActivity').mockRejectedValueOnce(new Error('disk full'));
    const reads = activity.mock.calls.length;
    fireEvent.click(within(sheet).getByTestId('inbox-record'));
    await waitFor(() => expect(read).toHaveBeenCalledTimes(1));
    // Lets pending promise callbacks run, so that a reload started by mistake would have shown up
    // in the count below.
    await act(async () => {
      await Promise.resolve();
    });
    expect(screen.queryByTestId('activity-record')).toBeNull();
    expect(activity.mock.calls.length).toBe(reads);
    expect(shown.notices).toEqual([]);
    // Now the store read itself fails once, during "全部已读". That action runs under the host's
    // guard, so this failure becomes a notice, while the record that failed to open above produced
    // none.
    activity.mockRejectedValueOnce(new Error('store closed'));
    fireEvent.click(within(sheet).getByRole('button', { name: '全部已读' }));
    await waitFor(() => expect(shown.notices).toEqual(['暂时无法处理，请稍后重试']));
    // The failed action must not leave the row looking read.
    expect(within(sheet).getByTestId('inbox-record').dataset.unread).toBe('true');
  });

  it('is not opened when its first page cannot be read', async () => {
    world = await openLookBack([]);
    vi.spyOn(world.assistant, 'activityPage').mockRejectedValue(new Error('disk gone'));
    // Can be awaited directly, unlike in openInbox: with the first page unreadable the function
    // returns without showing a sheet, so there is nothing to close.
    await act(() => showAssistantInbox(world!.host, world!.views));
    expect(world.stack.depth).toBe(0);
    expect(world.notices).toEqual([]);
  });
});

describe('a record', () => {
  it('opens its sheet with the answer, cards and the task files, and "回到对话" closes it and the inbox', async () => {
    const { world: shown, done } = await openInbox(taskRecords(), (setup) => setup.repository.threads.push(taskThread('completed')));
    const sheet = await screen.findByTestId('assistant-inbox');
    fireEvent.click(within(sheet).getByTestId('inbox-record'));
    const record = await screen.findByTestId('activity-record');
    expect(within(record).getByRole('heading', { name: '任务有结果' })).toBeTruthy();
    expect(record.textContent).toContain('周报已整理，见附件。');
    expect(within(record).getByRole('button', { name: '选这个' })).toBeTruthy();
    // The same file twice is one card.
    expect(within(record).getAllByText('report.md')).toHaveLength(1);
    // The sheet can appear before the read mark reaches the store, so the stored record is polled
    // and not read once.
    await waitFor(async () => expect(((await shown.assistant.store.get('result-turn-1'))?.payload.entry as JsonObject).read).toBe(true));
    fireEvent.click(within(record).getByRole('button', { name: '回到对话' }));
    expect(shown.assistant.current?.id).toBe('work');
    expect(shown.host.bottoms).toBe(1);
    // Two separate waits: the inbox's promise completing and its element leaving the page need not
    // happen at the same moment.
    await waitFor(() => expect(done()).toBe(true));
    await waitFor(() => expect(inbox()).toBeNull());
  });

  // The record has a sourceId and task ids but no resultFor, so it is a message about a task and
  // not the task's result. It leads to the task details, and no record sheet appears.
  it('of a proactive task message from the inbox closes it and shows the task details as proactive', async () => {
    const { world: shown, done } = await openInbox(
      [work, storedEntry('work', { id: 'source-x', text: '', answer: '我顺便看了下进度', sourceId: 'agent-msg-1', taskThreadId: 'thread-1', taskTurnId: 'turn-1', read: false, at: '2026-12-20T09:00:00.000Z' })],
      (setup) => setup.repository.threads.push(taskThread('running')),
    );
    fireEvent.click(within(await screen.findByTestId('assistant-inbox')).getByTestId('inbox-record'));
    await waitFor(() => expect(shown.opened).toEqual(['details turn-1 proactive']));
    // The inbox completes although nobody closed the details view. In the push case below, the
    // call stays open until that view closes.
    await waitFor(() => expect(done()).toBe(true));
    expect(screen.queryByTestId('activity-record')).toBeNull();
  });

  it('of the same message from a push shows the details over the workspace', async () => {
    world = await openLookBack(
      [storedEntry('home', { id: 'source-x', text: '', answer: '我顺便看了下进度', sourceId: 'agent-msg-1', taskThreadId: 'thread-1', taskTurnId: 'turn-1', read: false, at: '2026-12-20T09:00:00.000Z' })],
      { prepare: (setup) => setup.repository.threads.push(taskThread('running')) },
    );
    const shown = world;
    // Read from the store and handed over directly, as there is no inbox sheet in this case and
    // nothing to close behind the view.
    const record = (await shown.assistant.store.activityBySource('agent-msg-1'))!;
    let opened = false;
    act(() => void openActivityRecord(shown.host, shown.views, record).then(() => (opened = true)));
    await waitFor(() => expect(shown.opened).toEqual(['details turn-1 proactive']));
    // The details are showing but the call has not completed: it waits for the view, and
    // closeView() below is what releases it.
    expect(opened).toBe(false);
    act(() => shown.closeView());
    await waitFor(() => expect(opened).toBe(true));
  });

  it('whose task is not loaded opens the conversation that holds it before its view', async () => {
    // The task as a conversation entry stores it. The turn comes from taskThread, so its
    // attachments are the same ones the other tests use.
    const snapshot = {
      thread: { id: 'thread-1', target: { id: 'agent-1', kind: 'alwaysOn' }, agentId: 'main', agentName: '助理' },
      turn: taskThread('completed').turns[0]!.toJson(),
    };
    const records = taskRecords();
    // Attached to the request, records[1], and not to the result that is being opened. The task
    // can be found only by loading the conversation that holds both.
    (records[1]!.payload as JsonObject).task = snapshot;
    world = await openLookBack(records, { prepare: (setup) => setup.repository.targets.push(agent) });
    const shown = world;
    // The precondition of the case: the repository knows the target but no thread, so the task
    // cannot come from there.
    expect(shown.host.repository.threads).toHaveLength(0);
    const record = (await shown.assistant.store.get('result-turn-1'))!;
    act(() => void openActivityRecord(shown.host, shown.views, record));
    const sheet = await screen.findByTestId('activity-record');
    // Opening the record has changed the current conversation to the one that holds it, without
    // any button being pressed.
    expect(shown.assistant.current?.id).toBe('work');
    expect(within(sheet).getByText('report.md')).toBeTruthy();
  });

  it('whose conversation is gone: "回到对话" opens nothing and still closes', async () => {
    // No conversation record with the id 'deleted' is stored, only the entry that points to it.
    world = await openLookBack([storedEntry('deleted', { id: 'source-b', text: '', answer: '记得喝水', sourceId: 'care-2', at: '2026-12-20T09:00:00.000Z' })]);
    const shown = world;
    const before = shown.assistant.current;
    const record = (await shown.assistant.store.get('source-b'))!;
    let opened = false;
    act(() => void openActivityRecord(shown.host, shown.views, record).then(() => (opened = true)));
    fireEvent.click(within(await screen.findByTestId('activity-record')).getByRole('button', { name: '回到对话' }));
    await waitFor(() => expect(opened).toBe(true));
    // Compared by identity: the conversation that was open before is still the same object, not an
    // equal one loaded again.
    expect(shown.assistant.current).toBe(before);
  });
});
