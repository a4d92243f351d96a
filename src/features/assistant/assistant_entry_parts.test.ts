/*
 * Pins down the pure rules of the assistant's message list with tables of inputs and expected
 * outputs: index to item, date stamp, presentation, and task buttons. The small builders below
 * supply entries and tasks, so a row names just the fields its rule reads. Where a rule depends on
 * the conversation, the main one is checked beside the others. Nothing is rendered and no clock is
 * read: times are literals, turned to UTC for entries and read back as local by the stamp code, so
 * the wall time written in a row is the one expected in its stamp.
 */
import { describe, expect, it } from 'vitest';
import { AssistantEntry, type AssistantEntryFields } from '../../domain/assistant_entry';
import { AssistantTask } from '../../domain/assistant_task';
import { ChatThread } from '../../domain/chat_thread';
import { ChatTurn } from '../../domain/chat_turn';
import { ExecutionKind, ExecutionTarget } from '../../domain/execution_target';
import { Moment } from '../../platform/moment';
import { listItem, placeLines, presentationOf, stampOf, taskCardButtons, taskDetailsButtons, taskRequest } from './assistant_entry_parts';

const desktop = new ExecutionTarget({ id: 'pc-1', name: '书房电脑', kind: ExecutionKind.desktop, online: true });
const agent = new ExecutionTarget({ id: 'agent-1', name: '云端助理', kind: ExecutionKind.alwaysOn, online: true });

/**
 * `fields` is spread last, so a case can override the defaults, as the result entries do with an
 * empty `text`.
 */
const entryAt = (local: string, fields: Partial<AssistantEntryFields> = {}) => new AssistantEntry({ id: `e-${local}`, text: '你好', at: Moment.parse(local).toUtc(), ...fields });

/**
 * Builds a thread whose first turn is the one under test. Turns in `newer` go after it, which is
 * how a case stops that turn from being the thread's newest task.
 */
function taskOf(status: string, options: { target?: ExecutionTarget; jobId?: string | null; newer?: ChatTurn[] } = {}): AssistantTask {
  // An explicit null has to survive as "no job". With `??` it would fall back to 'job-1', and the
  // cases without a job could not be written.
  const turn = new ChatTurn({ id: 'turn-1', text: '整理文件', at: Moment.parse('2026-12-21T10:00:00'), status, jobId: options.jobId === undefined ? 'job-1' : options.jobId });
  const thread = new ChatThread({ id: 'thread-1', target: options.target ?? desktop, agentId: 'main', agentName: '通用智能体', title: 't', turns: [turn, ...(options.newer ?? [])] });
  return new AssistantTask(thread, turn, '帮我整理文件');
}

describe('list index mapping', () => {
  // The card takes index 0 and shifts the rest by one: index 1 of 30 with the card becomes
  // position 0, which is entry 30 - 1 - 0 = 29, the newest. A position equal to the loaded count
  // is the load-older control, except that an empty list gives 'empty' first.
  it.each([
    // [index, loaded, calendar card, item]
    [0, 0, false, { kind: 'empty' }],
    [0, 0, true, { kind: 'calendar' }],
    [1, 0, true, { kind: 'empty' }],
    [0, 30, false, { kind: 'entry', entry: 29 }],
    [29, 30, false, { kind: 'entry', entry: 0 }],
    [30, 30, false, { kind: 'older' }],
    [0, 30, true, { kind: 'calendar' }],
    [1, 30, true, { kind: 'entry', entry: 29 }],
    [31, 30, true, { kind: 'older' }],
  ] as const)('index %i of %i entries, calendar card %s', (index, loaded, card, item) => {
    expect(listItem(index, loaded, card)).toEqual(item);
  });
});

describe('date stamps', () => {
  // A gap of 29:59 floors to 29 whole minutes and gets no stamp, while exactly 30:00 gets one.
  // Crossing midnight stamps even after 15 minutes, because a new local day overrides the gap.
  // Only the main conversation drops the time on a new day.
  it.each([
    ['the oldest loaded, main', null, '2026-12-21T09:05:00', true, '2026年12月21日'],
    ['the oldest loaded, other', null, '2026-12-21T09:05:00', false, '12月21日 09:05'],
    ['29 minutes later', '2026-12-21T09:00:00', '2026-12-21T09:29:59', true, null],
    ['30 minutes later, main', '2026-12-21T09:00:00', '2026-12-21T09:30:00', true, '12月21日 09:30'],
    ['30 minutes later, other', '2026-12-21T09:00:00', '2026-12-21T09:30:00', false, '12月21日 09:30'],
    ['next local day, main', '2026-12-21T23:50:00', '2026-12-22T00:05:00', true, '2026年12月22日'],
    ['next local day, other', '2026-12-21T23:50:00', '2026-12-22T00:05:00', false, '12月22日 00:05'],
  ])('%s', (_name, before, at, main, stamp) => {
    expect(stampOf(entryAt(at), before === null ? null : entryAt(before), main)).toBe(stamp);
  });
});

