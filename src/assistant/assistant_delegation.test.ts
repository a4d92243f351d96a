// Handing tasks to the demo account's computer and 24-hour agent on the development platform:
// the turn registered before it is sent, the progress answers, the result brought back, the
// refusals that leave no turn, and a reply stopped before its task was sent.
import { describe, expect, it } from 'vitest';
import { call } from '../../devplatform/testing';
import { AssistantEntry } from '../domain/assistant_entry';
import type { JsonObject } from '../domain/json_read';
import { activityTitle } from '../services/assistant_presentation';
import { executionMemoryText } from '../services/execution_memory';
import { ModelCancellation } from '../services/model_stream';
import { newId } from '../services/new_id';
import type { FetchFunction } from '../services/platform_client';
import { PlatformFailure } from '../services/platform_failure';
import { outgoingOf } from '../data/file_transfer_test_kit';
import {
  computerRefusalText,
  duplicateNote,
  goalRefusalText,
  persistentRefusalText,
  preferredUnavailableText,
  taskBusyText,
  taskMissingText,
  taskTextRefusalText,
  unconfirmedNote,
  targetUnavailableText,
} from './assistant_delegation';
import { agentId, agentTarget, allTurns, delegationHarness, type DelegationSetup, desktopId } from './assistant_delegation_test_kit';
import { confirmingTaskText } from './assistant_send_stream';
import { shownAnswers, toolCall } from './assistant_send_test_kit';
import { settled } from './assistant_tool_test_kit';

const harness = delegationHarness();

/**
 * The full answers shown after a hand-over, written out here so that a change of wording makes
 * these tests fail.
 */
const desktopHandOver = '已交给你的电脑。处理完，我会直接把结果告诉你。';
const agentHandOver = '已交给24小时智能体。处理完，我会直接把结果告诉你。';
/**
 * Matches the end of the path, whichever computer the call goes through; together with the POST
 * check it singles out the request that starts a run.
 */
const runsPath = /\/proxy\/api\/workspace\/desktop\/runs$/;

/** The model hands the request over with these arguments; answers the request's entry. */
async function delegateBy(setup: DelegationSetup, text: string, args: JsonObject): Promise<AssistantEntry> {
  await setup.script([{ toolCalls: [toolCall('delegate_task', args)] }]);
  await setup.controller.send(text);
  // Finds the first entry with this text in the current conversation, so a request text should not
  // be used twice within one test.
  return setup.controller.current!.entries.find((entry) => entry.text === text)!;
}

