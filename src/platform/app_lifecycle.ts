// The app's lifecycle as the phone reports it: in the foreground (resumed), in the background
// (paused) or being torn down (detached). The browser tells us through page visibility and the
// page's hide and show events; tests drive an `AppLifecycle` through a source of their own.
import { ChangeNotifier } from './change_notifier';

export type AppLifecycleState = 'resumed' | 'paused' | 'detached';

export type LifecycleEvent =
  | { readonly type: 'visibilitychange' }
  /** `persisted`: the page is kept in the back-forward cache and may come back. */
  | { readonly type: 'pagehide'; readonly persisted: boolean }
  | { readonly type: 'pageshow'; readonly persisted: boolean };

export interface LifecycleEventSource {
  /** Whether the page is hidden now. */
  readonly hidden: boolean;
  /** Starts delivering events; the returned function stops it. */
  listen(handler: (event: LifecycleEvent) => void): () => void;
}

/** The browser's page: `document.visibilityState`, and `pagehide`/`pageshow` on the window. */
export function browserLifecycleSource(): LifecycleEventSource {
  return {
    get hidden() {
      return document.visibilityState === 'hidden';
    },
    listen(handler) {
      const visibility = () => handler({ type: 'visibilitychange' });
      const hide = (event: PageTransitionEvent) => handler({ type: 'pagehide', persisted: event.persisted });
      const show = (event: PageTransitionEvent) => handler({ type: 'pageshow', persisted: event.persisted });
      document.addEventListener('visibilitychange', visibility);
      window.addEventListener('pagehide', hide);
      window.addEventListener('pageshow', show);
      return () => {
        document.removeEventListener('visibilitychange', visibility);
        window.removeEventListener('pagehide', hide);
        window.removeEventListener('pageshow', show);
      };
    },
  };
}

/**
 * One lifecycle observer over an event source; notifies on every change of `state`. Observers
 * read `state` and `previous` in their listener, so "back in the foreground after a pause" is
 * `state === 'resumed' && previous === 'paused'`.
 */
export class AppLifecycle extends ChangeNotifier {
  private _state: AppLifecycleState;
  private _previous: AppLifecycleState | null = null;
  private readonly _stop: () => void;

  constructor(private readonly _source: LifecycleEventSource) {
    super();
    this._state = _source.hidden ? 'paused' : 'resumed';
    this._stop = _source.listen((event) => this._handle(event));
  }

  get state(): AppLifecycleState {
    return this._state;
  }

  /** The state before the last change; null until the first change. */
  get previous(): AppLifecycleState | null {
    return this._previous;
  }

  get foreground(): boolean {
    return this._state === 'resumed';
  }

  /** True while the last change brought the app back from the background. */
  get resumedFromPause(): boolean {
    return this._state === 'resumed' && this._previous !== null && this._previous !== 'resumed';
  }

  private _handle(event: LifecycleEvent): void {
    switch (event.type) {
      case 'visibilitychange':
        this._moveTo(this._source.hidden ? 'paused' : 'resumed');
        break;
      case 'pagehide':
        // A page leaving for the back-forward cache only pauses; any other hide ends the app.
        this._moveTo(event.persisted ? 'paused' : 'detached');
        break;
      case 'pageshow':
        // The first show of a fresh load changes nothing; a page back from the cache wakes up.
        if (event.persisted || this._state === 'detached') this._moveTo(this._source.hidden ? 'paused' : 'resumed');
        break;
    }
  }

  private _moveTo(next: AppLifecycleState): void {
    if (this.disposed || next === this._state) return;
    this._previous = this._state;
    this._state = next;
    this.notifyListeners();
  }

  override dispose(): void {
    this._stop();
    super.dispose();
  }
}

let shared: AppLifecycle | null = null;

/** The app's one lifecycle observer over the browser's page; lives as long as the page. */
export function appLifecycle(): AppLifecycle {
  shared ??= new AppLifecycle(browserLifecycleSource());
  return shared;
}
