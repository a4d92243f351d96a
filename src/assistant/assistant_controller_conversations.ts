// Which conversation is open: opening one (loading its newest page and, once nothing of it
// runs, evicting the previous one's entries), the main conversation, new conversations and
// the unread count of proactive entries.
import { runInBackground } from '../data/background';
import type { AssistantConversation } from '../domain/assistant_conversation';
import type { AssistantController } from './assistant_controller';
import { historyEntryId } from './assistant_controller_records';
import { makeConversation } from './assistant_controller_start';

/**
 * Two to the power of 30, the upper bound open() puts on the stored unread count.
 */
const unreadCeiling = 1_073_741_824;

/**
 * Sees only entries held in memory, so an evicted conversation contributes 0 whatever it has in
 * the store.
 */
function proactiveUnread(conversation: AssistantConversation): number {
  return conversation.entries.filter((entry) => entry.proactive && !entry.read).length;
}

/**
 * Gives null both when no main id is set and when no listed conversation carries it.
 */
export function mainConversation(controller: AssistantController): AssistantConversation | null {
  const id = controller.mainConversationId;
  return id === null ? null : (controller.conversations.find((conversation) => conversation.id === id) ?? null);
}

/**
 * The null check comes first so that a missing conversation is not the main one even while the
 * main id is null too.
 */
export function isMainConversation(controller: AssistantController, conversation: AssistantConversation | null): boolean {
  return conversation !== null && conversation.id === controller.mainConversationId;
}

/**
 * The larger of the two counts, not their sum, because a loaded entry may already be in the stored
 * count: stored 3 and loaded 2 give 3.
 */
export function unreadReminders(controller: AssistantController): number {
  const loaded = controller.conversations.reduce((sum, conversation) => sum + proactiveUnread(conversation), 0);
  return Math.max(controller.storedUnread, loaded);
}

/** Not open, nothing of it streaming or delegated and still active, and the state is savable. */
function evictable(controller: AssistantController, previous: AssistantConversation): boolean {
  if (previous === controller.current || !controller.loaded) return false;
  // The pending entry is matched by identity, so an equal copy would not protect the conversation.
  // An entry without a task does not hold it back, nor does an empty list.
  return !previous.entries.some((entry) => entry === controller.pending || controller.task(entry)?.turn.active === true);
}

/**
 * The order matters: load the new page, check, save, check again, then drop. Entries are let go
 * only after the save, since until then memory may hold their latest state.
 */
async function hydrateAndEvict(controller: AssistantController, conversation: AssistantConversation, previous: AssistantConversation | null): Promise<void> {
  await controller.hydrate(conversation);
  if (previous === null || !controller.valid || !evictable(controller, previous)) return;
  await controller.save();
  // The previous conversation may have been opened again during the save: keep its entries then.
  if (!controller.valid || !evictable(controller, previous)) return;
  previous.entries = [];
  previous.hydrated = false;
  // Collected after the entries were emptied, so the evicted ones are missing from the set and
  // their task snapshots go, while those of entries still loaded in any conversation stay.
  const loaded = new Set(controller.conversations.flatMap((c) => c.entries.map(historyEntryId)));
  for (const id of [...controller.historyTasks.keys()]) if (!loaded.has(id)) controller.historyTasks.delete(id);
}

/**
 * The previous conversation has to be noted before current is replaced, and the unread entries
 * counted before they are marked read. With 3 stored and 2 unread here, 1 remains.
 */
export function open(controller: AssistantController, conversation: AssistantConversation): void {
  controller.viewingMain = isMainConversation(controller, conversation);
  const previous = controller.current;
  controller.current = conversation;
  const unread = controller.storedUnread - proactiveUnread(conversation);
  controller.storedUnread = Math.min(Math.max(unread, 0), unreadCeiling);
  // Without a ready store nothing is loaded and nothing evicted, so the previous entries stay in
  // memory.
  if (controller.store.ready) runInBackground(() => hydrateAndEvict(controller, conversation, previous));
  for (const entry of conversation.entries) entry.read = true;
  controller.saveInBackground();
  controller._emit();
}

/**
 * Does nothing when there is no main conversation or it is already open, which spares a save and a
 * notification.
 */
export function openMain(controller: AssistantController): void {
  const main = mainConversation(controller);
  if (main !== null && main !== controller.current) open(controller, main);
}

export function newConversation(controller: AssistantController): AssistantConversation {
  const conversation = makeConversation(controller);
  // Listed before it is opened, so that listeners notified by open() already find it at the head.
  controller.conversations.unshift(conversation);
  open(controller, conversation);
  return conversation;
}
