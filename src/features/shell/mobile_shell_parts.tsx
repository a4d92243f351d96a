// The shell's small builders that the workbench, the profile and application toolbars share:
// the sidebar toggle, the back button of the wide toolbar, and the heading row and card of
// the section pages.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { ArrowBackIcon } from '../chat/chat_icons';
import { ChatRoundButton } from '../chat/chat_round_button';
import { useChatColors } from '../chat/chat_skin';
import { MenuOpenIcon, SidebarIcon } from './mobile_shell_icons';

export const collapseSidebarLabel = '收起侧栏';
export const expandSidebarLabel = '展开侧栏';
export const backText = '返回';
export const backToWorkbenchText = '返回工作台';

/** `_sidebarToggle()`: shows or hides the wide layout's sidebar. */
export function SidebarToggle({ expanded, onToggle }: { expanded: boolean; onToggle: () => void }) {
  return expanded ? (
    <ChatRoundButton icon={<MenuOpenIcon />} tooltip={collapseSidebarLabel} onPressed={onToggle} />
  ) : (
    <ChatRoundButton icon={<SidebarIcon />} tooltip={expandSidebarLabel} onPressed={onToggle} />
  );
}

export interface WorkspaceBackProps {
  /** Serves an application's toolbar. */
  forApp: boolean;
  showRecords: boolean;
  onBack: () => void;
}

/** `_workspaceBack`: the back button of the wide toolbar and of application toolbars. */
export function WorkspaceBack({ forApp, showRecords, onBack }: WorkspaceBackProps) {
  const colors = useChatColors();
  return (
    <Button variant="text" onClick={onBack} startIcon={<ArrowBackIcon size={18} />} sx={{ color: colors.onSurface, fontWeight: 600, borderRadius: '12px' }}>
      {forApp && !showRecords ? backToWorkbenchText : backText}
    </Button>
  );
}

/** `_section`: a heading row with an optional view at its end. */
export function ShellSectionHeading({ title, trailing = null }: { title: string; trailing?: ReactNode }) {
  const colors = useChatColors();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <Typography component="h2" sx={{ flex: 1, minWidth: 0, fontSize: 17, fontWeight: 600, color: colors.onSurface }}>
        {title}
      </Typography>
      {trailing}
    </Box>
  );
}

/** `_card`: a full-width card on the surface-container colour. */
export function ShellCard({ children, padding = 18 }: { children: ReactNode; padding?: number | string }) {
  const colors = useChatColors();
  return <Box sx={{ width: '100%', boxSizing: 'border-box', p: typeof padding === 'number' ? `${padding}px` : padding, borderRadius: '24px', bgcolor: colors.surfaceContainer }}>{children}</Box>;
}
