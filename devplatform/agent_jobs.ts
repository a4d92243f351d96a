// The jobs interface of the account's 24-hour agents, "/api/always-on/<id>/jobs", and the
// server task notices "/api/mobile/task-notices", both with the account's access token.
import type { Context, Hono } from 'hono';
import { prepareWorkspaceJob } from './agent_workspace';
import { requireSession } from './auth';
import { jobMissingMessage, targetMissingMessage } from './desktop_proxy';
import { directoryState } from './directory_state';
import { failure, isJsonObject, jsonResponse, malformedRequestMessage, readJsonObject, type JsonObject } from './json';
import { agentJobAnswer, statusAt } from './simulated_jobs';
import type { PlatformEnv } from './state';
import { prepareHistoryJob } from './target_history';
import { prepareJobFiles } from './target_job_files';
import { targetState } from './target_state';

export const agentOfflineMessage = '24小时智能体当前不在线，请稍后重试';
export const unknownActionMessage = '不支持的操作';

/**
 * The gate for the jobs route: an action outside this list gets 400 before any preparation runs. A
 * new action needs its name here as well as a handler in one of the prepare functions.
 */
export const agentActions: readonly string[] = [
  'chat',
  'agents',
  'conversations',
  'history',
  'upload',
  'download',
  'file-read',
  'file-list',
  'file-write',
  'schedules',
  'schedule-remove',
  'restart',
  'health',
];

/** The account's 24-hour agent with this id; refuses a missing one with 404. */
function agentOf(c: Context<PlatformEnv>, accountId: string, agentId: string): JsonObject {
  // Searches the caller's own directory only, so an id that belongs to another account gets the
  // same 404 as an unknown one.
  const agent = directoryState(c.var.platform)
    .of(accountId)
    .agents.find((item): item is JsonObject => isJsonObject(item) && item.id === agentId);
  if (agent === undefined) throw failure(404, targetMissingMessage);
  return agent;
}

/**
 * The never return type lets the compiler narrow the checked values after each guard that calls
 * this.
 */
function refuse(): never {
  throw failure(400, malformedRequestMessage);
}

/**
 * Checks types only: a missing key is refused, but an empty string passes.
 */
function texts(body: JsonObject, keys: readonly string[]): JsonObject {
  for (const key of keys) if (typeof body[key] !== 'string') refuse();
  return body;
}

export function registerAgentJobs(app: Hono<PlatformEnv>): void {
  app.post('/api/always-on/:id/jobs', async (c) => {
    const account = requireSession(c);
    const agentId = c.req.param('id');
    const agent = agentOf(c, account.id, agentId);
    // Checked before the body is read, so an offline agent answers 409 even to a malformed
    // request.
    if (agent.online !== true || agent.status !== 'ready') throw failure(409, agentOfflineMessage);
    const body = await readJsonObject(c);
    const { requestId, action, payload } = body;
    if (typeof requestId !== 'string' || requestId === '' || typeof action !== 'string' || !isJsonObject(payload)) refuse();
    if (!agentActions.includes(action)) throw failure(400, unknownActionMessage);
    // Stays empty for every action but chat, the only one whose payload must carry text and
    // agentId.
    let text = '';
    if (action === 'chat') {
      if (typeof payload.text !== 'string' || typeof payload.agentId !== 'string') refuse();
      if (payload.attachments !== undefined && !Array.isArray(payload.attachments)) refuse();
      text = payload.text;
    }
    // Preparation validates and may throw, so it runs before startJob and a refused request leaves
    // no job behind. What it returns is a step that needs the created job.
    const workspaceWork = prepareWorkspaceJob(c.var.platform, account.id, agentId, action, payload);
    // Null means the workspace does not handle the action. An upload with offset 0, for example,
    // is a chunk, so prepareJobFiles takes it.
    const fileWork = workspaceWork ?? prepareJobFiles(c.var.platform, account.id, agentId, 'alwaysOn', action, payload);
    // The empty function keeps the history step from also handling a job the workspace already
    // took.
    const historyWork = workspaceWork === null ? prepareHistoryJob(c.var.platform, account.id, agentId, action, payload) : () => {};
    const state = targetState(c.var.platform);
    const { job, created } = state.startJob({ accountId: account.id, targetId: agentId, kind: 'alwaysOn', requestId, action, payload, text });
    // The steps run only for a new job, so getting an existing one back does not write a file or
    // count a restart a second time.
    if (created) fileWork(job);
    if (created) historyWork(job);
    // A new job is reported as queued even on an instant clock; an existing one reports its status
    // at this moment.
    return jsonResponse({ id: job.id, status: created ? 'queued' : statusAt(job, state.clock.now(), state.clock.instant) });
  });

  app.get('/api/always-on/:id/jobs/:jobId', (c) => {
    const account = requireSession(c);
    const agentId = c.req.param('id');
    // Called only for its 404. Online state is not checked, so jobs stay readable after the agent
    // goes offline.
    agentOf(c, account.id, agentId);
    const state = targetState(c.var.platform);
    const job = state.job(account.id, agentId, c.req.param('jobId'), 'alwaysOn');
    if (job === null) throw failure(404, jobMissingMessage);
    return jsonResponse(agentJobAnswer(job, statusAt(job, state.clock.now(), state.clock.instant)));
  });

  app.post('/api/mobile/task-notices', async (c) => {
    const account = requireSession(c);
    const body = texts(await readJsonObject(c), ['jobId', 'targetId', 'kind', 'threadId', 'turnId', 'title']);
    if (body.kind !== 'alwaysOn' && body.kind !== 'desktop') refuse();
    // The cast relies on texts having checked these same six keys; a key added here must be added
    // to that list too.
    const { jobId, targetId, kind, threadId, turnId, title } = body as Record<string, string>;
    targetState(c.var.platform).addNotice(account.id, { jobId: jobId!, targetId, kind, threadId, turnId, title });
    return jsonResponse({ ok: true });
  });
}
