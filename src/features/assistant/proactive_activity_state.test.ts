/*
 * Checks the pure functions behind the follow-up sheet: how raw job maps from the agent become
 * titles and status lines, and how a channel's pushed turns are picked, ordered and dated. Job
 * input is deliberately malformed in places, because it arrives as untyped JSON and must fall back
 * or be skipped instead of throwing. Times are built from local calendar fields and compared with
 * local text, so the expectations hold in whatever time zone the tests run.
 */
import { describe, expect, it } from 'vitest';
import { ChatThread } from '../../domain/chat_thread';
import { ChatTurn } from '../../domain/chat_turn';
import { ExecutionKind, ExecutionTarget } from '../../domain/execution_target';
import { Moment } from '../../platform/moment';
import { careJobsOf, jobStateText, messageTimeText, pushedMessages } from './proactive_activity_state';

/**
 * Takes the month as 1 to 12, while `Date` counts from 0: local(3, 3, 9, 5) becomes new Date(2026,
 * 2, 3, 9, 5, 0), 3 March at 9:05.
 */
const local = (month: number, day: number, hour: number, minute: number, second = 0) => new Date(2026, month - 1, day, hour, minute, second).getTime();
/**
 * `id` goes into the job name prefix, while `conversationId` is what picks the thread.
 */
const channel = { id: 'c-1', instanceId: 'agent-1', conversationId: 'conv-1', enabled: true, setupStatus: 'completed' };

describe('jobStateText', () => {
  // A date reaches 8.64e15 ms from the epoch, so 1e20 counts as no run at all. The added 0.7 ms
  // shows that a fractional time still formats.
  it.each([
    ['running wins over the last run', { runningAtMs: 1, lastRunAtMs: local(3, 3, 9, 5) }, '正在检查新进展'],
    ['running at 0 still counts', { runningAtMs: 0 }, '正在检查新进展'],
    ['no last run', {}, '已创建，等待首次检查'],
    ['a last run that is no number', { lastRunAtMs: '2026-03-03' }, '已创建，等待首次检查'],
    ['a last run beyond any date', { lastRunAtMs: 1e20 }, '已创建，等待首次检查'],
    ['an unfinished last run', { lastRunAtMs: local(3, 3, 9, 5), lastStatus: 'error' }, '上次检查 3月3日 9:05 · 未完成，等待下次检查'],
    ['a finished last run', { lastRunAtMs: local(12, 24, 18, 0) + 0.7, lastStatus: 'ok' }, '上次检查 12月24日 18:00 · 已检查'],
  ])('%s', (_case, state, text) => {
    expect(jobStateText(state)).toBe(text);
  });
});

describe('careJobsOf', () => {
  const prefix = '岚枢手机 · c-1 · ';

  // Only the first and sixth entries carry the full prefix. The last one loses its closing space
  // through `trimEnd`, so it no longer matches.
  it("keeps the channel's jobs in list order, with their fallbacks", () => {
    const jobs = [
      { name: `${prefix}日程播报`, enabled: true, description: '每天 09:00 播报', state: { lastRunAtMs: local(3, 3, 9, 5) } },
      { name: '岚枢手机 · c-2 · 日程播报', enabled: true, description: '另一台手机的' },
      { name: '喝水提醒', enabled: true, description: '手动建的' },
      { name: 42, description: '名称不是文字' },
      'not a job',
      { name: `${prefix}跟进`, enabled: 'yes', description: 7, state: [1] },
      { name: `${prefix}`.trimEnd(), description: '缺少结尾的分隔' },
    ];
    // In the second job 'yes' is not `true`, so it counts as paused; the description 7 gives way
    // to the default title.
    expect(careJobsOf({ jobs }, 'c-1')).toEqual([
      { enabled: true, title: '每天 09:00 播报', state: '上次检查 3月3日 9:05 · 已检查' },
      { enabled: false, title: '自动跟进', state: '已创建，等待首次检查' },
    ]);
  });

  // Missing jobs mean an empty plan, but jobs of the wrong type give null, which the sheet shows
  // as a failed read.
  it.each([
    ['missing jobs', {}, []],
    ['jobs that are no list', { jobs: { name: `${prefix}x` } }, null],
  ])('reads %s', (_case, result, expected) => {
    expect(careJobsOf(result, 'c-1')).toEqual(expected);
  });
});

describe('pushedMessages', () => {
  const agent = new ExecutionTarget({ id: 'agent-1', name: '云端助理', kind: ExecutionKind.alwaysOn, online: true });

  it("lists the channel thread's 10 newest pushed turns, newest first, without the user's own", () => {
    const turns: ChatTurn[] = [];
    // The user's own turns are dated a day after the pushed ones, so without the id filter they
    // would take all ten places.
    for (let index = 1; index <= 25; index += 1) {
      turns.push(new ChatTurn({ id: `mobile-msg-${index}`, text: '', at: Moment.fromEpochMs(local(3, 1, 8, index)), answer: `消息 ${index}`, status: 'completed' }));
      turns.push(new ChatTurn({ id: `turn-${index}`, text: '我自己发的', at: Moment.fromEpochMs(local(3, 2, 8, index)), answer: '回复', status: 'completed' }));
    }
    const thread = new ChatThread({ id: 'conv-1', target: agent, agentId: 'main', agentName: '栖禾', turns });
    const other = new ChatThread({ id: 'conv-2', target: agent, agentId: 'main', agentName: '栖禾', turns: [turns[0]!] });
    const listed = pushedMessages([other, thread], channel);
    // Of 25 pushed turns the newest ten remain, 消息 25 down to 消息 16.
    expect(listed.map((item) => item.turn.answer)).toEqual(Array.from({ length: 10 }, (_, index) => `消息 ${25 - index}`));
    expect(listed.every((item) => item.thread === thread)).toBe(true);
  });

  it('writes a message time as local date and time without fractions', () => {
    // The moment is made in UTC with 450 ms extra, so both the change to local time and the cut
    // after the seconds are needed to pass.
    expect(messageTimeText(Moment.fromEpochMs(local(3, 3, 9, 5, 7) + 450, { utc: true }))).toBe('2026-03-03 09:05:07');
  });
});
