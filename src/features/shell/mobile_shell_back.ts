// The shell's hold on the back gesture. While the shell can go back itself, an invisible
// overlay entry sits on the route stack: the browser's back then reaches it and runs the
// shell's back step instead of leaving the app. The entry is only ever added with nothing
// pushed, so pages and sheets above it still close first; once the shell can't go back any
// more it is removed, and the next back leaves.
import { useEffect } from 'react';
import type { RouteEntry, RouteStack } from '../navigation/route_stack';

export interface BackHandler {
  readonly canBack: boolean;
  back(): void;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export class ShellBackGuard {
  private _entry: RouteEntry | null = null;
  /** The back step runs; the stack itself keeps or takes the entry when it returns. */
  private _backing = false;

  constructor(
    private readonly _stack: RouteStack,
    private readonly _handler: BackHandler,
  ) {}

  /** Brings the entry in line with the handler; run on every change of either. */
  readonly sync = (): void => {
    if (this._backing) return;
    const entry = this._entry;
    if (entry !== null && !entry.active) {
      // The back gesture took it.
      this._entry = null;
      if (entry.leaving) entry.exited();
    }
    const wanted = this._handler.canBack && !this._stack.disposed;
    if (wanted && this._entry === null && this._stack.depth === 0) {
      void this._stack.push(
        (pushed) => {
          this._entry = pushed;
          return null;
        },
        { overlay: true, onBack: this._onBack },
      );
    } else if (!wanted && this._entry !== null) {
      const current = this._entry;
      this._entry = null;
      current.close();
      if (current.leaving) current.exited();
    }
  };

  /** Kept while the shell can still go back after its step. */
  private readonly _onBack = (): boolean => {
    this._backing = true;
    try {
      this._handler.back();
    } finally {
      this._backing = false;
    }
    return this._handler.canBack;
  };

  start(): void {
    this._stack.addListener(this.sync);
    this._handler.addListener(this.sync);
    this.sync();
  }

  /** Takes the entry away too, so a guard started later manages the stack alone. */
  stop(): void {
    this._stack.removeListener(this.sync);
    this._handler.removeListener(this.sync);
    const entry = this._entry;
    this._entry = null;
    if (entry === null) return;
    entry.close();
    if (entry.leaving) entry.exited();
  }
}

export function useShellBackGuard(stack: RouteStack, handler: BackHandler): void {
  useEffect(() => {
    const guard = new ShellBackGuard(stack, handler);
    guard.start();
    return () => guard.stop();
  }, [stack, handler]);
}
