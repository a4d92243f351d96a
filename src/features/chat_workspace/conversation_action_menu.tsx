// The nine chat actions behind the header's "对话操作" button and the composer's "+" button.
import { useState, type ReactNode } from 'react';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import type { ChatThread } from '../../domain/chat_thread';
import { useChatColors } from '../chat/chat_skin';
import type { ChatWorkspaceState } from './chat_workspace_state';
import { runAction } from './chat_workspace_composer';
import { chatActions } from './conversation_rules';

export interface ChatActionsButtonProps {
  state: ChatWorkspaceState;
  thread: ChatThread;
  tooltip: string;
  icon: ReactNode;
  testId: string;
  /** Round for the header, a rounded square inside the composer. */
  round?: boolean;
  /**
   * Width and height in pixels, 44 when omitted; the icon stays at 21 whatever the size.
   */
  size?: number;
}

/**
 * The clicked button is kept as the anchor, and that one value both positions the menu and decides
 * whether it is open. Choosing an action or dismissing the menu resets it to null.
 */
export function ChatActionsButton({ state, thread, tooltip, icon, testId, round = false, size = 44 }: ChatActionsButtonProps) {
  const colors = useChatColors();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Taking the key's type from runAction keeps the two in step: a key that runAction does not
  // accept fails to compile.
  const choose = (key: Parameters<typeof runAction>[1]) => {
    setAnchor(null);
    // Runs in the same click, before React has rendered the closed menu.
    runAction(state, key, thread);
  };
  // The chatActions call sits behind the anchor check, so labels and enabled flags are worked out
  // on each render while the menu is open and not at all while it is closed. A disabled action
  // stays visible but cannot be chosen.
  return (
    <>
      <Tooltip title={tooltip}>
        <IconButton
          aria-label={tooltip}
          aria-haspopup="menu"
          data-testid={testId}
          onClick={(event) => setAnchor(event.currentTarget)}
          sx={{
            width: size,
            height: size,
            flexShrink: 0,
            borderRadius: round ? '50%' : '14px',
            color: colors.onSurface,
            bgcolor: round ? colors.surfaceContainer : 'transparent',
            border: round ? `1px solid ${colors.outlineVariant}` : 'none',
            '& svg': { width: 21, height: 21 },
          }}
        >
          {icon}
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {anchor !== null
          ? chatActions(state.repository, thread).map((action) => (
              <MenuItem key={action.key} data-testid={`chat-action-${action.key}`} disabled={!action.enabled} onClick={() => choose(action.key)}>
                {action.label}
              </MenuItem>
            ))
          : null}
      </Menu>
    </>
  );
}
