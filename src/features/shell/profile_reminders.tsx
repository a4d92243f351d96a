// 我的 › the card of proactive reminders and agent channels: whether changes reach the phone by
// push, the failed channel sync with its refresh, and per channel its follow-up sheet and its
// switch. It follows the repository; a switch shows the stored value until a sync changes it.
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import Tooltip from '@mui/material/Tooltip';
import type { MobileAgentChannel } from '../../services/mobile_channel_client';
import { errorText } from '../../services/platform_failure';
import { RefreshIcon } from '../chat/attachment_icons';
import { ChevronRightIcon } from '../chat/chat_icons';
import type { RouteStack } from '../navigation/route_stack';
import { SheetRow } from '../assistant/assistant_sheet_parts';
import { showProactiveActivity } from '../assistant/proactive_activity_sheet';
import type { ProactiveActivityRepository } from '../assistant/proactive_activity_state';
import type { ChangeNotifier } from '../../platform/change_notifier';
import { ActivityIcon } from './profile_icons';
import { BellIcon } from './painted_icons';
import { ShellCard } from './mobile_shell_parts';

export const remindersTitle = '栖禾主动提醒';
/**
 * Joined with the push or in-app line by a line break to form the subtitle of the card's first
 * row.
 */
export const reminderScheduleLine = '09:00 日程播报，白天主动跟进';
export const pushLine = '重要变化可推送到手机';
export const inAppLine = '在栖禾对话查看';
export const syncFailedTitle = '提醒暂时无法同步';
export const refreshLabel = '重新同步';
export const activityEntryTitle = '跟进计划与活动';
/**
 * Title of a channel row whose `instanceId` matches no known target, for instance while the
 * targets are still empty.
 */
export const unnamedAgentTitle = '24小时智能体';

/** What the card reads and calls of the account's repository. */
export interface RemindersRepository extends ChangeNotifier, ProactiveActivityRepository {
  readonly channels: readonly MobileAgentChannel[];
  /**
   * Null means there is nothing to report; any other value, even an empty string, shows the error
   * row with this text as its subtitle.
   */
  readonly channelError: string | null;
  /**
   * Null is treated like a service that is not enabled: the card then says changes are seen in the
   * chat.
   */
  readonly pushService: { readonly enabled: boolean } | null;
  /**
   * The error row calls this with `force: true` and ignores the promise, so the card learns the
   * outcome through `channelError` and `channels`.
   */
  syncMobileChannels(options?: { force?: boolean }): Promise<void>;
  setChannelEnabled(channel: MobileAgentChannel, enabled: boolean): Promise<void>;
}

/**
 * Maps the setup status to the row's subtitle. The match is exact, and every value other than
 * 'completed' and 'failed' reads as still connecting, so a status added later falls into that case
 * without an error.
 */
export function connectionText(setupStatus: string): string {
  if (setupStatus === 'completed') return '已连接手机主对话';
  if (setupStatus === 'failed') return '暂时无法连接，请稍后重试';
  return '正在连接消息服务';
}

export interface RemindersCardProps {
  repository: RemindersRepository;
  routes: RouteStack;
  /** Switches the shell to the assistant section. */
  onOpenChat: () => void;
  /** The shell's short notice. */
  onNotice: (text: string) => void;
}

/**
 * Draws a divider and two rows for one channel: the entry to its follow-up sheet, and the row with
 * its switch. Test ids carry the channel id, so rows of several channels stay distinguishable.
 */
function ChannelRows({ channel, ...props }: RemindersCardProps & { channel: MobileAgentChannel }) {
  const { repository, routes, onOpenChat, onNotice } = props;
  // Looked up on each render, so the title follows a renamed or newly loaded target.
  const title = repository.targets.find((target) => target.id === channel.instanceId)?.name ?? unnamedAgentTitle;
  // Passes the wanted value to the repository and keeps no local copy. The switch is controlled by
  // `channel.enabled`, so after a tap it stays put until the repository delivers the changed
  // channel; a rejected change needs no rollback and ends as a notice.
  const toggle = (enabled: boolean) => {
    repository.setChannelEnabled(channel, enabled).catch((error: unknown) => onNotice(errorText(error)));
  };
  return (
    <>
      <Divider sx={{ my: '2px' }} />
      <SheetRow
        testId={`proactive-activity-entry-${channel.id}`}
        icon={<ActivityIcon />}
        title={activityEntryTitle}
        trailing={<ChevronRightIcon />}
        onClick={() => void showProactiveActivity(routes, repository, channel, onOpenChat)}
      />
      <SheetRow
        testId={`channel-row-${channel.id}`}
        title={title}
        subtitle={connectionText(channel.setupStatus)}
        trailing={<Switch checked={channel.enabled} onChange={(_event, value) => toggle(value)} slotProps={{ input: { 'aria-label': title } }} />}
      />
    </>
  );
}

/**
 * Must be rendered by a parent that follows the repository, as it holds no subscription of its
 * own. With no channels, only the first row and a possible sync error remain.
 */
export function RemindersCard(props: RemindersCardProps) {
  const { repository } = props;
  // The comparison with true folds both a missing service (undefined) and a disabled one (false)
  // into the in-app line.
  const push = repository.pushService?.enabled === true;
  const error = repository.channelError;
  return (
    <ShellCard padding="8px 12px">
      <SheetRow testId="profile-reminders" icon={<BellIcon />} title={remindersTitle} subtitle={`${reminderScheduleLine}\n${push ? pushLine : inAppLine}`} />
      {error !== null ? (
        <SheetRow
          testId="profile-channel-error"
          title={syncFailedTitle}
          subtitle={error}
          trailing={
            <Tooltip title={refreshLabel}>
              <IconButton aria-label={refreshLabel} onClick={() => void repository.syncMobileChannels({ force: true })}>
                <RefreshIcon />
              </IconButton>
            </Tooltip>
          }
        />
      ) : null}
      {repository.channels.map((channel) => (
        <Box key={channel.id}>
          <ChannelRows channel={channel} {...props} />
        </Box>
      ))}
    </ShellCard>
  );
}
