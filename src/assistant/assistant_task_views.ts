// The delegated tasks as the assistant sees them: an entry paired with its repository thread and
// turn, the list of all of them in the loaded conversations, and the rows the model reads.
import type { AssistantEntry } from '../domain/assistant_entry';
import { AssistantTask } from '../domain/assistant_task';
import type { JsonObject } from '../domain/json_read';
import type { AssistantController } from './assistant_controller';

/** How many tasks the model reads, and how much of each result. */
export const taskDataLimit = 12;
export const taskResultLimit = 1800;

/** The entry's task: its thread (one not bound to an application) and the turn in it; null when either is missing. */
export function taskOf(controller: AssistantController, entry: AssistantEntry): AssistantTask | null {
  if (entry.taskThreadId === null || entry.taskTurnId === null) return null;
  const thread = controller.repository.threads.find((t) => t.id === entry.taskThreadId && t.applicationId === null);
  const turn = thread?.turns.find((t) => t.id === entry.taskTurnId);
  return thread === undefined || turn === undefined ? null : new AssistantTask(thread, turn, entry.text);
}

/** The tasks of the user's own requests, conversation by conversation in list order, entries in order. */
export function tasks(controller: AssistantController): AssistantTask[] {
  const found: AssistantTask[] = [];
  for (const conversation of controller.conversations) {
    for (const entry of conversation.entries) {
      if (entry.resultFor !== null || entry.text === '') continue;
      const task = controller.task(entry);
      if (task !== null) found.push(task);
    }
  }
  return found;
}

/** The latest tasks, last first, as the prompt and the task tool give them to the model. */
export function taskData(controller: AssistantController): JsonObject[] {
  return controller.tasks
    .reverse()
    .slice(0, taskDataLimit)
    .map((task) => ({
      taskId: task.turn.id,
      threadId: task.thread.id,
      target: task.thread.target.name,
      goal: task.title,
      status: task.label,
      createdAt: task.turn.at.toIso(),
      result: task.turn.answer.slice(0, taskResultLimit),
      error: task.turn.error,
    }));
}
