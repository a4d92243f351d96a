// Application tasks on a 24-hour agent: each lives in a workspace folder whose "context.json"
// names the application instance that owns it. Job and conversation texts name the task by the
// path of its script, which is how a schedule or a conversation is traced to its application.
import type { ExecutionTarget } from '../domain/execution_target';
import { isJsonObject } from '../domain/json_read';
import { PlatformFailure } from '../domain/platform_failure';
import type { RemoteMobileRepository } from './remote_mobile_repository';
import { checkAccount } from './repository_threads';
import { malformedAnswerText } from './target_answers';

export const appTasksFolder = '/home/node/.openclaw/workspace/app-tasks/';
const taskScriptPattern = /\/home\/node\/\.openclaw\/workspace\/app-tasks\/([a-f0-9-]{36})\/app-data\.mjs/;

/** The folder id of the first application task script the text names. */
export function applicationTaskFolder(text: string): string | null {
  return taskScriptPattern.exec(text)?.[1] ?? null;
}

export function taskContextPath(folderId: string): string {
  return `${appTasksFolder}${folderId}/context.json`;
}

/**
 * The application instance that owns the task folder, or null when its context names none.
 * A folder's owner is read once per repository; a context that is not a JSON object fails.
 */
export async function applicationTaskOwner(repository: RemoteMobileRepository, target: ExecutionTarget, folderId: string): Promise<string | null> {
  const key = `${target.id}:${folderId}`;
  const known = repository.appTaskOwners.get(key);
  if (known !== undefined) return known;
  const answer = await repository.readAction(target, 'file-read', { path: taskContextPath(folderId) });
  checkAccount(repository);
  const content = answer.content;
  if (typeof content !== 'string') throw new PlatformFailure(malformedAnswerText);
  let context: unknown;
  try {
    context = JSON.parse(content);
  } catch {
    throw new PlatformFailure(malformedAnswerText);
  }
  if (!isJsonObject(context)) throw new PlatformFailure(malformedAnswerText);
  const owner = context.appInstanceId;
  if (typeof owner !== 'string') return null;
  repository.appTaskOwners.set(key, owner);
  return owner;
}
