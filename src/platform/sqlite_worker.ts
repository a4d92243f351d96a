import sqlite3InitModule, { type Database as SqliteDb, type SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import { DatabaseError, DatabaseLockedError, type RunResult } from './database';
import { quietStepFailures, runStatement, toDatabaseError } from './sqlite_statement';
import type { WorkerReply, WorkerRequest } from './sqlite_worker_protocol';

// The app's one SQLite worker: the databases live in the "opfs-sahpool" file pool, which holds
// every one of its files open for as long as this worker lives. Only one worker of the origin
// can hold them, so a lock marks the holder and a second tab is told, not crashed.

const poolLock = 'quillmoor-sqlite-pool';
// A reload starts the new page while the old page's worker may still be letting go.
const lockWaitMs = 3000;

interface WorkerScope {
  postMessage(message: WorkerReply): void;
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
}

const scope = self as unknown as WorkerScope;
const databases = new Map<number, SqliteDb>();
let nextHandle = 1;
let lockHeld = false;
let pool: Promise<SAHPoolUtil> | undefined;

function holdPoolLock(): Promise<boolean> {
  return new Promise((resolve) => {
    navigator.locks
      .request(poolLock, { signal: AbortSignal.timeout(lockWaitMs) }, () => {
        resolve(true);
        // Held until this worker ends.
        return new Promise<never>(() => undefined);
      })
      .catch(() => resolve(false));
  });
}

function isHeldElsewhere(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NoModificationAllowedError' || error.name === 'InvalidStateError');
}

async function installPool(): Promise<SAHPoolUtil> {
  if (!lockHeld && typeof navigator.locks?.request === 'function') {
    if (!(await holdPoolLock())) throw new DatabaseLockedError();
    lockHeld = true;
  }
  const sqlite3 = await sqlite3InitModule();
  quietStepFailures(sqlite3);
  try {
    // Never let a failed start remove the pool's files: they may be another tab's open ones.
    return await sqlite3.installOpfsSAHPoolVfs({ preserveOnInitFailure: true });
  } catch (error) {
    if (isHeldElsewhere(error)) throw new DatabaseLockedError({ cause: error });
    throw toDatabaseError(error);
  }
}

async function openFile(path: string): Promise<number> {
  if (!path.startsWith('/')) throw new DatabaseError(`The database path must be absolute: ${path}`);
  pool ??= installPool();
  let util: SAHPoolUtil;
  try {
    util = await pool;
  } catch (error) {
    pool = undefined;
    throw error;
  }
  // Each database may need its file, its write-ahead log, a journal and a temporary file.
  await util.reserveMinimumCapacity(Number(util.getFileCount()) + 4);
  let db: SqliteDb;
  try {
    db = new util.OpfsSAHPoolDb(path);
  } catch (error) {
    throw toDatabaseError(error);
  }
  try {
    // The pool has no shared memory; the write-ahead log needs exclusive locking without it.
    runStatement(db, 'PRAGMA locking_mode=EXCLUSIVE', []);
  } catch (error) {
    db.close();
    throw error;
  }
  const handle = nextHandle;
  nextHandle += 1;
  databases.set(handle, db);
  return handle;
}

function database(handle: number): SqliteDb {
  const db = databases.get(handle);
  if (db === undefined) throw new DatabaseError('The database is not open');
  return db;
}

async function handle(request: WorkerRequest): Promise<number | RunResult | null> {
  switch (request.op) {
    case 'open':
      return openFile(request.path);
    case 'run':
      return runStatement(database(request.handle), request.sql, request.args);
    case 'close': {
      const db = databases.get(request.handle);
      databases.delete(request.handle);
      db?.close();
      return null;
    }
  }
}

scope.onmessage = (event) => {
  const request = event.data;
  handle(request).then(
    (value) => scope.postMessage({ id: request.id, ok: true, value }),
    (error: unknown) => {
      const failure = error instanceof DatabaseError ? error : toDatabaseError(error);
      scope.postMessage({ id: request.id, ok: false, error: { name: failure.name, message: failure.message, code: failure.code } });
    },
  );
};
