/*
 * Pins down the title and label that an AssistantTask derives from its turn and request. One
 * thread serves all cases, since neither getter reads it, and a factory builds a fresh turn for
 * each case.
 */
import { describe, expect, it } from 'vitest';
import { Moment } from '../platform/moment';
import { AssistantTask } from './assistant_task';
import { ChatThread } from './chat_thread';
import { ChatTurn } from './chat_turn';
import { ExecutionTarget } from './execution_target';

const thread = new ChatThread({
  id: 'thread-1',
  target: new ExecutionTarget({ id: 'pc', name: '书房电脑', kind: 'desktop', online: true }),
  agentId: 'general',
  agentName: '通用',
});

function task(status: string, request = '整理周报', text = '任务：整理周报\n完成标准：一页'): AssistantTask {
  return new AssistantTask(thread, new ChatTurn({ id: 't', text, at: Moment.parse('2026-12-21T10:00:00Z'), status }), request);
}

describe('AssistantTask', () => {
  // The last two statuses have no entry in the label table and get the fallback. 'toString' also
  // proves that the lookup tests own keys: a plain index would find the function inherited from
  // Object.prototype.
  it.each([
    ['sending', '正在提交'],
    ['unknown', '接收状态待核实'],
    ['queued', '已接收，等待处理'],
    ['running', '正在处理'],
    ['completed', '已返回结果'],
    ['failed', '需要处理'],
    ['waiting_user', '等你确认'],
    ['waiting_reply', '等你确认'],
    ['confirmation_sent', '已发送确认'],
    ['confirmation_declined', '已发送拒绝'],
    ['blocked', '任务遇到阻碍'],
    ['cancelled', '已停止'],
    ['paused', '正在同步'],
    ['toString', '正在同步'],
  ])('labels %s as %s', (status, label) => {
    expect(task(status).label).toBe(label);
  });

  it.each([
    ['the request', '整理周报', '任务：a\nb', '整理周报'],
    ['the first line of the turn text', '', '任务：整理周报\n完成标准：一页', '任务：整理周报'],
    ['a one-line turn text', '', '只有一行', '只有一行'],
  ])('is titled with %s', (_name, request, text, title) => {
    expect(task('running', request, text).title).toBe(title);
  });
});
