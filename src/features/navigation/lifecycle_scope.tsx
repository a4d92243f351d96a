// Publishes the app's lifecycle observer to the views below; tests publish one over a source
// they drive.
import { createContext, useContext, type ReactNode } from 'react';
import { appLifecycle, type AppLifecycle } from '../../platform/app_lifecycle';

const LifecycleContext = createContext<AppLifecycle | null>(null);

export function AppLifecycleScope({ lifecycle, children }: { lifecycle: AppLifecycle; children: ReactNode }) {
  return <LifecycleContext.Provider value={lifecycle}>{children}</LifecycleContext.Provider>;
}

/** The published lifecycle observer, or the page's own when none is published. */
export function useAppLifecycle(): AppLifecycle {
  return useContext(LifecycleContext) ?? appLifecycle();
}
