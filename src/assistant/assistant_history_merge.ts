// The merge of received records other than entries: deletions, the device context, the root,
// the preferences and conversations. A local version survives only while this device holds a
// queued version of it and its time is strictly after the remote one: ties go to the server.
import type { AssistantConversation } from '../domain/assistant_conversation';
import { AssistantPersona } from '../domain/assistant_persona';
import { valueAt, type JsonObject } from '../domain/json_read';
import { Moment } from '../platform/moment';
import type { AssistantController } from './assistant_controller';
import { historyEntryId } from './assistant_controller_records';
import { dismissedOf, readConversationPayload } from './assistant_history_read';

/** Memory keys of the home city: once deleted anywhere, location observations never come back. */
const homeCityKeys = new Set(['life-home-city', 'memory/qihe-life.md']);

/** Newest first by creation; conversations created at the same instant keep their order. */
function sortConversations(controller: AssistantController): void {
  controller.conversations.sort((a, b) => b.createdAt.epochMs - a.createdAt.epochMs);
}

export async function applyDeletion(controller: AssistantController, kind: string, id: string): Promise<void> {
  if (kind === 'conversation') {
    const wasCurrent = controller.current?.id === id;
    controller.conversations = controller.conversations.filter((conversation) => conversation.id !== id);
    if (!wasCurrent) return;
    controller.current = controller.conversations[0] ?? null;
    // The conversation that takes its place shows its entries, not an empty page.
    if (controller.current !== null) await controller.hydrate(controller.current);
    return;
  }
  if (kind === 'entry') {
    for (const conversation of controller.conversations) {
      conversation.entries = conversation.entries.filter((entry) => historyEntryId(entry) !== id);
    }
  }
}

export function mergeContext(controller: AssistantController, payload: JsonObject, dirty: boolean): void {
  const local = Moment.tryParse(controller.deviceContext.updatedAt);
  const remote = Moment.tryParse(payload.updatedAt);
  const keepLocal = dirty && local !== null && (remote === null || local.isAfter(remote));
  const context = keepLocal ? { ...controller.deviceContext } : payload;
  if (controller.globalDeletions.some((deletion) => typeof deletion.key === 'string' && homeCityKeys.has(deletion.key))) {
    delete context.locationObservations;
  }
  controller.deviceContext = context;
}

export async function mergeRoot(controller: AssistantController, payload: JsonObject): Promise<void> {
  const mainId = valueAt(payload, 'mainConversationId');
  // A root without a main conversation names none to switch to.
  if (typeof mainId !== 'string') return;
  controller.mainConversationId = mainId;
  const main = controller.conversations.find((conversation) => conversation.id === mainId);
  if (!controller.viewingMain || main === undefined) return;
  controller.current = main;
  await controller.hydrate(main);
}

export function mergePreferences(controller: AssistantController, payload: JsonObject, dirty: boolean): void {
  const remoteTime = Moment.tryParse(payload.updatedAt) ?? Moment.fromEpochMs(0, { utc: true });
  const keepLocal = controller.profileConfigured && dirty && controller.personaUpdatedAt.isAfter(remoteTime);
  if (!keepLocal) {
    controller.persona = AssistantPersona.fromJson(payload.persona, 'payload.persona');
    controller.profileConfigured = payload.configured === true;
    controller.personaUpdatedAt = remoteTime;
  }
  for (const text of dismissedOf(payload)) controller.dismissedMemories.add(text);
}

/** The fresh install's placeholder: the only conversation, never used, and not the one arriving. */
function pristinePlaceholder(controller: AssistantController, id: string): AssistantConversation | null {
  if (!controller.freshState || controller.conversations.length !== 1) return null;
  const only = controller.conversations[0]!;
  const untouched = only.entries.length === 0 && only.draft === '' && only.files.length === 0;
  return untouched && only.id !== id ? only : null;
}

function takeRemote(conversation: AssistantConversation, payload: JsonObject, dirty: boolean): void {
  const remoteTime = Moment.tryParse(payload.updatedAt) ?? conversation.updatedAt;
  if (dirty && conversation.updatedAt.isAfter(remoteTime)) return;
  // A title the model wrote is not replaced by one it did not.
  if (payload.titleGenerated === true || !conversation.titleGenerated) {
    if (typeof payload.title === 'string') conversation.title = payload.title;
    conversation.titleGenerated = payload.titleGenerated === true;
  }
  conversation.archived = payload.archived === true;
  conversation.updatedAt = remoteTime;
}

export async function mergeConversation(controller: AssistantController, id: string, payload: JsonObject, dirty: boolean): Promise<void> {
  const placeholder = pristinePlaceholder(controller, id);
  if (placeholder !== null) {
    await controller.store.dropPristine(placeholder.id);
    if (!controller.valid) return;
    // Changed during the drop: it is no longer a placeholder to empty the list of.
    if (controller.conversations.length === 1 && controller.conversations[0] === placeholder) {
      controller.conversations = [];
      if (controller.current === placeholder) controller.current = null;
    }
    controller.freshState = false;
  }

  let conversation = controller.conversations.find((candidate) => candidate.id === id);
  if (conversation === undefined) {
    conversation = readConversationPayload(payload, id, () => controller.clock.now());
    controller.conversations.push(conversation);
    controller.current ??= conversation;
  } else {
    takeRemote(conversation, payload, dirty);
  }
  sortConversations(controller);
  const count = await controller.store.messageCount(id);
  if (!controller.valid) return;
  conversation.entryCount = count;

  if (controller.viewingMain && controller.isMainConversation(conversation)) controller.current = conversation;
  if (controller.current === conversation) await controller.hydrate(conversation);
}
