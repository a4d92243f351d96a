// `_applicationMenu`: the pane's menu button, listing the five application actions.
import { useState } from 'react';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import { OutlineIcon } from '../chat/chat_icons';
import { useChatColors } from '../chat/chat_skin';
import { applicationActions } from './workbench_state';

/**
 * Draws a button and the menu it opens. The element the menu hangs from is the only state and
 * doubles as the open flag, null meaning closed. Picking a row clears it and hands that row's key
 * to `onAction`, so what an action does is left to the caller.
 */
export const menuLabel = '应用操作';

function MoreHorizontalIcon() {
  return (
    <OutlineIcon strokeWidth={2.6}>
      <path d="M5.5 12h.01M12 12h.01M18.5 12h.01" />
    </OutlineIcon>
  );
}

export function ApplicationMenu({ onAction }: { onAction: (key: string) => void }) {
  const colors = useChatColors();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <Tooltip title={menuLabel}>
        <IconButton data-testid="application-actions" aria-label={menuLabel} onClick={(event) => setAnchor(event.currentTarget)} sx={{ color: colors.onSurface }}>
          <MoreHorizontalIcon />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {applicationActions.map(([key, text]) => (
          <MenuItem
            key={key}
            onClick={() => {
              // Queued before the action is called, so the menu closes even when `onAction` throws
              // or goes on to open something of its own.
              setAnchor(null);
              onAction(key);
            }}
          >
            {text}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}