describe('the road to the computer', () => {
  it('stores the turn before the run is asked for, shows its progress, and brings the result back under the request as a record', async () => {
    // The fetch below is handed to open before there is a setup, so this stays null meanwhile and
    // calls made during opening pass straight through.
    let setup: DelegationSetup | null = null;
    // One element for each run asked for: the stored turns, and the stored request entry as it was
    // at that moment.
    const storedAtRun: [Record<string, string[]>, unknown][] = [];
    const watching: FetchFunction = async (input, init) => {
      if (setup !== null && init.method === 'POST' && runsPath.test(new URL(input).pathname)) {
        // Both sides hold the task: the account file its turn, the record store the link from the request.
        await setup.controller.writeChain;
        // While the reply runs, pending is the request's own entry, so its id finds the stored
        // record.
        const stored = await setup.controller.store.get(setup.controller.pending!.id);
        storedAtRun.push([await setup.storedTurns(), stored?.payload.entry]);
      }
      // The request goes on only after both stores have been read, so what was noted was in place
      // before the platform heard of the run.
      return fetch(input, init);
    };
    setup = await harness.open({}, { fetch: watching });
    const { controller } = setup;
    const seen = shownAnswers(controller);
    // The platform's own model picks the computer by its name.
    await controller.send('把报告交给书房电脑打印');
    const request = controller.current!.entries.at(-1)!;
    const { thread, turn } = setup.taskOf(request);

    // A single element also shows that the run was asked for once. Had the link been stored after
    // the run, the entry noted here would lack taskThreadId and taskTurnId.
    expect(storedAtRun).toEqual([[expect.objectContaining({ [thread.id]: [turn.id] }), expect.objectContaining({ taskThreadId: thread.id, taskTurnId: turn.id })]]);
    // The progress answers replace one another in the same entry, so the order in which they were
    // shown is checked on the collected list.
    expect(seen.slice(-3)).toEqual([confirmingTaskText, '正在连接在线电脑，尚未提交。', '正在提交给在线电脑，等待接收回执。']);
    expect([request.state, request.answer]).toEqual(['completed', desktopHandOver]);
    expect([thread.target.id, thread.title, turn.status]).toEqual([desktopId, '把报告交给书房电脑打印', 'queued']);
    // The task text opens with the goal and then repeats the user's own words, so the computer
    // sees the original request beside the model's version of it.
    expect(turn.text.startsWith('把报告交给书房电脑打印\n\n本人此次原始要求：把报告交给书房电脑打印\n沟通偏好：')).toBe(true);
    expect(turn.text.endsWith('只有明确需要确认时才使用该标记。')).toBe(true);
    // The job carries the turn's id as its request id, which ties the platform's work to the turn
    // stored here.
    expect((await setup.jobs()).map((job) => job.requestId)).toEqual([turn.id]);

    await setup.work(3000);
    expect(turn.status).toBe('completed');
    const entries = controller.current!.entries;
    // The result belongs directly after its request, so its position is checked, not merely its
    // presence.
    const result = entries[entries.indexOf(request) + 1]!;
    // The id is built from the turn's id, so one turn has one result record. The text stays empty
    // because the user wrote nothing, and the answer is copied from the turn.
    expect(result).toMatchObject({ id: `result-${turn.id}`, resultFor: turn.id, taskThreadId: thread.id, text: '', answer: turn.answer, read: false });
    expect(result.previewTitle).toBe(activityTitle(request.text, turn.answer));
    await controller.writeChain;
    expect((await controller.store.get(`result-${turn.id}`))?.payload.entry).toMatchObject({ resultFor: turn.id, answer: turn.answer });
  });

  // Two conditions have to hold together: the chat is in front and its open conversation is the
  // one that receives the result. Either one missing leaves the result unread.
  it.each([
    ['the chat is in front of its conversation', true, false, true],
    ['the chat is not in front', false, false, false],
    ['another conversation is open', true, true, false],
  ])('marks the result read only when %s', async (_case, focused, elsewhere, read) => {
    const setup = await harness.open();
    const request = await delegateBy(setup, '用书房电脑打印报告', { targetId: desktopId, goal: '打印报告', capability: 'computer' });
    // Kept before another conversation may be opened, because current would then point at that
    // one.
    const conversation = setup.controller.current!;
    if (elsewhere) setup.controller.newConversation();
    setup.repository.focusChat(focused);
    await setup.work(3000);
    expect(conversation.entries.find((entry) => entry.resultFor === request.taskTurnId)?.read).toBe(read);
  });

  it.each([
    ['accepted', false, true],
    ['refused by the platform', true, false],
  ])('takes the draft files of the request\'s own conversation, and clears them only once %s', async (_case, refused, cleared) => {
    const setup = await harness.open();
    const { controller } = setup;
    const folder = await setup.client.vault.directory();
    const file = await outgoingOf(folder, 'report.txt', new TextEncoder().encode('季度报告'));
    const holder = controller.current!;
    holder.files = [file];
    // The new conversation becomes the current one and has a draft file of its own. Files taken
    // from the current conversation instead of the request's would show up as other.txt.
    const other = controller.newConversation();
    other.files = [await outgoingOf(folder, 'other.txt', new TextEncoder().encode('别的'))];
    if (refused) {
      // Makes the platform answer the run request with 503, so the turn is registered but its
      // acceptance is not confirmed.
      await call(harness.platform, 'POST', '/__control/fail', { method: 'POST', path: `/api/workspace-clients/${desktopId}/proxy/api/workspace/desktop/runs`, status: 503 });
    }
    const entry = new AssistantEntry({ id: newId(), text: '用书房电脑打印这份报告', at: controller.now(), state: 'running' });
    holder.entries.push(entry);
    // The tool is called directly with the holder and its entry, since sending a message would go
    // to the conversation now open.
    const answer = await controller._invoke('delegate_task', { targetId: desktopId, goal: '打印报告', capability: 'computer' }, holder, entry, new ModelCancellation());
    const { turn } = setup.taskOf(entry);
    // The turn keeps its files in both cases, so a refused hand-over still knows what it was meant
    // to send.
    expect(turn.inputFiles).toEqual([file]);
    // After a 503 the status is unknown and not failed.
    expect(answer).toMatchObject({ taskId: turn.id, accepted: cleared, status: refused ? 'unknown' : 'queued' });
    if (refused) expect(answer.note).toBe(unconfirmedNote);
    // The draft is emptied on acceptance alone; after a refusal the user still has the file at
    // hand.
    expect(holder.files).toEqual(cleared ? [] : [file]);
    expect(other.files).toHaveLength(1);
  });
});

