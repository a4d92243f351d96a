// The repository listener: whenever the repository changes, a finished delegated task becomes a
// result entry under its request, the 24-hour agent's channel messages come in (the channel
// mirror), and a request to open the agent's own thread opens the main conversation instead.
// It is recomputed from the repository every time, so a change it drops while it runs is caught
// up by the next one; it waits for nothing.
import { runInBackground } from '../data/background';
import type { AssistantConversation } from '../domain/assistant_conversation';
import type { ChatTurn } from '../domain/chat_turn';
import { ExecutionKind } from '../domain/execution_target';
import { activityTitle } from '../services/assistant_presentation';
import type { AssistantController } from './assistant_controller';
import { mirrorChannels } from './assistant_channel_mirror';
import { mirroredRead, previewSummaryLimit, resultEntry, resultSummary } from './assistant_mirror_entries';

export const noBodyText = '执行端没有返回正文，请核对结果。';
export const continueLaterText = '可以补充要求后继续处理。';
export const stoppedText = '这件事已停止';
export const notDoneText = '这件事还没办成';

/** Only these are mirrored; a turn waiting for the user or under way is left alone. */
const finishedStatuses: ReadonlySet<string> = new Set(['completed', 'failed', 'cancelled']);

function errorOf(turn: ChatTurn): string | null {
  return turn.error === null || turn.error === '' ? null : turn.error;
}

/** What the target said, with what is still open, or a sentence in place of nothing. */
export function resultBody(turn: ChatTurn): string {
  const error = errorOf(turn);
  if (turn.answer !== '') return error === null ? turn.answer : `${turn.answer}\n\n尚待处理：${error}`;
  if (error !== null) return error;
  return turn.status === 'completed' ? noBodyText : continueLaterText;
}

export function resultText(turn: ChatTurn, body: string): string {
  if (turn.status === 'cancelled') return `${stoppedText}。\n\n${body}`;
  if (turn.status === 'failed') return `${notDoneText}。\n\n${body}`;
  return body;
}

/** Result entries for the finished tasks of one conversation; true when anything changed. */
function mirrorConversation(controller: AssistantController, conversation: AssistantConversation): boolean {
  const results = new Set(controller.knownResultFor);
  for (const entry of conversation.entries) if (entry.resultFor !== null) results.add(entry.resultFor);
  let changed = false;
  for (const request of [...conversation.entries]) {
    if (request.resultFor !== null || request.text === '') continue;
    const turn = controller.task(request)?.turn;
    if (turn === undefined || !finishedStatuses.has(turn.status)) continue;
    const body = resultBody(turn);
    const answer = resultText(turn, body);
    const previewTitle = activityTitle(request.text, body);
    const previewSummary = resultSummary(body);
    const shown = conversation.entries.find((entry) => entry.resultFor === turn.id);
    if (shown === undefined) {
      // Stored but not loaded: the stored entry comes back with its page.
      if (results.has(turn.id)) continue;
      results.add(turn.id);
      const read = mirroredRead(controller, conversation);
      conversation.entries.push(resultEntry({ turnId: turn.id, threadId: request.taskThreadId, at: controller.now(), answer, read, previewTitle, previewSummary }));
      controller.knownResultFor.add(turn.id);
      changed = true;
    } else if (shown.sourceId === null && shown.answer !== answer) {
      // Once a channel message took the entry over, the mirror leaves it alone.
      shown.answer = answer;
      shown.previewTitle = previewTitle;
      shown.previewSummary = previewSummary;
      changed = true;
    }
  }
  return changed;
}

function waitsForSummary(controller: AssistantController): boolean {
  return controller.conversations.some((conversation) =>
    conversation.entries.some((entry) => entry.resultFor !== null && entry.previewSummary === null && entry.answer.length > previewSummaryLimit),
  );
}

/** A request to open the agent's channel thread or primary thread is the main conversation's. */
function takeThreadRequest(controller: AssistantController, main: AssistantConversation): void {
  const { repository } = controller;
  const thread = repository.pendingThread;
  if (thread === null) return;
  const agentsOwn = thread.primary && thread.applicationId === null && thread.target.kind === ExecutionKind.alwaysOn;
  if (!repository.isChannelThread(thread) && !agentsOwn) return;
  repository.pendingThread = null;
  controller.openMain();
  for (const entry of main.entries) entry.read = true;
  controller.saveInBackground();
}

export function remoteChanged(controller: AssistantController): void {
  if (!controller.valid || !controller.ready || controller.inRemoteChanged) return;
  controller.inRemoteChanged = true;
  try {
    controller.restoreHistoryTasks();
    const main = controller.mainConversation;
    if (main === null) return;
    let changed = false;
    for (const conversation of controller.conversations) if (mirrorConversation(controller, conversation)) changed = true;
    if (mirrorChannels(controller, main)) changed = true;
    // Stable, so entries of the same instant keep their order.
    main.entries.sort((a, b) => a.at.epochMs - b.at.epochMs);
    if (changed) {
      controller.saveInBackground();
      if (waitsForSummary(controller)) runInBackground(() => controller.summarizeActivity({ resultsOnly: true }));
    }
    takeThreadRequest(controller, main);
    controller._emit();
  } finally {
    controller.inRemoteChanged = false;
  }
}
