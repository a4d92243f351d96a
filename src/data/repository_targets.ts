// Calls to the two kinds of execution target: a desktop client through the platform's proxy
// with a short-lived control token, a 24-hour agent through its jobs interface. Every id from
// the platform goes into a path as one percent-encoded component, so no id can move a call
// (and the token it carries) to another path.
import type { ExecutionTarget } from '../domain/execution_target';
import { isJsonObject, type JsonObject } from '../domain/json_read';
import { PlatformFailure } from '../domain/platform_failure';
import { Moment } from '../platform/moment';
import { newId } from '../services/new_id';
import type { RemoteMobileRepository } from './remote_mobile_repository';

export const readWaitMs = 900;
export const readDeadlineMs = 50_000;
/** A cached control token is used only while it has more than this left. */
export const controlTokenMarginMs = 20_000;

export const readFailedText = '智能体读取失败';
export const readPendingText = '历史仍在读取，请稍后刷新';
const badControlText = '平台返回异常，请稍后重试';

export function desktopBasePath(clientId: string): string {
  return `/api/workspace-clients/${encodeURIComponent(clientId)}`;
}

export function desktopProxyPath(clientId: string): string {
  return `${desktopBasePath(clientId)}/proxy/api/workspace/desktop/`;
}

export function agentJobsPath(agentId: string): string {
  return `/api/always-on/${encodeURIComponent(agentId)}/jobs`;
}

export function agentJobPath(agentId: string, jobId: string): string {
  return `${agentJobsPath(agentId)}/${encodeURIComponent(jobId)}`;
}

/** The desktop path of one run. */
export function desktopRunPath(jobId: string): string {
  return `runs/${encodeURIComponent(jobId)}`;
}

/** A job's error as text: a text as it is, anything else in its JSON form. */
export function errorValueText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return JSON.stringify(value) ?? '';
}

/** The job id of a creation answer; it must be a text. */
export function createdJobId(answer: JsonObject): string {
  const id = answer.id;
  if (typeof id !== 'string' || id === '') throw new PlatformFailure('执行端未返回任务编号');
  return id;
}

/**
 * Runs one read-style job on a 24-hour agent and waits for its result, reading every 900 ms
 * for at most 50 s. A failed or cancelled job fails with its error.
 */
export async function readAction(repository: RemoteMobileRepository, target: ExecutionTarget, action: string, payload: JsonObject): Promise<JsonObject> {
  const created = await repository.client.request('POST', agentJobsPath(target.id), { body: { requestId: newId(), action, payload } });
  const path = agentJobPath(target.id, createdJobId(created));
  const deadline = repository.now().add(readDeadlineMs);
  while (!repository.stale && !repository.now().isAfter(deadline)) {
    const job = await repository.client.request('GET', path);
    const result = isJsonObject(job.result) ? job.result : null;
    if (job.status === 'failed' || job.status === 'cancelled') {
      const error = result?.error;
      throw new PlatformFailure(error === undefined || error === null ? readFailedText : errorValueText(error));
    }
    if (job.status === 'completed') return { ...(result ?? {}) };
    if (!(await repository.timers.delay(readWaitMs))) break;
  }
  throw new PlatformFailure(readPendingText);
}

/** A cached answer is used while it has a token and more than 20 s left. */
function usable(repository: RemoteMobileRepository, answer: JsonObject | undefined): answer is JsonObject {
  if (answer === undefined || typeof answer.token !== 'string' || answer.token === '') return false;
  const expiresAt = Moment.tryParse(answer.expiresAt);
  return expiresAt !== null && !expiresAt.isBefore(repository.now().add(controlTokenMarginMs));
}

/** The client's control answer {token, expiresAt}: the cached one while it has more than 20 s left, else a new one. */
export async function desktopControl(repository: RemoteMobileRepository, target: ExecutionTarget): Promise<JsonObject> {
  const cached = repository.controlTokens.get(target.id);
  if (usable(repository, cached)) return cached;
  const answer = await repository.client.request('POST', `${desktopBasePath(target.id)}/control`, { body: {} });
  controlTokenOf(answer);
  if (!repository.stale) repository.controlTokens.set(target.id, answer);
  return answer;
}

/** Without a token text a proxy call would go out with the account's own access token. */
function controlTokenOf(answer: JsonObject): string {
  const token = answer.token;
  if (typeof token !== 'string' || token === '') throw new PlatformFailure(badControlText);
  return token;
}

export interface DesktopOptions {
  body?: JsonObject;
}

/** One JSON call to a desktop client through the proxy; a 401 or 403 drops the cached token. */
export async function desktop(
  repository: RemoteMobileRepository,
  target: ExecutionTarget,
  method: string,
  path: string,
  options: DesktopOptions = {},
): Promise<JsonObject> {
  const control = await repository._desktopControl(target);
  const token = controlTokenOf(control);
  try {
    return await repository.client.request(method, desktopProxyPath(target.id) + path, {
      body: options.body,
      control: token,
      retry: false,
    });
  } catch (error) {
    const refused = error instanceof PlatformFailure && (error.statusCode === 401 || error.statusCode === 403);
    // A token fetched meanwhile by another call stays.
    if (refused && repository.controlTokens.get(target.id) === control) repository.controlTokens.delete(target.id);
    throw error;
  }
}
