import { type JsonObject } from '../domain/json_read';
import type { Database, DatabaseOpener, SqlExecutor, SqlRow, SqlValue } from '../platform/database';
import { Moment } from '../platform/moment';
import { AssistantStore } from './assistant_store';

// The harness of the store's cases, free of any test runner so the same cases run under
// Vitest on the in-memory driver and in the browser on the worker driver.

export interface LoggedStatement {
  sql: string;
  args: readonly SqlValue[];
  /** Rows a query returned; undefined for an execute or a query still running. */
  rows?: number;
}

export interface StoreHarness {
  store: AssistantStore;
  /** The store's own database, for looking at rows; statements through it are logged too. */
  db: SqlExecutor;
  log: LoggedStatement[];
  /** Closes the store and opens a new one on the same file, with empty caches. */
  reopen(): Promise<AssistantStore>;
}

export interface StoreContractCase {
  readonly name: string;
  run(harness: StoreHarness): Promise<void>;
}

function logged(executor: SqlExecutor, log: LoggedStatement[]): SqlExecutor {
  return {
    execute: (sql, args = []) => {
      log.push({ sql, args });
      return executor.execute(sql, args);
    },
    query: async (sql, args = []) => {
      const line: LoggedStatement = { sql, args };
      log.push(line);
      const rows = await executor.query(sql, args);
      line.rows = rows.length;
      return rows;
    },
  };
}

function spied(db: Database, log: LoggedStatement[]): Database {
  const own = logged(db, log);
  return {
    get path() {
      return db.path;
    },
    get isOpen() {
      return db.isOpen;
    },
    execute: (sql, args) => own.execute(sql, args),
    query: (sql, args) => own.query(sql, args),
    transaction: (work) => db.transaction((tx) => work(logged(tx, log))),
    close: () => db.close(),
  };
}

/** An opener whose databases log every statement into `log`; `opened` sees each database it gives. */
export function loggingOpener(opener: DatabaseOpener, log: LoggedStatement[], opened: (db: Database) => void = () => undefined): DatabaseOpener {
  return async (file, schema) => {
    const db = spied(await opener(file, schema), log);
    opened(db);
    return db;
  };
}

export async function startHarness(opener: DatabaseOpener, path: string): Promise<StoreHarness> {
  const log: LoggedStatement[] = [];
  let current: Database | undefined;
  const spyingOpener = loggingOpener(opener, log, (db) => (current = db));
  const harness: StoreHarness = {
    store: new AssistantStore(spyingOpener),
    db: {
      execute: (sql, args) => current!.execute(sql, args),
      query: (sql, args) => current!.query(sql, args),
    },
    log,
    reopen: async () => {
      await harness.store.close();
      harness.store = new AssistantStore(spyingOpener);
      await harness.store.open(path);
      return harness.store;
    },
  };
  await harness.store.open(path);
  return harness;
}

export function check(condition: boolean, message: string): asserts condition {
  if (!condition) throw new Error(message);
}

export function same(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  check(a === e, `${what}: expected ${e}, got ${a}`);
}

export async function failureOf(work: () => Promise<unknown>): Promise<unknown> {
  try {
    await work();
  } catch (error) {
    return error;
  }
  return undefined;
}

const base = Date.UTC(2024, 4, 1, 0, 0, 0);

/** The UTC ISO-8601 text `minutes` after a fixed start. */
export function minute(minutes: number): string {
  return Moment.fromEpochMs(base + minutes * 60_000, { utc: true }).toIso();
}

/** Milliseconds since the epoch of `minute(minutes)`. */
export function minuteMs(minutes: number): number {
  return base + minutes * 60_000;
}

export interface EntryOptions {
  conversationId?: string;
  revision?: number;
  deleted?: boolean;
  task?: JsonObject;
}

/** An entry record with the payload the controller exports. */
export function entryRecord(id: string, fields: JsonObject = {}, options: EntryOptions = {}): JsonObject {
  const payload: JsonObject = {
    conversationId: options.conversationId ?? 'c1',
    entry: { id, text: `问题 ${id}`, answer: '', at: minute(0), ...fields },
  };
  if (options.task !== undefined) payload.task = options.task;
  const record: JsonObject = { kind: 'entry', id, payload };
  if (options.revision !== undefined) record.revision = options.revision;
  if (options.deleted !== undefined) record.deleted = options.deleted;
  return record;
}

export async function rowOf(db: SqlExecutor, kind: string, id: string): Promise<SqlRow | undefined> {
  return (await db.query('SELECT rowid AS position,* FROM records WHERE kind=? AND id=?', [kind, id]))[0];
}

export async function outboxOf(db: SqlExecutor): Promise<{ id: string; record: JsonObject; hash: string }[]> {
  const rows = await db.query('SELECT id,record,hash FROM outbox ORDER BY rowid');
  return rows.map((row) => ({ id: String(row.id), record: JSON.parse(String(row.record)) as JsonObject, hash: String(row.hash) }));
}
