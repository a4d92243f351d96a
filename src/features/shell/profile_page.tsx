// 我的. A placeholder until the profile screen lands: it shows who is signed in, lets the
// appearance be picked, leads to the work records and (for managers) the enterprise console,
// and signs out; quota, reminders, channels, targets and notification access come with that
// screen.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { ThemeMode } from '../appearance/appearance_state';
import { useMobileAppearance } from '../appearance/mobile_appearance';
import { errorText } from '../../services/platform_failure';
import { useChatColors } from '../chat/chat_skin';
import { BuildingIcon, HistoryIcon } from './mobile_shell_icons';
import { ShellCard, ShellSectionHeading } from './mobile_shell_parts';
import { PersonIcon } from './painted_icons';
import { ProfileDevelopmentEntries } from './profile_development_entries';

export const signOutText = '退出登录';
export const recordsTitle = '工作记录';

const modeLabels: [ThemeMode, string][] = [
  ['system', '跟随系统'],
  ['light', '浅色'],
  ['dark', '深色'],
];

export interface ProfilePageProps {
  displayName: string;
  canManageEnterprise: boolean;
  onLogout: () => Promise<void>;
  onOpenRecords: () => void;
  onOpenEnterprise: () => void;
}

function Entry({ testId, icon, title, onClick }: { testId?: string; icon: ReactNode; title: string; onClick: () => void }) {
  const colors = useChatColors();
  return (
    <Button data-testid={testId} onClick={onClick} startIcon={icon} sx={{ justifyContent: 'flex-start', width: '100%', py: 1.25, px: 1.5, borderRadius: '16px', color: colors.onSurface, fontSize: 15 }}>
      {title}
    </Button>
  );
}

export function ProfilePage({ displayName, canManageEnterprise, onLogout, onOpenRecords, onOpenEnterprise }: ProfilePageProps) {
  const colors = useChatColors();
  const appearance = useMobileAppearance();
  const [failure, setFailure] = useState<string | null>(null);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const logout = () => {
    setFailure(null);
    onLogout().catch((error: unknown) => {
      if (shown.current) setFailure(errorText(error));
    });
  };

  return (
    <Stack spacing={2} sx={{ p: '16px', alignItems: 'stretch' }}>
      <ShellCard>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <Box sx={{ width: 48, height: 48, borderRadius: '50%', bgcolor: '#E8EEE9', color: '#245D52', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <PersonIcon size={28} />
          </Box>
          <Box sx={{ minWidth: 0 }}>
            <Typography component="h1" noWrap sx={{ fontSize: 20, fontWeight: 700, color: colors.onSurface }} data-testid="signed-in-name">
              {displayName}
            </Typography>
            <Typography sx={{ fontSize: 13, color: colors.onSurfaceVariant }}>已连接岚枢私有云平台</Typography>
          </Box>
        </Box>
      </ShellCard>
      {appearance !== null ? (
        <ShellCard>
          <ShellSectionHeading title="外观" />
          <Stack direction="row" spacing={1} role="group" aria-label="外观" sx={{ mt: 1.5 }}>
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
        </ShellCard>
      ) : null}
      <ShellCard padding={6}>
        {canManageEnterprise ? <Entry testId="enterprise-management-entry" icon={<BuildingIcon size={22} />} title="企业管理" onClick={onOpenEnterprise} /> : null}
        <Entry icon={<HistoryIcon size={22} />} title={recordsTitle} onClick={onOpenRecords} />
      </ShellCard>
      {failure !== null ? (
        <Typography role="alert" variant="body2" color="error" sx={{ textAlign: 'center' }}>
          {failure}
        </Typography>
      ) : null}
      <Stack spacing={1.5} sx={{ alignItems: 'center', pt: 1 }}>
        <Typography sx={{ fontSize: 12, color: colors.onSurfaceVariant }}>岚枢私有云 · 0.5.14 测试版</Typography>
        <ProfileDevelopmentEntries />
        <Button variant="contained" onClick={logout} sx={{ minWidth: 160 }}>
          {signOutText}
        </Button>
        <Typography sx={{ fontSize: 12, color: colors.onSurfaceVariant, textAlign: 'center' }}>手机连接远程执行端，任务由电脑或24小时智能体执行</Typography>
      </Stack>
    </Stack>
  );
}
