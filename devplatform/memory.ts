// The cross-device memory service and its test controls:
//   POST /api/assistant-memory/operate {"action": "read" | "forget" | "exchange", ...}
//        every answer is the account's memory state for the caller's source, which is the
//        session's device fingerprint (never a field of the body); a "forget" of a source of
//        another account is refused with 403, an "exchange" on a stale `expectedRevision` with
//        409, more than 40 memories or a text over 1000 characters with 400. Each exchange
//        appends a "memory-meta" record and each deletion a "memory-deletion" record to the
//        account's record sync, so its other devices reload and delete.
//   POST /__control/memory {"enabled"?, "bound"?, "supportsUnbound"?, "supportsDeletion"?, "dropNext"?: key}
//        sets the switches (all on by default); `dropNext` leaves that sent memory out of the
//        next exchange's answer, once
import type { Context, Hono } from 'hono';
import { bearerToken, requireSession } from './auth';
import { assistantSyncState } from './assistant_sync_state';
import { failure, isJsonObject, jsonResponse, malformedRequestMessage, readJsonObject, type JsonObject } from './json';
import { memoryState, type MemoryDeletion } from './memory_state';
import type { PlatformEnv } from './state';

export const memoryLimit = 40;
export const memoryTextLimit = 1000;
export const staleRevisionMessage = '记忆版本已变化，请重试';
export const foreignSourceMessage = '不能删除其他账号的记忆';
export const tooManyMemoriesMessage = '记忆数量超过上限';

function refuse(message = malformedRequestMessage): never {
  throw failure(400, message);
}

function text(body: JsonObject, key: string): string {
  const value = body[key];
  if (typeof value !== 'string' || value === '') refuse();
  return value;
}

/** This device's memory source: the login's device fingerprint, else its session. */
function sourceOf(c: Context<PlatformEnv>): string {
  const session = c.var.platform.sessions.byAccessToken(bearerToken(c) ?? '');
  if (session === null) throw failure(401, '登录已过期，请重新登录');
  return `${session.accountId}:${session.device.deviceFingerprint ?? session.id}`;
}

function readMemories(value: unknown): { key: string; text: string }[] {
  if (!Array.isArray(value)) refuse();
  if (value.length > memoryLimit) refuse(tooManyMemoriesMessage);
  return value.map((memory) => {
    if (!isJsonObject(memory)) refuse();
    const entry = { key: text(memory, 'key'), text: text(memory, 'text') };
    if (entry.text.length > memoryTextLimit) refuse(tooManyMemoriesMessage);
    return entry;
  });
}

function readKeys(value: unknown): string[] {
  if (value === undefined) return [];
  if (!Array.isArray(value) || value.some((key) => typeof key !== 'string')) refuse();
  return value as string[];
}

export function registerMemory(app: Hono<PlatformEnv>): void {
  app.post('/api/assistant-memory/operate', async (c) => {
    const account = requireSession(c);
    const source = sourceOf(c);
    const body = await readJsonObject(c);
    const state = memoryState(c.var.platform);
    const records = assistantSyncState(c.var.platform);
    const now = new Date().toISOString();
    switch (body.action) {
      case 'read':
        return jsonResponse(state.answer(account.id, source));
      case 'forget': {
        const sourceId = text(body, 'sourceId');
        if (!sourceId.startsWith(`${account.id}:`)) throw failure(403, foreignSourceMessage);
        const deletion: MemoryDeletion = { sourceId, key: text(body, 'key'), textHash: text(body, 'textHash'), exceptions: [] };
        if (state.switches.supportsDeletion) {
          state.forget(account.id, deletion);
          records.put(account.id, 'memory-deletion', `${sourceId}/${deletion.key}`, { ...deletion }, false);
        }
        return jsonResponse(state.answer(account.id, source));
      }
      case 'exchange': {
        const memories = readMemories(body.memories);
        const expected = body.expectedRevision ?? '0';
        const own = state.answer(account.id, source).ownRevision;
        if (expected !== own) throw failure(409, staleRevisionMessage);
        if (state.switches.supportsDeletion && body.restore === true) {
          state.restore(account.id, source, memories, readKeys(body.restoreKeys));
        }
        state.replace(account.id, source, memories, now);
        records.put(account.id, 'memory-meta', source, { sourceId: source, updatedAt: now }, false);
        const answer = state.answer(account.id, source);
        const dropped = state.switches.dropNext;
        if (dropped !== null) {
          state.switches.dropNext = null;
          for (const snapshot of answer.snapshots as JsonObject[]) {
            if (snapshot.sourceId === source) snapshot.memories = (snapshot.memories as JsonObject[]).filter((memory) => memory.key !== dropped);
          }
        }
        return jsonResponse(answer);
      }
      default:
        refuse();
    }
  });

  app.post('/__control/memory', async (c) => {
    const body = await readJsonObject(c);
    const switches = memoryState(c.var.platform).switches;
    for (const key of ['enabled', 'bound', 'supportsUnbound', 'supportsDeletion'] as const) {
      const value = body[key];
      if (value === undefined) continue;
      if (typeof value !== 'boolean') refuse();
      switches[key] = value;
    }
    if (body.dropNext !== undefined) switches.dropNext = text(body, 'dropNext');
    return jsonResponse({ switches: { ...switches } });
  });
}
