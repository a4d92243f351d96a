/*
 * Saves records to SQLite and tracks local changes until the server confirms them. A save is
 * reduced to two hashes, one of the form to be sent and one of the stored payload text; when both
 * match the known row, a local save ends early. Otherwise the record and its queue row change in
 * one transaction, and the cache follows after the commit. Handing out queued forms does not
 * remove them; an acknowledgement does, matching by hash. Rows read as records fill the same
 * caches. The store must be opened before use and closed before it is opened again.
 */
import { type JsonObject } from '../domain/json_read';
import { DatabaseClosedError, type Database, type DatabaseOpener, type DatabaseSchema, type SqlRow, type SqlValue } from '../platform/database';
import { memoryFingerprint } from './sync_hash';
import {
  cacheKey,
  containsPattern,
  decodeObject,
  formHash,
  insertRecordSql,
  isObject,
  pageLimit,
  rawHash,
  recordRow,
  rowNumber,
  rowText,
  rowValues,
  schemaStatements,
  syncForm,
  type AssistantRecord,
  type CachedRow,
} from './assistant_store_rows';

export { type AssistantRecord } from './assistant_store_rows';

// The assistant's history of one account in one SQLite file: every record with the columns
// that paging, search and counting need, and an outbox of what this device changed and the
// server has not yet acknowledged.

const entryCacheLimit = 300;
const forgetBatch = 100;
/**
 * The most queued records one `pending` call hands out. Later ones get their turn once
 * acknowledgements have removed the rows ahead of them.
 */
const pendingLimit = 40;
/**
 * The id breaks ties between equal times, so the order is total and the cursor in `messages` can
 * resume inside a group of entries with the same `at`.
 */
const newestFirst = 'ORDER BY at DESC,id DESC';

export const assistantStoreSchema: DatabaseSchema = {
  version: 1,
  configure: async (db) => {
    // Whatever mode the file system allows comes back; the store works in any of them.
    await db.query('PRAGMA journal_mode=WAL');
  },
  create: async (tx) => {
    for (const statement of schemaStatements) await tx.execute(statement);
  },
};

/**
 * With no flag the record is stored and the outbox is left alone. `remote` by itself also drops a
 * queued version, while `remote` with `dirty` replaces it, which suits a merge of server and local
 * content.
 */
export interface WriteOptions {
  /** Queue the record in the outbox. */
  dirty?: boolean;
  /** The record as it is to be sent, when that differs from the stored form. */
  outgoing?: JsonObject;
  /** The record comes from the server. */
  remote?: boolean;
}

export type TopicRecord = AssistantRecord & { entryCount: number; preview: string | null };
/**
 * `position` is the SQLite rowid. Rewriting a record replaces its row and gives it a new position,
 * so it does not identify the record for good.
 */
export type MediaRecord = AssistantRecord & { position: number };
export type IdentifierColumn = 'source_id' | 'result_for';

/** What a write needs of a row read from the file. */
interface StoredRow {
  revision: number;
  local_hash: string;
  payload: string;
}

export class AssistantStore {
  private database: Database | undefined;
  /** Entry rows, oldest first; at most 300 keys. */
  readonly entryCache = new Map<string, CachedRow>();
  /** Rows of every other kind; unbounded. */
  readonly otherCache = new Map<string, CachedRow>();

  constructor(private readonly opener: DatabaseOpener) {}

  get ready(): boolean {
    return this.database !== undefined;
  }

  async open(path: string): Promise<void> {
    if (this.database !== undefined) throw new Error('The assistant store is already open');
    this.database = await this.opener(path, assistantStoreSchema);
  }

  /**
   * The field is cleared before the wait, so calls that start while the file is closing fail with
   * `DatabaseClosedError`. Closing a store that is not open does nothing.
   */
  async close(): Promise<void> {
    const database = this.database;
    this.database = undefined;
    await database?.close();
  }

