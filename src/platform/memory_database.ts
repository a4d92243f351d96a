import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { openDatabase, type Database, type DatabaseSchema, type SqliteConnection } from './database';
import { quietStepFailures, runStatement, toDatabaseError } from './sqlite_statement';

// The same SQLite build under Node, on its in-memory file system: a database closed and opened
// again under the same path within the process keeps its content, as a file would.

let sqlite: Promise<Sqlite3Static> | undefined;

function loadSqlite(): Promise<Sqlite3Static> {
  sqlite ??= sqlite3InitModule().then((module) => {
    quietStepFailures(module);
    return module;
  });
  return sqlite;
}

/** The in-memory file of a path: its whole path as one name at the root. */
function memoryFileName(path: string): string {
  return path === ':memory:' ? path : `/${path.replace(/[^A-Za-z0-9._-]/g, '_')}`;
}

export async function openMemoryDatabase(path: string, schema: DatabaseSchema): Promise<Database> {
  const module = await loadSqlite();
  let db;
  try {
    db = new module.oo1.DB(memoryFileName(path), 'c');
  } catch (error) {
    throw toDatabaseError(error);
  }
  const handle = db;
  const connection: SqliteConnection = {
    run: (sql, args) => Promise.resolve().then(() => runStatement(handle, sql, args)),
    close: () => Promise.resolve().then(() => void handle.close()),
  };
  return openDatabase(path, connection, schema);
}
