// The results of a 24-hour agent's history read jobs ("agents", "conversations", "history",
// target_history.ts) and workspace jobs (agent_workspace.ts): worked out when the job is
// created, answered by its read.
import type { JsonObject } from './json';

export const historyActions: readonly string[] = ['agents', 'conversations', 'history', 'file-list', 'file-read', 'file-write', 'schedules', 'schedule-remove', 'restart', 'health'];

const results = new WeakMap<object, JsonObject>();

export function setHistoryJobResult(job: object, result: JsonObject): void {
  results.set(job, result);
}

/** A copy of the recorded result; an empty one when nothing was recorded. */
export function historyJobResult(job: object): JsonObject {
  return structuredClone(results.get(job) ?? {});
}
