// Saving: the 350 ms debounce, the snapshot taken at the call, the one chain of writes that
// carries it into the store and the state file, and the store's close after the last write.
import { runInBackground } from '../data/background';
import { isJsonObject, type JsonObject } from '../domain/json_read';
import { writeFileAtomically } from '../platform/atomic_file';
import type { AssistantController } from './assistant_controller';
import { conversationPayload, historyEntryId } from './assistant_controller_records';
import { encodeState, temporaryPath } from './assistant_controller_state_file';

export const saveFailedText = '对话记录暂时无法保存，请保持应用打开';
export const saveDebounceMs = 350;

export interface SaveOptions {
  /** Ask the account sync for a pass once the write is queued; true by default. */
  scheduleSync?: boolean;
}

/** The stores being closed, by database path: a new controller opens a file only after its close. */
const closingStores = new Map<string, Promise<void>>();

export function earlierClose(databaseFile: string): Promise<void> {
  return closingStores.get(databaseFile) ?? Promise.resolve();
}

export function changed(controller: AssistantController): void {
  if (!controller.valid) return;
  controller.timers.cancel(controller.saveDebounce);
  controller.saveDebounce = controller.timers.timeout(() => {
    controller.saveDebounce = null;
    controller.saveInBackground();
  }, saveDebounceMs);
  controller.notifyListeners();
}

/** A write queued behind the earlier ones. The returned write fails when it fails; the chain never does. */
export function appendWrite(controller: AssistantController, work: () => Promise<void>): Promise<void> {
  const step = controller.writeChain.then(work);
  controller.writeChain = step.catch(() => {
    if (!controller.valid) return;
    controller.error = saveFailedText;
    controller.notifyListeners();
  });
  return step;
}

/** The signed-in user is still the controller's account (a queued write runs on after dispose). */
function sameAccount(controller: AssistantController): boolean {
  return controller.repository.client.userId === controller.accountId;
}

/** Queues the state text's write over the state file. */
export function writeStateText(controller: AssistantController, text: string): Promise<void> {
  const stateFile = controller.stateFile;
  if (stateFile === null) return Promise.resolve();
  return appendWrite(controller, async () => {
    if (!sameAccount(controller)) return;
    await writeFileAtomically(controller.fileSystem, stateFile, text, temporaryPath(stateFile));
  });
}

/** The record to store for an exported one: the full local form where the export dropped phone-only parts. */
function storedForm(
  controller: AssistantController,
  record: JsonObject,
  conversations: Map<string, JsonObject>,
  entries: Map<string, JsonObject>,
): JsonObject | null {
  const id = typeof record.id === 'string' ? record.id : '';
  if (record.kind === 'conversation') {
    // Pruned or deleted by a merge since the snapshot: writing it would bring it back.
    if (!controller.conversations.some((conversation) => conversation.id === id)) return null;
    const snapshot = conversations.get(id);
    return snapshot === undefined ? record : { ...record, payload: snapshot };
  }
  if (record.kind === 'entry') {
    const full = entries.get(id);
    if (full === undefined) return record;
    const payload = isJsonObject(record.payload) ? record.payload : {};
    return { ...record, payload: { ...payload, entry: full } };
  }
  return record;
}

/**
 * Encodes the resident state now and queues its write: every exported record into the store
 * (queued for the server), then the state file. Writes nothing before start-up has read the
 * state, for another account, or once the controller is gone.
 */
export function saveController(controller: AssistantController, options: SaveOptions = {}): Promise<void> {
  const { scheduleSync = true } = options;
  if (!controller.valid || controller.stateFile === null || !controller.store.ready || !controller.loaded) return Promise.resolve();

  const exported = controller.exportResidentHistory();
  const conversations = new Map<string, JsonObject>();
  const entries = new Map<string, JsonObject>();
  for (const conversation of controller.conversations) {
    conversations.set(conversation.id, conversationPayload(conversation));
    for (const entry of conversation.entries) entries.set(historyEntryId(entry), entry.toJson());
  }
  const text = encodeState(controller);
  const stateFile = controller.stateFile;

  const step = appendWrite(controller, async () => {
    if (!sameAccount(controller)) return;
    for (const record of exported) {
      const stored = storedForm(controller, record, conversations, entries);
      if (stored !== null) await controller.store.write(stored, { outgoing: record, dirty: true });
    }
    if (!sameAccount(controller)) return;
    await writeFileAtomically(controller.fileSystem, stateFile, text, temporaryPath(stateFile));
    controller.storedUnread = await controller.store.unreadCount();
    controller._emit();
  });
  if (scheduleSync) controller.history.schedule();
  return step;
}

/** Closes the store once every queued write (and the store's opening) has settled. */
export function closeAfterWrites(controller: AssistantController): Promise<void> {
  const closing = controller.writeChain
    .then(() => controller.storeOpening)
    .then(() => controller.store.close())
    .catch(() => undefined);
  const path = controller.databaseFile;
  if (path !== null) {
    closingStores.set(path, closing);
    runInBackground(async () => {
      await closing;
      if (closingStores.get(path) === closing) closingStores.delete(path);
    });
  }
  return closing;
}
