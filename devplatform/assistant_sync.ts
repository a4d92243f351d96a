// The assistant's record sync for the phones, per account, and its test controls:
//   POST /api/mobile/assistant-sync {"cursor", "foreground", "records"}: pushes accepted only on
//        the record's current revision (0 when new), each reply carrying the changes after the
//        request's cursor (the caller's own included), at most 500 records and 8 MiB
//   POST /__control/assistant-sync {"accountId", "record": {"kind", "id", "payload"?, "deleted"?}}
//        puts a version as another device or the server would: any kind, any payload
//   GET  /__control/assistant-sync?accountId=  {"records": every stored record with its revision}
import type { Hono } from 'hono';
import { requireSession } from './auth';
import { registerAssistantSyncFiles } from './assistant_sync_files';
import { assistantSyncState, pullByteLimit, recordBytes, type SyncRecord } from './assistant_sync_state';
import { failure, isJsonObject, jsonResponse, malformedRequestMessage, readJsonObject, type JsonObject } from './json';
import type { PlatformEnv } from './state';

/** The kinds a phone may push; the memory kinds come only from the server. */
export const pushableKinds = new Set(['root', 'context', 'preferences', 'conversation', 'entry']);
export const recordTooLargeMessage = '同步记录过大';

function refuse(): never {
  throw failure(400, malformedRequestMessage);
}

interface Push {
  kind: string;
  id: string;
  revision: number;
  payload: JsonObject;
  deleted: boolean;
}

function readPush(value: unknown): Push {
  if (!isJsonObject(value)) refuse();
  const { kind, id, revision, payload, deleted } = value;
  if (typeof kind !== 'string' || !pushableKinds.has(kind) || typeof id !== 'string') refuse();
  if (typeof revision !== 'number' || !Number.isSafeInteger(revision) || revision < 0 || !isJsonObject(payload)) refuse();
  if (deleted !== undefined && typeof deleted !== 'boolean') refuse();
  const push = { kind, id, revision, payload, deleted: deleted === true };
  // Every stored record must fit in one pull.
  if (recordBytes(push) > pullByteLimit) throw failure(413, recordTooLargeMessage);
  return push;
}

function readCursor(value: unknown): number {
  if (value === undefined) return 0;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) refuse();
  return value;
}

export function recordAnswer(record: SyncRecord): JsonObject {
  return { kind: record.kind, id: record.id, revision: record.revision, payload: record.payload, deleted: record.deleted };
}

function accountIdOf(value: unknown): string {
  if (typeof value !== 'string' || value === '') refuse();
  return value;
}

export function registerAssistantSync(app: Hono<PlatformEnv>): void {
  app.post('/api/mobile/assistant-sync', async (c) => {
    const account = requireSession(c);
    const body = await readJsonObject(c);
    const cursor = readCursor(body.cursor);
    if (body.foreground !== undefined && typeof body.foreground !== 'boolean') refuse();
    const list = body.records ?? [];
    if (!Array.isArray(list)) refuse();
    // Read whole before anything is stored: a bad record refuses the request, not half of it.
    const pushes = list.map(readPush);
    const state = assistantSyncState(c.var.platform);
    const acknowledgements = pushes.map((push) => {
      const current = state.current(account.id, push.kind, push.id);
      // A record this server does not hold (a reset platform, a device with older revisions) is
      // taken as sent: there is no current version to refuse it with.
      if (current !== undefined && push.revision !== current.revision) {
        return { kind: push.kind, id: push.id, accepted: false, revision: current.revision, payload: current.payload, deleted: current.deleted };
      }
      const stored = state.put(account.id, push.kind, push.id, push.payload, push.deleted);
      return { kind: push.kind, id: push.id, accepted: true, revision: stored.revision };
    });
    const changes = state.changesAfter(account.id, cursor);
    const answer: JsonObject = { records: changes.records.map(recordAnswer), cursor: changes.cursor, hasMore: changes.hasMore };
    if (pushes.length > 0) answer.acknowledgements = acknowledgements;
    return jsonResponse(answer);
  });

  app.post('/__control/assistant-sync', async (c) => {
    const body = await readJsonObject(c);
    const accountId = accountIdOf(body.accountId);
    const record = body.record;
    if (!isJsonObject(record) || typeof record.kind !== 'string' || typeof record.id !== 'string') refuse();
    const stored = assistantSyncState(c.var.platform).put(accountId, record.kind, record.id, record.payload ?? {}, record.deleted === true);
    return jsonResponse({ record: recordAnswer(stored) });
  });

  app.get('/__control/assistant-sync', (c) => {
    const accountId = accountIdOf(c.req.query('accountId'));
    return jsonResponse({ records: assistantSyncState(c.var.platform).list(accountId).map(recordAnswer) });
  });

  registerAssistantSyncFiles(app);
}
