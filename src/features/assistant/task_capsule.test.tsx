// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mobileTheme } from '../appearance/mobile_theme';
import { TestClock } from '../../data/repository_test_kit';
import { TaskCapsule, type TaskCapsuleProps } from './task_capsule';
import { lingerMs, TaskCapsuleState, type TaskStatusMap } from './task_capsule_state';

// Unmounts what a test rendered, so the screen queries of the next one cannot find an old pill.
afterEach(cleanup);

/**
 * Thread id and title are derived from the turn id, so a test can tell from either which task it
 * got. Rows made without `at` share one time and tie when sorted.
 */
const row = (turnId: string, status: string, at = '2026-01-05T09:00:00.000+08:00'): TaskStatusMap => ({
  title: `任务 ${turnId}`,
  status,
  threadId: `thread-${turnId}`,
  turnId,
  target: '书房电脑',
  answer: '',
  at,
});

describe('tracking and order', () => {
  const noCallbacks = { onOpen: () => {}, onHide: () => {} };
  const none = new Set<string>();

  // The state remembers earlier builds, so the order of the calls is the test: a task must be seen
  // running before its finish is worth showing.
  it('keeps a finished task for 20 s, and a resend within them keeps it for good', () => {
    const clock = new TestClock();
    const state = new TaskCapsuleState(clock, noCallbacks);
    expect(state.build([row('a', 'running')], none).length).toBe(1);
    expect(state.build([row('a', 'completed')], none).map((item) => state.label(item))).toEqual(['已办妥']);
    // One millisecond before the limit the task is still listed; at exactly `lingerMs` it is gone.
    clock.advance(lingerMs - 1);
    expect(state.build([row('a', 'completed')], none).length).toBe(1);
    clock.advance(1);
    expect(state.build([row('a', 'completed')], none)).toEqual([]);

    // Task b finishes and is sent again 10 s later. A further `lingerMs` passes, well beyond the
    // first deadline, so b would be missing if its earlier finish still counted.
    state.build([row('b', 'running')], none);
    state.build([row('b', 'completed')], none);
    clock.advance(10_000);
    state.build([row('b', 'sending')], none);
    clock.advance(lingerMs);
    expect(state.build([row('b', 'sending')], none).length).toBe(1);
    state.dispose();
  });

  it('never shows a task first seen finished, nor a hidden one', () => {
    const state = new TaskCapsuleState(new TestClock(), noCallbacks);
    // Neither row was seen unfinished before, so there is no change to announce.
    expect(state.build([row('done', 'completed'), row('gone', 'failed')], none)).toEqual([]);
    expect(state.build([row('a', 'running')], new Set(['a']))).toEqual([]);
  });

  it('puts waiting tasks before newer running ones, then finished ones; newer first, then the turn id', () => {
    const state = new TaskCapsuleState(new TestClock(), noCallbacks);
    const rows = [row('run-old', 'running', '2026-01-05T08:00:00'), row('run-new', 'queued', '2026-01-05T10:00:00'), row('wait', 'waiting_user', '2026-01-05T07:00:00'), row('b', 'unknown'), row('a', 'unknown'), row('no-at', 'running', '')];
    // This first build makes run-old known as running; otherwise its finished row below would be
    // left out instead of sorted last.
    state.build(rows, none);
    const [first, ...rest] = rows;
    // The finished row gets the latest time of all and still comes last, so the group outranks the
    // time. Rows a and b tie on time and fall back to the turn id, and an empty time sorts after
    // the dated rows of its group.
    const finishedFirst = [{ ...first!, status: 'completed', at: '2026-01-06T00:00:00' }, ...rest];
    expect(state.build(finishedFirst, none).map((item) => item.turnId)).toEqual(['wait', 'run-new', 'a', 'b', 'no-at', 'run-old']);
  });

  // Waiting and failed share the accent that asks for attention, completed and cancelled share
  // another, and the rest use the third. An unknown status reads like a running one.
  it.each([
    ['waiting_user', '等你确认', '#FFC77A'],
    ['completed', '已办妥', '#94DEB8'],
    ['failed', '需要看看', '#FFC77A'],
    ['cancelled', '已取消', '#94DEB8'],
    ['queued', '准备出发', '#94BFFF'],
    ['running', '正在跟进', '#94BFFF'],
    ['unknown', '正在跟进', '#94BFFF'],
  ])('%s reads %s in %s', (status, word, accent) => {
    const state = new TaskCapsuleState(new TestClock(), noCallbacks);
    expect([state.label(row('x', status)), state.accent(row('x', status))]).toEqual([word, accent]);
  });
});

