// The conversation face's arithmetic: what shows at a height, how many items the message list
// has, the content signature that tells a streaming reply from a still one, and the capsule's
// rows made from the controller's delegated tasks.
import type { AssistantConversation } from '../../domain/assistant_conversation';
import type { AssistantTask } from '../../domain/assistant_task';
import type { TaskStatusMap } from './task_capsule_state';

export interface FaceInput {
  height: number;
  sidebarToggle: boolean;
  /** The controller has an error to show. */
  error: boolean;
  conversationOpen: boolean;
  draftFiles: boolean;
}

export interface FaceLayout {
  compact: boolean;
  header: boolean;
  errorLine: boolean;
  /** The height left to the task capsule, 0 to 240; under 44 no capsule. */
  capsuleRoom: number;
  capsule: boolean;
  /** Too low for more than the composer. */
  composerOnly: boolean;
  chips: boolean;
}

export const capsuleMinRoom = 44;
const capsuleMaxRoom = 240;

export function faceLayout({ height, sidebarToggle, error, conversationOpen, draftFiles }: FaceInput): FaceLayout {
  const compact = height < 420;
  const header = height >= 260 || (sidebarToggle && height >= 120);
  const errorLine = error && height >= 340;
  const room = height - (header ? 100 : 0) - (compact ? 76 : 170) - (conversationOpen && draftFiles ? 44 : 0) - (errorLine ? 72 : 0) - 48;
  const capsuleRoom = Math.min(capsuleMaxRoom, Math.max(0, room));
  return {
    compact,
    header,
    errorLine,
    capsuleRoom,
    capsule: capsuleRoom >= capsuleMinRoom,
    composerOnly: height < 76 && conversationOpen,
    chips: height >= 120 && conversationOpen && draftFiles,
  };
}

/** One item without entries (the empty state), else the entries plus the load-older control when the store holds more; plus the calendar card. */
export function messageItemCount(loaded: number, stored: number, calendarCard: boolean): number {
  const items = loaded === 0 ? 1 : loaded + (stored > loaded ? 1 : 0);
  return items + (calendarCard ? 1 : 0);
}

/** Grows while a reply streams in and when entries are added or finish. */
export function contentSignature(conversation: AssistantConversation | null): number {
  if (conversation === null) return 0;
  return conversation.entries.reduce((sum, entry) => sum + entry.answer.length + entry.state.length, 0);
}

/** The capsule's row of a task. */
export function taskStatusMap(task: AssistantTask): TaskStatusMap {
  const status = task.turn.status;
  return {
    title: task.title,
    status: status === 'waiting_reply' ? 'waiting_user' : status,
    threadId: task.thread.id,
    turnId: task.turn.id,
    target: task.thread.target.name,
    answer: task.turn.answer,
    at: task.turn.at.toIso(),
  };
}

const answeredStatuses = new Set(['confirmation_sent', 'confirmation_declined']);

/** Outside applications, not yet answered, and a waiting question only while it is its thread's newest task turn. */
export function capsuleRows(tasks: readonly AssistantTask[]): TaskStatusMap[] {
  return tasks
    .filter(({ thread, turn }) => {
      if (thread.applicationId !== null || answeredStatuses.has(turn.status)) return false;
      return turn.status !== 'waiting_reply' || thread.newestTaskTurn === turn;
    })
    .map(taskStatusMap);
}
