// Moving history between the record store and the controller's memory: the conversation list
// at start-up, a conversation's pages of entries, stored entries, the activity records, topic
// search and the pruning of conversations that stayed empty.
import { AssistantConversation, conversationPageSize } from '../domain/assistant_conversation';
import { AssistantEntry } from '../domain/assistant_entry';
import { DataFormatError, isJsonObject, type JsonObject } from '../domain/json_read';
import { Moment } from '../platform/moment';
import type { AssistantController } from './assistant_controller';
import { historyEntryId } from './assistant_controller_records';
import type { AssistantRecord } from '../services/assistant_store';

export const interruptedText = '上次回复已中断，已接收的任务会继续处理';
export const activityPageSize = 30;
export const topicSearchLimit = 200;
/** A conversation untouched for longer than this, with nothing in it, is removed. */
export const emptyTopicAgeMs = 86_400_000;

export async function loadTopicDirectory(controller: AssistantController): Promise<void> {
  const topics = await controller.store.topics();
  if (!controller.valid) return;
  for (const topic of topics) {
    const json = { ...topic.payload, id: topic.id, entries: [] };
    let conversation: AssistantConversation;
    try {
      conversation = AssistantConversation.fromJson(json, `conversation:${topic.id}`, () => controller.clock.now());
    } catch (error) {
      // Like an unreadable entry row: left stored as it is, so it cannot fail the start.
      if (error instanceof DataFormatError) continue;
      throw error;
    }
    conversation.entryCount = topic.entryCount;
    controller.conversations.push(conversation);
  }
}

/**
 * The row's time as the store keys its pages: the entry's `at`, else the payload's `updatedAt`;
 * 0 when unreadable. Read from the record so that a row whose entry cannot be loaded still moves
 * the cursor past it.
 */
function rowAt(record: AssistantRecord): number {
  const entry = isJsonObject(record.payload.entry) ? record.payload.entry : {};
  return Moment.tryParse(entry.at ?? record.payload.updatedAt)?.epochMs ?? 0;
}

/**
 * `loadStoredEntry` for callers that load many rows: a row the entry reader refuses (damaged, or
 * written by a newer or foreign client) is left in the store as it is and skipped, so that one
 * such row neither hides its conversation nor fails the start.
 */
export function loadReadableEntry(controller: AssistantController, record: AssistantRecord, options: { include?: boolean } = {}): AssistantEntry | null {
  try {
    return controller.loadStoredEntry(record, options);
  } catch (error) {
    if (error instanceof DataFormatError) return null;
    throw error;
  }
}

async function readPage(controller: AssistantController, conversation: AssistantConversation, older: boolean): Promise<void> {
  const { store } = controller;
  const cursor = older && conversation.oldestAt !== null ? { before: conversation.oldestAt, beforeId: conversation.oldestId ?? undefined } : {};
  const page = await store.messages(conversation.id, cursor);
  if (!controller.valid) return;
  for (const record of page) loadReadableEntry(controller, record);
  const oldest = page[page.length - 1];
  if (oldest !== undefined) {
    conversation.oldestAt = rowAt(oldest);
    conversation.oldestId = oldest.id;
  }
  const count = await store.messageCount(conversation.id);
  if (!controller.valid) return;
  conversation.entryCount = count;
  conversation.hydrated = true;
  controller.restoreHistoryTasks();
  if (conversation === controller.current) for (const entry of conversation.entries) entry.read = true;
}

/** Loads the newest page of the conversation, or with `older` the page before the oldest loaded entry. */
export async function hydrate(controller: AssistantController, conversation: AssistantConversation, options: { older?: boolean } = {}): Promise<void> {
  const { older = false } = options;
  if (!controller.valid || !controller.store.ready || conversation.loading) return;
  if (!older && conversation.hydrated) return;
  conversation.loading = true;
  if (older) conversation.window += conversationPageSize;
  try {
    await readPage(controller, conversation, older);
  } finally {
    conversation.loading = false;
    // Task results and channel messages for what was just loaded, also after a failed read.
    if (controller.ready && controller.valid) {
      controller._remoteChanged();
      controller._emit();
    }
  }
}

export async function loadOlderMessages(controller: AssistantController): Promise<void> {
  const { current } = controller;
  if (current === null) return;
  await hydrate(controller, current, { older: true });
}

