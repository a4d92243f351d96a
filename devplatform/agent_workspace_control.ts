// Test controls of the 24-hour agent's file tree and runtime:
//   POST /__control/agent-workspace {"accountId", "targetId",
//     "files"?: {absolute path: text | null}   writes (null removes) files of the tree
//     "failNext"?: action                      the next job of that action fails (one per call)
//     "alterUploads"?: n                       the next n whole uploads are stored changed
//     "healthy"?: bool                         false: "health" answers unhealthy whatever is loaded
//     "removalSticks"?: bool                   true: "schedule-remove" answers ok and removes nothing
//     "running"?: bool                         true: the first scheduled job reads as running}
//   GET  /__control/agent-workspace?accountId=&targetId=
//     {files: {path: text}, hashes: {path: sha256}, restarts, loaded (the configuration read by the last restart),
//      writes: [paths written by "file-write"], uploads: [paths uploaded whole], schedules}
// The schedules themselves stay in "/__control/history".
import type { Hono } from 'hono';
import { agentActions } from './agent_jobs';
import { failure, isJsonObject, jsonResponse, malformedRequestMessage, readJsonObject, type JsonObject } from './json';
import type { PlatformEnv } from './state';
import { targetHistoryState } from './target_history_state';
import { targetState } from './target_state';
import { agentPaths, agentRuntime, openclawHome, readAgentFile, textHash, writeAgentFile } from './agent_workspace_state';

function refuse(): never {
  throw failure(400, malformedRequestMessage);
}

function text(value: unknown): string {
  if (typeof value !== 'string' || value === '') refuse();
  return value;
}

function flag(body: JsonObject, key: string): boolean | undefined {
  const value = body[key];
  if (value !== undefined && typeof value !== 'boolean') refuse();
  return value;
}

export function registerAgentWorkspaceControl(app: Hono<PlatformEnv>): void {
  app.post('/__control/agent-workspace', async (c) => {
    const body = await readJsonObject(c);
    const keys = ['accountId', 'targetId', 'files', 'failNext', 'alterUploads', 'healthy', 'removalSticks', 'running'];
    if (Object.keys(body).some((key) => !keys.includes(key))) refuse();
    const { files, failNext, alterUploads } = body;
    if (files !== undefined && (!isJsonObject(files) || Object.entries(files).some(([path, value]) => !path.startsWith(openclawHome) || (value !== null && typeof value !== 'string')))) refuse();
    if (failNext !== undefined && (typeof failNext !== 'string' || !agentActions.includes(failNext))) refuse();
    if (alterUploads !== undefined && (typeof alterUploads !== 'number' || !Number.isInteger(alterUploads) || alterUploads < 0)) refuse();
    const healthy = flag(body, 'healthy');
    const removalSticks = flag(body, 'removalSticks');
    const running = flag(body, 'running');
    const accountId = text(body.accountId);
    const targetId = text(body.targetId);
    const runtime = agentRuntime(c.var.platform, accountId, targetId);
    for (const [path, value] of Object.entries(files ?? {})) writeAgentFile(c.var.platform, accountId, targetId, path, value as string | null);
    if (typeof failNext === 'string') runtime.failNext.push(failNext);
    if (typeof alterUploads === 'number') runtime.alterUploads = alterUploads;
    if (healthy !== undefined) runtime.unhealthy = !healthy;
    if (removalSticks !== undefined) runtime.removalSticks = removalSticks;
    if (running !== undefined) runtime.running = running;
    return jsonResponse({ ok: true });
  });

  app.get('/__control/agent-workspace', (c) => {
    const platform = c.var.platform;
    const accountId = c.req.query('accountId') ?? '';
    const targetId = c.req.query('targetId') ?? '';
    const runtime = agentRuntime(platform, accountId, targetId);
    const files: JsonObject = {};
    const hashes: JsonObject = {};
    for (const path of agentPaths(platform, accountId, targetId)) {
      const content = readAgentFile(platform, accountId, targetId, path) ?? '';
      files[path] = content;
      hashes[path] = textHash(content);
    }
    const schedules = targetHistoryState(platform).of(accountId, targetId, targetState(platform).clock.now()).schedules;
    return jsonResponse({ files, hashes, restarts: runtime.restarts, loaded: runtime.loaded, writes: runtime.writes, uploads: runtime.uploads, schedules: structuredClone(schedules) });
  });
}
