// The list pane of the chat workspace: the assistant entry, the always-on card, the side chats
// with their status lines, and the bottom row with the target picker, search and new chat.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import InputBase from '@mui/material/InputBase';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import type { ChatThread } from '../../domain/chat_thread';
import { ExecutionKind } from '../../domain/execution_target';
import { runInBackground } from '../../data/background';
import { AssistantAvatar } from '../chat/assistant_avatar';
import { ChevronRightIcon } from '../chat/chat_icons';
import { ChatRoundButton } from '../chat/chat_round_button';
import { useChatColors } from '../chat/chat_skin';
import { sideChatStatus } from './chat_side_chats';
import { ArrowForwardIcon, DevicesIcon, EditIcon, ForumIcon, NotesIcon } from './chat_workspace_icons';
import type { ChatWorkspaceState } from './chat_workspace_state';

export const backToChatLabel = '返回对话';
export const chooseTargetLabel = '选择执行端';
export const newChatLabel = '新建对话';
export const searchHint = '搜索旁聊';
export const noOnlineTargetText = '暂无在线执行端，可查看历史和应用数据';

/**
 * Turns an async action into a click handler. The work starts at the click, not while drawing, and
 * the handler itself returns nothing: the work is handed to runInBackground, so no promise is left
 * over in the event.
 */
function run(work: () => Promise<void>): () => void {
  return () => runInBackground(work);
}

/**
 * Avatar, label and button follow alwaysOnPresent together: with it, 栖禾 and an enabled button;
 * without it, 对话 with the desktop avatar and a disabled button. The empty box of 44 stands
 * opposite the round button, so that the middle part stays near the centre.
 */
function Header({ state }: { state: ChatWorkspaceState }) {
  const colors = useChatColors();
  const alwaysOn = state.alwaysOnPresent;
  // Held in a constant so that the null check still counts inside the click handler. Without a
  // last thread the button gets no handler.
  const last = state.lastThread;
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', px: 1.5, pt: 1.5 }}>
      <Box sx={{ width: 44, flexShrink: 0 }} />
      <Box sx={{ flex: 1, display: 'flex', justifyContent: 'center' }}>
        <ButtonBase
          data-testid="open-qihe-channel-list"
          disabled={!alwaysOn}
          onClick={run(() => state.openQihe())}
          sx={{ flexDirection: 'column', gap: 0.5, borderRadius: '18px', p: 0.75 }}
        >
          <AssistantAvatar size={62} kind={alwaysOn ? ExecutionKind.alwaysOn : ExecutionKind.desktop} />
          <Typography sx={{ fontSize: 15, fontWeight: 600, color: colors.onSurface }}>{alwaysOn ? '栖禾' : '对话'}</Typography>
        </ButtonBase>
      </Box>
      <ChatRoundButton icon={<ArrowForwardIcon />} tooltip={backToChatLabel} onPressed={last === null ? null : () => state.open(last)} />
    </Box>
  );
}

/**
 * ChatSideList draws the card only while alwaysOnPresent holds, so the card does not check it
 * again. It starts the same openQihe as the avatar above, but it is also disabled during loading,
 * so a click on it cannot start an opening in the middle of a load.
 */
function AlwaysOnCard({ state }: { state: ChatWorkspaceState }) {
  const colors = useChatColors();
  return (
    <ButtonBase
      data-testid="open-always-on-assistant"
      disabled={state.loading}
      onClick={run(() => state.openQihe())}
      sx={{
        mx: 1.5,
        mt: 1.5,
        p: 1.5,
        gap: 1.5,
        justifyContent: 'flex-start',
        textAlign: 'left',
        borderRadius: '20px',
        bgcolor: colors.surfaceContainer,
        border: `1px solid ${colors.outlineVariant}`,
        '&.Mui-disabled': { opacity: 0.6 },
      }}
    >
      <AssistantAvatar size={48} kind={ExecutionKind.alwaysOn} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 600, color: colors.onSurface }}>
          栖禾 · 24小时智能体
        </Typography>
        <Typography noWrap sx={{ fontSize: 13, color: colors.onSurfaceVariant }}>
          持续跟进事项，有进展主动提醒
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', color: colors.onSurfaceVariant }}>
        <ChevronRightIcon />
      </Box>
    </ButtonBase>
  );
}

/**
 * The text column has a minWidth of 0, because a flex child otherwise does not shrink below its
 * text, and noWrap could then not cut a long title with an ellipsis. The notes icon marks a thread
 * that is held only as a summary.
 */
