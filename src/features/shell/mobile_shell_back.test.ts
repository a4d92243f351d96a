/*
 * Checks the back guard on a real route stack that runs over an in-memory history. `setup` wires
 * the two to a handler with a set number of back steps; a test then changes that number or makes a
 * back gesture, and compares the steps taken, the history index and the stack depth. Pops arrive
 * in a microtask, so a gesture must be awaited before its results are read.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../platform/change_notifier';
import type { HistoryPort } from '../navigation/route_history';
import { RouteStack } from '../navigation/route_stack_state';
import { ShellBackGuard } from './mobile_shell_back';

/** A session history whose moves arrive as pops after the current task, as a browser's do. */
class FakeHistory implements HistoryPort {
  /**
   * The one null entry is the app before anything is pushed, so index 0 means no entry is held and
   * index 1 means one is.
   */
  entries: unknown[] = [null];
  index = 0;
  private _onPop: ((state: unknown) => void) | null = null;

  get state(): unknown {
    return this.entries[this.index];
  }

  pushState(state: unknown): void {
    // Pushing drops the entries ahead, as a browser does: at index 0 of three entries, a push
    // leaves two.
    this.entries.splice(this.index + 1, Infinity, state);
    this.index += 1;
  }

  replaceState(state: unknown): void {
    this.entries[this.index] = state;
  }

  go(delta: number): void {
    this.index = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
    // Read at the move, so a push made before the pop arrives can't change the state it reports.
    const state = this.state;
    queueMicrotask(() => this._onPop?.(state));
  }

  listen(onPop: (state: unknown) => void): () => void {
    this._onPop = onPop;
    return () => (this._onPop = null);
  }

  /** The user's back gesture. */
  async back(): Promise<void> {
    this.go(-1);
    // More than one turn, because handling the pop can queue further work.
    for (let step = 0; step < 3; step += 1) await Promise.resolve();
  }
}

/** The shell's side: it can go back a given number of steps. */
class Steps extends ChangeNotifier {
  backs = 0;
  constructor(public left: number) {
    super();
  }
  get canBack(): boolean {
    return this.left > 0;
  }
  back(): void {
    this.backs += 1;
    // Lowered before notifying, so listeners already see the new `canBack`.
    this.left -= 1;
    this.notifyListeners();
  }
  set(left: number): void {
    this.left = left;
    this.notifyListeners();
  }
}

function setup(left: number) {
  const history = new FakeHistory();
  const stack = new RouteStack(history);
  // The stack listens to the history before the guard can push its entry.
  stack.attach();
  const steps = new Steps(left);
  const guard = new ShellBackGuard(stack, steps);
  guard.start();
  return { history, stack, steps, guard };
}

describe('ShellBackGuard', () => {
  it('turns back gestures into the shell\'s steps while it has some, then lets the next one leave', async () => {
    const t = setup(2);
    expect(t.history.index).toBe(1);
    await t.history.back();
    expect([t.steps.backs, t.history.index, t.stack.depth]).toEqual([1, 1, 1]);
    await t.history.back();
    // The first back left one step, so the entry was kept and the index returned to 1. This one
    // used the last step, so the entry goes and the index stays at 0.
    expect([t.steps.backs, t.history.index, t.stack.depth]).toEqual([2, 0, 0]);
    // Nothing holds the next back: it would leave the app.
    expect(t.stack.drawn).toHaveLength(0);
  });

  it('lets a page pushed above close first, and waits for pages to close before holding the gesture', async () => {
    const t = setup(0);
    const page = t.stack.push('page');
    t.steps.set(1);
    // The depth of 1 is the page alone: the guard doesn't add its entry while anything is pushed.
    expect(t.stack.depth).toBe(1);
    await t.history.back();
    await expect(page).resolves.toBeNull();
    expect(t.steps.backs).toBe(0);
    // The page is gone, so the guard takes its place.
    expect([t.stack.depth, t.history.index]).toEqual([1, 1]);
    await t.history.back();
    expect(t.steps.backs).toBe(1);
  });

  it('gives the gesture back when the shell can no longer go back, and when stopped', async () => {
    const t = setup(1);
    t.steps.set(0);
    await Promise.resolve();
    expect([t.stack.depth, t.stack.drawn.length, t.history.index]).toEqual([0, 0, 0]);
    t.steps.set(1);
    expect(t.stack.depth).toBe(1);
    t.guard.stop();
    expect(t.stack.drawn).toHaveLength(0);
    // A guard started again holds the gesture alone.
    const again = new ShellBackGuard(t.stack, t.steps);
    // A single counted step shows that only the new guard answered.
    again.start();
    await t.history.back();
    expect(t.steps.backs).toBe(1);
  });
});
