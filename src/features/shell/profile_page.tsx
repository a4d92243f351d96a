// 我的: the signed-in account, its quota and appearance, the proactive reminders with the agent
// channels, the settings and places (notification access, workspace, enterprise console,
// targets, work records) and the sign-out. It follows the repository, so the push line, the
// channel rows and the sync error row stay current.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import markUrl from '../../../assets/quill-mark.png';
import { useListenable } from '../../platform/use_listenable';
import { AndroidNotificationContext } from '../../services/android_notification_context';
import { errorText } from '../../services/platform_failure';
import { useMobileAppearance } from '../appearance/mobile_appearance';
import { SheetRow } from '../assistant/assistant_sheet_parts';
import { ChevronRightIcon } from '../chat/chat_icons';
import { useChatColors } from '../chat/chat_skin';
import type { RouteStack } from '../navigation/route_stack';
import { canManageEnterprise } from './enterprise_page';
import { BuildingIcon, HistoryIcon } from './mobile_shell_icons';
import type { ShellClient } from './mobile_shell_state';
import { ShellCard } from './mobile_shell_parts';
import { AndroidNotificationContextPage } from './notification_access_page';
import { BellIcon, PersonIcon } from './painted_icons';
import { AppearanceEntry } from './profile_appearance';
import { ProfileDevelopmentEntries } from './profile_development_entries';
import { SpeedIcon } from './profile_icons';
import { RemindersCard, type RemindersRepository } from './profile_reminders';
import { ServerIcon } from './shell_record_icons';
import { showTargets } from './targets_sheet';
import { PersonalUsagePage } from './usage_page';

export const signOutText = '退出登录';
/**
 * Titles the records row here. The dialog in run_tile.tsx has its own constant with the same text,
 * so rewording one leaves the other as it was.
 */
export const recordsTitle = '工作记录';
/**
 * A fixed literal, not read from the build, so it changes only when edited here.
 */
export const versionLine = '岚枢私有云 · 0.5.14 测试版';

/** What the profile reads and calls of the account's repository. */
export interface ProfileRepository extends RemindersRepository {
  /**
   * The page hands this same client to the usage page, the notification context and the enterprise
   * check, which keeps them on one account.
   */
  readonly client: ShellClient;
}

/**
 * Navigation is split: the usage, notification access and targets rows use `routes` directly,
 * while the records and enterprise rows leave the move to the shell through callbacks.
 */
export interface ProfilePageProps {
  repository: ProfileRepository;
  routes: RouteStack;
  /**
   * Must report a failed sign-out by rejecting. The page turns the rejection into the red line
   * above the version text, and does nothing itself on success.
   */
  onLogout: () => Promise<void>;
  onOpenRecords: () => void;
  onOpenEnterprise: () => void;
  /** Switches the shell to the assistant section. */
  onOpenChat: () => void;
  /** The shell's short notice (`_notice`); shown only while the shell is. */
  onNotice: (text: string) => void;
  /** The shell is still shown. */
  shown: () => boolean;
}

/** "已连接 " and the platform server's host name. */
export function workspaceNotice(baseUri: string): string {
  // `hostname` drops the scheme, port and path, so a base address with port 8443 and a trailing
  // path yields the bare host name. A string that is not an absolute URL makes the constructor
  // throw; as the call sits in the row's tap handler, that happens on the tap and not while
  // rendering.
  return `已连接 ${new URL(baseUri).hostname}`;
}

/**
 * One element shared by several rows. React elements are immutable, so it can be created once at
 * module load.
 */
const chevron = <ChevronRightIcon />;

/**
 * Lays the cards out from top to bottom. Two parts are conditional: the appearance card is left
 * out when `useMobileAppearance` gives null, and the enterprise row appears when
 * `canManageEnterprise(client)` holds, which is asked again on each render. The workspace row
 * opens no page; it only sends a notice with the host name.
 */