describe('the road to the 24-hour agent', () => {
  it('goes to its channel thread without asking for its agents, and a channel message for the turn takes the result over', async () => {
    const setup = await harness.open();
    const { controller } = setup;
    const seen = shownAnswers(controller);
    const request = await delegateBy(setup, '帮我整理今天的新闻', { targetId: agentId, goal: '整理今天的新闻', capability: 'either' });
    const { thread, turn } = setup.taskOf(request);
    // Compared by identity: the task joins the channel thread that already exists, and no new
    // thread is made for it.
    expect(thread).toBe(setup.channel);
    expect(seen.slice(-2)).toEqual(['正在连接24 小时智能体，尚未提交。', '正在提交给24 小时智能体，等待接收回执。']);
    expect(request.answer).toBe(agentHandOver);
    const jobs = await setup.jobs();
    // Exactly one job exists, the chat itself; a lookup of the agents would appear as a further
    // job before it.
    expect(jobs.map((job) => [job.action, job.requestId])).toEqual([['chat', turn.id]]);
    expect(jobs[0]!.payload).toMatchObject({ agentId: 'main', conversationId: thread.id });

    await setup.work(3000);
    const conversation = controller.current!;
    const mirrored = conversation.entries.find((entry) => entry.resultFor === turn.id)!;
    // A null sourceId marks a result copied from the turn, not one that came with a channel
    // message.
    expect([mirrored.answer, mirrored.sourceId]).toEqual([turn.answer, null]);

    // The first marker names the turn this message answers. The markers do not appear in the
    // answer checked below.
    const { key } = await setup.post(`<!--qh-result:${turn.id}-->\n<!--qh-care:result-->\n新闻已整理好，共三条。`);
    const results = conversation.entries.filter((entry) => entry.resultFor === turn.id);
    // The message takes the place of the copied result under the same id, so the user does not see
    // the outcome twice.
    expect(results).toHaveLength(1);
    expect(results[0]).toMatchObject({ id: `result-${turn.id}`, answer: '新闻已整理好，共三条。', sourceId: key, previewTitle: '任务有结果', previewSummary: '新闻已整理好，共三条。' });
    // The mirror leaves a result that a message took over.
    setup.repository.notifyListeners();
    expect(conversation.entries.find((entry) => entry.resultFor === turn.id)?.answer).toBe('新闻已整理好，共三条。');
    await controller.writeChain;
    expect((await controller.store.get(`result-${turn.id}`))?.payload.entry).toMatchObject({ sourceId: key, answer: '新闻已整理好，共三条。' });
  });
});

