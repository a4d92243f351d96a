// 我的 › 外观: the current theme mode, and the simple dialog of the three choices. The dialog is
// an overlay of the route stack, so the back gesture closes it without a choice.
import Dialog from '@mui/material/Dialog';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Box from '@mui/material/Box';
import type { ThemeMode } from '../appearance/appearance_state';
import type { MobileAppearanceValue } from '../appearance/mobile_appearance';
import { CheckIcon, ChevronRightIcon } from '../chat/chat_icons';
import { useRoute, type RouteEntry, type RouteStack } from '../navigation/route_stack';
import { SheetRow } from '../assistant/assistant_sheet_parts';
import { ContrastIcon } from './profile_icons';

export const appearanceTitle = '外观';

/** In dialog order. */
export const appearanceChoices: readonly (readonly [ThemeMode, string])[] = [
  ['system', '跟随系统'],
  ['light', '浅色'],
  ['dark', '深色'],
];

export function modeLabel(mode: ThemeMode): string {
  return appearanceChoices.find(([choice]) => choice === mode)?.[1] ?? '';
}

function AppearanceDialog({ current }: { current: ThemeMode }) {
  const context = useRoute();
  if (context === null) return null;
  const route = context.route as RouteEntry<ThemeMode>;
  return (
    <Dialog
      open={context.visible && !context.leaving}
      onClose={() => route.close()}
      aria-labelledby={`appearance-dialog-${route.id}`}
      slotProps={{
        paper: { 'data-testid': 'appearance-dialog', sx: { borderRadius: '28px', minWidth: 280 } } as object,
        transition: {
          onExited: () => {
            if (route.leaving) route.exited();
          },
        },
      }}
    >
      <DialogTitle id={`appearance-dialog-${route.id}`}>{appearanceTitle}</DialogTitle>
      <List role="radiogroup" aria-label={appearanceTitle} sx={{ pb: '16px' }}>
        {appearanceChoices.map(([mode, label]) => (
          <ListItemButton key={mode} role="radio" aria-checked={mode === current} onClick={() => route.close(mode)} sx={{ px: '24px' }}>
            <ListItemText primary={label} />
            <Box sx={{ width: 24, display: 'flex', color: 'primary.main' }}>{mode === current ? <CheckIcon /> : null}</Box>
          </ListItemButton>
        ))}
      </List>
    </Dialog>
  );
}

export interface AppearanceEntryProps {
  appearance: MobileAppearanceValue;
  routes: RouteStack;
  /** The shell is still shown. */
  shown: () => boolean;
}

/** The entry; a choice, the current mode included, is applied and stored while the shell is shown. */
export function AppearanceEntry({ appearance, routes, shown }: AppearanceEntryProps) {
  const choose = async () => {
    const mode = await routes.push<ThemeMode>(<AppearanceDialog current={appearance.mode} />, { overlay: true });
    if (mode !== null && shown()) await appearance.onChanged(mode);
  };
  return (
    <SheetRow
      testId="profile-appearance"
      icon={<ContrastIcon />}
      title={appearanceTitle}
      subtitle={modeLabel(appearance.mode)}
      trailing={<ChevronRightIcon />}
      // Storing may fail; the mode is applied anyway.
      onClick={() => void choose().catch(() => undefined)}
    />
  );
}
