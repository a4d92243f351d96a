// One sync pass: up to two pulls, up to five push batches, then the count of what is left, the
// state saved and the attachment upload started; and `_receive`, which applies one reply. Every
// step after a wait checks that the engine is still valid: a pass for an account that is gone
// ends silently. A reply is checked before any of it is applied.
import { runInBackground } from '../data/background';
import { DataFormatError, isJsonObject, type JsonObject } from '../domain/json_read';
import { Moment, MomentFormatError } from '../platform/moment';
import { PlatformFailure } from '../services/platform_failure';
import { syncPath, syncUnavailableText, type AssistantSync } from './assistant_sync';

export const pullRequests = 2;
export const pushBatches = 5;
export const batchRecords = 40;
export const batchBytes = 3_500_000;

/** A reply this engine cannot apply: the pass fails and the cursor stays. */
export class SyncReplyError extends Error {
  override readonly name = 'SyncReplyError';
}

const encoder = new TextEncoder();

function post(sync: AssistantSync, records: JsonObject[]): Promise<JsonObject> {
  return sync.client.request('POST', syncPath, { body: { cursor: sync.cursor, foreground: sync.isForeground(), records } });
}

function keyOf(value: JsonObject): string | null {
  return typeof value.kind === 'string' && typeof value.id === 'string' ? `${value.kind}:${value.id}` : null;
}

function listOf(reply: JsonObject, name: string): unknown[] {
  const value = reply[name];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new SyncReplyError(`The reply's ${name} is not a list`);
  return value;
}

function cursorOf(reply: JsonObject): number {
  const { cursor } = reply;
  if (typeof cursor !== 'number' || !Number.isFinite(cursor)) throw new SyncReplyError('The reply has no numeric cursor');
  return Math.trunc(cursor);
}

function revisionOf(value: JsonObject): number {
  return typeof value.revision === 'number' && Number.isFinite(value.revision) ? Math.trunc(value.revision) : 0;
}

/** The queued records the server does not hold in that version yet. */
function unsent(sync: AssistantSync, queued: JsonObject[]): JsonObject[] {
  return queued.filter((record) => sync.hash(record) !== sync.known.get(sync.key(record))?.hash);
}

/** The next batch in queue order; each goes as a copy on the revision the server last confirmed. */
function fillBatch(sync: AssistantSync, records: JsonObject[]): JsonObject[] {
  const batch: JsonObject[] = [];
  let total = 0;
  for (const record of records) {
    total += encoder.encode(JSON.stringify(record)).length;
    if (batch.length > 0 && (batch.length >= batchRecords || total > batchBytes)) break;
    const revision = sync.known.get(sync.key(record))?.revision ?? (typeof record.revision === 'number' ? record.revision : 0);
    batch.push({ ...record, revision });
  }
  return batch;
}

/** The accepted acknowledgements of a push reply, each for a key of the batch. */
function acceptedOf(reply: JsonObject, noted: Map<string, string>): { acknowledgement: JsonObject; key: string; revision: number }[] {
  const accepted: { acknowledgement: JsonObject; key: string; revision: number }[] = [];
  for (const item of listOf(reply, 'acknowledgements')) {
    if (!isJsonObject(item) || item.accepted !== true) continue;
    const key = keyOf(item);
    if (key === null || !noted.has(key)) throw new SyncReplyError('An acknowledgement names a record that was not sent');
    if (typeof item.revision !== 'number' || !Number.isFinite(item.revision)) throw new SyncReplyError('An accepted acknowledgement has no revision');
    accepted.push({ acknowledgement: item, key, revision: Math.trunc(item.revision) });
  }
  return accepted;
}