describe('routing', () => {
  // A memory that makes the agent the usual place for mail. It is built with the app's own
  // function, so its text has the form that routing reads.
  const mailPreference = { key: 'mem-mail', text: executionMemoryText('收邮件', agentTarget, { namesTarget: false }) };

  // The model picks the computer in all three cases. The remembered preference moves the first to
  // the agent, the user's own words keep the second on the computer, and the third stays there
  // because the agent is offline and the model gave a reason. That reason is trimmed and shown
  // before the usual hand-over sentence.
  it.each([
    ['a preference replaces the model\'s choice', '帮我收邮件', {}, {}, agentId, agentHandOver],
    ['an explicit choice beats the preference', '用我的电脑收邮件', {}, {}, desktopId, desktopHandOver],
    ['an offline preference gives way with a reason', '帮我收邮件', { fallbackReason: ' 电脑上也登录了邮箱 ' }, { [agentId]: false }, desktopId, `常用执行端暂不可用，电脑上也登录了邮箱。${desktopHandOver}`],
  ])('%s', async (_case, text, extra, online, target, answer) => {
    const setup = await harness.open();
    setup.controller.memories = [mailPreference];
    setup.setOnline(online);
    const request = await delegateBy(setup, text, { targetId: desktopId, goal: '收取新邮件', capability: 'either', ...extra });
    expect(setup.taskOf(request).thread.target.id).toBe(target);
    expect(request.answer).toBe(answer);
  });

  // What a refusal case may set. Without a tool the case uses delegate_task, and without a
  // routingNote the entry is expected to keep null.
  interface Refusal {
    text: string;
    tool?: string;
    args: JsonObject;
    online?: Partial<Record<string, boolean>>;
    preference?: boolean;
    refusal: string;
    routingNote?: string;
  }

  // 1,508 characters. Together with a goal of 2,400, which is within the goal's own limit, that
  // makes 3,908, and the fixed parts of the task text carry it over 4,000. The case therefore
  // reaches the check of the whole text.
  const longRequest = `请整理这些资料：${'资料'.repeat(750)}`;
  // The offline cases differ in who chose the target. A preferred target that is offline needs a
  // reason from the model before another may be used, and a blank reason counts as none. With a
  // reason, the replacement must itself be online. A target the user named is not swapped for the
  // preferred one.
  const refusals: [string, Refusal][] = [
    ['a daily reminder to the computer', { text: '每天早上八点提醒我喝水', args: { targetId: desktopId, goal: '提醒喝水', capability: 'either' }, refusal: persistentRefusalText }],
    ['work on the computer\'s files to the agent', { text: '把电脑上的文件整理一下', args: { targetId: agentId, goal: '整理文件', capability: 'either' }, refusal: computerRefusalText }],
    ['computer work by capability to the agent', { text: '整理一下资料', args: { targetId: agentId, goal: '整理资料', capability: 'computer' }, refusal: computerRefusalText }],
    ['an unknown target', { text: '打印报告', args: { targetId: 'desktop-elsewhere', goal: '打印报告', capability: 'either' }, refusal: targetUnavailableText }],
    [
      'an offline preferred target without a reason',
      { text: '帮我收邮件', args: { targetId: desktopId, goal: '收邮件', capability: 'either', fallbackReason: '  ' }, online: { [agentId]: false }, preference: true, refusal: preferredUnavailableText },
    ],
    [
      'an offline preferred target with a reason, the chosen one offline too',
      {
        text: '帮我收邮件',
        args: { targetId: desktopId, goal: '收邮件', capability: 'either', fallbackReason: '电脑上也登录了邮箱' },
        online: { [agentId]: false, [desktopId]: false },
        preference: true,
        refusal: targetUnavailableText,
        routingNote: '常用执行端暂不可用，电脑上也登录了邮箱',
      },
    ],
    [
      'an explicit target that is offline, not replaced by the preferred one',
      { text: '用我的电脑收邮件', args: { targetId: desktopId, goal: '收邮件', capability: 'either' }, online: { [desktopId]: false }, preference: true, refusal: targetUnavailableText },
    ],
    ['a goal of 2401 characters', { text: '整理资料', args: { targetId: desktopId, goal: '整'.repeat(2401), capability: 'either' }, refusal: goalRefusalText }],
    ['a blank goal', { text: '整理资料', args: { targetId: desktopId, goal: ' \n ', capability: 'either' }, refusal: goalRefusalText }],
    ['a task text over 4000 characters', { text: longRequest, args: { targetId: desktopId, goal: '整'.repeat(2400), capability: 'either' }, refusal: taskTextRefusalText }],
    ['continue_task for a task that is not the user\'s', { text: '继续处理', tool: 'continue_task', args: { taskId: 'turn-elsewhere', instruction: '继续' }, refusal: taskMissingText }],
  ];

  it.each(refusals)('refuses %s and registers no turn', async (_case, c) => {
    const setup = await harness.open();
    if (c.preference === true) setup.controller.memories = [mailPreference];
    setup.setOnline(c.online ?? {});
    // Taken before the call, so the comparison at the end shows that a refusal adds no turn in any
    // thread.
    const turns = allTurns(setup);
    const run = setup.running(c.text);
    expect(await settled(run.invoke(c.tool ?? 'delegate_task', c.args))).toEqual(new PlatformFailure(c.refusal, 0));
    // The entry must stay without a link to a task. The routing note is expected in the case where
    // a reason was accepted and the replacement then proved to be offline.
    expect([run.entry.taskThreadId, run.entry.routingNote]).toEqual([null, c.routingNote ?? null]);
    expect(allTurns(setup)).toEqual(turns);
  });

  it('refuses to continue a task whose thread is still busy', async () => {
    const setup = await harness.open();
    const first = setup.running('用书房电脑打印报告');
    // The platform is given no time to work after this, so the task stays open and its thread
    // counts as busy.
    const { taskId } = await first.invoke('delegate_task', { targetId: desktopId, goal: '打印报告', capability: 'computer' });
    const turns = allTurns(setup);
    const next = setup.running('再补充一份目录');
    // Continuing needs a free thread; a refused instruction is not queued behind the running task,
    // as the unchanged turns show.
    await expect(next.invoke('continue_task', { taskId, instruction: '再打印一份目录' })).rejects.toEqual(new PlatformFailure(taskBusyText, 0));
    expect(allTurns(setup)).toEqual(turns);
  });

  it('hands over one task per reply: a second call answers the first one\'s state', async () => {
    const setup = await harness.open();
    const args = { targetId: desktopId, goal: '打印报告', capability: 'computer' };
    // The second call has another goal, so it is held back because this request already has a
    // task, not because the arguments are equal.
    await setup.script([{ toolCalls: [toolCall('delegate_task', args), toolCall('delegate_task', { ...args, goal: '再打印一份' })] }]);
    await setup.controller.send('用书房电脑打印报告');
    const request = setup.controller.current!.entries.at(-1)!;
    const { thread, turn } = setup.taskOf(request);
    // One turn in all threads together: the first call's.
    expect(allTurns(setup)).toEqual([`${thread.id}/${turn.id}`]);
    // A later call for the same request is answered with the existing turn's state and a note, so
    // the model hears that the task is accepted and is not told of an error.
    const again = await setup.controller._invoke('delegate_task', args, setup.controller.current!, request, new ModelCancellation());
    expect(again).toEqual({ accepted: true, duplicateSuppressed: true, status: turn.status, note: duplicateNote });
  });
});