  /**
   * Stores one record and, when asked, queues it for sending. The cache is consulted first, then
   * the stored row, and the transaction runs if something differs or the write is remote.
   */
  async write(record: JsonObject, options: WriteOptions = {}): Promise<void> {
    const { dirty = false, outgoing, remote = false } = options;
    const { kind, id } = record;
    if (typeof kind !== 'string' || typeof id !== 'string') throw new TypeError('A record needs a text kind and id');
    // The hash covers the form that would be sent, so a change the form leaves out, such as a
    // synced file's `localPath`, does not alter it. The second hash, of the payload text, catches
    // such a change.
    const form = syncForm(outgoing ?? record);
    const hash = formHash(form);
    const payloadText = JSON.stringify(isObject(record.payload) ? record.payload : {});
    const raw = rawHash(payloadText);
    const key = cacheKey(kind, id);
    const cached = this.cacheOf(kind).get(key);
    // Both hashes must match. The revision is not compared, so a local save that differs in its
    // revision alone is dropped. Remote writes go on, because they may have to change the revision
    // or clear the queue.
    if (!remote && cached !== undefined && cached.local_hash === hash && cached.raw === raw) return;

    const db = this.require();
    let previous: Pick<CachedRow, 'revision' | 'local_hash'> | undefined = cached;
    if (cached === undefined) {
      const stored = await this.storedRow(db, kind, id);
      if (!remote && stored !== undefined && stored.local_hash === hash && stored.payload === payloadText) {
        // Unchanged, only out of the cache: an unchanged save costs a read, never a write.
        this.remember(kind, key, { revision: stored.revision, local_hash: hash, raw });
        return;
      }
      previous = stored;
    }
    // Local revisions never fall: stored 5 and given 3 keeps 5. A remote revision is taken even
    // when lower, so 2.9 from the server over 5 stores 2. A missing or non-finite number falls
    // back to the old revision, or 0 for a new record.
    const oldRevision = previous?.revision ?? 0;
    const given = typeof record.revision === 'number' && Number.isFinite(record.revision) ? Math.trunc(record.revision) : oldRevision;
    const revision = remote ? given : Math.max(oldRevision, given);
    const row = recordRow(record, kind, id, payloadText, hash, revision);
    // The sent form is the same as before, so the outbox is already right: a queued version stays
    // as it is, and if nothing was queued, nothing is added.
    const keepQueue = !remote && previous !== undefined && previous.local_hash === hash;
    // Record and outbox row change together. If either statement fails, neither is kept, so a
    // stored change cannot miss its queue entry.
    await db.transaction(async (tx) => {
      await tx.execute(insertRecordSql, rowValues(row));
      // The server's content replaces the local one here, so a version still waiting to be sent
      // must not overwrite it later.
      if (remote && !dirty) await tx.execute('DELETE FROM outbox WHERE kind=? AND id=?', [kind, id]);
      if (dirty && !keepQueue) {
        // The queued form carries the revision just computed, not the one the caller passed, so it
        // matches the stored row.
        const queued = JSON.stringify({ ...form, revision });
        await tx.execute('INSERT OR REPLACE INTO outbox(kind,id,record,hash) VALUES(?,?,?,?)', [kind, id, queued, hash]);
      }
    });
    // Runs after the commit. Remembering earlier would make a retry of a failed write look
    // unchanged and be skipped.
    this.remember(kind, key, { revision, local_hash: hash, raw });
  }

  /**
   * Unlike the list queries, this does not filter on `deleted`, so a deleted entry can come back
   * with its `deleted` flag set.
   */
  async get(id: string): Promise<AssistantRecord | null> {
    const rows = await this.require().query('SELECT * FROM records WHERE kind=? AND id=? LIMIT 1', ['entry', id]);
    return rows.length === 0 ? null : this.toRecord(rows[0]!);
  }

  /**
   * Returns a page newest first. The caller passes the `at` and id of the oldest entry it holds:
   * with `before` 1000 and `beforeId` 'm5', the page starts with entries at 1000 whose id sorts
   * below 'm5', then goes on to earlier times.
   */
  async messages(conversationId: string, options: { before?: number; beforeId?: string; limit?: number } = {}): Promise<AssistantRecord[]> {
    const { before, beforeId, limit = 60 } = options;
    let where = "kind='entry' AND deleted=0 AND conversation_id=?";
    const args: SqlValue[] = [conversationId];
    if (before !== undefined) {
      where += ' AND (at < ? OR (at = ? AND id < ?))';
      args.push(before, before, beforeId ?? '');
    }
    args.push(pageLimit(limit));
    return this.records(`SELECT * FROM records WHERE ${where} ${newestFirst} LIMIT ?`, args);
  }

