// What the side-chat list and the activity sheet show of the repository's threads: the search
// rule, a row's status line, the threads of one target's activity and the turns signature
// that keeps the open conversation at its end.
import type { ChatThread } from '../../domain/chat_thread';
import { chatPreview } from '../chat/chat_preview';

/** At most this many threads in the activity sheet. */
export const activityLimit = 30;

/**
 * Titles match without regard to case, turns only exactly as typed: a title is a name the
 * user searches by, a turn's text is quoted content.
 */
export function matchesSearch(thread: ChatThread, query: string): boolean {
  if (query === '') return true;
  if (thread.title.toLowerCase().includes(query.toLowerCase())) return true;
  return thread.turns.some((turn) => turn.text.includes(query) || turn.answer.includes(query));
}

/** The line under a side chat's title. */
export function sideChatStatus(thread: ChatThread): string {
  const last = thread.turns.at(-1);
  if (last === undefined) return chatPreview(thread.target.name);
  if (last.active) return last.status === 'unknown' ? '发送状态待确认' : '正在处理…';
  return chatPreview(last.answer !== '' ? last.answer : last.text);
}

/** The first threads, in repository order, of the target and application that have a turn. */
export function activityThreads(threads: readonly ChatThread[], targetId: string, applicationId: string | null): ChatThread[] {
  const picked: ChatThread[] = [];
  for (const thread of threads) {
    if (picked.length === activityLimit) break;
    if (thread.target.id === targetId && thread.applicationId === applicationId && thread.turns.length > 0) picked.push(thread);
  }
  return picked;
}

/** Grows with new answer text, status changes and new result files. */
export function turnsSignature(thread: ChatThread): number {
  return thread.turns.reduce((sum, turn) => sum + turn.answer.length + turn.status.length + turn.attachments.length, 0);
}
