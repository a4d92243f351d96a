/*
 * Checks the rules behind the side chats, the activity sheet and the working state line, each as a
 * plain function from threads to ids or a text. Threads and turns come from the kit and go
 * straight into the functions, with nothing mounted and no repository involved. Most of the rules
 * are tables in which one row holds the input and the exact result, so a further case is one more
 * row.
 */
import { describe, expect, it } from 'vitest';
import { activityThreads, matchesSearch, sideChatStatus } from './chat_side_chats';
import { cloud, desktop, offline, threadOf, turnOf } from './chat_workspace_test_kit';
import { workingState } from './chat_working_state';

describe('matchesSearch', () => {
  const titled = threadOf('titled', { title: 'abc 周报', turns: [] });
  const turned = threadOf('turned', { title: '杂项', turns: [turnOf({ text: 'abc', answer: '' })] });
  const answered = threadOf('answered', { title: '杂项', turns: [turnOf({ text: 'x', answer: '已生成 ABC 表格' })] });
  it.each([
    ['', ['titled', 'turned', 'answered']],
    // Titles ignore case, turns match only as typed.
    ['ABC', ['titled', 'answered']],
    ['abc', ['titled', 'turned']],
    ['周报', ['titled']],
    ['Abc', ['titled']],
  ])('%j finds %j', (query, ids) => {
    // Compares the whole list of ids, so a thread that matches wrongly fails a row just as a
    // missing one does.
    expect([titled, turned, answered].filter((thread) => matchesSearch(thread, query)).map((thread) => thread.id)).toEqual(ids);
  });
});

describe('sideChatStatus', () => {
  it.each([
    ['no turn: the target name', [], '书房电脑'],
    ['an unknown turn', [turnOf({ status: 'unknown', answer: '部分' })], '发送状态待确认'],
    ['a running turn', [turnOf({ status: 'running', answer: '部分' })], '正在处理…'],
    ['a sending turn', [turnOf({ status: 'sending' })], '正在处理…'],
    ['the last answer, marks removed', [turnOf({ answer: 'old' }), turnOf({ answer: '## 已完成\n\n**报表**  已生成' })], '已完成 报表 已生成'],
    ['the text when the answer is empty', [turnOf({ status: 'failed', text: '整理 `周报`', answer: '' })], '整理 周报'],
  ])('%s', (_name, turns, line) => {
    expect(sideChatStatus(threadOf('t', { turns }))).toBe(line);
  });
});

describe('workingState', () => {
  it.each([
    ['running wins over the rest', ['unknown', 'queued', 'running'], [desktop], '正在处理你的消息…'],
    ['sending or queued', ['completed', 'queued'], [desktop], '消息已提交，等待回复'],
    ['unknown', ['unknown'], [desktop], '有一条消息需要核对'],
    ['the directory says offline', ['completed'], [offline(desktop)], '执行端离线'],
    ['a target the directory no longer lists', ['completed'], [cloud], '在这里，随时可以聊'],
  ])('%s', (_name, statuses, targets, text) => {
    // The statuses become turns in the given order. In the first row running stands behind unknown
    // and queued and still decides the line.
    const thread = threadOf('t', { turns: statuses.map((status, index) => turnOf({ text: `${index}`, status })) });
    expect(workingState(targets, thread)).toBe(text);
  });
});

describe('activityThreads', () => {
  it('takes the first 30 threads of the target and application that have a turn', () => {
    // The first three threads each break one condition: no turn, an application, another target.
    // Of the 32 that fit, t0 to t29 are picked, and t30 and t31 fall beyond the limit.
    const threads = [
      threadOf('bare', { turns: [] }),
      threadOf('app', { applicationId: 'app-1' }),
      threadOf('elsewhere', { target: cloud }),
      ...Array.from({ length: 32 }, (_, index) => threadOf(`t${index}`)),
    ];
    const picked = activityThreads(threads, desktop.id, null).map((thread) => thread.id);
    expect(picked).toEqual(Array.from({ length: 30 }, (_, index) => `t${index}`));
    expect(activityThreads(threads, desktop.id, 'app-1').map((thread) => thread.id)).toEqual(['app']);
  });
});