  async messageCount(conversationId: string): Promise<number> {
    return this.count("SELECT COUNT(*) FROM records WHERE kind='entry' AND deleted=0 AND conversation_id=?", [conversationId]);
  }

  async activity(limit: number, options: { unread?: boolean } = {}): Promise<AssistantRecord[]> {
    const unread = options.unread === true ? ' AND is_read=0' : '';
    return this.records(`SELECT * FROM records WHERE kind='entry' AND deleted=0 AND activity=1${unread} ${newestFirst} LIMIT ?`, [pageLimit(limit)]);
  }

  async unreadCount(): Promise<number> {
    return this.count("SELECT COUNT(*) FROM records WHERE kind='entry' AND deleted=0 AND activity=1 AND is_read=0");
  }

  async activityBySource(sourceId: string): Promise<AssistantRecord | null> {
    const rows = await this.records("SELECT * FROM records WHERE kind='entry' AND deleted=0 AND source_id=? LIMIT 1", [sourceId]);
    return rows[0] ?? null;
  }

  /**
   * `containsPattern` builds the LIKE pattern, and the ESCAPE clause names the backslash as its
   * escape character. Entries whose memory was forgotten are left out.
   */
  async search(text: string, limit: number): Promise<AssistantRecord[]> {
    return this.records(
      `SELECT * FROM records WHERE kind='entry' AND deleted=0 AND memory_forgotten=0 AND search_text LIKE ? ESCAPE '\\' ${newestFirst} LIMIT ?`,
      [containsPattern(text), pageLimit(limit)],
    );
  }

  async taskConversation(threadId: string, turnId?: string | null): Promise<string | null> {
    let where = "kind='entry' AND deleted=0 AND result_for IS NULL AND instr(payload,?)>0";
    // Matches the compact text that `JSON.stringify` wrote into the payload, so spaces after
    // colons would break the lookup. The closing quote keeps thread 't1' from matching 't10', and
    // the same words inside a message have escaped quotes and do not match.
    const args: SqlValue[] = [`"taskThreadId":${JSON.stringify(threadId)}`];
    if (turnId != null) {
      where += ' AND instr(payload,?)>0';
      args.push(`"taskTurnId":${JSON.stringify(turnId)}`);
    }
    const rows = await this.require().query(`SELECT conversation_id FROM records WHERE ${where} ORDER BY at DESC LIMIT 1`, args);
    const value = rows[0]?.conversation_id;
    return typeof value === 'string' ? value : null;
  }

  async active(): Promise<AssistantRecord[]> {
    return this.records(
      "SELECT * FROM records WHERE kind='entry' AND deleted=0 AND result_for IS NULL AND task_status IN ('queued','pending','running','unknown') ORDER BY at DESC LIMIT 100",
    );
  }

  async identifiers(column: IdentifierColumn): Promise<Set<string>> {
    // Checked before the database is touched: only these two names ever reach the statement.
    if (column !== 'source_id' && column !== 'result_for') throw new RangeError(`Invalid identifier column: ${String(column)}`);
    const rows = await this.require().query(`SELECT ${column} AS value FROM records WHERE kind='entry' AND deleted=0 AND ${column} IS NOT NULL`);
    return new Set(rows.map((row) => rowText(row, 'value')));
  }

  async hasTopics(): Promise<boolean> {
    return (await this.count("SELECT COUNT(*) FROM records WHERE kind='conversation' AND deleted=0")) >= 1;
  }

