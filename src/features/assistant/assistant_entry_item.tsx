// One entry of the assistant's conversation, top to bottom: its date stamp, the user's words,
// the posted mark, the answer or the main conversation's card for it, rich cards, sources, the
// memory proposal or the remembered line, the inline task card, where a result came from with
// its files, and the error or the stop note.
import { memo } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { AssistantEntry } from '../../domain/assistant_entry';
import type { AssistantTask } from '../../domain/assistant_task';
import type { JsonObject } from '../../domain/json_read';
import { activitySummary, uniqueAssistantAttachments } from '../../services/assistant_presentation';
import { ChatAttachmentCard } from '../chat/chat_attachment_card';
import { ChatMessage } from '../chat/chat_message';
import { useChatColors } from '../chat/chat_skin';
import { fillComposer } from './assistant_composer_state';
import { errorColor, presentationOf, showsTaskCard, stampOf, type Presentation } from './assistant_entry_parts';
import { AssistantRichCard } from './assistant_rich_card';
import { HeartIcon, SparkleIcon } from './assistant_sheet_icons';
import { _taskCard } from './assistant_task_card';
import { _taskDetails } from './assistant_task_details';
import { showAssistantMemories } from './assistant_memory_sheet';
import type { AssistantWorkspaceState } from './assistant_workspace_state';

/**
 * Stands in the answer's place while the entry is running and no text has arrived; the first piece
 * of the answer replaces it.
 */
export const replyingText = '正在回复…';
export const stoppedText = '已停止回答 · 已接收的任务继续处理';
const cardMargin = '8px 16px';

/** What an entry's item draws from; the list redraws an item only when this changes. */
export function entrySignature(entry: AssistantEntry, task: AssistantTask | null): string {
  // Optional because an entry may have no task; the turn's parts are then left out below.
  const turn = task?.turn;
  // The long or nested values go in by length: a streamed answer grows with each piece, so its
  // length changes without the whole text being copied into every signature. Short fields go in as
  // they are. A new field that the item draws and that can change after the first render must be
  // added here, or the item keeps its old look.
  const parts = [entry.answer.length, entry.state, entry.error, entry.previewTitle, entry.previewSummary, entry.memoryCandidate, entry.savedMemory, entry.cards.length, entry.sources.length];
  // An entry alone gives 9 parts, one with a task 14, so the arrival of the task is itself a
  // change.
  if (turn !== undefined) parts.push(turn.status, turn.answer.length, turn.error, turn.attachments.length, turn.jobId);
  // JSON keeps the parts apart and tells null from a text: an error of null and an error reading
  // 'null' give different signatures, which a plain join would not.
  return JSON.stringify(parts);
}

/** The main conversation's follow-up card of a confirmation request or a task result. */
export function followupCard(entry: AssistantEntry, presentation: 'confirmation' | 'result'): JsonObject {
  // No summary here, because the item already shows the result's preview or answer as a message
  // above this card.
  if (presentation === 'result') return { kind: 'followup', title: '任务有结果' };
  // The prepared preview comes first, and only a null or undefined one falls back to a summary
  // made from the answer; an empty preview is kept as it is.
  return { kind: 'followup', title: '等你确认', summary: entry.previewSummary ?? activitySummary(entry.answer) };
}

function Answer({ entry, presentation, state, task }: { entry: AssistantEntry; presentation: Presentation; state: AssistantWorkspaceState; task: AssistantTask | null }) {
  // The card's button opens the details of the task, so without a task there is no card and the
  // entry goes on to the checks below.
  if ((presentation === 'confirmation' || presentation === 'result') && task !== null) {
    return (
      <AssistantRichCard
        data={followupCard(entry, presentation)}
        margin={cardMargin}
        actionLabel={presentation === 'result' ? '查看结果' : '去确认'}
        onAction={() => void _taskDetails(state, task, { proactive: true })}
      />
    );
  }
  // The answer moves into the card as its summary, so it is not repeated as a message.
  if (presentation === 'calendar') return <AssistantRichCard data={{ kind: 'calendar', title: '日程提醒', summary: entry.answer }} margin={cardMargin} />;
  // An entry that ended without any answer draws nothing here; its error or stop note further down
  // speaks for it. While it runs, the empty message is still drawn to carry the replying status.
  if (entry.answer === '' && entry.state !== 'running') return null;
  return (
    <Box sx={{ px: '16px', py: '4px' }}>
      <ChatMessage text={entry.answer} fromUser={false} status={entry.answer === '' ? replyingText : null} />
    </Box>
  );
}

export interface EntryItemProps {
  state: AssistantWorkspaceState;
  entry: AssistantEntry;
  /** The loaded entry before it; none for the oldest loaded. */
  previous: AssistantEntry | null;
  main: boolean;
  /**
   * Not compared by the memo below, since a new object comes with each build. Between redraws the
   * item keeps the task object of its last render, also in its click handlers, so a change of the
   * task that matters here has to show in the signature.
   */
  task: AssistantTask | null;
  /** `entrySignature` of the entry and its task. */
  signature: string;
}

/**
 * `signature` is left out of the parameters on purpose: the view has no use for it, and only the
 * memo's comparison reads it. That comparison needs it because an entry changed in place is still
 * the same object, so its identity would never ask for a redraw.
 */
