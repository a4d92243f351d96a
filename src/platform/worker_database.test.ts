/*
 * Runs openWorkerDatabase against scripted workers and checks what a failed open leaves behind.
 * Each worker records the requests it gets and answers through a callback, and a factory hands the
 * workers out in order, so a second open shows whether the driver moved on to a new one. The
 * modules are loaded again before each test because the driver keeps its worker in module state.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { WorkerReply, WorkerRequest } from './sqlite_worker_protocol';

type DatabaseModule = typeof import('./database');
type DriverModule = typeof import('./worker_database');

// The app's side of the worker protocol, against stand-in workers that fail as a real one can.

class StandInWorker extends EventTarget {
  terminated = false;
  readonly requests: WorkerRequest[] = [];

  constructor(private readonly answer: (request: WorkerRequest, worker: StandInWorker) => void) {
    super();
  }

  postMessage(request: WorkerRequest): void {
    this.requests.push(request);
    // The answer comes after postMessage has returned, as with a real worker, whose replies arrive
    // as later events.
    queueMicrotask(() => this.answer(request, this));
  }

  reply(message: WorkerReply): void {
    this.dispatchEvent(new MessageEvent('message', { data: message }));
  }

  terminate(): void {
    this.terminated = true;
  }
}

function factoryOf(...workers: StandInWorker[]): () => Worker {
  return () => {
    const next = workers.shift();
    // Starting more workers than the test planned throws, so an unwanted restart can't pass
    // unnoticed.
    if (next === undefined) throw new Error('no more workers');
    return next as unknown as Worker;
  };
}

const schema = { version: 1, create: () => Promise.resolve() };
const lockedText = '应用已在另一个标签页打开，请关闭其他标签页后刷新本页';

// The driver keeps its one worker for the page's life: each test loads it afresh.
let database: DatabaseModule;
let openWorkerDatabase: DriverModule['openWorkerDatabase'];

beforeEach(async () => {
  vi.resetModules();
  // Both modules must come from the same reset: the driver throws the error classes of the
  // database module it loaded, and instanceof against a class from an earlier load would be false.
  database = await import('./database');
  ({ openWorkerDatabase } = await import('./worker_database'));
});

describe('the worker driver', () => {
  it('gives up a worker that failed, rejecting what waited on it, and starts a new one next time', async () => {
    const crashing = new StandInWorker((_request, worker) => {
      const event = new Event('error') as Event & { message: string };
      event.message = 'script failed to load';
      worker.dispatchEvent(event);
    });
    // This worker reports a failure through a reply, not an error event, so only the request is
    // rejected and name, message and code must survive the rebuild.
    const refusing = new StandInWorker((request, worker) => worker.reply({ id: request.id, ok: false, error: { name: 'DatabaseError', message: 'disk I/O error', code: 10 } }));
    const factory = factoryOf(crashing, refusing);

    const crashed = await openWorkerDatabase('/files/a.sqlite', schema, factory).catch((error: unknown) => error);
    expect(crashed).toBeInstanceOf(database.DatabaseError);
    expect((crashed as Error).message).toContain('script failed to load');

    await expect(openWorkerDatabase('/files/a.sqlite', schema, factory)).rejects.toMatchObject({ name: 'DatabaseError', message: 'disk I/O error', code: 10 });
    // The id is 1 again because ids are counted per worker client, and the crashed client was
    // replaced.
    expect(refusing.requests).toEqual([{ id: 1, op: 'open', path: '/files/a.sqlite' }]);
  });

  it('reports a pool held by another tab as DatabaseLockedError and lets the next try start afresh', async () => {
    const locked = new StandInWorker((request, worker) =>
      worker.reply({ id: request.id, ok: false, error: { name: 'DatabaseLockedError', message: lockedText, code: null } }),
    );
    const lockedAgain = new StandInWorker((request, worker) =>
      worker.reply({ id: request.id, ok: false, error: { name: 'DatabaseLockedError', message: lockedText, code: null } }),
    );
    const factory = factoryOf(locked, lockedAgain);

    const refused = await openWorkerDatabase('/files/a.sqlite', schema, factory).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(database.DatabaseLockedError);
    // The driver rebuilds this error without passing the worker's message on, so the text compared
    // here is the class's own.
    expect((refused as Error).message).toBe(lockedText);
    // No database was open through this worker, which is the condition for terminating it and
    // clearing the shared client.
    expect(locked.terminated).toBe(true);
    await expect(openWorkerDatabase('/files/a.sqlite', schema, factory)).rejects.toBeInstanceOf(database.DatabaseLockedError);
    expect(lockedAgain.requests).toHaveLength(1);
  });
});
