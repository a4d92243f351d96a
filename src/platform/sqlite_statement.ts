import type { Database as SqliteDb, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { DatabaseError, type RunResult, type SqlRow, type SqlValue } from './database';

// One statement on a synchronous connection of the SQLite build, shared by the worker and the
// in-memory driver so both turn values and failures into the same shapes.

export function runStatement(db: SqliteDb, sql: string, args: readonly SqlValue[]): RunResult {
  try {
    const rows = db.exec({
      sql,
      bind: args.length === 0 ? undefined : args,
      rowMode: 'object',
      returnValue: 'resultRows',
    }) as SqlRow[];
    return { rows: rows.map((row) => ({ ...row })), changes: Number(db.changes()) };
  } catch (error) {
    throw toDatabaseError(error);
  }
}

export function toDatabaseError(error: unknown): DatabaseError {
  if (error instanceof DatabaseError) return error;
  const code = typeof (error as { resultCode?: unknown } | null)?.resultCode === 'number' ? (error as { resultCode: number }).resultCode : null;
  const message = error instanceof Error ? error.message : String(error);
  return new DatabaseError(message, code, { cause: error });
}

/** A failing step is reported as the statement's error; the build's own console line repeats it. */
export function quietStepFailures(sqlite3: Sqlite3Static): void {
  const warn = sqlite3.config.warn;
  sqlite3.config.warn = (...args: unknown[]) => {
    if (args[0] !== 'sqlite3_step() rc=') warn(...args);
  };
}