describe('a reply stopped while its task is saved', () => {
  it('leaves the turn unknown and unsent, its thread busy, until verifying resends the same turn', async () => {
    const setup = await harness.open();
    const { controller } = setup;
    // Stops the reply as soon as the submitting text is shown. By then the turn is registered but
    // has not been sent, which is the gap this test is about.
    controller.addListener(() => {
      if (controller.pending?.answer.startsWith('正在提交给') === true) controller.stopAnswer();
    });
    const request = await delegateBy(setup, '用书房电脑打印报告', { targetId: desktopId, goal: '打印报告', capability: 'computer' });
    const task = setup.taskOf(request);
    // The turn is kept with no job id, and its thread stays busy so that no other task can slip in
    // while the outcome is open.
    expect([request.state, task.turn.status, task.turn.jobId, task.thread.busy]).toEqual(['interrupted', 'unknown', null, true]);
    expect(await setup.jobs()).toEqual([]);
    const continuing = setup.running('再补充一份目录');
    // The open turn blocks the thread just as a running one would.
    await expect(continuing.invoke('continue_task', { taskId: task.turn.id, instruction: '再打印目录' })).rejects.toEqual(new PlatformFailure(taskBusyText, 0));

    // Verifying sends the stored turn itself and makes no new one, so the job found afterwards
    // carries the original turn id.
    await controller.verifyTask(task);
    expect([task.turn.status, task.turn.jobId !== null]).toEqual(['queued', true]);
    // A task under way is not sent again.
    await controller.verifyTask(task);
    // Still a single job after two verifications: the first one sent the task, and the second
    // found it under way.
    expect((await setup.jobs()).map((job) => job.requestId)).toEqual([task.turn.id]);
  });
});
