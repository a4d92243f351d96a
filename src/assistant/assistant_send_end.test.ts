// The endings that hand a task over, and the end of every reply: the mirror, the save, the
// notification and the title job.
import { describe, expect, it } from 'vitest';
import { ChatThread } from '../domain/chat_thread';
import { ChatTurn } from '../domain/chat_turn';
import { ExecutionKind, ExecutionTarget } from '../domain/execution_target';
import { finalSaveFailedText, interruptedReplyText } from './assistant_send';
import { confirmingTaskText, preparingTaskText } from './assistant_send_stream';
import { asPart, chunk, type Invoke, sendHarness, shownAnswers, toolCall as call } from './assistant_send_test_kit';

const harness = sendHarness();
const sendWith = harness.send;

describe('delegation', () => {
  const desktop = new ExecutionTarget({ id: 'desktop-studio', name: '书房电脑', kind: ExecutionKind.desktop, online: true });
  const agent = new ExecutionTarget({ id: 'agent-cloud', name: '云端助理', kind: ExecutionKind.alwaysOn, online: true });

  /** Registers the task as the delegation does: a turn in a thread of the repository, linked from the entry. */
  function delegating(target: ExecutionTarget, turn: { jobId: string | null; status: string }, routingNote: string | null = null): Invoke {
    // The hand-over ending comes from the entry's links, not from the returned result:
    // `endedAfterTools` looks the task up through the entry and never reads `accepted`. The turn's
    // fields are spread last, so each case sets its own job id and status.
    return (name, _args, entry, controller) => {
      const thread = new ChatThread({ id: 'thread-1', target, agentId: 'general', agentName: '智能体' });
      thread.turns.push(new ChatTurn({ id: 'turn-1', text: entry.text, at: entry.at, ...turn }));
      controller.repository.threads.push(thread);
      entry.taskThreadId = thread.id;
      entry.taskTurnId = 'turn-1';
      entry.routingNote = routingNote;
      return Promise.resolve({ accepted: true, name });
    };
  }

  const delegate = call('delegate_task', { targetId: 'desktop-studio', goal: '打印报告', capability: 'computer' });

  it('hides the text streamed after the call is announced, and ends with the hand-over', async () => {
    // The tool name arrives in two pieces. "delegate" alone is no task tool, so the placeholder
    // appears only once "_task" is appended to the same slot, index 0. The later text is still
    // gathered but no longer shown, and the two argument pieces join into one JSON object.
    const events = [
      chunk({ role: 'assistant', content: '好的，我这就帮你安排，' }),
      chunk({ tool_calls: [{ index: 0, id: 'c1', type: 'function', function: { name: 'delegate', arguments: '' } }] }),
      chunk({ tool_calls: [{ index: 0, function: { name: '_task', arguments: '{"targetId":' } }] }),
      chunk({ content: '你的电脑会打印那份报告。' }),
      chunk({ tool_calls: [{ index: 0, function: { arguments: '"desktop-studio","goal":"打印报告","capability":"computer"}' } }] }),
      chunk({}, 'tool_calls'),
    ];
    const setup = await harness.open({ invoke: asPart(delegating(desktop, { jobId: 'job-1', status: 'queued' })) });
    await setup.script([{ events }, { content: '不会再问' }]);
    const seen = shownAnswers(setup.controller);
    await setup.controller.send('用书房电脑打印报告');
    // The confirming text is set after the stream has ended and before the tool runs. The
    // hand-over sentence is missing here because `shownAnswers` records only while a reply is
    // pending; it is read from the entry below.
    expect(seen).toEqual(['', '好的，我这就帮你安排，', preparingTaskText, confirmingTaskText]);
    const entry = setup.controller.current!.entries.at(-1)!;
    expect([entry.state, entry.answer]).toEqual(['completed', '已交给你的电脑。处理完，我会直接把结果告诉你。']);
    expect(await setup.requests()).toHaveLength(1);
  });

  // A null job id is checked before any status, so "sending" becomes "unknown" in the third row.
  // Completed and failed turns answer without naming the target; only the remaining statuses use
  // the routing note and the target's kind.
  it.each([
    ['a queued desktop task', desktop, { jobId: 'job-1', status: 'queued' }, null, '已交给你的电脑。处理完，我会直接把结果告诉你。', 'queued'],
    ['a rerouted task on the 24-hour agent', agent, { jobId: 'job-1', status: 'running' }, '书房电脑离线，改由云端助理处理', '书房电脑离线，改由云端助理处理。已交给24小时智能体。处理完，我会直接把结果告诉你。', 'running'],
    ['a task whose acceptance is unconfirmed', desktop, { jobId: null, status: 'sending' }, null, '还没确认是否接收，请先在任务卡里核实。我会保留这项请求，不重复安排。', 'unknown'],
    ['a task already completed', desktop, { jobId: 'job-1', status: 'completed' }, null, '结果已经回来了。', 'completed'],
    ['a task already failed', desktop, { jobId: 'job-1', status: 'failed' }, null, '这件事暂时没处理完。', 'failed'],
  ])('answers %s', async (_case, target, turn, note, answer, status) => {
    // The call names the desktop in every row, yet the second row answers with the 24-hour agent:
    // the sentence follows the registered thread's target, not the call's arguments.
    const run = await sendWith('帮我处理这件事', [{ toolCalls: [delegate] }, { content: '不会再问' }], delegating(target, turn, note));
    // No text is streamed here, so the hand-over itself sets the first-token time. The test clock
    // stands still, which makes it 0; null would mean it was never set.
    expect([run.entry.state, run.entry.answer, run.entry.firstTokenMs]).toEqual(['completed', answer, 0]);
    expect(run.setup.repository.threads.at(-1)!.turns[0]!.status).toBe(status);
    expect(run.requests).toHaveLength(1);
  });
});

