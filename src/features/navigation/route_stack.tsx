// Draws a `RouteStack`: the root, then every entry in push order. Hidden layers get
// `display: none` and stay mounted where they are, so their state, timers and frames live on.
import { createContext, useContext, useEffect, useMemo, type ReactNode } from 'react';
import { useListenable } from '../../platform/use_listenable';
import type { RouteEntry, RouteStack } from './route_stack_state';

export { RouteEntry, RouteStack, type RouteBuilder, type RouteOptions } from './route_stack_state';

const StackContext = createContext<RouteStack | null>(null);

export interface RouteContextValue {
  readonly route: RouteEntry;
  readonly visible: boolean;
  readonly leaving: boolean;
}

const EntryContext = createContext<RouteContextValue | null>(null);

/** The nearest route stack; throws outside one, since nothing can be pushed there. */
export function useRouteStack(): RouteStack {
  const stack = useContext(StackContext);
  if (stack === null) throw new Error('useRouteStack needs a RouteStackView above it');
  return stack;
}

/** The entry the calling view was pushed as, or null in the root. */
export function useRoute(): RouteContextValue | null {
  return useContext(EntryContext);
}

function Layer({ stack, entry, visible }: { stack: RouteStack; entry: RouteEntry; visible: boolean }) {
  const leaving = entry.leaving;
  const value = useMemo(() => ({ route: entry, visible, leaving }), [entry, visible, leaving]);
  return (
    <div data-route-layer={entry.id} style={{ display: visible ? 'contents' : 'none' }}>
      <StackContext.Provider value={stack}>
        <EntryContext.Provider value={value}>{entry.element}</EntryContext.Provider>
      </StackContext.Provider>
    </div>
  );
}

export interface RouteStackViewProps {
  stack: RouteStack;
  /** The view under every pushed entry. */
  children: ReactNode;
}

export function RouteStackView({ stack, children }: RouteStackViewProps) {
  useListenable(stack);
  useEffect(() => {
    stack.attach();
    return () => stack.detach();
  }, [stack]);
  return (
    <StackContext.Provider value={stack}>
      <div data-route-layer="root" style={{ display: stack.rootVisible ? 'contents' : 'none' }}>
        {children}
      </div>
      {stack.drawn.map((entry) => (
        <Layer key={entry.id} stack={stack} entry={entry} visible={stack.isVisible(entry)} />
      ))}
    </StackContext.Provider>
  );
}