  /**
   * Count and preview are computed per conversation from its undeleted entries. The preview is the
   * first 150 characters of the newest entry's search text; a conversation without entries gets 0
   * and null.
   */
  async topics(): Promise<TopicRecord[]> {
    const rows = await this.require().query(
      "SELECT t.*, (SELECT COUNT(*) FROM records e WHERE e.kind='entry' AND e.deleted=0 AND e.conversation_id=t.id) AS entry_count, (SELECT substr(search_text,1,150) FROM records e WHERE e.kind='entry' AND e.deleted=0 AND e.conversation_id=t.id ORDER BY e.at DESC,e.id DESC LIMIT 1) AS preview FROM records t WHERE t.kind='conversation' AND t.deleted=0 ORDER BY t.at DESC,t.id DESC",
    );
    return rows.map((row) => ({
      ...this.toRecord(row),
      entryCount: rowNumber(row, 'entry_count'),
      preview: typeof row.preview === 'string' ? row.preview : null,
    }));
  }

  /**
   * Pages forward by rowid, 20 at a time; the caller passes the last `position` it received. A
   * record rewritten in the meantime moves to a new rowid and may appear again.
   */
  async mediaPage(after: number): Promise<MediaRecord[]> {
    const rows = await this.require().query(
      "SELECT rowid AS position,* FROM records WHERE kind='entry' AND deleted=0 AND media_count>0 AND rowid>? ORDER BY rowid LIMIT 20",
      [after],
    );
    return rows.map((row) => ({ ...this.toRecord(row), position: rowNumber(row, 'position') }));
  }

  /** Whether the record has an outbox row: a version this device queued and the server has not acknowledged. */
  async isDirty(id: string, kind = 'entry'): Promise<boolean> {
    const rows = await this.require().query('SELECT id FROM outbox WHERE kind=? AND id=? LIMIT 1', [kind, id]);
    return rows.length > 0;
  }

  /**
   * Removes the conversation and its queue row without queueing a deletion, so the outbox holds
   * nothing about it afterwards. Its entries are not touched, and the cache is cleared once the
   * transaction has succeeded.
   */
  async dropPristine(conversationId: string): Promise<void> {
    await this.require().transaction(async (tx) => {
      await tx.execute("DELETE FROM records WHERE kind='conversation' AND id=?", [conversationId]);
      await tx.execute("DELETE FROM outbox WHERE kind='conversation' AND id=?", [conversationId]);
    });
    this.otherCache.delete(cacheKey('conversation', conversationId));
  }

  /** The server accepted the version of a record whose sync form had `hash`. */
  async acknowledge(acknowledgement: JsonObject, hash: string): Promise<void> {
    const { kind, id, revision: given } = acknowledgement;
    if (typeof kind !== 'string' || typeof id !== 'string') throw new TypeError('An acknowledgement needs a text kind and id');
    if (typeof given !== 'number' || !Number.isFinite(given)) throw new TypeError('An acknowledgement needs a revision');
    const revision = Math.trunc(given);
    await this.require().transaction(async (tx) => {
      await tx.execute('UPDATE records SET revision=? WHERE kind=? AND id=?', [revision, kind, id]);
      // The hash guards newer work. If version A was sent and B has since replaced it in the
      // outbox, an acknowledgement of A deletes nothing and B stays queued.
      await tx.execute('DELETE FROM outbox WHERE kind=? AND id=? AND hash=?', [kind, id, hash]);
      const left = await tx.query('SELECT record FROM outbox WHERE kind=? AND id=? LIMIT 1', [kind, id]);
      if (left.length > 0) {
        // Changed again after it was sent: send the newer version on top of the accepted revision.
        const queued = { ...decodeObject(left[0]!.record, 'record'), revision };
        await tx.execute('UPDATE outbox SET record=? WHERE kind=? AND id=?', [JSON.stringify(queued), kind, id]);
      }
    });
    // The content did not change, so the cached hashes stay valid and the revision alone is
    // updated, after the commit.
    const cached = this.cacheOf(kind).get(cacheKey(kind, id));
    if (cached !== undefined) cached.revision = revision;
  }

  /**
   * Reads the outbox without emptying it, latest record first. The join skips queue rows whose
   * record no longer exists.
   */
  async pending(): Promise<JsonObject[]> {
    const rows = await this.require().query(
      'SELECT o.record FROM outbox o JOIN records r ON r.kind=o.kind AND r.id=o.id ORDER BY r.at DESC,o.rowid LIMIT ?',
      [pendingLimit],
    );
    return rows.map((row) => decodeObject(row.record, 'record'));
  }