describe('the end of a reply', () => {
  it.each([
    ['a completed reply', '好的', 'completed', ['mirror', 'title']],
    ['a failed reply', '', 'failed', ['mirror']],
  ])('runs the mirror, saves and notifies after %s, and starts the title job only when completed', async (_case, content, state, expected) => {
    const calls: string[] = [];
    const setup = await harness.open({
      remoteChanged: () => void calls.push('mirror'),
      generateConversationTitle: (_controller, conversation) => {
        calls.push(conversation === setup.controller.current ? 'title' : 'title of another conversation');
        return Promise.resolve();
      },
    });
    const { controller } = setup;
    // Drops whatever was recorded while the controller started, so the list covers this reply
    // alone.
    calls.length = 0;
    // A leftover error must be cleared by both rows: a failed reply keeps its failure on the
    // entry, not on the controller.
    controller.error = '旧的错误';
    await setup.script([{ content }]);
    const seen: [boolean, string][] = [];
    controller.addListener(() => seen.push([controller.pending === null, controller.current!.entries.at(-1)!.state]));
    const writes = setup.stateWrites();
    await controller.send('你好');
    // The repository's own background notifications run the mirror too; the reply's end runs it
    // before the title job.
    expect(calls.filter((call) => call !== 'mirror')).toEqual(expected.filter((call) => call !== 'mirror'));
    expect(calls.indexOf('mirror')).toBeGreaterThanOrEqual(0);
    // The guard is needed because `indexOf` gives -1 for a title job that never ran, and no mirror
    // index is below that.
    if (expected.includes('title')) expect(calls.indexOf('mirror')).toBeLessThan(calls.indexOf('title'));
    expect(seen.at(-1)).toEqual([true, state]);
    // Exactly two saves reach the state file: one before the model is asked and one at the end.
    expect(setup.stateWrites()).toBe(writes + 2);
    expect(controller.error).toBeNull();
  });

  it('keeps a completed entry when its last save fails, and says so', async () => {
    const setup = await harness.open();
    const s = setup;
    let failing = false;
    s.files.failWhen = () => failing;
    await s.script([{ content: '这是一段完整的回答。' }]);
    s.controller.addListener(() => {
      // Failure starts only once some answer is showing, so the first save has already succeeded.
      // The null check matters: without a pending entry the optional chain gives undefined, which
      // also differs from an empty string.
      if (s.controller.pending?.answer !== '' && s.controller.pending !== null) failing = true;
    });
    await s.controller.send('你好');
    const entry = s.controller.current!.entries.at(-1)!;
    expect([entry.state, entry.answer, s.controller.error]).toEqual(['completed', '这是一段完整的回答。', finalSaveFailedText]);
  });

  it('fails the entry, asking no model, when its first save fails', async () => {
    const setup = await harness.open();
    // Set after opening, so the set-up's own writes are not affected.
    setup.files.failWhen = () => true;
    await setup.controller.send('你好');
    const entry = setup.controller.current!.entries.at(-1)!;
    expect([entry.state, entry.error, setup.controller.error]).toEqual(['failed', interruptedReplyText, finalSaveFailedText]);
    expect(await setup.requests()).toEqual([]);
  });
});
