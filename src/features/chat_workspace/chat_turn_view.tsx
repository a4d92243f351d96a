// One turn of the conversation: its time header, the user's bubble, the files sent with it, the
// reply with its status line, the result files and the retry button. Turns change in place, so
// the row takes the changing fields as props and redraws only when one of them changes.
import { memo } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import type { ChatThread } from '../../domain/chat_thread';
import type { ChatTurn } from '../../domain/chat_turn';
import { ChatAttachmentCard } from '../chat/chat_attachment_card';
import { ChatMessage } from '../chat/chat_message';
import { useChatColors } from '../chat/chat_skin';
import type { ChatWorkspaceState } from './chat_workspace_state';
import { retryTurn, runOperation } from './chat_workspace_composer';
import { OutgoingFileChip } from './conversation_file_chip';
import { turnParts } from './conversation_rules';

export const resendLabel = '重新发送';
export const verifyLabel = '核对并重试（不会重复提交）';

export interface ChatTurnViewProps {
  state: ChatWorkspaceState;
  thread: ChatThread;
  turn: ChatTurn;
  header: string | null;
  // The fields of the turn that change in place; only here so that a change redraws the row.
  status: string;
  answer: string;
  error: string | null;
  attachmentCount: number;
}

function TurnView({ state, thread, turn, header }: ChatTurnViewProps) {
  const colors = useChatColors();
  const parts = turnParts(turn);
  const repository = state.repository;
  return (
    <Box
      data-testid={`turn-${turn.id}`}
      sx={{ display: 'flex', flexDirection: 'column', gap: '8px', pb: '14px' }}
    >
      {header !== null ? (
        <Box data-testid="time-header" sx={{ textAlign: 'center', fontSize: 12, color: colors.onSurfaceVariant, pt: '4px' }}>
          {header}
        </Box>
      ) : null}
      {parts.user !== null ? (
        <Box data-testid="user-message">
          <ChatMessage text={turn.text} fromUser status={parts.user.status} storage={repository.storage} />
        </Box>
      ) : null}
      {turn.inputFiles.length > 0 ? (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', gap: '6px' }}>
          {turn.inputFiles.map((file) => (
            <OutgoingFileChip key={file.id} files={repository.fileSystem} file={file} />
          ))}
        </Box>
      ) : null}
      {parts.reply !== null ? (
        <Box data-testid="reply-message">
          <ChatMessage text={parts.reply.text} fromUser={false} status={parts.reply.status} storage={repository.storage} />
        </Box>
      ) : null}
      {turn.attachments.map((attachment) => {
        const key = `attachment-${turn.id}-${attachment.path}`;
        return (
          <Box key={key} data-testid={key}>
            <ChatAttachmentCard repository={repository} target={thread.target} attachment={attachment} />
          </Box>
        );
      })}
      {parts.button !== null ? (
        <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
          <Button size="small" variant="outlined" onClick={() => runOperation(state, () => retryTurn(state, thread, turn))} sx={{ borderRadius: 9999 }}>
            {parts.button === 'resend' ? resendLabel : verifyLabel}
          </Button>
        </Box>
      ) : null}
    </Box>
  );
}

export const ChatTurnView = memo(TurnView);