export function ProfilePage(props: ProfilePageProps) {
  const { repository, routes, onLogout, onOpenRecords, onOpenEnterprise, onNotice, shown } = props;
  // This subscription also serves the reminders card, which reads channels, push state and sync
  // error from the repository during render but does not subscribe itself. Without it, that card
  // would keep old values until something else rendered the page.
  useListenable(repository);
  const colors = useChatColors();
  const appearance = useMobileAppearance();
  const client = repository.client;
  // Holds the text of the last failed sign-out; null hides the alert line.
  const [failure, setFailure] = useState<string | null>(null);
  // A ref and not state, because the late rejection handler in `logout` needs the current value,
  // and changing it should not render anything.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on every effect run, not just through the initial value: React's strict mode runs
    // the effect, its cleanup and the effect again in development, and the ref would otherwise
    // stay false and swallow sign-out errors.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Starts the sign-out and handles only its failure. The promise is not awaited, so the tap
  // handler returns at once.
  const logout = () => {
    // Clears the message of an earlier attempt first, so an old error does not stay on screen
    // while the new attempt runs.
    setFailure(null);
    onLogout().catch((error: unknown) => {
      // The page may be gone by the time the promise rejects; the failure is then dropped instead
      // of being set on an unmounted component.
      if (mounted.current) setFailure(errorText(error));
    });
  };
  // Builds a new notification context from the current client on each tap, so the page opened
  // works with the account shown at that moment. `void` marks the promise of `push` as
  // deliberately not awaited.
  const openNotificationAccess = () => {
    void routes.push(<AndroidNotificationContextPage notificationContext={new AndroidNotificationContext(client)} />);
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
              {client.displayName}
            </Typography>
            <Typography sx={{ fontSize: 13, color: colors.onSurfaceVariant }}>已连接岚枢私有云平台</Typography>
          </Box>
        </Box>
      </ShellCard>
      <ShellCard padding="8px 12px">
        <SheetRow testId="profile-usage" icon={<SpeedIcon />} title="我的额度" trailing={chevron} onClick={() => void routes.push(<PersonalUsagePage client={client} />)} />
      </ShellCard>
      {appearance !== null ? (
        <ShellCard padding="8px 12px">
          <AppearanceEntry appearance={appearance} routes={routes} shown={shown} />
        </ShellCard>
      ) : null}
      <RemindersCard repository={repository} routes={routes} onOpenChat={props.onOpenChat} onNotice={onNotice} />
      <ShellCard padding="8px 12px">
        <SheetRow testId="profile-notification-access" icon={<BellIcon />} title="通知接入" subtitle="统一接入手机应用通知" trailing={chevron} onClick={openNotificationAccess} />
        <SheetRow
          testId="profile-workspace"
          icon={<img src={markUrl} alt="" width={28} height={28} style={{ width: 28, height: 28, display: 'block' }} />}
          title="工作空间"
          subtitle="岚枢私有云"
          trailing={chevron}
          onClick={() => onNotice(workspaceNotice(client.baseUri))}
        />
        {canManageEnterprise(client) ? (
          <SheetRow testId="enterprise-management-entry" icon={<BuildingIcon />} title="企业管理" subtitle="员工、用量与 3D 办公室" trailing={chevron} onClick={onOpenEnterprise} />
        ) : null}
        <SheetRow testId="profile-targets" icon={<ServerIcon />} title="执行端与设备" trailing={chevron} onClick={() => void showTargets(routes, repository.targets)} />
        <SheetRow testId="profile-records" icon={<HistoryIcon />} title={recordsTitle} trailing={chevron} onClick={onOpenRecords} />
      </ShellCard>
      {failure !== null ? (
        <Typography role="alert" variant="body2" color="error" sx={{ textAlign: 'center' }}>
          {failure}
        </Typography>
      ) : null}
      <Stack spacing={1} sx={{ alignItems: 'center', pt: 1 }}>
        <Typography sx={{ fontSize: 12, color: colors.onSurfaceVariant }}>{versionLine}</Typography>
        <ProfileDevelopmentEntries />
        <Button variant="text" onClick={logout} sx={{ minWidth: 160, fontWeight: 600 }}>
          {signOutText}
        </Button>
        <Typography sx={{ fontSize: 12, color: colors.onSurfaceVariant, textAlign: 'center' }}>手机连接远程执行端，任务由电脑或24小时智能体执行</Typography>
      </Stack>
    </Stack>
  );
}
