// The controller's parts behind one table, so a test may put its own in place of any: the
// built ones (task restore, memory deletions, memories, the account-sync start, the device and
// work context, phone notifications, the care service, the background model jobs and titles).
// What a tool of the model would have done refuses with `notReadyText`, so the model is told
// plainly that nothing was done. A test may hand the controller its own `parts` to watch those
// calls, or its own dispatcher or repository listener in place of the real ones.
import type { AssistantConversation } from '../domain/assistant_conversation';
import type { AssistantEntry } from '../domain/assistant_entry';
import type { AssistantPersona } from '../domain/assistant_persona';
import type { JsonObject } from '../domain/json_read';
import type { ExecutionTarget } from '../domain/execution_target';
import type { RemoteMobileRepository } from '../data/remote_mobile_repository';
import type { AssistantController } from './assistant_controller';
import type { ModelCancellation } from '../services/model_stream';
import { startAccountSync } from './assistant_account_sync';
import { AssistantCareService as CareService } from './assistant_care_service';
import { forget, loadMemories, mergeMemories, remember, suitableMemory } from './assistant_memories';
import { applyMemoryDeletion } from './assistant_memory_deletions';
import { syncMemories } from './assistant_memory_sync';
import { restoreHistoryTasks } from './assistant_task_restore';
import { summarizeActivity } from './assistant_controller_activity';
import { refreshNotificationIdeas } from './assistant_controller_notification_ideas';
import { generateConversationTitle } from './assistant_controller_titles';
import { refreshDeviceContext, refreshUnifiedContext } from './assistant_controller_device_context';

/** What a tool of the model meets where its facility has not landed yet. */
export const notReadyText = '这项功能暂未就绪，未执行';

/** What the dispatcher and the account-sync start use of the 24-hour agent's care setup. */
export interface AssistantCareService {
  /** The user's phone reminder jobs on the agent, as copies of the job maps. */
  reminders(target: ExecutionTarget): Promise<JsonObject[]>;
  /** Removes one of the user's phone reminders and verifies that it is gone. */
  removeReminder(target: ExecutionTarget, id: string): Promise<void>;
  /** The persona kept on the agent, or null when it keeps none; a service without it keeps none. */
  defaultPersona?(target: ExecutionTarget): Promise<AssistantPersona | null>;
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
  /** Starts the account's syncs: records, the agent's persona, the work context. */
  startAccountSync(controller: AssistantController): Promise<void>;
  /** Rebuilds chat threads from the task snapshots in `historyTasks`. */
  restoreHistoryTasks(controller: AssistantController): void;
  /** Applies a memory deletion received from another device or the memory service. */
  applyMemoryDeletion(controller: AssistantController, deletion: JsonObject): Promise<void>;
  /** Reads the phone's context again; `forceLocation` asks for a fresh fix. */
  refreshDeviceContext(controller: AssistantController, options?: DeviceContextOptions): Promise<void>;
  /** The phone's notifications of the last day, of `_notificationSource`. */
  recentNotifications(controller: AssistantController): Promise<JsonObject[]>;
  /** Reads the server's work context again, then the device context. */
  refreshUnifiedContext(controller: AssistantController): Promise<void>;
  mergeMemories(controller: AssistantController, others?: JsonObject[]): void;
  loadMemories(controller: AssistantController): Promise<void>;
  syncMemories(controller: AssistantController): Promise<boolean>;
  /** Saves a memory, or replaces the one of `replaceKey` ; answers {saved, synced, text, key}. */
  remember(controller: AssistantController, text: string, options?: { replaceKey?: string | null }): Promise<JsonObject>;
  /** Forgets the memory of `key`, synchronising the deletion unless `sync` is false. */
  forget(controller: AssistantController, key: string, options?: { sync?: boolean }): Promise<void>;
  /** Whether a text may become a memory at all: nothing secret, not blank, not too long. */
  suitableMemory(text: string): boolean;
  /** The care service of the repository for the signed-in user. */
  makeCare(repository: RemoteMobileRepository, userId: string | null): AssistantCareService;
  refreshNotificationIdeas(controller: AssistantController): Promise<void>;
  summarizeActivity(controller: AssistantController, options?: { resultsOnly?: boolean }): Promise<void>;
  /** A test's own dispatcher in place of the real one. */
  invoke?: ToolDispatcher;
  /** A test's own repository listener in place of the task mirror. */
  remoteChanged?: (controller: AssistantController) => void;
  /** Writes the conversation's title with the model. */
  generateConversationTitle(controller: AssistantController, conversation: AssistantConversation): Promise<void>;
}

/** Every part of a later issue as a no-op, each a placeholder until its own issue lands. */
export const placeholderParts: AssistantControllerParts = {
  startAccountSync,
  restoreHistoryTasks,
  applyMemoryDeletion,
  refreshDeviceContext,
  recentNotifications: (controller) => controller._notificationSource.recent(),
  refreshUnifiedContext,
  mergeMemories,
  loadMemories,
  syncMemories,
  remember,
  forget,
  suitableMemory,
  makeCare: (repository, userId) => new CareService(repository, userId),
  refreshNotificationIdeas,
  summarizeActivity,
  generateConversationTitle,
};
