import { SerialQueue } from './app_file_system';

// The app's SQLite access: one async `Database` over a driver's connection. Every statement,
// the steps of a transaction included, runs through one queue in the order it was issued, so a
// transaction is never interleaved with statements from outside it.

export type SqlValue = string | number | bigint | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface RunResult {
  rows: SqlRow[];
  /** Rows changed by an INSERT, UPDATE or DELETE. */
  changes: number;
}

/** What a driver provides: one open SQLite connection that runs one statement per call. */
export interface SqliteConnection {
  run(sql: string, args: readonly SqlValue[]): Promise<RunResult>;
  close(): Promise<void>;
}

export interface SqlExecutor {
  /** Runs a statement that returns no rows of interest; gives the number of rows changed. */
  execute(sql: string, args?: readonly SqlValue[]): Promise<number>;
  query(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]>;
}

export interface Database extends SqlExecutor {
  readonly path: string;
  readonly isOpen: boolean;
  /**
   * Runs `work` inside BEGIN EXCLUSIVE ... COMMIT; a rejection of `work` or of any statement
   * rolls the whole transaction back and rejects with that error. Statements inside must go
   * through the given executor: the database's own methods wait until the transaction ends.
   */
  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  /** Runs what was issued before, then closes; later calls fail with `DatabaseClosedError`. */
  close(): Promise<void>;
}

export interface DatabaseSchema {
  /** The schema version kept in `PRAGMA user_version`; a positive integer. */
  version: number;
  /** Runs at every open, outside any transaction (pragmas). */
  configure?: (db: SqlExecutor) => Promise<void>;
  /** Runs once for a new file, in the transaction that then records the version. */
  create: (tx: SqlExecutor) => Promise<void>;
  /** Runs for a file of an older version, in the transaction that then records the version. */
  upgrade?: (tx: SqlExecutor, from: number, to: number) => Promise<void>;
}

export type DatabaseOpener = (path: string, schema: DatabaseSchema) => Promise<Database>;

export class DatabaseError extends Error {
  override name = 'DatabaseError';

  constructor(
    message: string,
    /** SQLite's result code when SQLite reported the failure. */
    readonly code: number | null = null,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

export class DatabaseClosedError extends DatabaseError {
  override name = 'DatabaseClosedError';

  constructor(path: string) {
    super(`The database ${path} is closed`);
  }
}

export const databaseLockedText = '应用已在另一个标签页打开，请关闭其他标签页后刷新本页';

/** The app's storage is held by another tab (or window) of the same origin. */
export class DatabaseLockedError extends DatabaseError {
  override name = 'DatabaseLockedError';

  constructor(options?: ErrorOptions) {
    super(databaseLockedText, null, options);
  }
}

class Transaction implements SqlExecutor {
  private readonly steps = new SerialQueue();
  private last: Promise<unknown> = Promise.resolve();
  private finished = false;

  constructor(
    private readonly connection: SqliteConnection,
    private readonly path: string,
  ) {}

  execute(sql: string, args: readonly SqlValue[] = []): Promise<number> {
    return this.step(sql, args).then((result) => result.changes);
  }

  query(sql: string, args: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.step(sql, args).then((result) => result.rows);
  }

  /** Waits for the statements the work issued, awaited or not. */
  async settle(): Promise<void> {
    let seen: Promise<unknown>;
    do {
      seen = this.last;
      await seen.catch(() => undefined);
    } while (seen !== this.last);
  }

  finish(): void {
    this.finished = true;
  }

  private step(sql: string, args: readonly SqlValue[]): Promise<RunResult> {
    if (this.finished) return Promise.reject(new DatabaseError(`The transaction on ${this.path} has ended`));
    const next = this.steps.run(() => this.connection.run(sql, args));
    this.last = next;
    return next;
  }
}

class QueuedDatabase implements Database {
  private readonly queue = new SerialQueue();
  private closed = false;

  constructor(
    readonly path: string,
    private readonly connection: SqliteConnection,
  ) {}

  get isOpen(): boolean {
    return !this.closed;
  }

  execute(sql: string, args: readonly SqlValue[] = []): Promise<number> {
    return this.run(sql, args).then((result) => result.changes);
  }

  query(sql: string, args: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.run(sql, args).then((result) => result.rows);
  }

  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new DatabaseClosedError(this.path));
    return this.queue.run(async () => {
      await this.connection.run('BEGIN EXCLUSIVE', []);
      const tx = new Transaction(this.connection, this.path);
      try {
        const result = await work(tx);
        await tx.settle();
        tx.finish();
        await this.connection.run('COMMIT', []);
        return result;
      } catch (error) {
        await tx.settle();
        tx.finish();
        // After a failed COMMIT SQLite may already have ended the transaction.
        await this.connection.run('ROLLBACK', []).catch(() => undefined);
        throw error;
      }
    });
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closed = true;
    return this.queue.run(() => this.connection.close());
  }

  private run(sql: string, args: readonly SqlValue[]): Promise<RunResult> {
    if (this.closed) return Promise.reject(new DatabaseClosedError(this.path));
    return this.queue.run(() => this.connection.run(sql, args));
  }
}

function firstValue(rows: SqlRow[]): SqlValue | undefined {
  const row = rows[0];
  return row === undefined ? undefined : Object.values(row)[0];
}

/** Configures an open connection and brings its schema to `schema.version`; closes it on failure. */
export async function openDatabase(path: string, connection: SqliteConnection, schema: DatabaseSchema): Promise<Database> {
  const database = new QueuedDatabase(path, connection);
  try {
    const target = schema.version;
    if (!Number.isInteger(target) || target < 1) throw new RangeError(`Invalid schema version: ${target}`);
    await schema.configure?.(database);
    const current = Number(firstValue(await database.query('PRAGMA user_version')) ?? 0);
    if (current > target) throw new DatabaseError(`The database ${path} has schema version ${current}, newer than ${target}`);
    if (current < target) {
      const upgrade = schema.upgrade;
      if (current > 0 && upgrade === undefined) throw new DatabaseError(`The database ${path} has schema version ${current} and no upgrade to ${target}`);
      await database.transaction(async (tx) => {
        if (current === 0) await schema.create(tx);
        else await upgrade?.(tx, current, target);
        // A pragma takes no bound value; the version is a checked integer.
        await tx.execute(`PRAGMA user_version=${target}`);
      });
    }
    return database;
  } catch (error) {
    await database.close().catch(() => undefined);
    throw error;
  }
}
