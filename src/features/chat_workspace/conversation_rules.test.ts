/*
 * Checks the column's time headers, send rule, action menu and agent names by calling the rule
 * functions directly, with nothing rendered. Threads, turns and targets come from the test kits,
 * and a test that depends on which targets are online sets `repository.targets` before it asks.
 * Only the send rule needs a real `ChatWorkspaceState`, because it also reads the composer text
 * and the voice flag. Expected labels and limits are written out here, so changing one in the
 * rules makes a test fail.
 */
import { describe, expect, it } from 'vitest';
import { ChatTurn } from '../../domain/chat_turn';
import { Moment } from '../../platform/moment';
import { RouteStack } from '../navigation/route_stack_state';
import { ChatWorkspaceState } from './chat_workspace_state';
import { cloud, desktop, offline, threadOf, turnOf } from './chat_workspace_test_kit';
import { draftFile, ConversationRepository } from './conversation_test_kit';
import { agentLabel, canSend, chatActions, timeHeaderAt, timeHeaderText } from './conversation_rules';

/**
 * The time string doubles as the id, so turns at different times stay distinct.
 */
function turnAt(iso: string): ChatTurn {
  return turnOf({ id: iso, at: Moment.parse(iso) });
}

describe('time headers', () => {
  // The gap is measured from the previous turn, not from the last header: the third turn is 59:59
  // after the first, yet it gets its header for being exactly 30:00 after the second. The fourth
  // lies 59 seconds before the third, a negative gap, which is below the limit too.
  it('starts a new header only 30 whole minutes after the previous turn', () => {
    const turns = [turnAt('2026-03-05T09:07:00'), turnAt('2026-03-05T09:36:59'), turnAt('2026-03-05T10:06:59'), turnAt('2026-03-05T10:06:00')];
    // 29:59 after the first: shared; 30:00 after the second: its own; before the previous: shared.
    expect(turns.map((_, index) => timeHeaderAt(turns, index))).toEqual(['3月5日 09:07', null, '3月5日 10:06', null]);
  });

  // The first expectation holds only when the tests run in a zone eight hours ahead of UTC, such
  // as the one named below.
  it('writes the local time, month and day without leading zeros', () => {
    // Under Asia/Shanghai a UTC moment of 16:05 is 00:05 the next day.
    expect(timeHeaderText(Moment.parse('2026-12-31T16:05:00Z'))).toBe('1月1日 00:05');
    // Without a `Z` the string is read as local time, so the hour comes back as written.
    expect(timeHeaderText(Moment.parse('2026-11-20T21:30:00'))).toBe('11月20日 21:30');
  });
});

describe('canSend', () => {
  // Written out instead of imported, so that a changed `composerLimit` is noticed.
  const limit = 4000;
  // A field left out takes the sending default: target online, not busy, not recording, no files,
  // no application. Each refusing case therefore breaks a single condition.
  const cases: { name: string; text: string; files?: number; online?: boolean; busy?: boolean; voice?: boolean; app?: boolean; sends: boolean }[] = [
    { name: 'text', text: '你好', sends: true },
    { name: 'blanks only', text: '   \n ', sends: false },
    { name: 'blanks with a draft file', text: '   ', files: 1, sends: true },
    { name: 'a file and no text', text: '', files: 1, sends: true },
    { name: 'target offline', text: '你好', online: false, sends: false },
    { name: 'thread busy', text: '你好', busy: true, sends: false },
    { name: 'recording', text: '你好', voice: true, sends: false },
    { name: 'at the limit', text: 'a'.repeat(limit), sends: true },
    { name: 'over the limit', text: 'a'.repeat(limit + 1), sends: false },
    { name: 'application thread over 4,000', text: 'a'.repeat(24_000), app: true, sends: true },
    { name: 'application thread over 24,000', text: 'a'.repeat(24_001), app: true, sends: false },
  ];
  // `busy` is not set on the thread directly; it follows from a turn that is 'running'.
  it.each(cases)('$name', ({ text, files = 0, online = true, busy = false, voice = false, app = false, sends }) => {
    const repository = new ConversationRepository();
    repository.targets = [online ? desktop : offline(desktop)];
    const thread = threadOf('t', {
      applicationId: app ? 'app-1' : null,
      draftFiles: Array.from({ length: files }, (_, index) => draftFile(`f${index}`)),
      turns: [turnOf({ status: busy ? 'running' : 'completed' })],
    });
    const state = new ChatWorkspaceState(repository, new RouteStack(), thread, null, () => {});
    state.composer = text;
    state.voiceActive = voice;
    expect(canSend(state, thread)).toBe(sends);
  });
});

describe('chatActions', () => {
  // Filtering keeps the menu order, so the lists below check the order as well as which items are
  // enabled.
  const enabled = (targets: typeof desktop[]) => {
    const repository = new ConversationRepository();
    repository.targets = targets;
    return chatActions(repository, threadOf('t'))
      .filter((action) => action.enabled)
      .map((action) => action.key);
  };

  it('offers the nine items in order', () => {
    const repository = new ConversationRepository();
    expect(chatActions(repository, threadOf('t')).map((action) => action.label)).toEqual([
      '发送图片',
      '发送文件',
      '待发送的分享文件',
      '新建对话',
      '历史对话',
      '切换智能体',
      '切换执行端',
      '活动记录',
      '加载完整对话',
    ]);
  });

  // The thread's own target is `desktop`. With only `cloud` online every item but the details is
  // enabled; with `desktop` online the details join them.
  it('needs any online target for most items and the thread’s own for the details', () => {
    expect(enabled([offline(desktop), offline(cloud)])).toEqual(['shared', 'history', 'activity']);
    expect(enabled([offline(desktop), cloud])).toEqual(['images', 'files', 'shared', 'new', 'history', 'agents', 'target', 'activity']);
    expect(enabled([desktop])).toContain('details');
  });
});

// Names are matched exactly, case included: 'main' is replaced, while 'Main' is shown as it
// stands.
it.each([
  ['main', '栖禾'],
  ['general', '栖禾'],
  ['通用智能体', '栖禾'],
  ['写作助手', '写作助手'],
  ['Main', 'Main'],
])('agent %s shows as %s', (name, shown) => {
  expect(agentLabel(name)).toBe(shown);
});
