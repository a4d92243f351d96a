// Stand-ins for the controller's parts that are not built yet: the record sync engine,
// attachment backup, task restore and memory deletions, the account-sync start, the device
// context, task mirroring, memories, background model jobs, the tool dispatcher (which refuses
// every tool until then), titles and the discovery service. Each is typed as its issue will
// build it and does nothing until then; the controller already calls them where and when the
// real ones will run. A test may hand the controller its own `parts` to watch those calls.
import type { AssistantConversation } from '../domain/assistant_conversation';
import type { AssistantEntry } from '../domain/assistant_entry';
import type { JsonObject } from '../domain/json_read';
import type { Moment } from '../platform/moment';
import type { AssistantController } from './assistant_controller';
import type { ModelCancellation } from '../services/model_stream';
import type { PlatformClient } from '../services/platform_client';
import { PlatformFailure } from '../services/platform_failure';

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
  /** Creates the goal of this id (or answers the one it already holds); the map carries its `title`. */
  createGoal(id: string, title: string, options?: { due?: Moment | null; reminder?: boolean }): Promise<JsonObject>;
}

/** The operations of later parts on the controller, each taking the controller first. */
export interface AssistantControllerParts {
  makeSync(client: PlatformClient, callbacks: AssistantSyncCallbacks): AssistantSync;
  historyFiles(controller: AssistantController): Promise<SyncFile[]>;
  startAccountSync(controller: AssistantController): Promise<void>;
  /** Rebuilds chat threads from the task snapshots in `historyTasks` (memories issue). */
  restoreHistoryTasks(controller: AssistantController): void;
  /** Applies a memory deletion received from another device (memories issue). */
  applyMemoryDeletion(controller: AssistantController, deletion: JsonObject): Promise<void>;
  refreshDeviceContext(controller: AssistantController): Promise<void>;
  /** The repository listener: mirrors task results and channel messages. */
  remoteChanged(controller: AssistantController): void;
  mergeMemories(controller: AssistantController): void;
  loadMemories(controller: AssistantController): Promise<void>;
  syncMemories(controller: AssistantController): Promise<boolean>;
  refreshNotificationIdeas(controller: AssistantController): Promise<void>;
  summarizeActivity(controller: AssistantController, options?: { resultsOnly?: boolean }): Promise<void>;
  /** Runs one tool call of the model (tool dispatcher issue); throws a refusal or `ModelCancelled`. */
  invoke(
    controller: AssistantController,
    name: string,
    args: JsonObject,
    conversation: AssistantConversation,
    entry: AssistantEntry,
    cancellation: ModelCancellation,
  ): Promise<JsonObject>;
  /** Writes the conversation's title with the model (titles issue). */
  generateConversationTitle(controller: AssistantController, conversation: AssistantConversation): Promise<void>;
}

const done = (): Promise<void> => Promise.resolve();

export const unsupportedToolText = '不支持的助手动作';

/** Every part of a later issue as a no-op, each a placeholder until its own issue lands. */
export const placeholderParts: AssistantControllerParts = {
  makeSync: (client, callbacks) => new PlaceholderAssistantSync(client, callbacks),
  historyFiles: () => Promise.resolve([]),
  startAccountSync: done,
  restoreHistoryTasks: () => undefined,
  applyMemoryDeletion: done,
  refreshDeviceContext: done,
  remoteChanged: () => undefined,
  mergeMemories: () => undefined,
  loadMemories: done,
  syncMemories: () => Promise.resolve(false),
  refreshNotificationIdeas: done,
  summarizeActivity: done,
  invoke: () => Promise.reject(new PlatformFailure(unsupportedToolText, 0)),
  generateConversationTitle: done,
};
