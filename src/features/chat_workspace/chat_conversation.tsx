// The conversation column of the open thread: header, summary banner, messages, progress,
// connection banner, error line, draft files and composer. It only shows what the repository
// holds and redraws when the repository or the workspace's state notifies.
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import type { ChatThread } from '../../domain/chat_thread';
import { useListenable } from '../../platform/use_listenable';
import { useChatColors } from '../chat/chat_skin';
import { ChatComposer } from './chat_composer';
import type { ChatWorkspaceState } from './chat_workspace_state';
import { ConversationHeader } from './conversation_header';
import { ConversationMessages } from './conversation_messages';
import { ConnectionBanner, DraftFiles, ErrorLine, SummaryBanner } from './conversation_notices';

export interface ChatConversationProps {
  state: ChatWorkspaceState;
  thread: ChatThread;
}

/**
 * Both subscriptions are needed: the state tells of loading and its own error, the repository of
 * its banner and last error. The thread is not observed itself, so code that changes it in place
 * must notify through one of the two. The messages are keyed by thread id, so React mounts them
 * afresh for another thread and nothing they hold carries over.
 */
export function ChatConversation({ state, thread }: ChatConversationProps) {
  useListenable(state);
  useListenable(state.repository);
  const colors = useChatColors();
  const repository = state.repository;
  const banner = repository.connectionBanner;
  // The fallback applies only when the state's error is null, so a repository error waits behind
  // it until the state's own is cleared.
  const error = state.error ?? repository.lastError;

  return (
    <Box data-testid="chat-conversation" sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, minWidth: 0, flex: 1, bgcolor: colors.surface }}>
      <ConversationHeader state={state} thread={thread} />
      {thread.summaryOnly ? <SummaryBanner state={state} thread={thread} /> : null}
      <ConversationMessages key={thread.id} state={state} thread={thread} />
      {state.loading ? <LinearProgress data-testid="conversation-loading" sx={{ height: 2 }} /> : null}
      {banner !== null && banner !== '' ? <ConnectionBanner state={state} text={banner} /> : null}
      {error !== null && error !== '' ? <ErrorLine text={error} /> : null}
      {thread.draftFiles.length > 0 ? <DraftFiles state={state} thread={thread} /> : null}
      <ChatComposer state={state} thread={thread} />
    </Box>
  );
}