/**
 * Renders the capsule with spies and a test clock. `hidden` stays empty because the `onHide` spy
 * does not add to it, so a task that disappears after a hide was dropped by the capsule's own
 * state.
 */
function show(props: Partial<TaskCapsuleProps> & { tasks: TaskStatusMap[] }) {
  const onOpen = vi.fn();
  const onHide = vi.fn();
  const hidden = new Set<string>();
  const clock = new TestClock();
  // `props` is spread last, so a test can replace any default.
  const all: TaskCapsuleProps = { onOpen, onHide, hidden, maxHeight: 200, clock, ...props };
  const view = render(
    <ThemeProvider theme={mobileTheme('light')}>
      <TaskCapsule {...all} />
    </ThemeProvider>,
  );
  return { onOpen, onHide, hidden, clock, view };
}

const press = (name: string) => act(() => void fireEvent.click(screen.getByRole('button', { name })));
/**
 * The pattern skips the ids of the expanded area and its rows, which begin with the same words,
 * and leaves the pill alone. Its first paragraph is the title.
 */
const pillTitle = () => screen.getByTestId(/^task-capsule-(?!row|expanded)/).querySelector('p')?.textContent;

describe('TaskCapsule', () => {
  // The long press waits on a real timeout, which the tests must be able to move forward by hand.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('with three tasks shows 1/3, and three presses of the switch come back to the first', () => {
    // The times '3', '2' and '1' put the tasks in the order a, b, c, newest first.
    show({ tasks: [row('a', 'running', '3'), row('b', 'running', '2'), row('c', 'running', '1')] });
    expect(screen.getByRole('button', { name: '切换任务' }).textContent).toBe('1/3');
    expect(pillTitle()).toBe('任务 a');
    press('切换任务');
    expect(screen.getByRole('button', { name: '切换任务' }).textContent).toBe('2/3');
    press('切换任务');
    press('切换任务');
    expect(pillTitle()).toBe('任务 a');
  });

  it('with one task has no switch, and opens it with its thread and turn', () => {
    const { onOpen } = show({ tasks: [row('a', 'waiting_user')] });
    expect(screen.queryByRole('button', { name: '切换任务' })).toBeNull();
    // The click lands on the title text and bubbles up to the pill's button.
    act(() => void fireEvent.click(screen.getByText('任务 a')));
    expect(onOpen.mock.calls).toEqual([['thread-a', 'a']]);
  });

  it('a swipe either way hides the shown task and shows the next at once', () => {
    const { onHide } = show({ tasks: [row('a', 'running', '2'), row('b', 'running', '1')] });
    // The swipe threshold is at most 110 px, so 200 px passes it whatever width the test DOM
    // reports.
    for (const [turnId, dx] of [
      ['a', 200],
      ['b', -200],
    ] as const) {
      // Finding b's pill in the second round already proves that hiding a brought up b without new
      // props.
      const pill = screen.getByTestId(`task-capsule-${turnId}`);
      act(() => {
        fireEvent.pointerDown(pill, { clientX: 150 });
        fireEvent.pointerMove(pill, { clientX: 150 + dx });
        fireEvent.pointerUp(pill, { clientX: 150 + dx });
      });
    }
    expect(onHide.mock.calls).toEqual([['a'], ['b']]);
    expect(screen.queryByTestId(/^task-capsule-/)).toBeNull();
  });

  it('a long press expands it: the detail, one line per task with its close button, and "回到原聊天"', () => {
    const { onOpen, onHide } = show({ tasks: [row('a', 'waiting_user', '2'), row('b', 'queued', '1')] });
    const pill = screen.getByTestId('task-capsule-a');
    // 600 ms is past the 500 ms press time. The release is at the same x, so it does not count as
    // a swipe.
    act(() => {
      fireEvent.pointerDown(pill, { clientX: 100 });
      vi.advanceTimersByTime(600);
      fireEvent.pointerUp(pill, { clientX: 100 });
    });
    const expanded = screen.getByTestId('task-capsule-expanded');
    expect(expanded.textContent).toContain('有一个细节需要你确认，点开后我再继续');
    expect(screen.getByRole('button', { name: '收起任务状态' })).toBeTruthy();
    // The close button has the same name in each row, so the search is limited to b's row.
    act(() => void fireEvent.click(within(screen.getByTestId('task-capsule-row-b')).getByRole('button', { name: '隐藏此任务' })));
    expect(onHide.mock.calls).toEqual([['b']]);
    expect(screen.queryByTestId('task-capsule-row-b')).toBeNull();
    // The waiting task a is the shown one, so this button opens a's thread.
    act(() => void fireEvent.click(screen.getByText('回到原聊天')));
    expect(onOpen.mock.calls).toEqual([['thread-a', 'a']]);
  });
});
