import type { RunResult, SqlValue } from './database';

// Messages between the app and its one SQLite worker. Each request carries an id that its
// reply repeats; a failure carries the error's class name so the app can rebuild it.

export type WorkerRequest =
  | { id: number; op: 'open'; path: string }
  | { id: number; op: 'run'; handle: number; sql: string; args: readonly SqlValue[] }
  | { id: number; op: 'close'; handle: number };

export interface WorkerFailure {
  name: string;
  message: string;
  code: number | null;
}

export type WorkerReply =
  | { id: number; ok: true; value: number | RunResult | null }
  | { id: number; ok: false; error: WorkerFailure };
