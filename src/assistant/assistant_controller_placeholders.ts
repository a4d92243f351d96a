// Stand-ins for the controller's parts that are not built yet: task restore and memory
// deletions, the account-sync start (for now only the record sync's own start), the device
// context and phone notifications, memories, background model jobs, titles, and the care
// service. Each is typed as its issue will build it and does nothing until then; the
// controller already calls them where and when the real ones will run. What a tool of the model
// would have done refuses with `notReadyText`, so the model is told plainly that nothing was
// done. A test may hand the controller its own `parts` to watch those calls, or its own
// dispatcher or repository listener in place of the real ones.
import type { AssistantConversation } from '../domain/assistant_conversation';
import type { AssistantEntry } from '../domain/assistant_entry';
import type { JsonObject } from '../domain/json_read';
import type { ExecutionTarget } from '../domain/execution_target';
import type { RemoteMobileRepository } from '../data/remote_mobile_repository';
import type { AssistantController } from './assistant_controller';
import type { ModelCancellation } from '../services/model_stream';
import { PlatformFailure } from '../services/platform_failure';

/** What a tool of the model meets where its facility has not landed yet. */
export const notReadyText = '这项功能暂未就绪，未执行';

const notReady = (): Promise<never> => Promise.reject(new PlatformFailure(notReadyText, 0));

/** What the dispatcher uses of the 24-hour agent's care setup (placeholder until the care issue). */
export interface AssistantCareService {
  /** The user's phone reminder jobs on the agent, as copies of the job maps. */
  reminders(target: ExecutionTarget): Promise<JsonObject[]>;
  /** Removes one of the user's phone reminders and verifies that it is gone. */
  removeReminder(target: ExecutionTarget, id: string): Promise<void>;
}

export class PlaceholderAssistantCareService implements AssistantCareService {
  reminders(): Promise<JsonObject[]> {
    return notReady();
  }

  removeReminder(): Promise<void> {
    return notReady();
  }
}

/** The options of a device-context refresh. */
export interface DeviceContextOptions {
  /** Read a fresh location now (the model asked for it). */
  forceLocation?: boolean;
  requestLocation?: boolean;
}

/** Runs one tool call of the model; throws a refusal, an argument error or `ModelCancelled`. */
export type ToolDispatcher = (
  controller: AssistantController,
  name: string,
  args: JsonObject,
  conversation: AssistantConversation,
  entry: AssistantEntry,
  cancellation: ModelCancellation,
) => Promise<JsonObject>;

/** The operations of later parts on the controller, each taking the controller first. */
export interface AssistantControllerParts {
  /** Starts the account's syncs (memories issue); until then the record sync alone. */
  startAccountSync(controller: AssistantController): Promise<void>;
  /** Rebuilds chat threads from the task snapshots in `historyTasks` (memories issue). */
  restoreHistoryTasks(controller: AssistantController): void;
  /** Applies a memory deletion received from another device (memories issue). */
  applyMemoryDeletion(controller: AssistantController, deletion: JsonObject): Promise<void>;
  /** Reads the phone's context again (device-context issue); a forced location is not ready until then. */
  refreshDeviceContext(controller: AssistantController, options?: DeviceContextOptions): Promise<void>;
  /** The phone's notifications of the last day, of `_notificationSource` (device-context issue). */
  recentNotifications(controller: AssistantController): Promise<JsonObject[]>;
  mergeMemories(controller: AssistantController): void;
  loadMemories(controller: AssistantController): Promise<void>;
  syncMemories(controller: AssistantController): Promise<boolean>;
  /** Saves a memory, or replaces the one of `replaceKey` (memories issue); answers {saved, synced, text, key}. */
  remember(controller: AssistantController, text: string, options?: { replaceKey?: string | null }): Promise<JsonObject>;
  /** Forgets the memory of `key`, synchronising the deletion unless `sync` is false (memories issue). */
  forget(controller: AssistantController, key: string, options?: { sync?: boolean }): Promise<void>;
  /** Whether a text may become a memory at all: nothing secret, not blank, not too long (memories issue). */
  suitableMemory(text: string): boolean;
  /** The care service of the repository for the signed-in user (care issue). */
  makeCare(repository: RemoteMobileRepository, userId: string | null): AssistantCareService;
  refreshNotificationIdeas(controller: AssistantController): Promise<void>;
  summarizeActivity(controller: AssistantController, options?: { resultsOnly?: boolean }): Promise<void>;
  /** A test's own dispatcher in place of the real one. */
  invoke?: ToolDispatcher;
  /** A test's own repository listener in place of the task mirror. */
  remoteChanged?: (controller: AssistantController) => void;
  /** Writes the conversation's title with the model (titles issue). */
  generateConversationTitle(controller: AssistantController, conversation: AssistantConversation): Promise<void>;
}

const done = (): Promise<void> => Promise.resolve();

/** Every part of a later issue as a no-op, each a placeholder until its own issue lands. */
export const placeholderParts: AssistantControllerParts = {
  startAccountSync: (controller) => controller.history.initialize(),
  restoreHistoryTasks: () => undefined,
  applyMemoryDeletion: done,
  refreshDeviceContext: (_controller, options = {}) => (options.forceLocation === true ? notReady() : done()),
  recentNotifications: notReady,
  mergeMemories: () => undefined,
  loadMemories: done,
  syncMemories: () => Promise.resolve(false),
  remember: notReady,
  forget: notReady,
  suitableMemory: () => false,
  makeCare: () => new PlaceholderAssistantCareService(),
  refreshNotificationIdeas: done,
  summarizeActivity: done,
  generateConversationTitle: done,
};