/** Pulls, pushes and counts; false when the engine stopped being valid on the way. */
async function pass(sync: AssistantSync): Promise<boolean> {
  let more = false;
  for (let pull = 0; pull < pullRequests; pull += 1) {
    if (!sync.valid) break;
    const reply = await post(sync, []);
    if (!sync.valid) return false;
    await sync._receive(reply);
    more = reply.hasMore === true;
    if (!more) break;
  }
  sync.hasMore = more;

  for (let batchIndex = 0; batchIndex < pushBatches; batchIndex += 1) {
    if (!sync.valid || !sync.canPush()) break;
    const records = unsent(sync, await sync.exportPending());
    if (!sync.valid) return false;
    if (records.length === 0) break;
    const batch = fillBatch(sync, records);
    const noted = new Map(batch.map((record) => [sync.key(record), sync.hash(record)]));
    const reply = await post(sync, batch);
    if (!sync.valid) return false;
    cursorOf(reply);
    listOf(reply, 'records');
    const accepted = acceptedOf(reply, noted);
    for (const { key, revision } of accepted) sync.known.set(key, { revision, hash: noted.get(key)! });
    for (const { acknowledgement, key } of accepted) {
      await sync.acknowledgeRecord(acknowledgement, noted.get(key)!);
      if (!sync.valid) return false;
    }
    await sync._receive(reply);
    if (!sync.valid) return false;
    sync.hasMore = reply.hasMore === true;
  }
  if (!sync.valid) return false;

  const left = unsent(sync, await sync.exportPending()).length;
  if (!sync.valid) return false;
  sync.error = null;
  if (left > 0 || sync.hasMore) sync.schedule();
  else sync.lastSyncedAt = Moment.now(() => sync.timers.clock.now());
  await sync._saveState();
  if (!sync.valid) return false;
  if (sync.fileSync === null) {
    const run = sync._syncFiles().finally(() => {
      if (sync.fileSync === run) sync.fileSync = null;
    });
    sync.fileSync = run;
    runInBackground(() => run);
  }
  return true;
}

export async function runPass(sync: AssistantSync): Promise<void> {
  try {
    await pass(sync);
  } catch (error) {
    // Nothing is rolled back: what earlier steps stored and saved stays.
    if (sync.valid) sync.error = error instanceof PlatformFailure ? error.message : syncUnavailableText;
  }
  if (sync.valid) sync.notifyChanged();
}

/** One received version merged; one the merge cannot read is passed over, so it cannot stop the sync. */
async function merge(sync: AssistantSync, value: unknown, queued: Map<string, JsonObject>, refused: boolean): Promise<void> {
  if (!isJsonObject(value)) return;
  const key = keyOf(value);
  const local = key === null ? undefined : queued.get(key);
  const localDirty = refused || (local !== undefined && sync.hash(local) !== sync.known.get(key!)?.hash);
  try {
    await sync.applyRemote(value, localDirty);
  } catch (error) {
    if (!(error instanceof DataFormatError || error instanceof MomentFormatError)) throw error;
  }
  if (!sync.valid || key === null) return;
  sync.known.set(key, { revision: revisionOf(value), hash: sync.hash(value) });
}

/** Applies one reply: its records, then its refused acknowledgements; saves; moves the cursor. */
export async function receive(sync: AssistantSync, reply: JsonObject): Promise<void> {
  if (!sync.valid) return;
  const cursor = cursorOf(reply);
  const records = listOf(reply, 'records');
  const refused = listOf(reply, 'acknowledgements').filter((item) => !isJsonObject(item) || item.accepted === false);
  sync.receiving = true;
  try {
    const queued = new Map<string, JsonObject>();
    for (const record of await sync.exportPending()) queued.set(sync.key(record), record);
    if (!sync.valid) return;
    for (const record of records) {
      await merge(sync, record, queued, false);
      if (!sync.valid) return;
    }
    for (const acknowledgement of refused) {
      await merge(sync, acknowledgement, queued, true);
      if (!sync.valid) return;
    }
    await sync.afterReceive();
    if (!sync.valid) return;
    sync.cursor = cursor;
    await sync._saveState();
  } finally {
    sync.receiving = false;
  }
}
