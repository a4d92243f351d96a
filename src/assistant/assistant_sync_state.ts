// The sync state file "assistant-sync-<accountId>.json": the cursor, the versions the server
// holds (at most 500 keys, oldest out), the digests already backed up and the end of the last
// complete pass in local time. Only ever replaced whole; a file that is not a JSON object counts
// as missing and is rewritten at the next save.
import { checkedAccountId } from '../data/account_files';
import { runInBackground } from '../data/background';
import { isJsonObject, type JsonObject } from '../domain/json_read';
import { isFileSystemError } from '../platform/app_file_system';
import { Moment } from '../platform/moment';
import type { AssistantSync, KnownVersion } from './assistant_sync';

export const knownLimit = 500;

export function syncStatePath(directory: string, accountId: string): string {
  return `${directory.replace(/\/+$/, '')}/assistant-sync-${accountId}.json`;
}

/** The file's object, or null when it is missing, not UTF-8, not JSON or not an object. */
async function readStateObject(sync: AssistantSync, path: string): Promise<JsonObject | null> {
  const files = sync.fileSystem;
  if (!(await files.exists(path))) return null;
  let text: string;
  try {
    text = await files.readText(path);
  } catch (error) {
    if (isFileSystemError(error, 'malformed') || isFileSystemError(error, 'notFound')) return null;
    throw error;
  }
  try {
    const value: unknown = JSON.parse(text);
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}

function readKnown(value: unknown): Map<string, KnownVersion> {
  const known = new Map<string, KnownVersion>();
  if (!isJsonObject(value)) return known;
  for (const [key, item] of Object.entries(value)) {
    if (!isJsonObject(item)) continue;
    const revision = typeof item.revision === 'number' && Number.isFinite(item.revision) ? Math.trunc(item.revision) : 0;
    // A missing hash matches nothing: the record is sent again, on the revision kept here.
    known.set(key, { revision, hash: typeof item.hash === 'string' ? item.hash : '' });
  }
  return known;
}

export function takeState(sync: AssistantSync, state: JsonObject): void {
  sync.cursor = typeof state.cursor === 'number' && Number.isFinite(state.cursor) ? Math.trunc(state.cursor) : 0;
  sync.known = readKnown(state.known);
  sync.uploaded = new Set(Array.isArray(state.uploaded) ? state.uploaded.filter((item): item is string => typeof item === 'string') : []);
  sync.lastSyncedAt = Moment.tryParse(state.lastSyncedAt);
}

/** Reads the state file, becomes ready with the periodic pass, and runs the first pass. */
export async function initializeSync(sync: AssistantSync): Promise<void> {
  if (!sync.valid || sync.ready) return;
  const directory = await sync.client.vault.directory();
  if (!sync.valid) return;
  const path = syncStatePath(directory, checkedAccountId(sync.accountId));
  const state = await readStateObject(sync, path);
  if (!sync.valid || sync.ready) return;
  sync.stateFile = path;
  if (state !== null) takeState(sync, state);
  sync.ready = true;
  sync.periodic = sync.timers.interval(() => {
    if (sync.valid && sync.isForeground()) runInBackground(() => sync.sync());
  }, 30_000);
  await sync.sync();
}

export function encodeSyncState(sync: AssistantSync): string {
  const extra = sync.known.size - knownLimit;
  if (extra > 0) {
    let dropped = 0;
    for (const key of sync.known.keys()) {
      if (dropped >= extra) break;
      sync.known.delete(key);
      dropped += 1;
    }
  }
  return JSON.stringify({
    cursor: sync.cursor,
    known: Object.fromEntries(sync.known),
    uploaded: [...sync.uploaded],
    lastSyncedAt: sync.lastSyncedAt?.toLocal().toIso() ?? null,
  });
}

/**
 * Encodes the state now and queues its write: to "<file>.tmp", flushed, then moved over the
 * file unless the engine stopped being valid meanwhile. The returned write fails when it fails;
 * the chain does not, so later writes still run.
 */
export function saveSyncState(sync: AssistantSync): Promise<void> {
  const path = sync.stateFile;
  if (!sync.valid || path === null) return Promise.resolve();
  const text = encodeSyncState(sync);
  const temporary = `${path}.tmp`;
  const files = sync.fileSystem;
  const step = sync.stateWrites.then(async () => {
    try {
      await files.writeText(temporary, text);
      if (sync.valid) await files.rename(temporary, path);
      else await files.delete(temporary);
    } catch (error) {
      await files.delete(temporary).catch(() => undefined);
      throw error;
    }
  });
  sync.stateWrites = step.catch(() => undefined);
  return step;
}
