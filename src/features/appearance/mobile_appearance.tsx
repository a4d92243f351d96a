// The theme mode and the way to change it, published to every screen, dialog and sheet, and
// the app's themes.
import { createContext, useContext, useMemo, type ReactNode } from 'react';
import type { Theme } from '@mui/material/styles';
import type { ThemeMode } from './appearance_state';
import { mobileTheme, type Brightness } from './mobile_theme';

export interface MobileAppearanceValue {
  readonly mode: ThemeMode;
  /** Applies the mode to the whole app and stores it; completes when stored. */
  readonly onChanged: (mode: ThemeMode) => Promise<void>;
}

const AppearanceContext = createContext<MobileAppearanceValue | null>(null);

interface ProviderProps extends MobileAppearanceValue {
  children: ReactNode;
}

function Provider({ mode, onChanged, children }: ProviderProps) {
  // Readers re-render only when the mode or the action changes.
  const value = useMemo(() => ({ mode, onChanged }), [mode, onChanged]);
  return <AppearanceContext.Provider value={value}>{children}</AppearanceContext.Provider>;
}

export const MobileAppearance = {
  Provider,
  theme(brightness: Brightness): Theme {
    return mobileTheme(brightness);
  },
};

/** The nearest appearance above the calling component, or null when there is none. */
export function useMobileAppearance(): MobileAppearanceValue | null {
  return useContext(AppearanceContext);
}
