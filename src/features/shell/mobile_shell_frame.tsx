// The shell's frame around the main pane: the wide layout's sidebar and toolbar, and the
// narrow layout's app bar on 我的 and over the work records.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import markUrl from '../../../assets/quill-mark.png';
import { AssistantAvatar } from '../chat/assistant_avatar';
import { ArrowBackIcon } from '../chat/chat_icons';
import { useChatColors } from '../chat/chat_skin';
import { HistoryIcon } from './mobile_shell_icons';
import { SidebarToggle, WorkspaceBack } from './mobile_shell_parts';
import { ShellSection, type MobileShellState } from './mobile_shell_state';
import { MobileNavigation } from './mobile_navigation';
import { MobileProfileButton } from './mobile_profile_button';
import { AppAvatar } from './app_avatar';
import type { WorkbenchState } from './workbench_state';

export const platformName = '岚枢私有云';
/**
 * Serves twice in ShellAppBar: as the title while the records are open, and as the tooltip and
 * accessible name of the history button. A change to it shows in both places.
 */
export const recordsLabel = '工作记录';
export const backLabel = '返回';

function SmallLabel({ children }: { children: string }) {
  const colors = useChatColors();
  return <Typography sx={{ fontSize: 12, fontWeight: 500, color: colors.onSurfaceVariant, px: '12px', pt: '14px', pb: '6px' }}>{children}</Typography>;
}

/**
 * The caller decides the width. Border-box makes it include the padding and the right border, and
 * flexShrink 0 keeps the main pane from squeezing it, so 224 stays 224. Marks, badges and the
 * application list are read from the state at render time, so the sidebar must be rendered again
 * when the state notifies. Without applications the divider and the second heading are left out
 * too.
 */
export function ShellSidebar({ state, workbench, width }: { state: MobileShellState; workbench: WorkbenchState; width: number }) {
  const colors = useChatColors();
  const { repository } = state;
  // Null unless the section is 工作台 and the chosen id is still among the applications; then no
  // application row is marked. While an application's pane shows, sidebarSection is -1, so the
  // mark sits on its row and not on 工作台 as well. After a move from app-b to 动态 the id is kept, but
  // active is null and the highlight goes.
  const active = state.activeApp;
  return (
    <Box
      component="aside"
      data-testid="workspace-sidebar"
      sx={{ width, flexShrink: 0, boxSizing: 'border-box', height: '100%', overflowY: 'auto', p: '16px 10px', bgcolor: colors.surfaceContainerLow, borderRight: `1px solid ${colors.outlineVariant}` }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', px: '8px', pb: '4px' }}>
        <img src={markUrl} alt="" width={30} height={30} style={{ width: 30, height: 30, flexShrink: 0 }} />
        <Typography sx={{ fontSize: 17, fontWeight: 700, color: colors.onSurface, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
          {platformName}
        </Typography>
      </Box>
      <SmallLabel>主入口</SmallLabel>
      <MobileNavigation
        sidebarList
        section={state.sidebarSection}
        onSelect={state.navigate}
        remindersUnread={repository.reminderBadge}
        ideasUnread={repository.ideaBadge}
      />
      {state.apps.length > 0 ? (
        <>
          <Divider sx={{ my: '12px', mx: '8px' }} />
          <SmallLabel>工作台应用</SmallLabel>
          {state.apps.map((app) => (
            <ButtonBase
              key={app.id}
              data-testid={`sidebar-app-${app.id}`}
              aria-current={active?.id === app.id ? 'page' : undefined}
              onClick={() => state.openApp(app)}
              sx={{
                width: '100%',
                justifyContent: 'flex-start',
                gap: '10px',
                height: 42,
                px: '10px',
                borderRadius: '10px',
                bgcolor: active?.id === app.id ? colors.surfaceContainerHigh : 'transparent',
                color: colors.onSurface,
              }}
            >
              <AppAvatar application={app} workbench={workbench} box={28} />
              <Typography noWrap sx={{ fontSize: 14, fontWeight: active?.id === app.id ? 600 : 500 }}>
                {app.name}
              </Typography>
            </ButtonBase>
          ))}
        </>
      ) : null}
    </Box>
  );
}

/** The wide toolbar above the section content. */
export function ShellToolbar({ state }: { state: MobileShellState }) {
  const colors = useChatColors();
  // The back button comes up only over the records or on 我的. An open application or a focused chat
  // alone brings none here, although canBack is true for both. The profile button gives way on 我的,
  // where openProfile would return without doing anything.
  const section = state.currentSection;
  // The handlers are passed as bare references. This works because toggleSidebar, back and
  // openProfile are arrow-function fields of the state and keep their this; ordinary methods would
  // lose it.
  return (
    <Box data-testid="workspace-toolbar" sx={{ display: 'flex', alignItems: 'center', gap: '8px', minHeight: 64, px: '12px', bgcolor: colors.surface, flexShrink: 0 }}>
      <SidebarToggle expanded={state.sidebarExpanded} onToggle={state.toggleSidebar} />
      {state.showRecords || section === ShellSection.profile ? (
        <WorkspaceBack forApp={section === ShellSection.workbench && state.activeApp !== null} showRecords={state.showRecords} onBack={state.back} />
      ) : null}
      <Box sx={{ flex: 1 }} />
      {section !== ShellSection.profile ? <MobileProfileButton onPressed={state.openProfile} /> : null}
    </Box>
  );
}

/** The narrow app bar on 我的 and over the work records. */
export function ShellAppBar({ state }: { state: MobileShellState }) {
  const colors = useChatColors();
  // With the records open over 我的 the title reads 工作记录 and back takes two steps: the first closes
  // the records, the second returns to sectionBeforeProfile.
  const section = state.currentSection;
  // Both side boxes are 96px wide whether or not their buttons show, which keeps the avatar and
  // title centred when there is nothing to go back to. The history button stays while the records
  // are open; pressing it then only sets showRecords to true again.
  return (
    <Box component="header" sx={{ height: 108, flexShrink: 0, display: 'flex', alignItems: 'center', px: '8px', bgcolor: colors.surface, color: colors.onSurface }}>
      <Box sx={{ width: 96, display: 'flex' }}>
        {state.canBack ? (
          <Tooltip title={backLabel}>
            <IconButton aria-label={backLabel} onClick={state.back} sx={{ color: 'inherit' }}>
              <ArrowBackIcon />
            </IconButton>
          </Tooltip>
        ) : null}
      </Box>
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '4px' }}>
        <AssistantAvatar size={55} />
        <Typography component="h1" sx={{ fontSize: 12, fontWeight: 600, px: '10px', py: '2px', borderRadius: '9999px', bgcolor: colors.surfaceContainer }}>
          {state.showRecords ? recordsLabel : platformName}
        </Typography>
      </Box>
      <Box sx={{ width: 96, display: 'flex', justifyContent: 'flex-end' }}>
        {section !== ShellSection.profile ? <MobileProfileButton onPressed={state.openProfile} /> : null}
        <Tooltip title={recordsLabel}>
          <IconButton aria-label={recordsLabel} onClick={state.openRecords} sx={{ color: 'inherit' }}>
            <HistoryIcon />
          </IconButton>
        </Tooltip>
      </Box>
    </Box>
  );
}
