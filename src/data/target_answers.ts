// Strict reading of what a target answered for history, agents and schedules: a list that is
// missing counts as none, anything else that does not fit fails the whole call before the
// repository changes.
import { isJsonObject, type JsonObject } from '../domain/json_read';
import { PlatformFailure } from '../domain/platform_failure';

export const malformedAnswerText = '执行端返回的内容无效';

/** The list under `key`; missing (or null) means none. */
export function answerList(answer: JsonObject, key: string): unknown[] {
  const value = answer[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new PlatformFailure(malformedAnswerText);
  return value;
}

/** The entries of the list under `key`, each of which must be an object. */
export function answerObjects(answer: JsonObject, key: string): JsonObject[] {
  return answerList(answer, key).map((item) => {
    if (!isJsonObject(item)) throw new PlatformFailure(malformedAnswerText);
    return item;
  });
}

export function textOr<T>(value: unknown, fallback: T): string | T {
  return typeof value === 'string' ? value : fallback;
}
