// What the task mirror and the channel mirror both make: result entries, their previews and the
// rule that an entry the assistant posts by itself counts as read only where the user looks.
import type { AssistantConversation } from '../domain/assistant_conversation';
import { AssistantEntry } from '../domain/assistant_entry';
import type { Moment } from '../platform/moment';
import { activitySummary } from '../services/assistant_presentation';
import type { AssistantController } from './assistant_controller';

/** A result longer than this waits for a model-written summary instead of a cut preview. */
export const previewSummaryLimit = 220;

/** Read only when the conversation is the open one and the chat is in front. */
export function mirroredRead(controller: AssistantController, conversation: AssistantConversation): boolean {
  return conversation === controller.current && controller.repository.chatFocused;
}

/** The cut preview of a result, or null when it is too long and a summary is written later. */
export function resultSummary(text: string): string | null {
  return text.length > previewSummaryLimit ? null : activitySummary(text);
}

export interface ResultFields {
  readonly turnId: string;
  readonly threadId: string | null;
  readonly at: Moment;
  readonly answer: string;
  readonly read: boolean;
  readonly previewTitle: string | null;
  readonly previewSummary: string | null;
  readonly sourceId?: string | null;
}

/** The result entry of a delegated turn; its id is the same on every device. */
export function resultEntry(fields: ResultFields): AssistantEntry {
  const { turnId, threadId, ...rest } = fields;
  return new AssistantEntry({ ...rest, id: `result-${turnId}`, text: '', state: 'completed', taskThreadId: threadId, taskTurnId: turnId, resultFor: turnId });
}

/** The entry with its answer, preview and source set; a new object, since the source is fixed once made. */
export function withSource(entry: AssistantEntry, changes: { sourceId: string; answer: string; previewTitle: string | null; previewSummary: string | null }): AssistantEntry {
  // Through its JSON form so that everything else it carries (files, marks) stays as it was.
  return AssistantEntry.fromJson({ ...entry.toJson(), ...changes }, 'entry');
}
