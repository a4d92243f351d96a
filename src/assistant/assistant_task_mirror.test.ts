// The repository listener on a started controller: finished tasks as result entries under their
// requests, the 24-hour agent's channel messages (posted on the development platform) as result
// or proactive entries, and the agent's own thread opened as the main conversation.
import { describe, expect, it } from 'vitest';
import { AssistantEntry } from '../domain/assistant_entry';
import { ChatThread } from '../domain/chat_thread';
import { ChatTurn, type ChatTurnFields } from '../domain/chat_turn';
import { newId } from '../services/new_id';
import { syncHash } from '../services/sync_hash';
import { desktopTarget, delegationHarness, type DelegationSetup } from './assistant_delegation_test_kit';
import { continueLaterText, noBodyText } from './assistant_task_mirror';

/**
 * Created once at module level; the tests of both groups open their set-ups through it.
 */
const harness = delegationHarness();

/** Opens a set-up whose summary job only counts its starts. */
async function counted(): Promise<{ setup: DelegationSetup; summaries: () => number }> {
  let started = 0;
  const setup = await harness.open({
    // Only starts asking for results alone are counted. The stub resolves without writing
    // anything, so an entry that waits for this job keeps its null preview.
    summarizeActivity: (_controller, options) => {
      if (options?.resultsOnly === true) started += 1;
      return Promise.resolve();
    },
  });
  // Starts that happened while the set-up opened form the baseline: with 2 before and 3 now,
  // summaries() gives 1.
  const before = started;
  return { setup, summaries: () => started - before };
}

/** A request in the open conversation for a desktop turn as the poll left it; the repository then says it changed. */
function finished(setup: DelegationSetup, fields: Partial<ChatTurnFields>): { request: AssistantEntry; turn: ChatTurn } {
  const { controller, repository } = setup;
  // The fields come last so that a case can replace any default, even the id, as the stored-result
  // test does.
  const turn = new ChatTurn({ id: newId(), text: '打印报告', at: controller.now(), jobId: 'job-1', ...fields });
  const thread = new ChatThread({ id: newId(), target: desktopTarget, agentId: 'general', agentName: '智能体', turns: [turn] });
  repository.threads.unshift(thread);
  const request = new AssistantEntry({ id: newId(), text: '用书房电脑打印季度报告', at: controller.now(), taskThreadId: thread.id, taskTurnId: turn.id });
  // The request must be in the conversation, and its thread in the repository, before the
  // notification below: callers look for the result as soon as this function returns, without
  // waiting.
  controller.current!.entries.push(request);
  repository.notifyListeners();
  return { request, turn };
}

/**
 * Looks through every loaded conversation, not just the open one, so a result filed in the wrong
 * place or made twice is also found.
 */
function resultOf(setup: DelegationSetup, turn: ChatTurn): AssistantEntry[] {
  return setup.controller.conversations.flatMap((conversation) => conversation.entries.filter((entry) => entry.resultFor === turn.id));
}

