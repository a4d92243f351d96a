// Stand-ins for the controller's parts that are not built yet: the record sync engine, the
// record export and merge, the local history loading, attachment backup, the account-sync
// start, the device context, task mirroring, memories, background model jobs and the discovery
// service. Each is typed as its issue will build it and does nothing until then; the
// controller already calls them where and when the real ones will run. A test may hand the
// controller its own `parts` to watch those calls.
import type { AssistantConversation } from '../domain/assistant_conversation';
import { AssistantEntry } from '../domain/assistant_entry';
import { AssistantTask } from '../domain/assistant_task';
import { isJsonObject, type JsonObject } from '../domain/json_read';
import type { AssistantController } from './assistant_controller';
import type { AssistantRecord } from '../services/assistant_store';
import type { PlatformClient } from '../services/platform_client';

/** One attachment file to back up (placeholder shape until attachment backup lands). */
export interface SyncFile {
  readonly sha256: string;
  readonly name: string;
  readonly size: number;
  readonly path: string;
}

/** What the controller hands the record sync engine. */
export interface AssistantSyncCallbacks {
  exportPending(): Promise<JsonObject[]>;
  applyRemote(record: JsonObject, localDirty: boolean): Promise<void>;
  acknowledgeRecord(acknowledgement: JsonObject, hash: string): Promise<void>;
  canPush(): boolean;
  afterReceive(): Promise<void>;
  notifyChanged(): void;
  isForeground(): boolean;
  listFiles(): Promise<SyncFile[]>;
}

/** What the controller uses of the account's record sync engine. */
export interface AssistantSync {
  /** The last reply said the server has more records. */
  readonly hasMore: boolean;
  readonly error: string | null;
  initialize(): Promise<void>;
  sync(): Promise<void>;
  schedule(): void;
  dispose(): void;
}

/** Placeholder until the record sync lands: keeps its callbacks and never syncs. */
export class PlaceholderAssistantSync implements AssistantSync {
  readonly hasMore = false;
  readonly error: string | null = null;
  scheduled = 0;
  disposed = false;

  constructor(
    readonly client: PlatformClient,
    readonly callbacks: AssistantSyncCallbacks,
  ) {}

  initialize(): Promise<void> {
    return Promise.resolve();
  }

  sync(): Promise<void> {
    return Promise.resolve();
  }

  schedule(): void {
    this.scheduled += 1;
  }

  dispose(): void {
    this.disposed = true;
  }
}

/** What the controller uses of the discovery service (placeholder until it lands). */
export interface AssistantDiscovery {
  readonly valid: boolean;
}

/** The operations of later parts on the controller, each taking the controller first. */
export interface AssistantControllerParts {
  makeSync(client: PlatformClient, callbacks: AssistantSyncCallbacks): AssistantSync;
  /** The records of the resident state, in export order. */
  exportResidentHistory(controller: AssistantController): JsonObject[];
  exportHistory(controller: AssistantController): Promise<JsonObject[]>;
  applyHistory(controller: AssistantController, record: JsonObject, localDirty: boolean): Promise<void>;
  historyFiles(controller: AssistantController): Promise<SyncFile[]>;
  /** Appends the stored conversations to `conversations`. */
  loadTopicDirectory(controller: AssistantController): Promise<void>;
  /** Loads the newest page of a conversation (an older one with `older`). */
  hydrate(controller: AssistantController, conversation: AssistantConversation, options?: { older?: boolean }): Promise<void>;
  loadStoredEntry(controller: AssistantController, record: AssistantRecord, options?: { include?: boolean }): AssistantEntry;
  pruneEmptyTopics(controller: AssistantController): Promise<void>;
  startAccountSync(controller: AssistantController): Promise<void>;
  refreshDeviceContext(controller: AssistantController): Promise<void>;
  /** The repository listener: mirrors task results and channel messages. */
  remoteChanged(controller: AssistantController): void;
  task(controller: AssistantController, entry: AssistantEntry): AssistantTask | null;
  mergeMemories(controller: AssistantController): void;
  loadMemories(controller: AssistantController): Promise<void>;
  syncMemories(controller: AssistantController): Promise<boolean>;
  refreshNotificationIdeas(controller: AssistantController): Promise<void>;
  summarizeActivity(controller: AssistantController, options?: { resultsOnly?: boolean }): Promise<void>;
}

const done = (): Promise<void> => Promise.resolve();

/** The entry of a stored record, with the record's id; placeholder until local history lands. */
function storedEntry(_controller: AssistantController, record: AssistantRecord): AssistantEntry {
  const entry = isJsonObject(record.payload.entry) ? record.payload.entry : {};
  return AssistantEntry.fromJson({ ...entry, id: record.id }, 'payload.entry');
}

/**
 * The lookup of an entry's delegated task; complete as it stands, kept here with the rest of
 * task mirroring until that lands.
 */
function taskOf(controller: AssistantController, entry: AssistantEntry): AssistantTask | null {
  if (entry.taskThreadId === null || entry.taskTurnId === null) return null;
  const thread = controller.repository.threads.find((t) => t.id === entry.taskThreadId && t.applicationId === null);
  const turn = thread?.turns.find((t) => t.id === entry.taskTurnId);
  return thread === undefined || turn === undefined ? null : new AssistantTask(thread, turn, entry.text);
}

/** Every part of a later issue as a no-op, each a placeholder until its own issue lands. */
export const placeholderParts: AssistantControllerParts = {
  makeSync: (client, callbacks) => new PlaceholderAssistantSync(client, callbacks),
  exportResidentHistory: () => [],
  exportHistory: () => Promise.resolve([]),
  applyHistory: done,
  historyFiles: () => Promise.resolve([]),
  loadTopicDirectory: done,
  hydrate: done,
  loadStoredEntry: storedEntry,
  pruneEmptyTopics: done,
  startAccountSync: done,
  refreshDeviceContext: done,
  remoteChanged: () => undefined,
  task: taskOf,
  mergeMemories: () => undefined,
  loadMemories: done,
  syncMemories: () => Promise.resolve(false),
  refreshNotificationIdeas: done,
  summarizeActivity: done,
};
