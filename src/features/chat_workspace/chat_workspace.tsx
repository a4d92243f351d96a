// The chat workspace: side chats of the account's targets and one open conversation. At least
// 680 wide the list and the conversation stand side by side; narrower, the open conversation
// takes the whole view and the list shows when no thread is open.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ChatThread } from '../../domain/chat_thread';
import { useListenable } from '../../platform/use_listenable';
import { useChatColors } from '../chat/chat_skin';
import { useElementWidth } from '../chat/use_element_width';
import { useRouteStack } from '../navigation/route_stack';
import { ChatConversation } from './chat_conversation';
import { ChatSideList } from './chat_side_list';
import { ChatWorkspaceState, type ChatWorkspaceRepository } from './chat_workspace_state';

export const wideLayoutWidth = 680;
export const listPaneWidth = 280;
export const noThreadText = '选择一段对话，继续工作';

export interface ChatWorkspaceProps {
  repository: ChatWorkspaceRepository;
  thread: ChatThread;
  /** Present: application chat for that application. */
  applicationId?: string | null;
  onBack: () => void;
}

export function ChatWorkspace({ repository, thread, applicationId = null, onBack }: ChatWorkspaceProps) {
  const routes = useRouteStack();
  const [state] = useState(() => new ChatWorkspaceState(repository, routes, thread, applicationId, onBack));
  useListenable(state);
  useListenable(repository);
  const colors = useChatColors();
  const root = useRef<HTMLDivElement>(null);
  const wide = useElementWidth(root) >= wideLayoutWidth;

  useEffect(() => {
    state.setShown(true);
    state.start();
    return () => {
      state.setShown(false);
      state.release();
    };
  }, [state]);
  // Every rebuild takes the repository's requests at once and acts on them after the frame.
  useLayoutEffect(() => state.rebuilt());
  useEffect(() => state.frameDrawn());

  const open = state.thread;
  const listShown = wide || open === null;
  return (
    <Box ref={root} data-testid="chat-workspace" sx={{ flex: 1, minHeight: 0, height: '100%', width: '100%', display: 'flex', bgcolor: colors.surface }}>
      <Box sx={{ display: listShown ? 'flex' : 'none', flexDirection: 'column', minHeight: 0, ...(wide ? { width: listPaneWidth, flexShrink: 0 } : { flex: 1, minWidth: 0 }) }}>
        <ChatSideList state={state} standalone={open === null} />
      </Box>
      {wide ? <Box sx={{ width: '1px', flexShrink: 0, bgcolor: colors.outlineVariant }} /> : null}
      {open !== null ? (
        <Box sx={{ flex: 1, minWidth: 0, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          <ChatConversation state={state} thread={open} />
        </Box>
      ) : null}
      {open === null && wide ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Typography sx={{ color: colors.onSurfaceVariant }}>{noThreadText}</Typography>
        </Box>
      ) : null}
    </Box>
  );
}
