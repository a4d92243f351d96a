// The record half of the controller's history: its state as records at every save, the store's
// queued records for the sync engine, and the merge of every record the server sends. Whether
// a record changed is the store's hash comparison, never a flag kept here.
import type { JsonObject } from '../domain/json_read';
import type { AssistantController } from './assistant_controller';
import { applyDeletion, mergeContext, mergeConversation, mergePreferences, mergeRoot } from './assistant_history_merge';
import { mergeEntry } from './assistant_history_entry_merge';
import { readReceivedRecord, receivedPayload } from './assistant_history_read';

/** Kinds whose merge compares times: a version queued here may outlive an older remote one. */
const timedKinds = new Set(['context', 'preferences', 'conversation']);

/** The records of the resident state, in export order; none before start-up has finished. */
export function exportResidentHistory(controller: AssistantController): JsonObject[] {
  if (!controller.ready) return [];
  const { conversations } = controller;
  const mainConversationId = controller.mainConversationId ?? conversations[conversations.length - 1]?.id ?? null;
  const records: JsonObject[] = [
    { kind: 'root', id: 'root', payload: { mainConversationId } },
    // A copy: the save writes it later, as it was at the call.
    { kind: 'context', id: 'device', payload: structuredClone(controller.deviceContext) },
  ];
  if (controller.profileConfigured) {
    records.push({
      kind: 'preferences',
      id: 'persona',
      payload: {
        persona: controller.persona.toJson(),
        configured: true,
        updatedAt: controller.personaUpdatedAt.toUtc().toIso(),
        dismissedMemories: [...controller.dismissedMemories].sort(),
      },
    });
  }
  for (const conversation of conversations) {
    records.push(controller._topicRecord(conversation));
    for (const entry of conversation.entries) records.push(controller._historyRecord(conversation, entry));
  }
  return records;
}

/** The store's queued records for the sync engine; none while the store is closed. */
export async function exportHistory(controller: AssistantController): Promise<JsonObject[]> {
  if (!controller.store.ready) return [];
  return controller.store.pending();
}

/**
 * Merges one received record into memory and the store. `localDirty` says the sync engine holds
 * a queued version the server has not seen. A record that cannot be read fails with a
 * `DataFormatError` before anything changes. Neither saves nor notifies: the sync engine does
 * both after a whole page.
 */
export async function applyHistory(controller: AssistantController, record: JsonObject, localDirty: boolean): Promise<void> {
  const received = readReceivedRecord(record, () => controller.clock.now());
  const { kind, id, deleted } = received;
  const { store } = controller;
  // A change made here a moment ago may still be on its way into the store (a save runs behind
  // the writes before it): let it land, so it counts as this device's queued version.
  await controller.writeChain;
  if (!controller.valid) return;
  // A persona or context changed while this merge waits is as local as a queued one.
  const personaAt = controller.personaUpdatedAt;
  const contextAt = controller.deviceContext;

  const stored = kind === 'entry' ? await store.get(id) : null;
  if (!controller.valid) return;
  // Read before the received version replaces the row and drops any queued one.
  const queued = !deleted && (kind === 'entry' || timedKinds.has(kind)) ? await store.isDirty(id, kind) : false;
  if (!controller.valid) return;
  const dirty = localDirty || queued;

  if (kind !== 'entry' || deleted) {
    await store.write(record, { remote: true });
    if (!controller.valid) return;
  }
  if (kind === 'memory-meta') {
    controller.reloadMemoriesAfterSync = true;
    return;
  }
  if (kind === 'memory-deletion') {
    // A withdrawn deletion holds no deletion to apply.
    if (!deleted) await controller.applyMemoryDeletion(structuredClone(received.payload));
    return;
  }
  if (deleted) {
    await applyDeletion(controller, kind, id);
    return;
  }

  const payload = receivedPayload(received);
  switch (kind) {
    case 'context':
      mergeContext(controller, payload, dirty || controller.deviceContext !== contextAt);
      return;
    case 'root':
      await mergeRoot(controller, payload);
      return;
    case 'preferences':
      mergePreferences(controller, payload, dirty || controller.personaUpdatedAt !== personaAt);
      return;
    case 'conversation':
      await mergeConversation(controller, id, payload, dirty);
      return;
    case 'entry':
      await mergeEntry(controller, received, payload, stored, dirty);
      return;
    default:
      // A kind this version does not know stays stored as received.
      return;
  }
}
