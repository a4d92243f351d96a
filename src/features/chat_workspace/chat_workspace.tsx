// The chat workspace: side chats of the account's targets and one open conversation.
// A placeholder until the workspace lands in this same change: it shows the given thread.
import type { ChatThread } from '../../domain/chat_thread';
import type { ChatWorkspaceRepository } from './chat_workspace_state';
import Typography from '@mui/material/Typography';

export interface ChatWorkspaceProps {
  repository: ChatWorkspaceRepository;
  thread: ChatThread;
  /** Present: application chat for that application. */
  applicationId?: string | null;
  onBack: () => void;
}

export function ChatWorkspace({ thread }: ChatWorkspaceProps) {
  return <Typography>{thread.title}</Typography>;
}
