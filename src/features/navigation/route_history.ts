// The session history the route stack mirrors its depth into, so that the browser's back (the
// phone's back gesture) pops the top page. Each pushed history entry carries its depth.

export interface HistoryPort {
  /** The state object of the current history entry. */
  readonly state: unknown;
  pushState(state: unknown): void;
  replaceState(state: unknown): void;
  /** Moves through history; the move arrives later as a pop. */
  go(delta: number): void;
  /** Delivers the state of every entry the user (or `go`) moved to; the returned function stops it. */
  listen(onPop: (state: unknown) => void): () => void;
}

const depthKey = 'quillmoorRouteDepth';

/** The history state of a stack `depth` pages deep, keeping whatever else the entry held. */
export function routeState(depth: number, base: unknown = null): Record<string, unknown> {
  const others = typeof base === 'object' && base !== null ? (base as Record<string, unknown>) : {};
  return { ...others, [depthKey]: depth };
}

/** The depth an entry's state names; 0 for entries the stack did not make. */
export function routeDepth(state: unknown): number {
  if (typeof state !== 'object' || state === null) return 0;
  const depth = (state as Record<string, unknown>)[depthKey];
  return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

/** The page's own history; pushed entries keep the page's address. */
export function browserHistory(): HistoryPort {
  return {
    get state() {
      return window.history.state as unknown;
    },
    pushState: (state) => window.history.pushState(state, ''),
    replaceState: (state) => window.history.replaceState(state, ''),
    go: (delta) => window.history.go(delta),
    listen(onPop) {
      const handler = (event: PopStateEvent) => onPop(event.state);
      window.addEventListener('popstate', handler);
      return () => window.removeEventListener('popstate', handler);
    },
  };
}
