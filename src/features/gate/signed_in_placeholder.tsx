// Placeholder for the signed-in shell: it shows who is signed in, lets the appearance be picked
// and signs out. The shell replaces this view with `MobileShell`, handing it the same
// repository and sign-out action.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { ThemeMode } from '../../app/appearance_state';
import { useMobileAppearance } from '../../app/mobile_appearance';
import { errorText } from '../../services/platform_failure';
import type { GateRepository } from './account_gate_state';

/**
 * Shows the signed-in name with the appearance choices and the sign-out button, leaving the work
 * to the appearance context and to `onLogout`. Sign-out and the development share report into one
 * failure line, which is cleared when either starts. Both are asynchronous and may settle after
 * the view is gone, so their error handlers consult a mounted flag before they write. Success
 * changes nothing here: the view holds no signed-in state, so its owner has to replace it.
 */
export interface SignedInPlaceholderProps {
  repository: GateRepository;
  displayName: string;
  onLogout: () => Promise<void>;
}

/**
 * The chips are drawn in this order. The mode serves as the key and is what `onChanged` receives;
 * the label is display text.
 */
const modeLabels: [ThemeMode, string][] = [
  ['system', '跟随系统'],
  ['light', '浅色'],
  ['dark', '深色'],
];

export default function SignedInPlaceholder({ displayName, onLogout }: SignedInPlaceholderProps) {
  // Null when no appearance is available; the chips are then left out and the rest still works.
  const appearance = useMobileAppearance();
  const [failure, setFailure] = useState<string | null>(null);
  // A ref and not state, because a promise handler must read the value at the time it settles, not
  // the one captured when the click was handled.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on mount because React's strict mode runs effect, cleanup and effect in
    // development; with the initial value alone the flag would stay false and later failures would
    // be dropped.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Development builds only: stands in for the system share sheet, so `npm start` can share files in.
  const addDevShare = () => {
    setFailure(null);
    // The wrapper gathers failures of the imports, the picker and the share into the single
    // `catch` below.
    void (async () => {
      // Loaded on the click, so the signed-in screen doesn't carry the native side's modules.
      const [{ chooseWithInput }, { browserPendingEvents }] = await Promise.all([
        import('../../platform/file_picker_native'),
        import('../../platform/browser_native_side'),
      ]);
      const files = await chooseWithInput('');
      // A null result shares nothing, and neither does a missing `browserPendingEvents()`.
      if (files !== null) await browserPendingEvents()?.share(files);
    })().catch((error: unknown) => {
      if (shown.current) setFailure(errorText(error));
    });
  };

  const logout = () => {
    setFailure(null);
    // The rejection must be caught here, since the click handler drops the promise. With
    // `AccountGateState._logout`, a failure before the server call arrives here while a failed
    // server call goes to the gate's own `error`.
    onLogout().catch((error: unknown) => {
      if (shown.current) setFailure(errorText(error));
    });
  };

  return (
    <Box component="main" sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
      <Stack spacing={2.5} sx={{ width: '100%', maxWidth: 420, alignItems: 'center' }}>
        <Typography component="h1" variant="h5" sx={{ fontWeight: 700 }} data-testid="signed-in-name">
          {displayName}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          已登录岚枢私有云
        </Typography>
        {appearance !== null ? (
          <Stack direction="row" spacing={1} role="group" aria-label="外观">
            {modeLabels.map(([mode, label]) => (
              <Chip
                key={mode}
                label={label}
                color={appearance.mode === mode ? 'primary' : 'default'}
                aria-pressed={appearance.mode === mode}
                onClick={() => void appearance.onChanged(mode)}
              />
            ))}
          </Stack>
        ) : null}
        {failure !== null ? (
          <Typography role="alert" variant="body2" color="error">
            {failure}
          </Typography>
        ) : null}
        {import.meta.env.DEV ? (
          <Button variant="outlined" size="small" onClick={addDevShare}>
            添加分享文件（开发）
          </Button>
        ) : null}
        <Button variant="contained" onClick={logout} sx={{ minWidth: 160 }}>
          退出登录
        </Button>
      </Stack>
    </Box>
  );
}
