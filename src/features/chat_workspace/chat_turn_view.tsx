// One turn of the conversation: its time header, the user's bubble, the files sent with it, the
// reply with its status line, the result files and the retry button. Turns change in place, so
// the row takes the changing fields as props and redraws only when one of them changes.
import { memo, useEffect, useState, type CSSProperties, type ReactNode } from 'react';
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

// Plain elements with inline styles: a long thread draws hundreds of these, and styles computed
// per element would cost more than the turn itself.
const rowStyle: CSSProperties = { display: 'flex', flexDirection: 'column', gap: 8, paddingBottom: 14 };
const filesStyle: CSSProperties = { display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 6 };
const buttonRowStyle: CSSProperties = { display: 'flex', justifyContent: 'flex-end' };
/** About the height of a card without a picture, so the late card moves little. */
const cardSpace: CSSProperties = { minHeight: 64 };

/**
 * A result card joins one frame after its turn: a card costs more to draw than the rest of the
 * turn, and a thread drawn turn by turn while scrolling must not draw both in one frame.
 */
function LateCard({ testId, children }: { testId: string; children: ReactNode }) {
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setDrawn(true));
    return () => cancelAnimationFrame(frame);
  }, []);
  return (
    <div data-testid={testId} style={drawn ? undefined : cardSpace}>
      {drawn ? children : null}
    </div>
  );
}

function TurnView({ state, thread, turn, header }: ChatTurnViewProps) {
  const colors = useChatColors();
  const parts = turnParts(turn);
  const repository = state.repository;
  return (
    <div data-testid={`turn-${turn.id}`} style={rowStyle}>
      {header !== null ? (
        <div data-testid="time-header" style={{ textAlign: 'center', fontSize: 12, color: colors.onSurfaceVariant, paddingTop: 4 }}>
          {header}
        </div>
      ) : null}
      {parts.user !== null ? (
        <div data-testid="user-message">
          <ChatMessage text={turn.text} fromUser status={parts.user.status} storage={repository.storage} />
        </div>
      ) : null}
      {turn.inputFiles.length > 0 ? (
        <div style={filesStyle}>
          {turn.inputFiles.map((file) => (
            <OutgoingFileChip key={file.id} files={repository.fileSystem} file={file} />
          ))}
        </div>
      ) : null}
      {parts.reply !== null ? (
        <div data-testid="reply-message">
          <ChatMessage text={parts.reply.text} fromUser={false} status={parts.reply.status} storage={repository.storage} />
        </div>
      ) : null}
      {turn.attachments.map((attachment) => {
        const key = `attachment-${turn.id}-${attachment.path}`;
        return (
          <LateCard key={key} testId={key}>
            <ChatAttachmentCard repository={repository} target={thread.target} attachment={attachment} />
          </LateCard>
        );
      })}
      {parts.button !== null ? (
        <div style={buttonRowStyle}>
          <Button size="small" variant="outlined" onClick={() => runOperation(state, () => retryTurn(state, thread, turn))} sx={{ borderRadius: 9999 }}>
            {parts.button === 'resend' ? resendLabel : verifyLabel}
          </Button>
        </div>
      ) : null}
    </div>
  );
}

export const ChatTurnView = memo(TurnView);