describe('presentations', () => {
  // A non-null `sourceId` is what makes an entry 'proactive' when no more specific presentation
  // applies.
  const posted = { sourceId: 'm-1' };
  // The columns after the name are the entry's fields, the task's status (null for no task at
  // all), and the presentations in the main conversation and elsewhere. A preview title alone
  // decides nothing: the calendar title also needs an answer, and the confirmation title needs a
  // task that is still waiting.
  it.each([
    ['a calendar message', { ...posted, previewTitle: '日程将近', answer: '10 点开会' }, null, 'calendar', 'proactive'],
    ['a calendar message without text', { ...posted, previewTitle: '日程将近' }, null, 'proactive', 'proactive'],
    ['a confirmation request', { ...posted, previewTitle: '等你决定', answer: '要继续吗' }, 'waiting_reply', 'confirmation', 'proactive'],
    ['a request no longer waiting', { ...posted, previewTitle: '等你决定', answer: '要继续吗' }, 'completed', 'proactive', 'proactive'],
    ['a result entry', { resultFor: 'turn-1', answer: '整理好了', text: '' }, 'completed', 'result', null],
    ['a posted result', { ...posted, previewTitle: '任务有结果', answer: '整理好了' }, 'completed', 'result', 'proactive'],
    ['a result without its task', { resultFor: 'turn-1', answer: '整理好了', text: '' }, null, null, null],
    ['a plain answer', { answer: '好的' }, null, null, null],
  ] as const)('%s: %s in the main conversation, %s elsewhere', (_name, fields, status, main, other) => {
    const entry = entryAt('2026-12-21T09:00:00', fields);
    const task = status === null ? null : taskOf(status);
    expect([presentationOf(entry, task, true), presentationOf(entry, task, false)]).toEqual([main, other]);
  });
});

describe('task buttons', () => {
  // Placed after a waiting turn, this one becomes the newest task, so the waiting turn loses
  // `confirm` but keeps `revise`.
  const newer = new ChatTurn({ id: 'turn-2', text: '又一件', at: Moment.parse('2026-12-21T11:00:00'), status: 'running', jobId: 'job-2' });
  // `stop` needs a desktop target, a job id and an active turn together; the running rows remove
  // one of the first two at a time. An unknown turn still counts as active, since its `revise` is
  // false, so there the absent job id keeps `stop` off.
  it.each([
    ['unknown desktop', taskOf('unknown', { jobId: null }), { verify: true, revise: false }, { confirm: false, verify: true, stop: false }],
    ['running desktop', taskOf('running'), { verify: false, revise: false }, { confirm: false, verify: false, stop: true }],
    ['running desktop without a job', taskOf('running', { jobId: null }), { verify: false, revise: false }, { confirm: false, verify: false, stop: false }],
    ['running agent', taskOf('running', { target: agent }), { verify: false, revise: false }, { confirm: false, verify: false, stop: false }],
    ['waiting agent, newest', taskOf('waiting_reply', { target: agent }), { verify: false, revise: true }, { confirm: true, verify: false, stop: false }],
    ['waiting agent, a newer task', taskOf('waiting_reply', { target: agent, newer: [newer] }), { verify: false, revise: true }, { confirm: false, verify: false, stop: false }],
    ['completed desktop', taskOf('completed'), { verify: false, revise: true }, { confirm: false, verify: false, stop: false }],
  ])('%s', (_name, task, card, details) => {
    expect([taskCardButtons(task), taskDetailsButtons(task)]).toEqual([card, details]);
  });

  it('the details show the request without the user’s own words, and where and how far it is', () => {
    expect(taskRequest('整理下载文件夹\n\n本人此次原始要求：帮我整理一下')).toBe('整理下载文件夹');
    // The separator starts with a blank line, so a single line break before the same words does
    // not match and the text stays whole.
    expect(taskRequest('整理下载文件夹\n本人此次原始要求：x')).toBe('整理下载文件夹\n本人此次原始要求：x');
    expect(placeLines(taskOf('running'))).toEqual(['处理位置  书房电脑 · 在线电脑', '已由远端接收，手机关闭后继续处理']);
    expect(placeLines(taskOf('completed', { target: agent }))).toEqual(['处理位置  云端助理 · 24 小时智能体', '远端结果已同步，重新打开仍可查看']);
    // The null job id is tested before the turn's activity, so this receipt wins even though the
    // turn is active.
    expect(placeLines(taskOf('unknown', { jobId: null }))[1]).toBe('尚未确认远端接收，请先核实');
  });
});
