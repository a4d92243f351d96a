// Desktop clients behind the platform: short-lived control tokens, and the proxy
// "/api/workspace-clients/<id>/proxy/api/workspace/desktop/<path>" that answers for the
// simulated client ("status", "runs", "runs/<jobId>", "runs/<jobId>/cancel"). Proxy calls carry
// the control token of that client, never the account's access token.
import type { Context, Hono } from 'hono';
import { bearerToken, requireSession } from './auth';
import { directoryState } from './directory_state';
import { failure, isJsonObject, jsonResponse, malformedRequestMessage, readJsonObject, type JsonObject } from './json';
import { desktopRunAnswer, statusAt, type SimulatedJob } from './simulated_jobs';
import type { PlatformEnv } from './state';
import { prepareJobFiles } from './target_job_files';
import { targetState, type TargetState } from './target_state';

export const desktopProxyPrefix = '/api/workspace-clients/:id/proxy/api/workspace/desktop';
export const controlTokenRefusedMessage = '控制令牌无效或已过期';
export const desktopOfflineMessage = '电脑客户端当前不在线，请稍后重试';
export const targetMissingMessage = '执行端不存在';
export const jobMissingMessage = '任务不存在';
export const desktopCapabilities = ['conversations', 'app-data', 'incoming-files', 'app-schedules'];

/** The client's capabilities: those its directory entry names (as an older client), else all. */
export function capabilitiesOf(c: Context<PlatformEnv>, call: DesktopCall): string[] {
  const client = directoryState(c.var.platform)
    .of(call.accountId)
    .clients.find((item): item is JsonObject => isJsonObject(item) && item.id === call.clientId);
  const own = client?.capabilities;
  return Array.isArray(own) ? own.filter((item): item is string => typeof item === 'string') : [...desktopCapabilities];
}

/** The account's desktop client with this id; refuses a missing (404) or offline (409) one. */
function onlineClient(c: Context<PlatformEnv>, accountId: string, clientId: string): JsonObject {
  const client = directoryState(c.var.platform)
    .of(accountId)
    .clients.find((item): item is JsonObject => isJsonObject(item) && item.id === clientId && item.kind === 'desktop');
  if (client === undefined) throw failure(404, targetMissingMessage);
  if (client.online !== true) throw failure(409, desktopOfflineMessage);
  return client;
}

export interface DesktopCall {
  accountId: string;
  clientId: string;
}

/** Checks a proxy call: a live control token of this very client (else 401), and the client online. */
export function requireDesktopControl(c: Context<PlatformEnv>): DesktopCall {
  const clientId = c.req.param('id') ?? '';
  const entry = targetState(c.var.platform).checkControlToken(bearerToken(c), clientId);
  if (entry === null) throw failure(401, controlTokenRefusedMessage);
  onlineClient(c, entry.accountId, clientId);
  return { accountId: entry.accountId, clientId };
}

function text(body: JsonObject, key: string, optional = false): string | undefined {
  const value = body[key];
  if (optional && (value === undefined || value === null)) return undefined;
  if (typeof value !== 'string') throw failure(400, malformedRequestMessage);
  return value;
}

/** The run of a proxy call's path, checked like every proxy call; an unknown run is 404. */
function desktopRun(c: Context<PlatformEnv>): { job: SimulatedJob; state: TargetState } {
  const { accountId, clientId } = requireDesktopControl(c);
  const state = targetState(c.var.platform);
  const job = state.job(accountId, clientId, c.req.param('jobId') ?? '', 'desktop');
  if (job === null) throw failure(404, jobMissingMessage);
  return { job, state };
}

export function registerDesktopProxy(app: Hono<PlatformEnv>): void {
  app.post('/api/workspace-clients/:id/control', async (c) => {
    const account = requireSession(c);
    await readJsonObject(c);
    const clientId = c.req.param('id');
    onlineClient(c, account.id, clientId);
    const { token, expiresAt } = targetState(c.var.platform).issueControlToken(account.id, clientId);
    return jsonResponse({ token, expiresAt: new Date(expiresAt).toISOString() });
  });

  app.get(`${desktopProxyPrefix}/status`, (c) => {
    const call = requireDesktopControl(c);
    return jsonResponse({ online: true, version: 'devplatform', capabilities: capabilitiesOf(c, call) });
  });

  app.post(`${desktopProxyPrefix}/runs`, async (c) => {
    const { accountId, clientId } = requireDesktopControl(c);
    const body = await readJsonObject(c);
    const requestId = text(body, 'requestId')!;
    const runText = text(body, 'text')!;
    text(body, 'agentId');
    text(body, 'conversationId', true);
    text(body, 'applicationId', true);
    if (body.attachments !== undefined && !Array.isArray(body.attachments)) throw failure(400, malformedRequestMessage);
    const state = targetState(c.var.platform);
    const fileWork = prepareJobFiles(c.var.platform, accountId, clientId, 'desktop', 'chat', body);
    const { job, created } = state.startJob({ accountId, targetId: clientId, kind: 'desktop', requestId, action: 'chat', payload: body, text: runText });
    if (created) fileWork(job);
    return jsonResponse({ id: job.id, status: created ? 'queued' : statusAt(job, state.clock.now(), state.clock.instant) });
  });

  app.get(`${desktopProxyPrefix}/runs/:jobId`, (c) => {
    const { job, state } = desktopRun(c);
    return jsonResponse(desktopRunAnswer(job, statusAt(job, state.clock.now(), state.clock.instant)));
  });

  // A run still queued or running stops now; a finished one answers how it ended.
  app.post(`${desktopProxyPrefix}/runs/:jobId/cancel`, (c) => {
    const { job, state } = desktopRun(c);
    const now = state.clock.now();
    const status = statusAt(job, now, state.clock.instant);
    if (status !== 'queued' && status !== 'running') return jsonResponse({ status });
    job.cancelledAt = now;
    return jsonResponse({ status: 'cancelled' });
  });
}