/** The entry of a stored record under the record's id; with `include` also put into its loaded conversation. */
export function loadStoredEntry(controller: AssistantController, record: AssistantRecord, options: { include?: boolean } = {}): AssistantEntry {
  const { include = true } = options;
  const { payload } = record;
  const stored = payload.entry;
  const entry = AssistantEntry.fromJson(isJsonObject(stored) ? { ...stored, id: record.id } : stored, 'payload.entry');
  if (entry.state === 'running') {
    // The app stopped while this reply streamed; what it delegated goes on without it.
    entry.state = 'interrupted';
    entry.error = interruptedText;
  }
  if (include) {
    const conversation = controller.conversations.find((item) => item.id === payload.conversationId);
    if (conversation !== undefined && !conversation.entries.some((item) => historyEntryId(item) === record.id)) {
      conversation.entries.push(entry);
      conversation.entries.sort((a, b) => a.at.compareTo(b.at));
    }
  }
  if (isJsonObject(payload.task)) controller.historyTasks.set(record.id, structuredClone(payload.task));
  return entry;
}

/** The newest activity records, after a save so that what is loaded is among them as it stands. */
export async function activityPage(controller: AssistantController): Promise<AssistantRecord[]> {
  await controller.save();
  if (!controller.valid) return [];
  const page = await controller.store.activity(activityPageSize);
  return controller.valid ? page : [];
}

export async function readActivity(controller: AssistantController, entry: AssistantEntry): Promise<void> {
  entry.read = true;
  for (const conversation of controller.conversations) {
    for (const loaded of conversation.entries) if (historyEntryId(loaded) === entry.id) loaded.read = true;
  }
  const { store } = controller;
  const stored = await store.get(entry.id);
  if (!controller.valid) return;
  if (stored !== null) {
    const record: JsonObject = { ...stored, payload: { ...stored.payload, entry: entry.toJson() } };
    await store.write(record, { dirty: true });
    if (!controller.valid) return;
  }
  const unread = await store.unreadCount();
  if (!controller.valid) return;
  controller.storedUnread = unread;
  controller.history.schedule();
  controller._emit();
}

/** Ids of the conversations whose stored entries contain the text. */
export async function searchTopics(controller: AssistantController, text: string): Promise<Set<string>> {
  const found = await controller.store.search(text, topicSearchLimit);
  const ids = new Set<string>();
  if (!controller.valid) return ids;
  for (const record of found) {
    const id = record.payload.conversationId;
    if (typeof id === 'string') ids.add(id);
  }
  return ids;
}

function isEmptyTopic(controller: AssistantController, conversation: AssistantConversation, cutoffMs: number): boolean {
  return (
    conversation.id !== controller.current?.id &&
    conversation.id !== controller.mainConversationId &&
    conversation.updatedAt.epochMs < cutoffMs &&
    conversation.entryCount === 0 &&
    conversation.entries.length === 0 &&
    conversation.files.length === 0 &&
    conversation.draft.trim() === ''
  );
}

async function pruneStep(controller: AssistantController, cutoffMs: number): Promise<void> {
  if (!controller.valid) return;
  const { store } = controller;
  let removed = false;
  for (const conversation of controller.conversations.filter((item) => isEmptyTopic(controller, item, cutoffMs))) {
    const count = await store.messageCount(conversation.id);
    if (!controller.valid) break;
    // Anything may have changed while the count was read.
    if (count !== 0 || !isEmptyTopic(controller, conversation, cutoffMs)) continue;
    const index = controller.conversations.indexOf(conversation);
    if (index < 0) continue;
    controller.conversations.splice(index, 1);
    // Gone from this device only: the record and its queued version go, no deletion is sent.
    await store.dropPristine(conversation.id);
    removed = true;
  }
  if (removed && controller.valid) controller._emit();
}

/**
 * Removes conversations that never held anything and were untouched for a day. Queued on the
 * write chain, so it never runs between a save's snapshot and its write; a failure is dropped
 * so that later writes still run.
 */
export function pruneEmptyTopics(controller: AssistantController): Promise<void> {
  if (!controller.valid || !controller.store.ready) return Promise.resolve();
  const cutoffMs = controller.clock.now() - emptyTopicAgeMs;
  controller.writeChain = controller.writeChain.then(() => pruneStep(controller, cutoffMs)).catch(() => undefined);
  return controller.writeChain;
}
