// What the task card and task details do with a delegated task: verify one whose reception is
// unknown by resending the same turn, stop a desktop run, answer a task that asks to confirm,
// and open the conversation that holds a task's request.
import { AssistantEntry } from '../domain/assistant_entry';
import type { AssistantTask } from '../domain/assistant_task';
import { ExecutionKind } from '../domain/execution_target';
import { desktopRunPath } from '../data/repository_targets';
import { PlatformFailure } from '../services/platform_failure';
import type { AssistantController } from './assistant_controller';

export const remoteStopUnsupportedText = '这项任务暂不支持远程停止，请在执行端处理';
export const approvedText = '确认并继续';
export const declinedText = '不继续';
export const decisionSentText = '已把你的决定发回原任务。';

/**
 * Statuses a cancel answer may give the turn: the target's own job statuses. Any other text would
 * leave the turn in a status the poll never reads again, so the poll finds out instead.
 */
const cancelStatuses: ReadonlySet<string> = new Set(['queued', 'running', 'waiting_user', 'completed', 'failed', 'cancelled']);

/** Sends a turn whose reception is unknown again, under the same id; any other status does nothing. */
export async function verifyTask(controller: AssistantController, task: AssistantTask): Promise<void> {
  if (task.turn.status !== 'unknown') return;
  await controller.repository.send(task.thread, task.turn.text, { retry: task.turn });
}

/** Stops a desktop run; the poll then shows the target's latest state. */
export async function stopTask(controller: AssistantController, task: AssistantTask): Promise<void> {
  const { thread, turn } = task;
  const jobId = turn.jobId;
  if (thread.target.kind !== ExecutionKind.desktop || jobId === null) throw new PlatformFailure(remoteStopUnsupportedText, 0);
  const { repository } = controller;
  const answer = await repository.desktop(thread.target, 'POST', `${desktopRunPath(jobId)}/cancel`, { body: {} });
  if (typeof answer.status === 'string' && cancelStatuses.has(answer.status)) turn.status = answer.status;
  await repository.save();
  await repository.poll();
}

/** Sends the user's yes or no; the reply turn becomes a request entry whose result is mirrored in turn. */
export async function answerTaskConfirmation(controller: AssistantController, task: AssistantTask, approve: boolean): Promise<void> {
  const { thread, turn } = task;
  const conversation = controller.conversations.find((candidate) =>
    candidate.entries.some((entry) => entry.taskThreadId === thread.id && entry.taskTurnId === turn.id && entry.text !== ''),
  );
  const reply = await controller.repository.replyToTaskConfirmation(thread, turn, approve);
  if (!controller.valid || conversation === undefined) return;
  conversation.entries.push(
    new AssistantEntry({
      id: reply.id,
      at: reply.at,
      text: approve ? approvedText : declinedText,
      answer: decisionSentText,
      taskThreadId: thread.id,
      taskTurnId: reply.id,
    }),
  );
  conversation.updatedAt = reply.at;
  await controller.save();
  controller._emit();
}

/** Opens the conversation of the task's request, loaded or stored; false when there is none. */
export async function openTaskConversation(controller: AssistantController, threadId: string, turnId: string | null): Promise<boolean> {
  const holds = (entry: AssistantEntry) =>
    entry.resultFor === null && entry.text !== '' && entry.taskThreadId === threadId && (turnId === null || entry.taskTurnId === turnId);
  let conversation = controller.conversations.find((candidate) => candidate.entries.some(holds));
  const { store } = controller;
  if (conversation === undefined && store.ready) {
    const id = await store.taskConversation(threadId, turnId);
    if (!controller.valid) return false;
    conversation = controller.conversations.find((candidate) => candidate.id === id);
  }
  if (conversation === undefined) return false;
  // Loaded first: a load already under way is not waited for, so opening first would return before the page is in.
  await controller.hydrate(conversation);
  if (!controller.valid) return false;
  controller.open(conversation);
  return controller.valid;
}
