/*
 * Covers the texts that application pages derive from loosely typed data: a thread's state label,
 * a schedule card's title and lines, and the message of a runtime error. Each case passes a value
 * straight to a pure function and compares the text, so neither a page nor a repository is needed.
 */
import { describe, expect, it } from 'vitest';
import { ChatThread } from '../../domain/chat_thread';
import { ChatTurn } from '../../domain/chat_turn';
import { ExecutionKind, ExecutionTarget } from '../../domain/execution_target';
import { Moment } from '../../platform/moment';
import { runtimeErrorText } from './application_page_bridge';
import { scheduleCard, threadStatus } from './application_tools_state';

const desktop = new ExecutionTarget({ id: 'pc-1', name: '书房电脑', kind: ExecutionKind.desktop, online: true });
const turn = (status: string) => new ChatTurn({ id: `t-${status}`, text: '整理', at: Moment.tryParse('2026-03-01T08:00:00Z')!, status });
/**
 * Makes one turn per status, in the order given, so the last argument is the status that decides
 * the label. No arguments give a thread without turns.
 */
const thread = (...statuses: string[]) => new ChatThread({ id: 'c1', target: desktop, agentId: 'general', agentName: '通用', turns: statuses.map(turn) });

describe('the state label of an application thread', () => {
  // A status without a label of its own, such as waiting_user, reads as running. The last row
  // shows that an earlier failure does not count once a later turn has completed.
  it.each([
    [[], '尚未发送'],
    [['completed'], '已完成'],
    [['failed'], '失败'],
    [['cancelled'], '已停止'],
    [['unknown'], '状态待确认'],
    [['running'], '执行中'],
    [['waiting_user'], '执行中'],
    [['failed', 'completed'], '已完成'],
  ])('%j reads %s', (statuses, label) => {
    expect(threadStatus(thread(...statuses))).toBe(label);
  });
});

describe('a schedule card', () => {
  // Running outranks paused, and an empty title counts as absent, so the name takes over. Without
  // a schedule the state line still ends in a newline. Objects appear as JSON text, so { expr: ...
  // } is printed whole.
  it.each([
    ['paused and running', { title: '日报', paused: true, currentlyRunning: true, cron: '0 18 * * 1-5' }, '日报', '正在执行\n0 18 * * 1-5'],
    ['paused', { name: '同步待办', paused: true, schedule: '每 30.0 分钟' }, '同步待办', '已暂停\n每 30.0 分钟'],
    ['neither, without a schedule', { paused: false }, '定时任务', '已启用\n'],
    ['with a last run', { title: '日报', cron: '0 9 * * *', lastRun: '2026-01-05 07:00:00.000' }, '日报', '已启用\n0 9 * * *\n最近执行：2026-01-05 07:00:00.000'],
    ['a last run of null', { title: '日报', cron: '0 9 * * *', lastRun: null }, '日报', '已启用\n0 9 * * *'],
    ['an empty title', { title: '', name: '备用名' }, '备用名', '已启用\n'],
    ['values that are not text', { title: { zh: '日报' }, cron: { expr: '0 9 * * *' }, lastRun: 1767596400000 }, '{"zh":"日报"}', '已启用\n{"expr":"0 9 * * *"}\n最近执行：1767596400000'],
  ])('%s', (_case, row, title, lines) => {
    expect(scheduleCard(row)).toEqual({ title, lines });
  });
});

describe('the runtime error bar', () => {
  // Text is cut at 500 characters, so 501 lose one. A message that is empty or absent, or params
  // that are not an object with one, give the general text.
  it.each([
    [{ message: 'ReferenceError: x is not defined' }, 'ReferenceError: x is not defined'],
    [{ message: 'y'.repeat(501) }, 'y'.repeat(500)],
    [{ message: 42 }, '42'],
    [{ message: { code: 1 } }, '{"code":1}'],
    [{ message: '' }, '页面运行异常'],
    [{}, '页面运行异常'],
    [undefined, '页面运行异常'],
    [['x'], '页面运行异常'],
  ])('%j reads its text', (params, text) => {
    expect(runtimeErrorText(params)).toBe(text);
  });
});
