// Start-up: the state file, the one-time import of an older one, the store, the conversation
// list and the current conversation, then the background work of a started controller.
import { checkedAccountId } from '../data/account_files';
import { runInBackground } from '../data/background';
import { AssistantConversation } from '../domain/assistant_conversation';
import type { AssistantController } from './assistant_controller';
import { earlierClose, writeStateText } from './assistant_controller_save';
import {
  databasePath,
  decodeState,
  encodeState,
  importLegacyState,
  readStateText,
  stateFilePath,
  takeOverState,
} from './assistant_controller_state_file';
import { loadReadableEntry } from './assistant_local_history';
import { newId } from '../services/new_id';

export const loadFailedText = '栖禾对话暂时无法加载，请重试';
export const pruneIntervalMs = 3_600_000;

/** A new, empty conversation (the default title "栖禾"). */
export function makeConversation(controller: AssistantController): AssistantConversation {
  return AssistantConversation.create(newId(), () => controller.clock.now());
}

function lastConversation(controller: AssistantController): AssistantConversation | null {
  return controller.conversations[controller.conversations.length - 1] ?? null;
}

/** Reads the state file and the store; false when the controller stopped being valid on the way. */
async function load(controller: AssistantController): Promise<boolean> {
  const directory = await controller.client.vault.directory();
  if (!controller.valid) return false;
  // A bad id touches no file: the start fails before any path is made from it.
  const accountId = checkedAccountId(controller.accountId);
  const databaseFile = databasePath(directory, accountId);
  controller.stateFile = stateFilePath(directory, accountId);
  controller.databaseFile = databaseFile;
  // The same file may still be closing under the controller this one replaces.
  await earlierClose(databaseFile);
  if (!controller.valid) return false;
  const opening = controller.store.open(databaseFile);
  controller.storeOpening = opening.catch(() => undefined);
  await opening;
  if (!controller.valid) return false;

  const text = await readStateText(controller, controller.stateFile);
  if (!controller.valid) return false;
  if (text !== null) {
    controller.freshState = false;
    const state = decodeState(text, () => controller.clock.now());
    takeOverState(controller, state);
    if (state.legacy) {
      if (!(await importLegacyState(controller, state, text))) return false;
      // At once: a stop before the first save must not import the old conversations again
      // over newer ones. A failed write only sets the save error; the next save writes it again.
      await writeStateText(controller, encodeState(controller)).catch(() => undefined);
      if (!controller.valid) return false;
    }
    controller.historyTasks.clear();
    await controller.loadTopicDirectory();
    if (!controller.valid) return false;
  }

  const { store } = controller;
  if (controller.conversations.length === 0 && (await store.hasTopics())) {
    if (!controller.valid) return false;
    await controller.loadTopicDirectory();
    if (!controller.valid) return false;
  }
  if (controller.conversations.length === 0) controller.conversations.push(makeConversation(controller));
  controller.mainConversationId ??= lastConversation(controller)!.id;
  const current = controller.mainConversation ?? lastConversation(controller)!;
  controller.current = current;

  const sources = await store.identifiers('source_id');
  if (!controller.valid) return false;
  const results = await store.identifiers('result_for');
  if (!controller.valid) return false;
  for (const id of sources) controller.knownSourceIds.add(id);
  for (const id of results) controller.knownResultFor.add(id);
  controller.storedUnread = await store.unreadCount();
  if (!controller.valid) return false;
  // Unfinished delegated tasks stay in memory so their results can find them; a row that cannot
  // be read stays stored as it is rather than failing the start.
  for (const record of await store.active()) loadReadableEntry(controller, record);
  if (!controller.valid) return false;
  await controller.hydrate(current);
  return controller.valid;
}

function startBackgroundWork(controller: AssistantController): void {
  runInBackground(() => controller.refreshNotificationIdeas());
  runInBackground(() => controller.startAccountSync());
  runInBackground(() => controller.pruneEmptyTopics());
  controller.hourlyTimer = controller.timers.interval(() => {
    if (controller.foreground) runInBackground(() => controller.pruneEmptyTopics());
  }, pruneIntervalMs);
  controller._remoteChanged();
  runInBackground(() => controller.summarizeActivity({ resultsOnly: true }));
  if (controller.localMemories.some((memory) => memory.synced !== true)) runInBackground(() => controller.syncMemories());
  else runInBackground(() => controller.loadMemories());
}

/** A failed start still leaves a conversation to show, in memory; `loaded` stays as it was. */
function failedStart(controller: AssistantController): void {
  if (!controller.valid) return;
  controller.error = loadFailedText;
  controller.ready = true;
  if (controller.conversations.length === 0) controller.conversations.push(makeConversation(controller));
  controller.mainConversationId ??= lastConversation(controller)!.id;
  controller.current ??= controller.mainConversation ?? lastConversation(controller);
  controller._emit();
}

export async function initializeController(controller: AssistantController): Promise<void> {
  try {
    if (!(await load(controller))) return;
    controller.loaded = true;
    controller.ready = true;
    controller._emit();
    await controller.refreshModels();
    if (!controller.valid) return;
    startBackgroundWork(controller);
    controller._emit();
  } catch {
    failedStart(controller);
  }
}