  /** Takes a forgotten memory out of every live entry that saved it, queueing each change. */
  async markMemoryForgotten(memory: string): Promise<void> {
    const fingerprint = memoryFingerprint(memory);
    // No offset is needed: each rewrite sets `memory_forgotten` and clears `memory_hash`, so the
    // row leaves the query's result. 250 matches are read as 100, 100, 50 and then 0, which ends
    // the loop. Entries are written in separate transactions, so after a failure a new call
    // continues with the rest.
    for (;;) {
      // Deleted rows stay as they are: rewriting one would queue a deletion in this device's name.
      const batch = await this.records(
        "SELECT * FROM records WHERE kind='entry' AND deleted=0 AND memory_forgotten=0 AND memory_hash=? LIMIT ?",
        [fingerprint, forgetBatch],
      );
      if (batch.length === 0) return;
      for (const record of batch) {
        const entry = isObject(record.payload.entry) ? record.payload.entry : {};
        // The fields are set to null rather than removed, so the keys stay present in the stored
        // entry.
        record.payload.entry = { ...entry, memoryForgotten: true, savedMemory: null, memoryCandidate: null };
        await this.write(record as unknown as JsonObject, { dirty: true });
      }
    }
  }

  private require(): Database {
    if (this.database === undefined) throw new DatabaseClosedError('assistant store');
    return this.database;
  }

  private cacheOf(kind: string): Map<string, CachedRow> {
    return kind === 'entry' ? this.entryCache : this.otherCache;
  }

  /**
   * A Map iterates in insertion order, so deleting and setting a key again moves it to the end and
   * the first key is the one to drop. An unchanged save that hits the cache does not come through
   * here and does not renew its key.
   */
  private remember(kind: string, key: string, row: CachedRow): void {
    const cache = this.cacheOf(kind);
    cache.delete(key);
    cache.set(key, row);
    if (kind === 'entry' && cache.size > entryCacheLimit) {
      const oldest = cache.keys().next();
      if (oldest.done !== true) cache.delete(oldest.value);
    }
  }

  /** The row as stored, for a key out of the cache. */
  private async storedRow(db: Database, kind: string, id: string): Promise<StoredRow | undefined> {
    const rows = await db.query('SELECT revision,local_hash,payload FROM records WHERE kind=? AND id=? LIMIT 1', [kind, id]);
    const row = rows[0];
    if (row === undefined) return undefined;
    return { revision: rowNumber(row, 'revision'), local_hash: rowText(row, 'local_hash'), payload: rowText(row, 'payload') };
  }

  private async records(sql: string, args: SqlValue[] = []): Promise<AssistantRecord[]> {
    const rows = await this.require().query(sql, args);
    return rows.map((row) => this.toRecord(row));
  }

  /**
   * Takes the first column by place, since the name of `COUNT(*)` is not relied on, and turns a
   * bigint into a number.
   */
  private async count(sql: string, args: SqlValue[] = []): Promise<number> {
    const rows = await this.require().query(sql, args);
    const value = rows[0] === undefined ? 0 : Object.values(rows[0])[0];
    return typeof value === 'bigint' ? Number(value) : Number(value ?? 0);
  }

  /**
   * Converts a row and caches its hashes as a side effect, so a later unchanged save needs no
   * read. The query must therefore select `local_hash` along with the record's own columns.
   */
  private toRecord(row: SqlRow): AssistantRecord {
    const kind = rowText(row, 'kind');
    const id = rowText(row, 'id');
    const payloadText = rowText(row, 'payload');
    const record: AssistantRecord = {
      kind,
      id,
      revision: rowNumber(row, 'revision'),
      payload: decodeObject(payloadText, 'payload'),
      deleted: row.deleted === 1,
    };
    this.remember(kind, cacheKey(kind, id), { revision: record.revision, local_hash: rowText(row, 'local_hash'), raw: rawHash(payloadText) });
    return record;
  }
}
