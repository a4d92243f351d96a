// The header of the open conversation: back to the list, the target's avatar with the agent,
// the working state and the target line, and the action menu. Compact on short screens.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Tooltip from '@mui/material/Tooltip';
import type { ChatThread } from '../../domain/chat_thread';
import { ExecutionKind } from '../../domain/execution_target';
import { AssistantAvatar } from '../chat/assistant_avatar';
import { MoreDotsIcon } from '../chat/chat_icons';
import { ChatRoundButton } from '../chat/chat_round_button';
import { useChatColors } from '../chat/chat_skin';
import { useScreenSize } from '../chat/use_screen_size';
import { workingState } from './chat_working_state';
import type { ChatWorkspaceState } from './chat_workspace_state';
import { runOperation } from './chat_workspace_composer';
import { ChatActionsButton } from './conversation_action_menu';
import { MenuIcon } from './conversation_icons';
import { agentLabel, compactHeaderHeight } from './conversation_rules';

export const qiheTooltip = '进入栖禾 · 24小时智能体';

/**
 * The avatar, the working state and the target line start their actions through `runOperation`,
 * while back calls `state.onBack` directly. An application thread differs in two places: the
 * tooltip of the back button and what the avatar does.
 */
export function ConversationHeader({ state, thread }: { state: ChatWorkspaceState; thread: ChatThread }) {
  const colors = useChatColors();
  const { height } = useScreenSize();
  // The comparison is strict: with the limit at 540, a height of 539 is compact and 540 is not.
  // Compact drops the target line, so there the target is switched from the action menu or, in an
  // application thread, from the avatar.
  const compact = height < compactHeaderHeight;
  const repository = state.repository;
  const application = state.applicationId !== null;
  // Any online target enables the target line, not just this thread's own, so a thread whose
  // target went offline can still be moved to another.
  const anyOnline = repository.availableTargets.length > 0;
  // Looks through `targets` and not `availableTargets`, so an always-on target counts here even
  // while it is offline.
  const hasAlwaysOn = repository.targets.some((target) => target.kind === ExecutionKind.alwaysOn);
  // The application case is tested first: there the avatar opens the target choice even if an
  // always-on target exists. Otherwise it opens the channel when there is such a target, and null
  // leaves the button disabled and faded to 0.6.
  const avatarAction = application ? () => runOperation(state, () => state.choose()) : hasAlwaysOn ? () => runOperation(state, () => state.openQihe()) : null;
  const avatarSize = compact ? 36 : 66;
  // Keeps each text of the column on one line, cut with an ellipsis. It is spread first in each
  // `sx`, so later keys win: the target line replaces `nowrap` with `pre`, which also stays on one
  // line but keeps both spaces before the arrow.
  const line = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', maxWidth: '100%' } as const;

  // The avatar button sits in a span because a disabled button fires no pointer events; the
  // tooltip listens on the span and so still shows when there is no action.
  return (
    <Box
      data-testid="conversation-header"
      data-compact={compact ? 'true' : 'false'}
      sx={{ display: 'flex', alignItems: 'flex-start', gap: '8px', px: '12px', pt: compact ? '4px' : '10px', pb: compact ? '2px' : '6px' }}
    >
      <ChatRoundButton icon={<MenuIcon />} tooltip={application ? '返回应用，后台继续' : '会话列表'} onPressed={state.onBack} />
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: compact ? '2px' : '4px' }}>
        <Tooltip title={qiheTooltip}>
          <span style={{ display: 'inline-flex' }}>
            <ButtonBase
              data-testid="open-qihe-channel"
              aria-label={qiheTooltip}
              disabled={avatarAction === null}
              onClick={avatarAction ?? undefined}
              sx={{ borderRadius: '18px', opacity: avatarAction === null ? 0.6 : 1 }}
            >
              <AssistantAvatar size={avatarSize} kind={thread.target.kind} />
            </ButtonBase>
          </span>
        </Tooltip>
        <Box
          data-testid="conversation-agent"
          sx={{ ...line, px: '10px', py: '1px', border: `1px solid ${colors.outlineVariant}`, borderRadius: 9999, fontSize: 13, fontWeight: 600, color: colors.onSurface }}
        >
          {agentLabel(thread.agentName)}
        </Box>
        <ButtonBase
          data-testid="conversation-working-state"
          onClick={() => runOperation(state, () => state.activity(thread))}
          sx={{ ...line, display: 'block', fontSize: 12, color: colors.onSurfaceVariant, borderRadius: '6px', px: '4px' }}
        >
          {workingState(repository.targets, thread)}
        </ButtonBase>
        {compact ? null : (
          <ButtonBase
            data-testid="switch-execution-target"
            disabled={!anyOnline}
            onClick={() => runOperation(state, () => state.choose())}
            sx={{ ...line, whiteSpace: 'pre', display: 'block', fontSize: 12, color: colors.primary, borderRadius: '6px', px: '4px', '&.Mui-disabled': { color: colors.onSurfaceVariant } }}
          >
            {`${thread.target.name}  ▾`}
          </ButtonBase>
        )}
      </Box>
      <ChatActionsButton state={state} thread={thread} tooltip="对话操作" icon={<MoreDotsIcon />} testId="conversation-actions" round />
    </Box>
  );
}
