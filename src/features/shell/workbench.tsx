// 工作台 and the applications' panes. A placeholder until the workbench screen lands: the home
// lists the installed applications, each opening its pane, and a pane shows the application's
// name under a toolbar with the way back; the counts, search, categories, recent work and the
// hosted application pages come with that screen.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import type { SmartApplication } from '../../domain/smart_application';
import { ChevronRightIcon } from '../chat/chat_icons';
import { useChatColors } from '../chat/chat_skin';
import { BuildingIcon, ClipboardIcon } from './mobile_shell_icons';
import { ShellCard, ShellSectionHeading } from './mobile_shell_parts';
import { MobileProfileButton } from './mobile_profile_button';

/** An application's icon box; the built-in clipboard until the workbench draws real icons. */
export function ApplicationAvatar({ size = 46 }: { size?: number }) {
  return (
    <Box sx={{ width: size, height: size, flexShrink: 0, borderRadius: `${Math.round(size * 0.28)}px`, bgcolor: '#E7EEF8', color: '#16375F', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <ClipboardIcon size={Math.round(size * 0.56)} />
    </Box>
  );
}

export interface WorkbenchProps {
  applications: readonly SmartApplication[];
  wide: boolean;
  canManageEnterprise: boolean;
  onOpenApp: (application: SmartApplication) => void;
  onOpenProfile: () => void;
  onOpenEnterprise: () => void;
}

function Row({ testId, icon, title, subtitle, onClick }: { testId: string; icon: ReactNode; title: string; subtitle: string; onClick: () => void }) {
  const colors = useChatColors();
  return (
    <ButtonBase data-testid={testId} onClick={onClick} sx={{ width: '100%', justifyContent: 'flex-start', gap: '12px', p: '10px', borderRadius: '16px', textAlign: 'left' }}>
      {icon}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 600, color: colors.onSurface }}>
          {title}
        </Typography>
        <Typography noWrap sx={{ fontSize: 13, color: colors.onSurfaceVariant }}>
          {subtitle}
        </Typography>
      </Box>
      <Box sx={{ color: colors.onSurfaceVariant, display: 'flex' }}>
        <ChevronRightIcon />
      </Box>
    </ButtonBase>
  );
}

export function Workbench({ applications, wide, canManageEnterprise, onOpenApp, onOpenProfile, onOpenEnterprise }: WorkbenchProps) {
  const colors = useChatColors();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '16px', p: '16px', maxWidth: 960, mx: 'auto', boxSizing: 'border-box' }}>
      <ShellCard>
        <ShellSectionHeading title="我的工作台" trailing={wide ? null : <MobileProfileButton onPressed={onOpenProfile} />} />
        {wide ? null : <Typography sx={{ fontSize: 13, color: colors.onSurfaceVariant }}>今天的工作，随时跟进</Typography>}
      </ShellCard>
      {canManageEnterprise ? (
        <Row
          testId="workbench-enterprise-management-entry"
          icon={<BuildingIcon />}
          title="企业管理"
          subtitle="员工、用量与 3D 办公室"
          onClick={onOpenEnterprise}
        />
      ) : null}
      <ShellSectionHeading title={wide ? '工作台应用' : '常用应用'} trailing={<Typography sx={{ fontSize: 12, color: colors.onSurfaceVariant }}>当前空间已授权</Typography>} />
      <ShellCard padding={8}>
        {applications.length === 0 ? (
          <Typography sx={{ textAlign: 'center', py: 2, color: colors.onSurfaceVariant }}>暂无匹配的应用</Typography>
        ) : (
          applications.map((application) => (
            <Row
              key={application.id}
              testId={`workspace-app-${application.id}`}
              icon={<ApplicationAvatar size={wide ? 38 : 46} />}
              title={application.name}
              subtitle={application.description}
              onClick={() => onOpenApp(application)}
            />
          ))
        )}
      </ShellCard>
    </Box>
  );
}

export interface ApplicationPaneProps {
  application: SmartApplication;
  wide: boolean;
  /** The shell's sidebar toggle and back button; the wide layout only. */
  toolbarStart: ReactNode;
  /** The way back to the workbench home on narrow screens. */
  back: ReactNode;
}

export function ApplicationPane({ application, wide, toolbarStart, back }: ApplicationPaneProps) {
  const colors = useChatColors();
  return (
    <Box data-testid={`cached-application-${application.id}`} sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: colors.surface }}>
      <Box data-testid={`application-toolbar-${application.id}`} sx={{ display: 'flex', alignItems: 'center', gap: '8px', minHeight: 60, px: '12px' }}>
        {wide ? toolbarStart : back}
        <Typography component="h1" noWrap sx={{ fontSize: 17, fontWeight: 600, color: colors.onSurface }}>
          {application.name}
        </Typography>
      </Box>
      <Box data-testid={`page-${application.id}`} sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3, textAlign: 'center' }}>
        <Typography sx={{ color: colors.onSurfaceVariant }}>{application.description}</Typography>
      </Box>
    </Box>
  );
}
