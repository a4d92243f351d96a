// Test controls of what the simulated targets held before the phone:
//   POST /__control/history {"accountId", "targetId",
//     "conversations"?: earlier conversations [{id, agentId?, applicationId?, title?, key?, updatedAt? (epoch ms), summary?, messages?, runs?}],
//     "agents"?: the whole "agents" answer (null for the default one),
//     "files"?: {absolute path: text} added to a 24-hour agent's workspace,
//     "schedules"?: a desktop client's {appId: rows} or a 24-hour agent's cron jobs}
//   POST /__control/history-page {"pageSize"}: conversations per page of a desktop client's list
// Lists are stored as given, so tests may store malformed ones.
import type { Hono } from 'hono';
import { failure, isJsonObject, jsonResponse, malformedRequestMessage, readJsonObject, type JsonObject } from './json';
import type { PlatformEnv } from './state';
import { targetHistoryState } from './target_history_state';
import { targetState } from './target_state';

function refuse(): never {
  throw failure(400, malformedRequestMessage);
}

function text(body: JsonObject, key: string): string {
  const value = body[key];
  if (typeof value !== 'string' || value === '') refuse();
  return value;
}

export function registerHistoryControl(app: Hono<PlatformEnv>): void {
  app.post('/__control/history', async (c) => {
    const body = await readJsonObject(c);
    if (Object.keys(body).some((key) => !['accountId', 'targetId', 'conversations', 'agents', 'files', 'schedules'].includes(key))) refuse();
    const { conversations, agents, files, schedules } = body;
    if (conversations !== undefined && !Array.isArray(conversations)) refuse();
    if (agents !== undefined && agents !== null && !isJsonObject(agents)) refuse();
    if (files !== undefined && (!isJsonObject(files) || Object.values(files).some((value) => typeof value !== 'string'))) refuse();
    const history = targetHistoryState(c.var.platform).of(text(body, 'accountId'), text(body, 'targetId'), targetState(c.var.platform).clock.now());
    if (conversations !== undefined) history.conversations = conversations;
    if (agents !== undefined) history.agents = agents;
    for (const [path, content] of Object.entries(files ?? {})) history.files.set(path, content as string);
    if (schedules !== undefined) history.schedules = schedules;
    return jsonResponse({ ok: true });
  });

  app.post('/__control/history-page', async (c) => {
    const body = await readJsonObject(c);
    const size = body.pageSize;
    if (Object.keys(body).length !== 1 || typeof size !== 'number' || !Number.isInteger(size) || size < 1 || size > 1000) refuse();
    targetHistoryState(c.var.platform).pageSize = size;
    return jsonResponse({ ok: true });
  });
}
