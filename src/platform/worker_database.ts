import {
  DatabaseError,
  DatabaseLockedError,
  openDatabase,
  type Database,
  type DatabaseSchema,
  type RunResult,
  type SqliteConnection,
} from './database';
import type { WorkerFailure, WorkerReply, WorkerRequest } from './sqlite_worker_protocol';

// The browser's driver: every database of the app lives in one module worker (the file pool
// admits one holder per origin), reached through numbered request and reply messages.

// A request without its id, each variant kept apart.
type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;
type Request = WithoutId<WorkerRequest>;
type Value = number | RunResult | null;

interface Waiter {
  resolve(value: Value): void;
  reject(error: Error): void;
}

function rebuild(failure: WorkerFailure): Error {
  if (failure.name === 'DatabaseLockedError') return new DatabaseLockedError();
  return new DatabaseError(failure.message, failure.code);
}

class WorkerClient {
  private readonly waiting = new Map<number, Waiter>();
  private nextId = 1;
  private failure: Error | undefined;
  /** Databases opened through this worker and not yet closed. */
  openCount = 0;

  constructor(private readonly worker: Worker) {
    worker.addEventListener('message', (event: MessageEvent<WorkerReply>) => this.receive(event.data));
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      this.fail(new DatabaseError(`The database worker failed: ${event.message || 'it could not start'}`));
    });
    worker.addEventListener('messageerror', () => this.fail(new DatabaseError('The database worker sent an unreadable message')));
  }

  get broken(): boolean {
    return this.failure !== undefined;
  }

  call(request: Request): Promise<Value> {
    if (this.failure !== undefined) return Promise.reject(this.failure);
    const id = this.nextId;
    this.nextId += 1;
    return new Promise<Value>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.worker.postMessage({ ...request, id });
    });
  }

  terminate(): void {
    this.fail(new DatabaseError('The database worker was stopped'));
    this.worker.terminate();
  }

  private receive(reply: WorkerReply): void {
    const waiter = this.waiting.get(reply.id);
    if (waiter === undefined) return;
    this.waiting.delete(reply.id);
    if (reply.ok) waiter.resolve(reply.value);
    else waiter.reject(rebuild(reply.error));
  }

  private fail(error: Error): void {
    this.failure ??= error;
    for (const waiter of this.waiting.values()) waiter.reject(error);
    this.waiting.clear();
  }
}

export type WorkerFactory = () => Worker;

const defaultWorker: WorkerFactory = () =>
  new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module', name: 'quillmoor-sqlite' });

let shared: WorkerClient | undefined;

function client(factory: WorkerFactory): WorkerClient {
  if (shared === undefined || shared.broken) shared = new WorkerClient(factory());
  return shared;
}

/** Opens (or creates) a database file of the app's private storage, e.g. "/files/x.sqlite". */
export async function openWorkerDatabase(path: string, schema: DatabaseSchema, factory: WorkerFactory = defaultWorker): Promise<Database> {
  const worker = client(factory);
  let handle: number;
  try {
    handle = (await worker.call({ op: 'open', path })) as number;
  } catch (error) {
    // A worker that could not take the pool is given up, so a later try starts afresh.
    if (error instanceof DatabaseLockedError && worker.openCount === 0 && shared === worker) {
      worker.terminate();
      shared = undefined;
    }
    throw error;
  }
  worker.openCount += 1;
  let closed = false;
  const connection: SqliteConnection = {
    run: (sql, args) => worker.call({ op: 'run', handle, sql, args }) as Promise<RunResult>,
    close: async () => {
      if (closed) return;
      closed = true;
      worker.openCount -= 1;
      await worker.call({ op: 'close', handle });
    },
  };
  return openDatabase(path, connection, schema);
}
