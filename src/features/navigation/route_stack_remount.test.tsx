// @vitest-environment happy-dom
// React's development mode mounts every view, takes it down and mounts it again at once. The
// history move the first mount makes on its way out lands after the second mount listens; it
// must not be taken for the user's back.
import { act, cleanup, render } from '@testing-library/react';
import { StrictMode, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../platform/change_notifier';
import { ShellBackGuard, useShellBackGuard } from '../shell/mobile_shell_back';
import { routeDepth, type HistoryPort } from './route_history';
import { RouteStack, RouteStackView } from './route_stack';

afterEach(cleanup);

/** Session history as a browser keeps it: `go` lands later, as a pop. */
class BrowserLikeHistory implements HistoryPort {
  entries: unknown[] = [null];
  index = 0;
  private _listeners = new Set<(state: unknown) => void>();
  private _moves: Promise<void>[] = [];

  get state(): unknown {
    return this.entries[this.index];
  }

  pushState(state: unknown): void {
    this.entries = [...this.entries.slice(0, this.index + 1), state];
    this.index += 1;
  }

  replaceState(state: unknown): void {
    this.entries[this.index] = state;
  }

  go(delta: number): void {
    this._moves.push(
      new Promise((resolve) =>
        setTimeout(() => {
          this.index = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
          for (const listener of [...this._listeners]) listener(this.state);
          resolve();
        }, 0),
      ),
    );
  }

  listen(onPop: (state: unknown) => void): () => void {
    this._listeners.add(onPop);
    return () => this._listeners.delete(onPop);
  }

  /** Waits until every move made so far, and those they cause, have landed. */
  async settle(): Promise<void> {
    while (this._moves.length > 0) {
      const moves = this._moves;
      this._moves = [];
      await act(async () => {
        await Promise.all(moves);
      });
    }
  }

  get depths(): number[] {
    return this.entries.map(routeDepth);
  }
}

/** The shell's side: can go back, and counts the back steps it is asked for (each would close the chat). */
class CountingBack extends ChangeNotifier {
  canBack = true;
  steps = 0;
  back(): void {
    this.steps += 1;
  }
}

describe('a route stack mounted, taken down and mounted again', () => {
  it.each([
    ['stack first', ['detach', 'stop']],
    ['guard first', ['stop', 'detach']],
  ])('reports no back step and keeps one history entry for the guard (%s)', async (_name, order) => {
    const history = new BrowserLikeHistory();
    const stack = new RouteStack(history);
    const handler = new CountingBack();
    let guard = new ShellBackGuard(stack, handler);
    stack.attach();
    guard.start();
    for (const step of order) {
      if (step === 'detach') stack.detach();
      else guard.stop();
    }
    stack.attach();
    guard = new ShellBackGuard(stack, handler);
    guard.start();
    await history.settle();

    expect(handler.steps).toBe(0);
    expect(stack.depth).toBe(1);
    expect(history.depths).toEqual([0, 1]);
    expect(history.index).toBe(1);

    // The user's back now reaches the guard, once.
    history.go(-1);
    await history.settle();
    expect(handler.steps).toBe(1);
  });

  it('under StrictMode: no back step, and the first back press is the shell’s', async () => {
    const history = new BrowserLikeHistory();
    const handler = new CountingBack();
    function Shell() {
      const [stack] = useState(() => new RouteStack(history));
      useShellBackGuard(stack, handler);
      return (
        <RouteStackView stack={stack}>
          <p>root</p>
        </RouteStackView>
      );
    }
    render(
      <StrictMode>
        <Shell />
      </StrictMode>,
    );
    await history.settle();
    expect(handler.steps).toBe(0);
    expect(history.depths.at(history.index)).toBe(1);

    history.go(-1);
    await history.settle();
    expect(handler.steps).toBe(1);
    // Still inside the app: the guard was re-added, the root entry is still there.
    expect(history.index).toBeGreaterThanOrEqual(1);
  });

  it('a move that lands while detached is not a back press after the next attach', async () => {
    const history = new BrowserLikeHistory();
    const stack = new RouteStack(history);
    stack.attach();
    const closed = stack.push(null);
    stack.pop();
    await expect(closed).resolves.toBeNull();
    stack.detach();
    await history.settle();
    expect(history.index).toBe(0);

    const kept = stack.push(null);
    stack.attach();
    await history.settle();
    expect(stack.depth).toBe(1);
    expect(history.depths.slice(0, history.index + 1)).toEqual([0, 1]);
    stack.dispose();
    await expect(kept).resolves.toBeNull();
  });
});
