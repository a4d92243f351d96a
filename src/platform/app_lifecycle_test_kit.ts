// A lifecycle source that tests drive by hand: set the page's visibility, fire hide and show.
import type { LifecycleEvent, LifecycleEventSource } from './app_lifecycle';

export class ManualLifecycleSource implements LifecycleEventSource {
  hidden: boolean;
  private readonly _handlers = new Set<(event: LifecycleEvent) => void>();

  constructor(options: { hidden?: boolean } = {}) {
    this.hidden = options.hidden ?? false;
  }

  get listening(): number {
    return this._handlers.size;
  }

  listen(handler: (event: LifecycleEvent) => void): () => void {
    this._handlers.add(handler);
    return () => this._handlers.delete(handler);
  }

  /** The page becomes hidden (`true`) or visible (`false`). */
  setHidden(hidden: boolean): void {
    this.hidden = hidden;
    this._emit({ type: 'visibilitychange' });
  }

  pageHide(persisted: boolean): void {
    this._emit({ type: 'pagehide', persisted });
  }

  pageShow(persisted: boolean): void {
    this._emit({ type: 'pageshow', persisted });
  }

  private _emit(event: LifecycleEvent): void {
    for (const handler of [...this._handlers]) handler(event);
  }
}
