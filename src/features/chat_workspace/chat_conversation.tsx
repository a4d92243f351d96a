// The conversation column of the open thread. A placeholder until the conversation and
// composer land in this same change: it shows the thread's title only.
import Typography from '@mui/material/Typography';
import type { ChatThread } from '../../domain/chat_thread';
import type { ChatWorkspaceState } from './chat_workspace_state';

export interface ChatConversationProps {
  state: ChatWorkspaceState;
  thread: ChatThread;
}

export function ChatConversation({ thread }: ChatConversationProps) {
  return <Typography>{thread.title}</Typography>;
}
