// The bar above an application's page: the shell's sidebar toggle and back button, four
// buttons of equal width (conversation, scheduled jobs, execution target, background runs)
// and the shell's actions menu. It holds no state; the shell gives it everything each build.
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { ArrowBackIcon } from '../chat/chat_icons';
import { useChatColors } from '../chat/chat_skin';
import { DevicesIcon } from '../chat_workspace/chat_workspace_icons';
import { ChatBubbleIcon, ClockIcon, PlaylistIcon } from './application_icons';
import { backToWorkbenchText, toolbarButtons, toolbarCompact, type ToolbarKey } from './application_toolbar_layout';

export interface ApplicationToolbarProps {
  /** Gets the key of a pressed button: "chat", "schedules", "execution", "background", "back". */
  onAction: (key: string) => void;
  /**
   * Drawn as given at the right end, after the four buttons.
   */
  menu: ReactNode;
  /**
   * Drawn first in the row; whether it is null also enters the compact decision.
   */
  sidebarToggle?: ReactNode | null;
  /**
   * Null means no back control at any width. When the bar is compact this node is replaced by an
   * icon button that reports "back" through `onAction`, so the shell has to handle both ways back.
   */
  backButton?: ReactNode | null;
  targetName: string | null;
  canExecute: boolean;
  chatEnabled: boolean;
  runningCount: number;
}

/**
 * The `Record` type makes the compiler demand an icon for each `ToolbarKey`. They are drawn only
 * when the bar is not compact.
 */
const icons: Record<ToolbarKey, ReactNode> = {
  chat: <ChatBubbleIcon size={18} />,
  schedules: <ClockIcon size={18} />,
  execution: <DevicesIcon size={18} />,
  background: <PlaylistIcon size={18} />,
};

/** The bar's own laid-out width; the window's before the first layout. */
function useBarWidth() {
  const bar = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(() => (typeof window === 'undefined' ? 0 : window.innerWidth));
  // Runs once per mount, when the ref is already set, and before the browser paints.
  useLayoutEffect(() => {
    const element = bar.current;
    // Without `ResizeObserver` the width stays at the window's first value.
    if (element === null || typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(([entry]) => {
      // A hidden element reports width 0; skipping it keeps the last real width, so the layout
      // does not change while the bar is out of sight.
      if (entry !== undefined && entry.contentRect.width > 0) setWidth(entry.contentRect.width);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return { bar, width };
}

export function ApplicationToolbar({ onAction, menu, sidebarToggle = null, backButton = null, targetName, canExecute, chatEnabled, runningCount }: ApplicationToolbarProps) {
  const colors = useChatColors();
  const { bar, width } = useBarWidth();
  const compact = toolbarCompact(width, sidebarToggle !== null);
  const buttons = toolbarButtons({ targetName, canExecute, chatEnabled, runningCount });
  let back: ReactNode = backButton;
  // The compact form stands in only for a back button the shell gave; it never adds one.
  if (backButton !== null && compact) {
    back = (
      <Tooltip title={backToWorkbenchText}>
        <IconButton aria-label={backToWorkbenchText} onClick={() => onAction('back')} sx={{ color: colors.onSurface }}>
          <ArrowBackIcon />
        </IconButton>
      </Tooltip>
    );
  }
  // The ref sits inside the 6px side padding, so a 400px outer box measures 388. Each button's
  // span starts from a zero basis and grows equally: with a 40px menu alone beside them, four 2px
  // gaps leave 340, or 85 each. `minWidth: 0` lets long labels shrink to an ellipsis instead of
  // widening their share. The span also carries the tooltip, since a disabled button fires no
  // pointer events.
  return (
    <Box sx={{ flexShrink: 0, bgcolor: colors.surface, borderBottom: `1px solid ${colors.outlineVariant}`, px: '6px' }}>
      <Box ref={bar} sx={{ display: 'flex', alignItems: 'center', gap: '2px', minHeight: 52 }}>
        {sidebarToggle}
        {back}
        {buttons.map((button) => (
          <Tooltip key={button.key} title={button.tooltip}>
            <Box component="span" sx={{ flex: '1 1 0', minWidth: 0, display: 'flex' }}>
              <Button
                variant="text"
                disabled={!button.enabled}
                onClick={() => onAction(button.key)}
                startIcon={compact ? undefined : icons[button.key]}
                data-testid={`application-toolbar-${button.key}`}
                sx={{
                  flex: 1,
                  minWidth: 0,
                  minHeight: 46,
                  px: '4px',
                  fontSize: 13,
                  fontWeight: 600,
                  borderRadius: '12px',
                  color: colors.onSurface,
                  '& .MuiButton-startIcon': { mr: '3px', ml: 0 },
                }}
              >
                <Box component="span" sx={{ minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                  {button.label}
                </Box>
              </Button>
            </Box>
          </Tooltip>
        ))}
        {menu}
      </Box>
    </Box>
  );
}
