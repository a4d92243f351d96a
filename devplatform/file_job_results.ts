// The results of a 24-hour agent's file jobs ("upload", "download"): the work is done when the
// job is created, and its read answers what was recorded here.
import type { JsonObject } from './json';

const results = new WeakMap<object, JsonObject>();

export function setFileJobResult(job: object, result: JsonObject): void {
  results.set(job, result);
}

/** A copy of the recorded result; an empty one when nothing was recorded. */
export function fileJobResult(job: object): JsonObject {
  return { ...(results.get(job) ?? {}) };
}
