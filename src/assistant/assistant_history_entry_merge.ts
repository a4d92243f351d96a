// The merge of a received entry with this device's version of it (loaded, else stored): read
// marks and forgotten memories are never undone, a queued local version keeps its longer or
// finished answer, and this phone's own downloaded files stay in use. The result is stored, and
// queued again only when it differs from what the server sent.
import type { AssistantConversation } from '../domain/assistant_conversation';
import { AssistantEntry } from '../domain/assistant_entry';
import { DataFormatError, isJsonObject, type JsonObject } from '../domain/json_read';
import type { AssistantController } from './assistant_controller';
import { historyEntryId } from './assistant_controller_records';
import { incomingEntryJson, type ReceivedRecord } from './assistant_history_read';
import type { AssistantRecord } from '../services/assistant_store';
import { formHash, syncForm } from '../services/assistant_store_rows';

const unfinishedStates = new Set(['pending', 'running', 'interrupted']);

function finished(state: unknown): boolean {
  return !unfinishedStates.has(typeof state === 'string' ? state : 'completed');
}

function textLength(value: unknown): number {
  return typeof value === 'string' ? value.length : 0;
}

function filesOf(entry: JsonObject): JsonObject[] {
  return Array.isArray(entry.syncedFiles) ? (entry.syncedFiles as unknown[]).filter(isJsonObject) : [];
}

/** The received entry with its files stripped of another phone's `localPath`. */
function incomingOf(payload: JsonObject, id: string): JsonObject {
  const incoming = incomingEntryJson(payload, id);
  if (Array.isArray(incoming.syncedFiles)) {
    incoming.syncedFiles = filesOf(incoming).map((file) => {
      const copy = { ...file };
      delete copy.localPath;
      return copy;
    });
  }
  return incoming;
}

/** The stored entry as this device would load it; a row it cannot read counts as none. */
function storedEntryOf(stored: AssistantRecord | null): AssistantEntry | null {
  if (stored === null || stored.deleted || !isJsonObject(stored.payload.entry)) return null;
  try {
    return AssistantEntry.fromJson({ ...stored.payload.entry, id: stored.id }, 'payload.entry');
  } catch (error) {
    if (error instanceof DataFormatError) return null;
    throw error;
  }
}

/** What was read stays read and what was forgotten stays forgotten, whichever side said so. */
function keepMarks(incoming: JsonObject, local: AssistantEntry): void {
  if (local.read) incoming.read = true;
  if (local.memoryForgotten) incoming.memoryForgotten = true;
  if (incoming.memoryForgotten === true) {
    incoming.savedMemory = null;
    incoming.memoryCandidate = null;
  }
}

/** A queued local version keeps what the server's version lacks. */
function keepQueued(incoming: JsonObject, local: AssistantEntry): void {
  const localFinished = finished(local.state);
  const incomingFinished = finished(incoming.state);
  const longer = localFinished === incomingFinished && textLength(incoming.answer) < local.answer.length;
  if ((localFinished && !incomingFinished) || longer) {
    incoming.answer = local.answer;
    incoming.state = local.state;
    incoming.error = local.error;
  }
  if (local.previewTitle !== null) {
    incoming.previewTitle = local.previewTitle;
    incoming.previewSummary = local.previewSummary;
  }
  if (filesOf(incoming).length < local.syncedFiles.length) incoming.syncedFiles = local.syncedFiles.map((file) => ({ ...file }));
}

/** A file this phone already downloaded keeps its local copy. */
function keepLocalPaths(incoming: JsonObject, local: AssistantEntry): void {
  for (const file of filesOf(incoming)) {
    const own = local.syncedFiles.find((candidate) => candidate.sha256 === file.sha256 && typeof candidate.localPath === 'string');
    if (own !== undefined && typeof file.sha256 === 'string') file.localPath = own.localPath;
  }
}

/** The merged entry in place, oldest first, the window trimmed of entries nothing waits for. */
function place(controller: AssistantController, conversation: AssistantConversation, merged: AssistantEntry, loaded: AssistantEntry | null): void {
  const { entries } = conversation;
  const index = loaded === null ? -1 : entries.indexOf(loaded);
  if (index >= 0) entries[index] = merged;
  else entries.push(merged);
  entries.sort((a, b) => a.at.epochMs - b.at.epochMs);
  while (entries.length > conversation.window) {
    const oldest = entries.findIndex((entry) => entry !== controller.pending && controller.task(entry)?.turn.active !== true);
    if (oldest < 0) break;
    const [gone] = entries.splice(oldest, 1);
    controller.historyTasks.delete(historyEntryId(gone!));
  }
  const first = entries[0];
  if (first !== undefined) {
    conversation.oldestAt = first.at.epochMs;
    conversation.oldestId = historyEntryId(first);
  }
}

/** Stores the received record with the merged entry; queued only when its sync form differs from the received one. */
async function store(controller: AssistantController, received: ReceivedRecord, payload: JsonObject, incoming: JsonObject): Promise<void> {
  const record = { ...received.record, payload: { ...payload, entry: incoming } };
  const dirty = formHash(syncForm(record)) !== formHash(syncForm(received.record));
  await controller.store.write(record, { remote: true, dirty });
}

/**
 * Merges a received entry (not a deletion). `payload` is the copy to apply, `stored` the row read
 * before; `dirty` says this device holds a version of it the server has not seen.
 */
export async function mergeEntry(
  controller: AssistantController,
  received: ReceivedRecord,
  payload: JsonObject,
  stored: AssistantRecord | null,
  dirty: boolean,
): Promise<void> {
  const { id } = received;
  // The streaming reply is saved and sent by later saves; nothing of the server's changes it.
  if (controller.pending !== null && historyEntryId(controller.pending) === id) return;
  const storedEntry = storedEntryOf(stored);
  const incoming = incomingOf(payload, id);
  const conversation = controller.conversations.find((candidate) => candidate.id === payload.conversationId);
  if (conversation === undefined) {
    // Not loaded: the server's version replaces the row, but never undoes a read mark or a forgotten memory.
    if (storedEntry !== null) {
      keepMarks(incoming, storedEntry);
      keepLocalPaths(incoming, storedEntry);
    }
    await store(controller, received, payload, incoming);
    return;
  }

  const loaded = conversation.entries.find((entry) => historyEntryId(entry) === id) ?? null;
  const local = loaded ?? storedEntry;
  if (local !== null) {
    keepMarks(incoming, local);
    if (dirty) keepQueued(incoming, local);
    keepLocalPaths(incoming, local);
  }
  const merged = AssistantEntry.fromJson(incoming, 'payload.entry');
  // A loaded copy is replaced even in a conversation not on screen, or the next save would send it back.
  if (conversation.hydrated || conversation === controller.current || loaded !== null) {
    place(controller, conversation, merged, loaded);
    if (isJsonObject(payload.task)) controller.historyTasks.set(id, structuredClone(payload.task));
  }
  await store(controller, received, payload, incoming);
  if (!controller.valid) return;
  if (stored === null || stored.deleted) conversation.entryCount += 1;
}
