// The conversation face's header: the sidebar toggle, the way to the task conversations or back
// to the main one, the persona with its unread badge (opening what is being followed up), a new
// task conversation, the settings menu and the profile button.
import { useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { AssistantAvatar } from '../chat/assistant_avatar';
import { ArrowBackIcon, MoreDotsIcon } from '../chat/chat_icons';
import { ChatRoundButton } from '../chat/chat_round_button';
import { useChatColors } from '../chat/chat_skin';
import { PlusIcon } from '../chat_workspace/conversation_icons';
import { MobileProfileButton } from '../shell/mobile_profile_button';
import { ConversationsIcon } from './assistant_card_icons';
import { AssistantUnreadBadge } from './assistant_unread_badge';
import { _activity, _history, _settings } from './assistant_workspace_placeholders';
import type { AssistantWorkspaceState } from './assistant_workspace_state';

/**
 * Colours the subtitle as soon as one message is unread.
 */
export const remindersColor = '#C54950';
/**
 * Each pair is the key that `choose` compares and the label shown. `activity` has no test of its
 * own there and is reached as the remaining case, so a key added here would open the inbox too
 * until `choose` gets a branch for it.
 */
export const menuItems = [
  ['history', '任务对话'],
  ['activity', '跟进的事情'],
  ['settings', '模型与记忆'],
] as const;

/** The header's title: the persona in the main conversation, else the conversation's. */
export function headerTitle(state: AssistantWorkspaceState): string {
  const { assistant } = state;
  const conversation = assistant.current;
  // The null case comes first, so the code below can read the conversation's fields.
  if (conversation === null) return '任务对话';
  if (assistant.isMainConversation(conversation)) return assistant.persona.name;
  // A conversation's own title counts only once `titleGenerated` is set; until then the fixed text
  // is shown, even if `title` already holds something.
  return conversation.titleGenerated ? conversation.title : '新对话';
}

/** The header's subtitle: a running reply, else the unread count; none otherwise. */
export function headerSubtitle(state: AssistantWorkspaceState): string | null {
  const { assistant } = state;
  // A running reply wins over the count: with 3 unread and a reply pending this line is returned,
  // and the 3 shows only in the badge and the subtitle's colour. Once nothing is pending it
  // becomes "3 条消息等你看".
  if (assistant.pending !== null) return '正在想你的事…';
  const unread = assistant.unreadReminders;
  // Null rather than an empty text at 0, so the header leaves the second line out altogether.
  return unread > 0 ? `${unread} 条消息等你看` : null;
}

/**
 * Keeps just the menu's anchor; title, subtitle, badge and buttons are read from the workspace
 * state on each draw, so they depend on the parent drawing again after a controller notice.
 */
export function WorkspaceHeader({ state }: { state: AssistantWorkspaceState }) {
  const colors = useChatColors();
  // The anchor element doubles as the open flag: the clicked button while the menu is open, null
  // while it is closed.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  const { assistant, config } = state;
  const conversation = assistant.current;
  // False without a conversation as well, so the back button appears then and `openMain` offers a
  // way out of that state.
  const main = conversation !== null && assistant.isMainConversation(conversation);
  const unread = assistant.unreadReminders;
  const subtitle = headerSubtitle(state);
  // Shared by the persona area and the menu. The promise of `_activity` settles when the inbox has
  // closed, so the guarded call lasts as long as the sheet; `void` marks that nobody here waits
  // for it.
  const openActivity = () => void state._guard(() => _activity(state));
  const choose = (value: string) => {
    // Choosing an item does not trigger the menu's `onClose`, so without this line the menu would
    // stay open over the sheet.
    setMenu(null);
    if (value === 'settings') void state._guard(() => _settings(state));
    else if (value === 'history') void state._guard(() => _history(state));
    else openActivity();
  };
  // In the persona area the click handler sits on the outer box, and the button around the avatar
  // has none: its clicks, including those made from the keyboard, bubble up to the box. A handler
  // on the button as well would open the inbox twice for one click.
  return (
    <Box component="header" data-testid="assistant-header" sx={{ display: 'flex', alignItems: 'center', gap: '4px', minHeight: 64, px: '10px', flexShrink: 0, color: colors.onSurface }}>
      {config.sidebarToggle !== null ? <Box sx={{ mr: '6px', display: 'flex' }}>{config.sidebarToggle}</Box> : null}
      {main ? (
        <ChatRoundButton icon={<ConversationsIcon />} tooltip="任务对话" onPressed={() => void state._guard(() => _history(state))} />
      ) : (
        <ChatRoundButton icon={<ArrowBackIcon />} tooltip="回到栖禾" onPressed={() => assistant.openMain()} />
      )}
      <Box onClick={openActivity} sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: '8px', borderRadius: '20px', cursor: 'pointer', px: '4px', py: '4px', '&:hover': { bgcolor: colors.surfaceContainerLow } }}>
        <ButtonBase aria-label="跟进的事情" sx={{ borderRadius: '14px', flexShrink: 0 }}>
          <AssistantUnreadBadge count={unread}>
            <AssistantAvatar size={46} brand={assistant.persona.useBrandAvatar} />
          </AssistantUnreadBadge>
        </ButtonBase>
        <Box sx={{ minWidth: 0 }}>
          <Typography component="h1" sx={{ fontSize: 17, fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {headerTitle(state)}
          </Typography>
          {subtitle !== null ? (
            <Typography data-testid="assistant-subtitle" sx={{ fontSize: 11, whiteSpace: 'nowrap', fontWeight: unread >= 1 ? 600 : 400, color: unread >= 1 ? remindersColor : colors.onSurfaceVariant }}>
              {subtitle}
            </Typography>
          ) : null}
        </Box>
      </Box>
      {conversation !== null ? <ChatRoundButton icon={<PlusIcon />} tooltip="新建任务对话" onPressed={() => assistant.newConversation()} /> : null}
      <Tooltip title="栖禾设置">
        <IconButton aria-label="栖禾设置" aria-haspopup="menu" onClick={(event) => setMenu(event.currentTarget)}>
          <MoreDotsIcon size={22} />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
        {menuItems.map(([value, label]) => (
          <MenuItem key={value} onClick={() => choose(value)}>
            {label}
          </MenuItem>
        ))}
      </Menu>
      {config.onOpenProfile !== null ? <MobileProfileButton onPressed={config.onOpenProfile} /> : null}
    </Box>
  );
}
