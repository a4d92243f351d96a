// The app's own stack of pushed pages and overlays (sheets, dialogs). Every entry stays mounted
// until it is removed; a page hides everything below it, an overlay hides nothing. The stack's
// depth is mirrored into the session history, so the browser's back pops the top entry.
import type { ReactNode } from 'react';
import { ChangeNotifier } from '../../platform/change_notifier';
import { browserHistory, routeDepth, routeState, type HistoryPort } from './route_history';

export interface RouteOptions {
  /** Drawn over the entries below without hiding them (a sheet or dialog); it then leaves with an exit animation. */
  overlay?: boolean;
  /**
   * Asked before the back gesture pops this entry; returning true keeps it (the entry handled
   * the gesture itself, for example by closing something inside it).
   */
  onBack?: () => boolean;
}

export class RouteEntry<T = unknown> {
  element: ReactNode = null;
  /** Removed from the stack, still drawn until its exit animation ends (overlays only). */
  leaving = false;
  private _settle: ((value: T | null) => void) | null;

  constructor(
    private readonly _stack: RouteStack,
    readonly id: number,
    readonly overlay: boolean,
    readonly onBack: (() => boolean) | undefined,
    settle: (value: T | null) => void,
  ) {
    this._settle = settle;
  }

  /** Removes this entry, wherever it stands, completing its push with `result` (null when none). */
  close(result?: T): void {
    this._stack.remove(this, result);
  }

  /** The overlay's exit animation has ended: stop drawing it. */
  exited(): void {
    this._stack._dropLeaving(this as unknown as RouteEntry);
  }

  get active(): boolean {
    return this._settle !== null;
  }

  _finish(result: T | null): void {
    const settle = this._settle;
    this._settle = null;
    settle?.(result);
  }
}

export type RouteBuilder<T> = ReactNode | ((route: RouteEntry<T>) => ReactNode);

export class RouteStack extends ChangeNotifier {
  /** Every drawn entry in push order, leaving overlays included; the order never changes. */
  private _drawn: RouteEntry[] = [];
  private _nextId = 1;
  private _history: HistoryPort;
  private _stopListening: (() => void) | null = null;
  /** The stack follows the history (between `attach` and `detach`). */
  private _attached = false;
  /** The first attach made the current history entry the root; later ones resume from there. */
  private _rooted = false;
  /** The depth the current history entry names. */
  private _historyDepth = 0;
  /**
   * A `go` is on its way; history is brought in line once its pop arrives. The pop may arrive
   * after a detach and a new attach (React mounts twice in development): it is still ours and
   * must never be taken for the user's back.
   */
  private _moving = false;

  constructor(history?: HistoryPort) {
    super();
    this._history = history ?? browserHistory();
  }

  /** The entries still on the stack, bottom first. */
  get entries(): readonly RouteEntry[] {
    return this._drawn.filter((entry) => !entry.leaving);
  }

  /** What the view draws, in push order. */
  get drawn(): readonly RouteEntry[] {
    return this._drawn;
  }

  get depth(): number {
    return this.entries.length;
  }

  /** The root (the view under every entry) shows only while no page is pushed. */
  get rootVisible(): boolean {
    return !this._drawn.some((entry) => !entry.leaving && !entry.overlay);
  }

  /** An entry shows unless a page still on the stack stands above it. */
  isVisible(entry: RouteEntry): boolean {
    const index = this._drawn.indexOf(entry);
    if (index < 0) return false;
    return !this._drawn.slice(index + 1).some((above) => !above.leaving && !above.overlay);
  }

  /** Starts following the session history; on the first attach the current history entry becomes the root. */
  attach(): void {
    if (this._attached || this.disposed) return;
    this._attached = true;
    this._listen();
    if (!this._rooted) {
      this._rooted = true;
      this._history.replaceState(routeState(0, this._history.state));
      this._historyDepth = 0;
    } else if (!this._moving) {
      // Resuming: what happened to the history while detached is read off its current entry.
      this._historyDepth = routeDepth(this._history.state);
    }
    this._sync();
  }

  /** Stops following the history; a move still on its way is waited for, so its pop is not taken for a back press later. */
  detach(): void {
    this._attached = false;
    if (!this._moving) this._unlisten();
  }

  private _listen(): void {
    if (this._stopListening === null) this._stopListening = this._history.listen((state) => this._onPop(state));
  }

  private _unlisten(): void {
    this._stopListening?.();
    this._stopListening = null;
  }

  /** Pushes a page (or an overlay); completes with the value it is closed with, or null. */
  push<T>(build: RouteBuilder<T>, options: RouteOptions = {}): Promise<T | null> {
    if (this.disposed) return Promise.resolve(null);
    return new Promise<T | null>((resolve) => {
      const entry = new RouteEntry<T>(this, this._nextId++, options.overlay === true, options.onBack, resolve);
      entry.element = typeof build === 'function' ? build(entry) : build;
      this._drawn.push(entry as RouteEntry);
      this._sync();
      this.notifyListeners();
    });
  }

  /** Closes the top entry; false when nothing is pushed. */
  pop(result?: unknown): boolean {
    const top = this.entries.at(-1);
    if (top === undefined) return false;
    this.remove(top, result);
    return true;
  }

  /** Closes every pushed entry, so the root shows. */
  popToRoot(): void {
    const entries = this.entries;
    if (entries.length === 0) return;
    for (const entry of [...entries].reverse()) this._take(entry, null);
    this._sync();
    this.notifyListeners();
  }

  remove<T>(entry: RouteEntry<T>, result?: T): void {
    if (!entry.active || !this._drawn.includes(entry as RouteEntry)) return;
    this._take(entry as RouteEntry, result ?? null);
    this._sync();
    this.notifyListeners();
  }

  _dropLeaving(entry: RouteEntry): void {
    const index = this._drawn.indexOf(entry);
    if (index < 0 || !entry.leaving) return;
    this._drawn.splice(index, 1);
    this.notifyListeners();
  }

  private _take(entry: RouteEntry, result: unknown): void {
    if (entry.overlay) entry.leaving = true;
    else this._drawn.splice(this._drawn.indexOf(entry), 1);
    entry._finish(result);
  }

  private _onPop(state: unknown): void {
    const depth = routeDepth(state);
    const expected = this._moving;
    this._moving = false;
    this._historyDepth = depth;
    if (!this._attached) {
      // The move we waited for while detached has landed.
      this._unlisten();
      return;
    }
    let changed = false;
    if (!expected) {
      // The user went back: pop down to the entry's depth, unless the top entry keeps itself.
      for (let top = this.entries.at(-1); top !== undefined && this.depth > depth; top = this.entries.at(-1)) {
        if (top.onBack?.() === true) break;
        this._take(top, null);
        changed = true;
      }
    }
    this._sync();
    if (changed) this.notifyListeners();
  }

  /** Brings the history's depth to the stack's: pushes entries for new pages, goes back over removed ones. */
  private _sync(): void {
    if (!this._attached || this._moving) return;
    const depth = this.depth;
    if (this._historyDepth > depth) {
      this._moving = true;
      this._history.go(depth - this._historyDepth);
      return;
    }
    while (this._historyDepth < depth) {
      this._historyDepth += 1;
      this._history.pushState(routeState(this._historyDepth));
    }
  }

  /** Completes every pending push with null and stops following the history. */
  override dispose(): void {
    this._attached = false;
    this._unlisten();
    for (const entry of this._drawn) entry._finish(null);
    this._drawn = [];
    super.dispose();
  }
}
