// The threads and turns of tasks delegated elsewhere (another device, or before a reinstall),
// put back into the repository from the entries' task snapshots so their state and results show
// here. A snapshot that cannot be read stays remembered and restores nothing.
import { ChatThread } from '../domain/chat_thread';
import { ChatTurn } from '../domain/chat_turn';
import { isJsonObject, type JsonObject } from '../domain/json_read';
import type { AssistantController } from './assistant_controller';

const optional = (value: unknown): value is string | undefined | null => value === undefined || value === null || typeof value === 'string';

function restoreOne(controller: AssistantController, snapshot: JsonObject): void {
  const { thread, turn } = snapshot;
  if (!isJsonObject(thread) || !isJsonObject(turn) || !isJsonObject(thread.target)) return;
  const { id, agentId, agentName, remoteSessionId, title } = thread;
  const { id: targetId, kind } = thread.target;
  if (typeof id !== 'string' || typeof targetId !== 'string' || typeof kind !== 'string' || typeof turn.id !== 'string') return;
  if (!optional(agentId) || !optional(agentName) || !optional(remoteSessionId) || !optional(title)) return;
  const repository = controller.repository;
  const target = repository.targets.find((candidate) => candidate.id === targetId && candidate.kind === kind);
  if (target === undefined) return;
  let restored = repository.threads.find((candidate) => candidate.id === id);
  if (restored?.applicationId != null) return;
  if (restored?.turns.some((known) => known.id === turn.id) === true) return;
  let restoredTurn: ChatTurn;
  try {
    restoredTurn = ChatTurn.fromJson(structuredClone(turn));
  } catch {
    return;
  }
  if (restored === undefined) {
    restored = new ChatThread({
      id,
      target,
      agentId: agentId ?? '',
      agentName: agentName ?? '',
      remoteSessionId: remoteSessionId ?? null,
      title: title ?? '历史任务',
    });
    repository.threads.push(restored);
  }
  restored.turns.push(restoredTurn);
}

export function restoreHistoryTasks(controller: AssistantController): void {
  for (const snapshot of controller.historyTasks.values()) restoreOne(controller, snapshot);
}
