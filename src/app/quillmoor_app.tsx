// The root view: owns the theme mode, publishes it through `MobileAppearance` and shows the
// sign-in gate.
import { useEffect, useLayoutEffect, useState } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import { AccountGate } from '../features/gate/account_gate';
import { useListenable } from '../platform/use_listenable';
import type { PlatformClient } from '../services/platform_client';
import { AppearanceState } from '../features/appearance/appearance_state';
import { MobileAppearance } from '../features/appearance/mobile_appearance';

export const appTitle = '岚枢私有云';

export function QuillmoorApp({ client }: { client: PlatformClient }) {
  // The lazy initializer builds and starts one state per mount; passing the expression directly
  // would start another on each render.
  const [appearance] = useState(() => new AppearanceState(client.vault).start());
  useListenable(appearance);
  // A layout effect runs before the browser paints, so the state is attached by the first visible
  // frame; the cleanup detaches it on unmount.
  useLayoutEffect(() => {
    appearance.attach();
    return () => appearance.detach();
  }, [appearance]);
  useEffect(() => {
    document.title = appTitle;
  }, []);

  // `system` follows the phone's setting.
  const systemDark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const mode = appearance.mode;
  // An explicit mode wins over the phone: with `light` the result is light even when `systemDark`
  // is true, and only `system` consults the media query.
  const brightness = mode === 'dark' || (mode === 'system' && systemDark) ? 'dark' : 'light';

  return (
    <MobileAppearance.Provider mode={mode} onChanged={appearance._changeAppearance}>
      <ThemeProvider theme={MobileAppearance.theme(brightness)}>
        <CssBaseline enableColorScheme />
        <AccountGate client={client} />
      </ThemeProvider>
    </MobileAppearance.Provider>
  );
}
