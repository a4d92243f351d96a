// The assistant's record store of each account, as the platform keeps it for the phones: every
// record under its latest revision, in one change log where each key stands once, at its latest
// change, with a cursor that only rises; and the attachment store, files by SHA-256, filled
// chunk by chunk and checked against their digest once whole.
import { createHash } from 'node:crypto';
import type { JsonObject } from './json';
import { platformPart } from './platform_part';

export interface SyncRecord {
  kind: string;
  id: string;
  revision: number;
  payload: unknown;
  deleted: boolean;
  /** The change log position of the record's latest change. */
  cursor: number;
  /** Length of the record's JSON text, as a pull counts it. */
  bytes: number;
}

export interface SyncFileState {
  /** The whole size the uploader declared. */
  size: number;
  chunks: Buffer[];
  held: number;
  complete: boolean;
}

/** Records a pull answers at most, and their JSON bytes (at least one record always). */
export const pullRecordLimit = 500;
export const pullByteLimit = 8 * 1024 * 1024;

interface AccountSync {
  /** By "<kind>:<id>", in change-log order: a change moves its key to the end. */
  records: Map<string, SyncRecord>;
  head: number;
  files: Map<string, SyncFileState>;
}

export function recordKey(kind: string, id: string): string {
  return `${kind}:${id}`;
}

export function recordBytes(record: { kind: string; id: string; revision: number; payload: unknown; deleted: boolean }): number {
  return Buffer.byteLength(JSON.stringify({ kind: record.kind, id: record.id, revision: record.revision, payload: record.payload, deleted: record.deleted }));
}

export function sha256Of(chunks: Buffer[]): string {
  const hash = createHash('sha256');
  for (const chunk of chunks) hash.update(chunk);
  return hash.digest('hex');
}

export class AssistantSyncState {
  private readonly _accounts = new Map<string, AccountSync>();

  reset(): void {
    this._accounts.clear();
  }

  of(accountId: string): AccountSync {
    let account = this._accounts.get(accountId);
    if (account === undefined) {
      account = { records: new Map(), head: 0, files: new Map() };
      this._accounts.set(accountId, account);
    }
    return account;
  }

  current(accountId: string, kind: string, id: string): SyncRecord | undefined {
    return this.of(accountId).records.get(recordKey(kind, id));
  }

  /** Stores a version under the next revision at the end of the change log. */
  put(accountId: string, kind: string, id: string, payload: unknown, deleted: boolean): SyncRecord {
    const account = this.of(accountId);
    const key = recordKey(kind, id);
    const previous = account.records.get(key);
    account.head += 1;
    const revision = (previous?.revision ?? 0) + 1;
    const record: SyncRecord = { kind, id, revision, payload, deleted, cursor: account.head, bytes: 0 };
    record.bytes = recordBytes(record);
    account.records.delete(key);
    account.records.set(key, record);
    return record;
  }

  /** The changes after `cursor`, within the pull limits, with the cursor to send next. */
  changesAfter(accountId: string, cursor: number): { records: SyncRecord[]; cursor: number; hasMore: boolean } {
    const account = this.of(accountId);
    const records: SyncRecord[] = [];
    let bytes = 0;
    let hasMore = false;
    for (const record of account.records.values()) {
      if (record.cursor <= cursor) continue;
      const full = records.length >= pullRecordLimit || (records.length > 0 && bytes + record.bytes > pullByteLimit);
      if (full) {
        hasMore = true;
        break;
      }
      records.push(record);
      bytes += record.bytes;
    }
    const last = records[records.length - 1];
    return { records, cursor: last?.cursor ?? Math.min(cursor, account.head), hasMore };
  }

  list(accountId: string): SyncRecord[] {
    return [...this.of(accountId).records.values()];
  }

  file(accountId: string, sha256: string): SyncFileState | undefined {
    return this.of(accountId).files.get(sha256);
  }

  /** The file being filled; a new one, or one of another declared size, starts empty. */
  fileFor(accountId: string, sha256: string, size: number): SyncFileState {
    const files = this.of(accountId).files;
    let file = files.get(sha256);
    if (file === undefined || (!file.complete && file.size !== size)) {
      file = { size, chunks: [], held: 0, complete: false };
      files.set(sha256, file);
    }
    return file;
  }

  /** A file as a test plants it: its bytes as given, complete when they reach `size`, never checked. */
  plant(accountId: string, sha256: string, bytes: Buffer, size: number): void {
    this.of(accountId).files.set(sha256, { size, chunks: [bytes], held: bytes.length, complete: bytes.length >= size });
  }

  files(accountId: string): JsonObject[] {
    return [...this.of(accountId).files.entries()].map(([sha256, file]) => ({ sha256, size: file.size, held: file.held, complete: file.complete }));
  }
}

export const assistantSyncState = platformPart(() => new AssistantSyncState());
