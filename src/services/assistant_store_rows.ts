import { type JsonObject } from '../domain/json_read';
import type { SqlRow, SqlValue } from '../platform/database';
import { Moment } from '../platform/moment';
import { memoryFingerprint, sha256Hex, syncHash } from './sync_hash';

// The rows of the assistant record store: its schema, the sync form of a record and the
// columns derived from it, and the way back from a row to a record.

export const recordsTable =
  "CREATE TABLE records(kind TEXT NOT NULL,id TEXT NOT NULL,revision INTEGER NOT NULL DEFAULT 0,payload TEXT NOT NULL,deleted INTEGER NOT NULL DEFAULT 0,local_hash TEXT NOT NULL,conversation_id TEXT,at INTEGER NOT NULL DEFAULT 0,activity INTEGER NOT NULL DEFAULT 0,is_read INTEGER NOT NULL DEFAULT 1,memory_forgotten INTEGER NOT NULL DEFAULT 0,memory_hash TEXT,search_text TEXT NOT NULL DEFAULT '',source_id TEXT,result_for TEXT,task_status TEXT,media_count INTEGER NOT NULL DEFAULT 0,PRIMARY KEY(kind,id))";
export const outboxTable = 'CREATE TABLE outbox(kind TEXT NOT NULL,id TEXT NOT NULL,record TEXT NOT NULL,hash TEXT NOT NULL,PRIMARY KEY(kind,id))';

/** The statements of a new file, in their order. */
export const schemaStatements = [
  recordsTable,
  'CREATE INDEX message_page ON records(kind,conversation_id,at DESC,id DESC)',
  'CREATE INDEX activity_page ON records(kind,activity,at DESC,id DESC)',
  'CREATE INDEX memory_lookup ON records(memory_hash)',
  'CREATE INDEX media_records ON records(kind,media_count)',
  outboxTable,
] as const;

/** A record as the store gives it out: a fresh map the caller may change and write back. */
export interface AssistantRecord {
  kind: string;
  id: string;
  revision: number;
  payload: JsonObject;
  deleted: boolean;
}

/** What the caches keep of a row. */
export interface CachedRow {
  revision: number;
  local_hash: string;
  raw: string;
}

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function listLength(value: unknown): number {
  return Array.isArray(value) ? value.length : 0;
}

/** The form the server receives: an entry's synced files lose their phone-only `localPath`. */
export function syncForm(source: JsonObject): JsonObject {
  const form: JsonObject = { ...source };
  const payload = form.payload;
  if (form.kind === 'entry' && form.deleted !== true && isObject(payload) && isObject(payload.entry)) {
    const files = Array.isArray(payload.entry.syncedFiles) ? (payload.entry.syncedFiles as unknown[]) : [];
    const syncedFiles = files.map((file) => {
      if (!isObject(file)) return file;
      const copy = { ...file };
      delete copy.localPath;
      return copy;
    });
    form.payload = { ...payload, entry: { ...payload.entry, syncedFiles } };
  }
  return form;
}

/** `local_hash`: the hash of a sync form's [deleted, payload]. */
export function formHash(form: JsonObject): string {
  return syncHash([form.deleted === true, form.payload]);
}

/** An ISO-8601 text as milliseconds since the epoch (a text without a zone is local time); 0 when unreadable. */
function millis(value: unknown): number {
  return Moment.tryParse(value)?.epochMs ?? 0;
}

/** The full row of a record, in the column order of `recordColumns`. */
export interface RecordRow {
  kind: string;
  id: string;
  revision: number;
  payload: string;
  deleted: number;
  local_hash: string;
  conversation_id: string | null;
  at: number;
  activity: number;
  is_read: number;
  memory_forgotten: number;
  memory_hash: string | null;
  search_text: string;
  source_id: string | null;
  result_for: string | null;
  task_status: string | null;
  media_count: number;
}

export const recordColumns = [
  'kind',
  'id',
  'revision',
  'payload',
  'deleted',
  'local_hash',
  'conversation_id',
  'at',
  'activity',
  'is_read',
  'memory_forgotten',
  'memory_hash',
  'search_text',
  'source_id',
  'result_for',
  'task_status',
  'media_count',
] as const satisfies readonly (keyof RecordRow)[];

export const insertRecordSql = `INSERT OR REPLACE INTO records(${recordColumns.join(',')}) VALUES(${recordColumns.map(() => '?').join(',')})`;

export function rowValues(row: RecordRow): SqlValue[] {
  return recordColumns.map((column) => row[column]);
}

/** The row of a record: its payload text and every column derived from the record itself. */
export function recordRow(record: JsonObject, kind: string, id: string, payloadText: string, localHash: string, revision: number): RecordRow {
  const payload = isObject(record.payload) ? record.payload : {};
  const entry = kind === 'entry' && isObject(payload.entry) ? payload.entry : {};
  const task = isObject(payload.task) ? payload.task : {};
  const turn = isObject(task.turn) ? task.turn : {};
  const savedMemory = entry.savedMemory;
  const sourceId = textOrNull(entry.sourceId);
  const resultFor = textOrNull(entry.resultFor);
  const searchText =
    kind === 'entry'
      ? `${textOrNull(entry.text) ?? ''}\n${textOrNull(entry.answer) ?? ''}`
      : (textOrNull(payload.title) ?? '');
  return {
    kind,
    id,
    revision,
    payload: payloadText,
    deleted: record.deleted === true ? 1 : 0,
    local_hash: localHash,
    conversation_id: textOrNull(payload.conversationId),
    at: millis(entry.at ?? payload.updatedAt),
    activity: (entry.sourceId ?? entry.resultFor) != null ? 1 : 0,
    is_read: entry.read === false ? 0 : 1,
    memory_forgotten: entry.memoryForgotten === true ? 1 : 0,
    memory_hash: typeof savedMemory === 'string' ? memoryFingerprint(savedMemory) : null,
    search_text: searchText,
    source_id: sourceId,
    result_for: resultFor,
    task_status: textOrNull(turn.status),
    media_count: listLength(turn.attachments) + listLength(turn.inputFiles),
  };
}

export function cacheKey(kind: string, id: string): string {
  return `${kind}:${id}`;
}

export function rawHash(payloadText: string): string {
  return sha256Hex(payloadText);
}

/** Decodes JSON text that the store wrote; anything else is a broken file. */
export function decodeObject(text: SqlValue | undefined, column: string): JsonObject {
  if (typeof text !== 'string') throw new TypeError(`The ${column} column holds no text`);
  const value: unknown = JSON.parse(text);
  if (!isObject(value)) throw new TypeError(`The ${column} column holds no JSON object`);
  return value;
}

export function rowText(row: SqlRow, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') throw new TypeError(`The ${column} column holds no text`);
  return value;
}

export function rowNumber(row: SqlRow, column: string): number {
  const value = row[column];
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  throw new TypeError(`The ${column} column holds no number`);
}

/** A LIKE pattern that finds the text literally, anywhere; the escape character is "\". */
export function containsPattern(text: string): string {
  const escaped = text.replaceAll('\\', '\\\\').replaceAll('%', '\\%').replaceAll('_', '\\_');
  return `%${escaped}%`;
}

/** A page size as a non-negative integer, whatever the caller passed. */
export function pageLimit(limit: number): number {
  return Number.isFinite(limit) ? Math.max(0, Math.trunc(limit)) : 0;
}