describe('finished tasks', () => {
  // One character past the limit. At 220 the preview is the first 120 characters and an ellipsis;
  // at 221 it stays null and the summary job has to start.
  const long = '长'.repeat(221);
  // Each row holds the case name, the turn's fields, the expected answer and the expected preview.
  // A null preview also means that one summary start is expected. Where the answer joins two parts
  // with a blank line, the preview has a single space there.
  it.each<[string, Partial<ChatTurnFields>, string, string | null]>([
    ['a failed task without answer', { status: 'failed' }, `这件事还没办成。\n\n${continueLaterText}`, continueLaterText],
    ['a completed task without answer', { status: 'completed' }, noBodyText, noBodyText],
    ['an answer with an error', { status: 'completed', answer: '报告已打印', error: '第二页缺纸' }, '报告已打印\n\n尚待处理：第二页缺纸', '报告已打印 尚待处理：第二页缺纸'],
    ['a stopped task with its error', { status: 'cancelled', error: '用户在电脑上取消' }, '这件事已停止。\n\n用户在电脑上取消', '用户在电脑上取消'],
    ['a result of 220 characters', { status: 'completed', answer: '长'.repeat(220) }, '长'.repeat(220), `${'长'.repeat(120)}…`],
    ['a result of 221 characters', { status: 'completed', answer: long }, long, null],
  ])('gives %s its result entry', async (_case, fields, answer, summary) => {
    const { setup, summaries } = await counted();
    const { request, turn } = finished(setup, fields);
    // Splitting off the rest makes a duplicate result fail with its content shown.
    const [result, ...more] = resultOf(setup, turn);
    expect(more).toEqual([]);
    expect(result).toMatchObject({ id: `result-${turn.id}`, answer, previewSummary: summary, state: 'completed' });
    const entries = setup.controller.current!.entries;
    // Position matters as well as presence: the result sits directly below its request, not merely
    // somewhere later in the conversation.
    expect(entries.indexOf(result!)).toBe(entries.indexOf(request) + 1);
    // The summary job starts once, for the change that made the long result.
    setup.repository.notifyListeners();
    expect(summaries()).toBe(summary === null ? 1 : 0);
  });

  it.each(['sending', 'queued', 'running', 'unknown', 'waiting_reply', 'waiting_user', 'confirmation_sent'])('leaves a task in %s alone', async (status) => {
    const setup = await harness.open();
    const { turn } = finished(setup, { status });
    // An empty list means something without any wait, because the finished cases above get their
    // entry during the same notification.
    expect(resultOf(setup, turn)).toEqual([]);
  });

  it('follows a changed answer while the mirror owns the entry, and adds none for a result stored but not loaded', async () => {
    const setup = await harness.open();
    const { turn } = finished(setup, { status: 'completed', answer: '第一版' });
    // The turn is edited in place and announced again. The list must then hold the second answer
    // alone: the existing entry is updated and no second one is added.
    turn.answer = '第二版';
    setup.repository.notifyListeners();
    expect(resultOf(setup, turn).map((entry) => entry.answer)).toEqual(['第二版']);

    // The id has to be known before finished() runs, since that call already notifies the
    // repository's listeners.
    setup.controller.knownResultFor.add('turn-stored');
    const stored = finished(setup, { id: 'turn-stored', status: 'completed', answer: '已存' });
    expect(resultOf(setup, stored.turn)).toEqual([]);
  });

  it('clears its guard when a step fails, so the next change runs it again', async () => {
    // The hook is installed when the set-up opens but must not throw then, so it reads a flag that
    // is raised later.
    let failing = false;
    const setup = await harness.open({
      restoreHistoryTasks: () => {
        if (failing) throw new Error('restore failed');
      },
    });
    // Failing only for this one call: the repository's own background notifications run it too.
    failing = true;
    try {
      // Called directly rather than through a notification, so that the error reaches this
      // expectation.
      expect(() => setup.controller._remoteChanged()).toThrow('restore failed');
    } finally {
      // Lowered even if the expectation fails; otherwise the notification inside finished() below
      // would run into the same error.
      failing = false;
    }
    expect(setup.controller.inRemoteChanged).toBe(false);
    const { turn } = finished(setup, { status: 'completed', answer: '好了' });
    expect(resultOf(setup, turn)).toHaveLength(1);
  });
});

