// The 24-hour agent's channel messages in the assistant's conversations: a message that answers
// a delegated task fills (or takes over) that task's result entry under its request; any other
// becomes a proactive entry of the main conversation. Ideas are left to the discovery page.
// Each message is mirrored once, by its source key "<threadId>:<turnId>".
import type { AssistantConversation } from '../domain/assistant_conversation';
import { AssistantEntry } from '../domain/assistant_entry';
import type { ChatThread } from '../domain/chat_thread';
import type { ChatTurn } from '../domain/chat_turn';
import { careMarkerKind, isIdeaAnswer, removeAgentMarkers, removeMessageHeaders, resultMarkerTurnId, taskMarker } from '../services/agent_markers';
import { activitySummary, activityTitle } from '../services/assistant_presentation';
import { syncHash } from '../services/sync_hash';
import type { AssistantController } from './assistant_controller';
import { mirroredRead, resultEntry, resultSummary, withSource } from './assistant_mirror_entries';

/** The preview title of each care kind; any other kind gives none. */
export const careTitles: ReadonlyMap<string, string> = new Map([
  ['calendar', '日程将近'],
  ['agenda', '今日日程'],
  ['followup', '事项跟进'],
  ['goal', '目标提醒'],
  ['decision', '等你决定'],
  ['blocked', '任务遇到阻碍'],
  ['result', '任务有结果'],
  ['progress', '任务进展'],
  ['care', '栖禾的关心'],
  ['work', '工作跟进'],
]);

const messagePrefix = 'mobile-';

interface Message {
  readonly thread: ChatThread;
  readonly turn: ChatTurn;
  readonly key: string;
  /** The text with every marker and message header removed. */
  readonly text: string;
  readonly careTitle: string | null;
}

function careTitleOf(answer: string): string | null {
  const kind = careMarkerKind(answer);
  return kind === null ? null : (careTitles.get(kind) ?? null);
}

function loadedResult(controller: AssistantController, turnId: string): boolean {
  return controller.conversations.some((conversation) => conversation.entries.some((entry) => entry.resultFor === turnId));
}

/** The first loaded conversation with the request of this turn, delegated to the message's own target. */
function requestOf(controller: AssistantController, message: Message, turnId: string): { conversation: AssistantConversation; request: AssistantEntry } | null {
  for (const conversation of controller.conversations) {
    const request = conversation.entries.find(
      (entry) =>
        entry.resultFor === null &&
        entry.text !== '' &&
        entry.taskTurnId === turnId &&
        controller.task(entry)?.thread.target.id === message.thread.target.id,
    );
    if (request !== undefined) return { conversation, request };
  }
  return null;
}

/** Fills the result entry of the turn under its request; false when no such request is loaded. */
function mirrorResult(controller: AssistantController, message: Message, turnId: string): boolean {
  const found = requestOf(controller, message, turnId);
  if (found === null) return false;
  const { conversation, request } = found;
  let shown = conversation.entries.find((entry) => entry.resultFor === turnId);
  if (shown === undefined) {
    const read = mirroredRead(controller, conversation);
    shown = resultEntry({ turnId, threadId: request.taskThreadId, at: message.turn.at, answer: '', read, previewTitle: null, previewSummary: null });
    conversation.entries.push(shown);
    controller.knownResultFor.add(turnId);
  }
  const taken = withSource(shown, {
    sourceId: message.key,
    answer: message.text,
    previewTitle: message.careTitle ?? activityTitle(request.text, message.text),
    previewSummary: resultSummary(message.text),
  });
  conversation.entries[conversation.entries.indexOf(shown)] = taken;
  return true;
}

function mirrorProactive(controller: AssistantController, main: AssistantConversation, message: Message): void {
  const task = taskMarker(message.turn.answer);
  const { careTitle } = message;
  main.entries.push(
    new AssistantEntry({
      id: `source-${syncHash(message.key)}`,
      text: '',
      at: message.turn.at,
      state: 'completed',
      answer: message.text,
      taskThreadId: task?.threadId ?? null,
      taskTurnId: task?.turnId ?? null,
      sourceId: message.key,
      read: mirroredRead(controller, main),
      previewTitle: careTitle,
      previewSummary: careTitle === null ? null : activitySummary(message.text),
    }),
  );
}

/** One message not seen before; true when it changed a conversation. */
function mirrorMessage(controller: AssistantController, main: AssistantConversation, message: Message): boolean {
  // Markers alone say nothing the user could read: seen, and no empty entry.
  if (message.text === '') {
    controller.knownSourceIds.add(message.key);
    return false;
  }
  const turnId = resultMarkerTurnId(message.turn.answer);
  if (turnId !== null) {
    // Its result entry is stored but not loaded: the message is taken up once it is.
    if (controller.knownResultFor.has(turnId) && !loadedResult(controller, turnId)) return false;
    if (mirrorResult(controller, message, turnId)) {
      controller.knownSourceIds.add(message.key);
      return true;
    }
  }
  mirrorProactive(controller, main, message);
  controller.knownSourceIds.add(message.key);
  return true;
}

/** Mirrors the channel threads' new messages; true when anything changed. */
export function mirrorChannels(controller: AssistantController, main: AssistantConversation): boolean {
  const { repository } = controller;
  const seen = new Set(controller.knownSourceIds);
  for (const conversation of controller.conversations) {
    for (const entry of conversation.entries) if (entry.sourceId !== null) seen.add(entry.sourceId);
  }
  let changed = false;
  for (const thread of repository.threads.filter((item) => repository.isChannelThread(item))) {
    for (const turn of [...thread.turns]) {
      if (!turn.id.startsWith(messagePrefix) || turn.answer === '' || isIdeaAnswer(turn.answer)) continue;
      const key = `${thread.id}:${turn.id}`;
      if (seen.has(key)) continue;
      seen.add(key);
      const text = removeMessageHeaders(removeAgentMarkers(turn.answer)).trim();
      if (mirrorMessage(controller, main, { thread, turn, key, text, careTitle: careTitleOf(turn.answer) })) changed = true;
    }
  }
  return changed;
}
