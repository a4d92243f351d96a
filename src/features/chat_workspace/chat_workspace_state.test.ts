/*
 * Checks when a rebuild scrolls the message list to its end, and what release does with a pending
 * draft save. Each test drives a real ChatWorkspaceState over the fake repository, with a plain
 * object in place of the scrolling element. Scrolling is deferred, so the timers must be run after
 * each rebuilt call before scrollTo is inspected.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RouteStack } from '../navigation/route_stack';
import type { HistoryPort } from '../navigation/route_history';
import { ChatWorkspaceState } from './chat_workspace_state';
import { FakeWorkspaceRepository, threadOf, turnOf } from './chat_workspace_test_kit';

const noHistory: HistoryPort = { state: null, pushState: () => {}, replaceState: () => {}, go: () => {}, listen: () => () => {} };

function stateFor(repository = new FakeWorkspaceRepository(), thread = threadOf('a')): ChatWorkspaceState {
  return new ChatWorkspaceState(repository, new RouteStack(noHistory), thread, null, () => {});
}

/** A message list `distance` pixels above its end. */
function listAt(distance: number) {
  const scrollTo = vi.fn();
  // The distance from the end is scrollHeight - clientHeight - scrollTop: for 120, scrollTop is
  // 1280 and 2000 - 600 - 1280 gives 120 back.
  const element = { scrollHeight: 2000, clientHeight: 600, scrollTop: 2000 - 600 - distance, isConnected: true, scrollTo };
  return { element: element as unknown as HTMLElement, scrollTo };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the turns signature', () => {
  it.each([
    ['at the end', 0, true],
    ['120 above the end', 120, true],
    ['scrolled further up', 121, false],
  ])('a growing answer with the list %s jumps to the end: %s', (_name, distance, jumps) => {
    const turn = turnOf({ answer: '', status: 'running' });
    const state = stateFor(undefined, threadOf('a', { turns: [turn] }));
    const list = listAt(distance);
    state.messages = list.element;
    state.rebuilt();
    vi.runAllTimers();
    // The first rebuild may scroll by itself; clearing the mock leaves only calls caused by the
    // longer answer.
    list.scrollTo.mockClear();

    turn.answer = '第一段';
    state.rebuilt();
    vi.runAllTimers();
    expect(list.scrollTo.mock.calls).toEqual(jumps ? [[{ top: 2000, behavior: 'instant' }]] : []);
  });

  it('leaves the list alone while nothing in the turns changed', () => {
    const state = stateFor();
    const list = listAt(0);
    state.messages = list.element;
    state.rebuilt();
    vi.runAllTimers();
    list.scrollTo.mockClear();
    state.rebuilt();
    vi.runAllTimers();
    expect(list.scrollTo).not.toHaveBeenCalled();
  });
});

describe('release', () => {
  it('stops the draft timer and saves at once', () => {
    const repository = new FakeWorkspaceRepository();
    const state = stateFor(repository);
    const fired = vi.fn();
    state.draftTimer = repository.clock.setTimeout(fired, 500);
    state.release();
    expect(repository.saves).toBe(1);
    expect(state.draftTimer).toBeNull();
    // Goes well past the 500 ms delay, so a timer that was merely forgotten and not cancelled
    // would fire here.
    vi.advanceTimersByTime(1000);
    expect(fired).not.toHaveBeenCalled();
  });
});