describe('channel messages', () => {
  // Fixed ids let a row name the same task in its marker and in its expected entry.
  const taskThreadId = 'a1b2c3d4-0000-4000-8000-000000000001';
  const taskTurnId = 'a1b2c3d4-0000-4000-8000-000000000002';

  // A null expectation means that no entry appears at all; otherwise the listed fields are checked
  // on top of those common to every mirrored message.
  it.each<[string, string, Partial<AssistantEntry> | null]>([
    ['a care message about the calendar', '<!--qh-care:calendar-->\n下午三点有评审会', { answer: '下午三点有评审会', previewTitle: '日程将近', previewSummary: '下午三点有评审会' }],
    ['a care kind without a title', '<!--qh-care:weather-->\n记得带伞', { answer: '记得带伞', previewTitle: null, previewSummary: null }],
    ['a result for a turn this phone has not asked for', '<!--qh-result:turn-elsewhere-->\n另一台手机的任务完成了', { answer: '另一台手机的任务完成了', resultFor: null, previewTitle: null }],
    ['a task marker line', `<!--qh-task:${taskThreadId}:${taskTurnId}-->\n跟进中`, { answer: '跟进中', taskThreadId, taskTurnId }],
    ['a dated header and the silent marker', '<!--qh-silent-->2026-01-05T09:00:00+08:00 收到的消息  早上好', { answer: '早上好' }],
    ['a result marker whose turn id does not parse, removed but routing nothing', '<!--qh-result:含空格 的-->\n照常显示', { answer: '照常显示', resultFor: null }],
    ['a task marker inside a line, removed but naming no task', `跟进中<!--qh-task:${taskThreadId}:${taskTurnId}-->`, { answer: '跟进中', taskThreadId: null, taskTurnId: null }],
    ['a care marker without a kind, kept as text', '<!--qh-care:-->\n照常显示', { answer: '<!--qh-care:-->\n照常显示', previewTitle: null }],
    ['an idea', '<!--qh-idea-->\n试试晨跑', null],
    ['markers alone', '<!--qh-receipt:r-1--><!--qh-goal:g-1-->', null],
  ])('mirrors %s', async (_case, body, expected) => {
    const setup = await harness.open();
    const main = setup.controller.mainConversation!;
    const { key } = await setup.post(body);
    const mirrored = main.entries.filter((entry) => entry.sourceId === key);
    if (expected === null) {
      expect(mirrored).toEqual([]);
    } else {
      expect(mirrored).toHaveLength(1);
      // The id is derived from the message key, so the same message leads to the same entry id.
      // The body goes into the answer and text stays empty. It is unread here because no test step
      // has focused the chat.
      expect(mirrored[0]).toMatchObject({ id: `source-${syncHash(key)}`, text: '', state: 'completed', read: false, ...expected });
    }
    // Once seen it is never mirrored again, not even markers alone.
    expect(setup.controller.knownSourceIds.has(key)).toBe(body.startsWith('<!--qh-idea-->') ? false : true);
  });

  it('mirrors one message once however often the repository changes, read when the chat shows the main conversation', async () => {
    const setup = await harness.open();
    // Focusing comes before the post, since the read mark is expected on arrival; without it the
    // table above expects false.
    setup.repository.focusChat(true);
    const { key } = await setup.post('今天空气不错');
    setup.repository.notifyListeners();
    // A forced channel sync follows the plain notification, so both routes have to leave a single
    // entry.
    await setup.repository.syncMobileChannels({ force: true });
    const mirrored = setup.controller.mainConversation!.entries.filter((entry) => entry.sourceId === key);
    expect(mirrored.map((entry) => [entry.answer, entry.read])).toEqual([['今天空气不错', true]]);
  });

  it('does not mirror again a message whose entry left memory with its conversation', async () => {
    const setup = await harness.open();
    const { controller } = setup;
    const main = controller.mainConversation!;
    const { key } = await setup.post('早点休息');
    controller.newConversation();
    // The entries leave memory some time after the switch, hence the polling. From then on, a
    // duplicate check that looked only at loaded entries would take the message for a new one.
    await expect.poll(() => main.entries.length).toBe(0);
    setup.repository.notifyListeners();
    expect(main.entries).toEqual([]);
    // Queued writes have to finish before the store is read. The row found there shows that the
    // message was unloaded, not lost.
    await controller.writeChain;
    expect((await controller.store.get(`source-${syncHash(key)}`))?.payload.entry).toMatchObject({ answer: '早点休息' });
  });

  it('opens the main conversation, all read, for a request to open the agent\'s channel thread, and leaves other threads', async () => {
    const setup = await harness.open();
    const { controller, repository } = setup;
    const main = controller.mainConversation!;
    await setup.post('有新消息');
    // Moves away from the main conversation first, so that the return to it below is visible.
    controller.newConversation();
    const other = new ChatThread({ id: newId(), target: desktopTarget, agentId: 'general', agentName: '智能体' });
    repository.openThread(other);
    // A desktop thread stays pending, whereas the channel thread opened next is taken up at once
    // and leaves nothing pending.
    expect(repository.pendingThread).toBe(other);
    repository.openThread(setup.channel);
    expect(repository.pendingThread).toBeNull();
    expect(controller.current).toBe(main);
    // Waits for the entries to load again, because every() is true for an empty list and the read
    // check would then prove nothing.
    await expect.poll(() => main.entries.length).toBeGreaterThan(0);
    expect(main.entries.every((entry) => entry.read)).toBe(true);
  });
});