function EntryItemView({ state, entry, previous, main, task }: EntryItemProps) {
  const colors = useChatColors();
  const muted = colors.onSurfaceVariant;
  // The stamp depends on the neighbour, so the memo also compares `previous`: loading older
  // entries can give the formerly oldest one a neighbour.
  const stamp = stampOf(entry, previous, main);
  // Decided once and used for the proactive mark, the result's message and the answer, so that
  // these parts agree on what kind of entry it is.
  const presentation = presentationOf(entry, task, main);
  // A choice on a card replaces the composer's text and the draft with its title and has the
  // controller save it. It is not sent, so the user can still edit it.
  const choose = (title: string) => fillComposer(state, title);
  // One task serves two purposes. For an entry that reports a result it also gives the line naming
  // its origin and the attached files; for other entries this is null and both are left out. As a
  // constant it also stays known as non-null inside the attachment loaders.
  const resultTask = entry.resultFor !== null ? task : null;
  return (
    <Box data-testid="assistant-entry" data-entry={entry.id} sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
      {stamp !== null ? <Typography sx={{ textAlign: 'center', fontSize: 11, color: muted, py: '16px' }}>{stamp}</Typography> : null}
      {entry.text !== '' ? (
        <Box sx={{ px: '16px', py: '4px' }}>
          <ChatMessage text={entry.text} fromUser />
        </Box>
      ) : null}
      {presentation === 'proactive' ? (
        <Box data-testid="assistant-proactive-mark" sx={{ display: 'flex', alignItems: 'center', gap: '4px', px: '24px', pt: '12px', pb: '4px', color: muted }}>
          <SparkleIcon size={12} />
          <Typography sx={{ fontSize: 11 }}>主动</Typography>
        </Box>
      ) : null}
      {presentation === 'result' ? (
        <Box sx={{ px: '16px', py: '4px' }}>
          <ChatMessage text={entry.previewSummary ?? entry.answer} fromUser={false} />
        </Box>
      ) : null}
      <Answer entry={entry} presentation={presentation} state={state} task={task} />
      {entry.cards.map((card, index) => (
        <AssistantRichCard key={typeof card.id === 'string' ? card.id : index} data={card} margin={cardMargin} onChoose={choose} />
      ))}
      {entry.sources.length > 0 && entry.cards.length === 0 ? <AssistantRichCard data={{ kind: 'sources', title: '参考来源', items: entry.sources }} margin={cardMargin} /> : null}
      {entry.memoryCandidate !== null ? (
        <Box data-testid="assistant-memory-candidate" sx={{ mx: '16px', my: '8px', p: '12px 14px', borderRadius: '16px', bgcolor: colors.surfaceContainer }}>
          <Typography sx={{ fontWeight: 600, fontSize: 14, color: colors.onSurface }}>以后也按这个偏好？</Typography>
          <Typography sx={{ mt: '4px', fontSize: 14, color: colors.onSurface }}>{entry.memoryCandidate}</Typography>
          <Box sx={{ display: 'flex', gap: '8px', mt: '4px' }}>
            <Button size="small" onClick={() => void state._guard(() => state.assistant.confirmMemory(entry, true))}>
              记住
            </Button>
            <Button size="small" onClick={() => void state._guard(() => state.assistant.confirmMemory(entry, false))}>
              这次就好
            </Button>
          </Box>
        </Box>
      ) : null}
      {entry.savedMemory !== null ? (
        <Box data-testid="assistant-saved-memory" sx={{ mx: '16px', my: '8px', p: '10px 14px', borderRadius: '16px', border: `1px solid ${colors.outlineVariant}` }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', color: colors.primary }}>
            <HeartIcon size={16} />
            <Typography sx={{ fontWeight: 600, fontSize: 14, color: colors.onSurface }}>已记住</Typography>
          </Box>
          <Typography sx={{ mt: '4px', fontSize: 14, color: colors.onSurface }}>{entry.savedMemory}</Typography>
          <Button size="small" onClick={() => void state._guard(() => showAssistantMemories(state))} sx={{ mt: '2px', px: 0, minWidth: 0 }}>
            管理记忆
          </Button>
        </Box>
      ) : null}
      {showsTaskCard(entry, task) ? _taskCard(state, task) : null}
      {resultTask !== null ? (
        <Box sx={{ px: '16px' }}>
          <Typography data-testid="assistant-result-from" sx={{ px: '8px', py: '4px', fontSize: 11, color: muted }}>
            {`来自${resultTask.thread.target.name} · ${resultTask.label}`}
          </Typography>
          {uniqueAssistantAttachments(resultTask.turn.attachments).map((attachment) => (
            <Box key={attachment.path} sx={{ mt: '6px' }}>
              <ChatAttachmentCard
                repository={state.repository}
                target={resultTask.thread.target}
                attachment={attachment}
                loader={() => state.assistant.attachmentFile(entry, resultTask.thread.target, attachment)}
              />
            </Box>
          ))}
        </Box>
      ) : null}
      {entry.error !== null ? <Typography sx={{ px: '24px', py: '4px', fontSize: 13, color: errorColor }}>{entry.error}</Typography> : null}
      {entry.state === 'interrupted' ? <Typography sx={{ px: '24px', py: '4px', fontSize: 11, color: muted }}>{stoppedText}</Typography> : null}
    </Box>
  );
}

/** One entry's item; redrawn only when its signature, its neighbour or the conversation kind changes. */
export const EntryItem = memo(
  EntryItemView,
  // The task view is made afresh on each build; its state is in the signature.
  (before, after) => before.state === after.state && before.entry === after.entry && before.previous === after.previous && before.main === after.main && before.signature === after.signature,
);