function SideChatRow({ state, thread }: { state: ChatWorkspaceState; thread: ChatThread }) {
  const colors = useChatColors();
  // Compared by object, not by id: the mark appears only if the open thread is the very object in
  // the list. A copy with the same id would leave its row unmarked.
  const selected = state.thread === thread;
  return (
    <ButtonBase
      data-testid={`side-chat-${thread.id}`}
      aria-current={selected ? 'true' : undefined}
      onClick={() => state.open(thread)}
      sx={{
        width: '100%',
        gap: 1.25,
        px: 1.25,
        py: 1,
        justifyContent: 'flex-start',
        textAlign: 'left',
        borderRadius: '16px',
        bgcolor: selected ? colors.secondaryContainer : 'transparent',
        '&:hover': { bgcolor: selected ? colors.secondaryContainer : colors.surfaceContainer },
      }}
    >
      <AssistantAvatar size={42} kind={thread.target.kind} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: 15, fontWeight: 600, color: selected ? colors.onSecondaryContainer : colors.onSurface }}>
          {thread.title}
        </Typography>
        <Typography data-testid="side-chat-status" noWrap sx={{ fontSize: 13, color: colors.onSurfaceVariant }}>
          {sideChatStatus(thread)}
        </Typography>
      </Box>
      {thread.summaryOnly ? (
        <Box data-testid="side-chat-summary" sx={{ display: 'flex', color: colors.onSurfaceVariant }}>
          <NotesIcon size={20} />
        </Box>
      ) : null}
    </ButtonBase>
  );
}

function EmptySideChats() {
  const colors = useChatColors();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, px: 3, py: 5, textAlign: 'center', color: colors.onSurfaceVariant }}>
      <ForumIcon size={40} />
      <Typography sx={{ fontWeight: 600, color: colors.onSurface }}>发起旁聊</Typography>
      <Typography sx={{ fontSize: 13 }}>为一个新主题，留一段独立对话。</Typography>
    </Box>
  );
}

/**
 * The two buttons have different conditions. Choosing needs an available target; a new chat also
 * waits until loading is over, so with one target available during a load the first is enabled and
 * the second is not. The search field is controlled: typed text goes to setQuery and stays visible
 * only if the pane is then drawn again with the new query.
 */
function BottomRow({ state }: { state: ChatWorkspaceState }) {
  const colors = useChatColors();
  const online = state.repository.availableTargets.length > 0;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1.5 }}>
      <ChatRoundButton icon={<DevicesIcon />} tooltip={chooseTargetLabel} onPressed={online ? run(() => state.choose()) : null} />
      <InputBase
        value={state.query}
        onChange={(event) => state.setQuery(event.target.value)}
        placeholder={searchHint}
        inputProps={{ 'data-testid': 'chat-search', 'aria-label': searchHint }}
        sx={{ flex: 1, minWidth: 0, height: 44, px: 1.75, borderRadius: '14px', bgcolor: colors.surfaceContainer, color: colors.onSurface, border: `1px solid ${colors.outlineVariant}` }}
      />
      <ChatRoundButton icon={<EditIcon />} tooltip={newChatLabel} onPressed={!state.loading && online ? run(() => state.newConversation()) : null} />
    </Box>
  );
}

export interface ChatSideListProps {
  state: ChatWorkspaceState;
  /** Drawn where the list pane stands alone: the progress bar and the error band. */
  standalone: boolean;
}

/** `_list`: the list pane. */
export function ChatSideList({ state, standalone }: ChatSideListProps) {
  // The pane does not subscribe to the state or the repository, so a change in either shows only
  // when the parent draws it again.
  const colors = useChatColors();
  const sideChats = state.sideChats;
  // Without an available target a notice is added above the side chats, but the rows stay and can
  // still be opened.
  const online = state.repository.availableTargets.length > 0;
  let rows: ReactNode = <EmptySideChats />;
  // The key joins target and thread id, so thread 7 of two targets gives a:7 and b:7. With the
  // thread id alone, React would meet the same key twice and could mix up the rows.
  if (sideChats.length > 0) rows = sideChats.map((thread) => <SideChatRow key={`${thread.target.id}:${thread.id}`} state={state} thread={thread} />);
  // The strip at the top keeps its height of 4 with or without the progress bar, so the list does
  // not jump when loading starts or ends. Only the middle part scrolls: its minHeight of 0 lets it
  // become smaller than its content, which keeps the bottom row in view.
  return (
    <Box data-testid="chat-side-list" sx={{ display: 'flex', flexDirection: 'column', minHeight: 0, height: '100%', bgcolor: colors.surface }}>
      <Box sx={{ height: 4, flexShrink: 0 }}>{standalone && state.loading ? <LinearProgress data-testid="chat-list-progress" sx={{ height: 4 }} /> : null}</Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
        <Header state={state} />
        {state.alwaysOnPresent ? <AlwaysOnCard state={state} /> : null}
        {online ? null : <Typography sx={{ mx: 2, mt: 1.5, fontSize: 13, color: colors.onSurfaceVariant }}>{noOnlineTargetText}</Typography>}
        <Typography component="h2" sx={{ mx: 2.25, mt: 2, mb: 0.5, fontSize: 13, fontWeight: 600, color: colors.onSurfaceVariant }}>
          旁聊
        </Typography>
        <Box sx={{ px: 1 }}>
          {rows}
        </Box>
      </Box>
      <BottomRow state={state} />
      {standalone && state.error !== null ? (
        <Typography data-testid="chat-list-error" role="alert" sx={{ px: 2, py: 1.25, fontSize: 14, bgcolor: colors.errorContainer, color: colors.onErrorContainer }}>
          {state.error}
        </Typography>
      ) : null}
    </Box>
  );
}
