// The conversation face, laid out against the height it has: header, task capsule, progress
// bar, error line, the message list (reversed, newest at the bottom), draft file chips and the
// composer.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import type { JsonObject } from '../../domain/json_read';
import { upcomingCalendarCard } from '../../services/assistant_presentation';
import { useChatColors } from '../chat/chat_skin';
import { clamp } from './assistant_rich_card';
import { WorkspaceHeader } from './assistant_workspace_header';
import { AssistantMessageList } from './assistant_message_list';
import { capsuleRows, faceLayout } from './assistant_workspace_layout';
import { _composer } from './assistant_workspace_placeholders';
import type { AssistantWorkspaceState } from './assistant_workspace_state';
import { TaskCapsule } from './task_capsule';

/** The upcoming-calendar card of this build: only in the main conversation with the calendar on. */
export function calendarCardOf(state: AssistantWorkspaceState): JsonObject | null {
  // The controller supplies both the device context and the time, and nothing is kept between
  // builds, so the card follows whichever conversation is open at the moment of drawing.
  const { assistant } = state;
  if (!assistant.isMainConversation(assistant.current) || !assistant.persona.calendarEnabled) return null;
  return upcomingCalendarCard(assistant.currentDeviceContext, assistant.now());
}

/**
 * Holds no state and subscribes to nothing itself: `Faces` listens to the state and to its
 * controller, and each notice draws this again with the height measured there. What shows is
 * decided by `faceLayout`; this function only places it.
 */
export function ConversationFace({ state, height }: { state: AssistantWorkspaceState; height: number }) {
  const colors = useChatColors();
  const { assistant, config } = state;
  const conversation = assistant.current;
  // Without an open conversation the list is empty, which also keeps the chip row away.
  const files = conversation?.files ?? [];
  // The flags matter as much as the height, since each visible part takes from the capsule's room:
  // at 600 with a header and an error line, 600 − 100 − 170 − 72 − 48 leaves 210.
  const layout = faceLayout({ height, sidebarToggle: config.sidebarToggle !== null, error: assistant.error !== null, conversationOpen: conversation !== null, draftFiles: files.length > 0 });
  // Below 76 pixels the composer is all that is drawn, in a box that scrolls when even that does
  // not fit. `composerOnly` already implies an open conversation; the null check is there to
  // narrow the type for `_composer`. This return must stay below the hook call above, so that the
  // hooks run the same way at every height.
  if (layout.composerOnly && conversation !== null) {
    return <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{_composer(state, conversation, true)}</Box>;
  }
  const calendarCard = calendarCardOf(state);
  // The message area is the part that grows and gives way. Header, progress bar, error line, chips
  // and composer refuse to shrink, and the capsule is bounded by `capsuleRoom`. The middle box is
  // kept without a conversation, so the column still fills its height. The retry button refreshes
  // the models, whatever the error says.
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: colors.surface }}>
      {layout.header ? <WorkspaceHeader state={state} /> : null}
      {layout.capsule ? (
        <TaskCapsule
          tasks={capsuleRows(assistant.tasks)}
          onOpen={(threadId, turnId) => void state.openTask(threadId, turnId)}
          hidden={assistant.hiddenTaskCapsules}
          onHide={(turnId) => assistant.hideTaskCapsule(turnId)}
          maxHeight={layout.capsuleRoom}
          clock={state.workspaceRepository.clock}
        />
      ) : null}
      {!assistant.ready ? <LinearProgress data-testid="assistant-progress" sx={{ flexShrink: 0 }} /> : null}
      {layout.errorLine ? (
        <Box role="alert" data-testid="assistant-error" sx={{ display: 'flex', alignItems: 'center', gap: '8px', px: '14px', py: '2px', flexShrink: 0, bgcolor: colors.errorContainer || colors.error, color: colors.onErrorContainer }}>
          <Typography sx={{ flex: 1, minWidth: 0, fontSize: 13, ...clamp(2) }}>{assistant.error}</Typography>
          <Button size="small" onClick={() => void state._guard(() => assistant.refreshModels())}>
            重试
          </Button>
        </Box>
      ) : null}
      <Box sx={{ flex: 1, minHeight: 0, width: '100%', maxWidth: 820, mx: 'auto', display: 'flex', flexDirection: 'column' }}>
        {conversation !== null ? <AssistantMessageList state={state} conversation={conversation} calendarCard={calendarCard} /> : null}
      </Box>
      {layout.chips ? (
        <Box data-testid="assistant-draft-files" sx={{ display: 'flex', gap: '6px', px: '12px', py: '4px', overflowX: 'auto', flexShrink: 0 }}>
          {files.map((file) => (
            <Chip key={file.id} label={file.name} onDelete={() => state.removeDraftFile(file.id)} sx={{ maxWidth: 220, flexShrink: 0 }} />
          ))}
        </Box>
      ) : null}
      {conversation !== null ? <Box sx={{ flexShrink: 0, width: '100%', maxWidth: 820, mx: 'auto' }}>{_composer(state, conversation, layout.compact)}</Box> : null}
    </Box>
  );
}
