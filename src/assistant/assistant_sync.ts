// The account's record sync engine: keeps this device's assistant records in step with the
// platform's, in passes that pull what other devices wrote, push what this one queued, and then
// back up attachment files. It knows nothing of record contents: the controller's eight
// callbacks reach the store's outbox and the merge. This file holds every field, construction,
// `valid`, scheduling and disposal; a pass is in assistant_sync_pass.ts, the state file in
// assistant_sync_state.ts, attachments in assistant_attachments.ts.
import { runInBackground } from '../data/background';
import type { JsonObject } from '../domain/json_read';
import type { AppFileSystem } from '../platform/app_file_system';
import { TimerGroup, type Clock, type TimerHandle } from '../platform/clock';
import type { Moment } from '../platform/moment';
import type { PlatformClient } from '../services/platform_client';
import { syncHash } from '../services/sync_hash';
import { downloadSyncFile, syncFiles } from './assistant_attachments';
import { receive, runPass } from './assistant_sync_pass';
import { initializeSync, saveSyncState } from './assistant_sync_state';

/** One attachment file to back up: the local file, its content digest and its recorded size. */
export interface SyncFile {
  readonly file: string;
  readonly sha256: string;
  readonly size: number;
}

/** What the controller hands the record sync engine: the eight callbacks it is built with. */
export type AssistantSyncCallbacks = Pick<
  AssistantSync,
  'exportPending' | 'applyRemote' | 'acknowledgeRecord' | 'canPush' | 'afterReceive' | 'notifyChanged' | 'isForeground' | 'listFiles'
>;

/** The version of a record the server holds, as this device last saw it. */
export interface KnownVersion {
  revision: number;
  hash: string;
}

export interface AssistantSyncOptions {
  fileSystem: AppFileSystem;
  clock: Clock;
}

export const syncPath = '/api/mobile/assistant-sync';
export const debounceMs = 1200;
export const periodicMs = 30_000;
export const syncUnavailableText = '对话同步暂不可用，本机记录已保留';

export class AssistantSync {
  /** The client's signed-in user when the engine was built. */
  readonly accountId: string | null;
  /** The store's queued records. */
  readonly exportPending: () => Promise<JsonObject[]>;
  /** Merges one received record; the flag says this device holds a version the server has not seen. */
  readonly applyRemote: (record: JsonObject, localDirty: boolean) => Promise<void>;
  readonly acknowledgeRecord: (acknowledgement: JsonObject, hash: string) => Promise<void>;
  readonly canPush: () => boolean;
  readonly afterReceive: () => Promise<void>;
  readonly notifyChanged: () => void;
  readonly isForeground: () => boolean;
  readonly listFiles: () => Promise<SyncFile[]>;
  readonly fileSystem: AppFileSystem;
  readonly timers: TimerGroup;

  /** By "<kind>:<id>", oldest first; a key keeps its place when its value changes. */
  known = new Map<string, KnownVersion>();
  /** Digests already in the attachment store. */
  uploaded = new Set<string>();
  cursor = 0;
  pendingFiles = 0;
  error: string | null = null;
  lastSyncedAt: Moment | null = null;
  ready = false;
  receiving = false;
  disposed = false;
  hasMore = false;
  running: Promise<void> | null = null;
  fileSync: Promise<void> | null = null;
  debounce: TimerHandle | null = null;
  periodic: TimerHandle | null = null;
  stateFile: string | null = null;
  /** Every state write is queued here; it never rejects. */
  stateWrites: Promise<void> = Promise.resolve();
  /** The start, once asked for: the state file read and the first pass. */
  initializing: Promise<void> | null = null;

  constructor(
    readonly client: PlatformClient,
    callbacks: AssistantSyncCallbacks,
    options: AssistantSyncOptions,
  ) {
    this.accountId = client.userId;
    this.exportPending = callbacks.exportPending;
    this.applyRemote = callbacks.applyRemote;
    this.acknowledgeRecord = callbacks.acknowledgeRecord;
    this.canPush = callbacks.canPush;
    this.afterReceive = callbacks.afterReceive;
    this.notifyChanged = callbacks.notifyChanged;
    this.isForeground = callbacks.isForeground;
    this.listFiles = callbacks.listFiles;
    this.fileSystem = options.fileSystem;
    this.timers = new TimerGroup(options.clock);
  }

  /** Not disposed and the client's signed-in user is still the engine's account. */
  get valid(): boolean {
    return !this.disposed && this.client.userId === this.accountId;
  }

  /** Reads the state file, starts the periodic pass and runs the first pass. */
  initialize(): Promise<void> {
    this.initializing ??= initializeSync(this);
    return this.initializing;
  }

  /** One pass 1,200 ms after the last call; nothing while a reply is being applied. */
  schedule(): void {
    if (!this.valid || !this.ready || this.receiving) return;
    this.timers.cancel(this.debounce);
    this.debounce = this.timers.timeout(() => {
      this.debounce = null;
      runInBackground(() => this.sync());
    }, debounceMs);
  }

  /** The pass in progress, or a new one; never two at once. */
  sync(): Promise<void> {
    if (!this.valid || !this.ready) return Promise.resolve();
    if (this.running !== null) return this.running;
    const pass = this._sync().finally(() => {
      if (this.running === pass) this.running = null;
    });
    this.running = pass;
    return pass;
  }

  _sync(): Promise<void> {
    return runPass(this);
  }

  _receive(reply: JsonObject): Promise<void> {
    return receive(this, reply);
  }

  _saveState(): Promise<void> {
    return saveSyncState(this);
  }

  _syncFiles(): Promise<void> {
    return syncFiles(this);
  }

  /** The verified local copy of a backed-up file, fetched from the attachment store when needed. */
  download(sha256: string, name: string, size: number): Promise<string> {
    return downloadSyncFile(this, sha256, name, size);
  }

  /** `syncHash` of [deleted, payload]: the version of a record as the server holds it. */
  hash(record: JsonObject): string {
    return syncHash([record.deleted === true, record.payload ?? null]);
  }

  key(record: JsonObject): string {
    return `${String(record.kind)}:${String(record.id)}`;
  }

  /** A pass or upload in progress stops at its next check; nothing more is sent or written. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.timers.cancel(this.periodic);
    this.timers.cancel(this.debounce);
    this.periodic = null;
    this.debounce = null;
    this.timers.dispose();
  }
}
