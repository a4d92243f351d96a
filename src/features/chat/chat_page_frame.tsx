// A full page of the chat screens: a title bar with the back button, a one-line title cut
// with an ellipsis and the page's actions, above a body that fills the rest of the screen.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { backLabel } from '../navigation/route_page';
import { useRoute } from '../navigation/route_stack';
import { ArrowBackIcon } from './chat_icons';
import { useChatColors } from './chat_skin';

export interface PageAction {
  icon: ReactNode;
  tooltip: string;
  /** None disables the action. */
  onPressed: (() => void) | null;
}

export interface ChatPageFrameProps {
  title: string;
  actions?: readonly PageAction[];
  /** The body's colour; the surface colour unless given. */
  background?: string;
  children: ReactNode;
}

export function ChatPageFrame({ title, actions = [], background, children }: ChatPageFrameProps) {
  const route = useRoute();
  const colors = useChatColors();
  return (
    <Box sx={{ position: 'fixed', inset: 0, zIndex: 1200, display: 'flex', flexDirection: 'column', bgcolor: colors.surface }}>
      <Box component="header" sx={{ display: 'flex', alignItems: 'center', gap: 0.5, minHeight: 56, px: 0.5, bgcolor: colors.surface, color: colors.onSurface }}>
        {route !== null ? (
          <IconButton aria-label={backLabel} onClick={() => route.route.close()} sx={{ color: 'inherit' }}>
            <ArrowBackIcon />
          </IconButton>
        ) : null}
        <Typography component="h1" noWrap sx={{ flex: 1, minWidth: 0, fontSize: 18, fontWeight: 600, px: 0.5 }}>
          {title}
        </Typography>
        {actions.map((action) => (
          <Tooltip key={action.tooltip} title={action.tooltip}>
            <span style={{ display: 'inline-flex' }}>
              <IconButton aria-label={action.tooltip} disabled={action.onPressed === null} onClick={action.onPressed ?? undefined} sx={{ color: 'inherit' }}>
                {action.icon}
              </IconButton>
            </span>
          </Tooltip>
        ))}
      </Box>
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', position: 'relative', overflow: 'hidden', bgcolor: background ?? colors.surface }}>
        {children}
      </Box>
    </Box>
  );
}
