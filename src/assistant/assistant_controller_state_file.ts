// The assistant state file "assistant-<accountId>.json": its compact text, its strict reader,
// and the one-time import of an older file's conversations into the store.
import { AssistantConversation } from '../domain/assistant_conversation';
import { optionalMapList } from '../domain/assistant_json';
import { AssistantPersona } from '../domain/assistant_persona';
import {
  childPath,
  DataFormatError,
  describeJson,
  literallyTrue,
  optionalList,
  optionalText,
  readObject,
  valueAt,
  type JsonObject,
} from '../domain/json_read';
import { isFileSystemError } from '../platform/app_file_system';
import { writeFileAtomically } from '../platform/atomic_file';
import { Moment } from '../platform/moment';
import type { AssistantController } from './assistant_controller';
import { conversationPayload, historyRecord, topicRecord } from './assistant_controller_records';
import { newId } from '../services/new_id';

export const storageVersion = 2;
export const promptVersion = 'qihe-personal-assistant-v3';

function directoryPrefix(directory: string, accountId: string): string {
  return `${directory.replace(/\/+$/, '')}/assistant-${accountId}`;
}

/** The id must have passed the account id check. */
export function stateFilePath(directory: string, accountId: string): string {
  return `${directoryPrefix(directory, accountId)}.json`;
}

export function databasePath(directory: string, accountId: string): string {
  return `${directoryPrefix(directory, accountId)}.sqlite`;
}

export function legacyBackupPath(stateFile: string): string {
  return `${stateFile}.legacy-backup`;
}

/** A sibling temporary file of its own for each write, so no two writes share one. */
export function temporaryPath(path: string): string {
  return `${path}.${newId()}.tmp`;
}

/** The state file's text: compact JSON with exactly these keys in this order. */
export function encodeState(controller: AssistantController): string {
  return JSON.stringify({
    storageVersion,
    modelId: controller.modelId,
    promptVersion,
    persona: controller.persona.toJson(),
    profileConfigured: controller.profileConfigured,
    personaUpdatedAt: controller.personaUpdatedAt.toUtc().toIso(),
    mainConversationId: controller.mainConversationId,
    currentId: controller.mainConversationId,
    hiddenTaskCapsules: [...controller.hiddenTaskCapsules],
    globalDeletions: controller.globalDeletions,
    deviceContext: controller.deviceContext,
    nativeDeviceContext: controller.nativeDeviceContext,
    localMemories: controller.localMemories,
    forgottenTexts: [...controller.forgottenTexts],
    dismissedMemories: [...controller.dismissedMemories],
    suggestions: controller.suggestions,
    suggestionsAt: controller.suggestionsAt?.toUtc().toIso() ?? null,
    suggestionContext: controller.suggestionContext,
  });
}

/** Everything the state file gives the controller, read before any field is set. */
export interface StoredState {
  modelId: string | null;
  suggestions: JsonObject[];
  suggestionsAt: Moment | null;
  suggestionContext: string | null;
  profileConfigured: boolean;
  personaUpdatedAt: Moment;
  mainConversationId: string | null;
  hiddenTaskCapsules: string[];
  dismissedMemories: string[];
  forgottenTexts: string[];
  nativeDeviceContext: JsonObject;
  deviceContext: JsonObject;
  globalDeletions: JsonObject[];
  localMemories: JsonObject[];
  historyTasks: Map<string, JsonObject>;
  persona: AssistantPersona;
  /** Not of the current storage version: its conversations are still to be imported. */
  legacy: boolean;
  conversations: AssistantConversation[];
}

function readText(value: unknown, path: string): string {
  if (typeof value !== 'string') throw new DataFormatError(`expected a text, got ${describeJson(value)}`, path);
  return value;
}

/** A copy of an object value; absent or null gives an empty map. */
function optionalObject(map: JsonObject, key: string): JsonObject {
  const value = valueAt(map, key);
  if (value === undefined || value === null) return {};
  return { ...readObject(value, key) };
}

function taskSnapshots(map: JsonObject): Map<string, JsonObject> {
  const snapshots = new Map<string, JsonObject>();
  for (const [id, value] of Object.entries(optionalObject(map, 'historyTasks'))) {
    snapshots.set(id, { ...readObject(value, childPath('historyTasks', id)) });
  }
  return snapshots;
}

/** Reads the file strictly: not JSON, not an object or a wrong type anywhere fails. */
export function decodeState(text: string, now: () => number): StoredState {
  const map = readObject(JSON.parse(text), '');
  const legacy = valueAt(map, 'storageVersion') !== storageVersion;
  const persona = valueAt(map, 'persona');
  return {
    modelId: optionalText(map, 'modelId', ''),
    suggestions: optionalMapList(map, 'suggestions', ''),
    suggestionsAt: Moment.tryParse(valueAt(map, 'suggestionsAt')),
    suggestionContext: optionalText(map, 'suggestionContext', ''),
    profileConfigured: literallyTrue(map, 'profileConfigured'),
    personaUpdatedAt: Moment.tryParse(valueAt(map, 'personaUpdatedAt')) ?? Moment.fromEpochMs(0),
    mainConversationId: optionalText(map, 'mainConversationId', ''),
    hiddenTaskCapsules: optionalList(map, 'hiddenTaskCapsules', '', readText),
    dismissedMemories: optionalList(map, 'dismissedMemories', '', readText),
    forgottenTexts: optionalList(map, 'forgottenTexts', '', readText),
    nativeDeviceContext: optionalObject(map, 'nativeDeviceContext'),
    deviceContext: optionalObject(map, 'deviceContext'),
    globalDeletions: optionalMapList(map, 'globalDeletions', ''),
    localMemories: optionalMapList(map, 'localMemories', ''),
    historyTasks: taskSnapshots(map),
    persona: AssistantPersona.fromJson(persona === undefined || persona === null ? {} : persona, 'persona'),
    legacy,
    conversations: legacy ? optionalList(map, 'conversations', '', (item, path) => AssistantConversation.fromJson(item, path, now)) : [],
  };
}

/** The file's text, or null when there is none. */
export async function readStateText(controller: AssistantController, path: string): Promise<string | null> {
  try {
    return await controller.fileSystem.readText(path);
  } catch (error) {
    if (isFileSystemError(error, 'notFound')) return null;
    throw error;
  }
}

export function takeOverState(controller: AssistantController, state: StoredState): void {
  controller.modelId = state.modelId;
  controller.suggestions = state.suggestions;
  controller.suggestionsAt = state.suggestionsAt;
  controller.suggestionContext = state.suggestionContext;
  controller.profileConfigured = state.profileConfigured;
  controller.personaUpdatedAt = state.personaUpdatedAt;
  controller.mainConversationId = state.mainConversationId;
  for (const id of state.hiddenTaskCapsules) controller.hiddenTaskCapsules.add(id);
  for (const text of state.dismissedMemories) controller.dismissedMemories.add(text);
  for (const text of state.forgottenTexts) controller.forgottenTexts.add(text);
  controller.nativeDeviceContext = state.nativeDeviceContext;
  controller.deviceContext = state.deviceContext;
  controller.globalDeletions = state.globalDeletions;
  controller.localMemories = state.localMemories;
  controller.historyTasks = state.historyTasks;
  controller._mergeMemories();
  controller.persona = state.persona;
}

/**
 * Writes an older file's conversations and entries into the store, queued for the server, and
 * keeps a copy of that file once. False when the controller stopped being valid on the way.
 */
export async function importLegacyState(controller: AssistantController, state: StoredState, text: string): Promise<boolean> {
  const { store } = controller;
  for (const conversation of state.conversations) {
    const record = { kind: 'conversation', id: conversation.id, payload: conversationPayload(conversation) };
    await store.write(record, { dirty: true, outgoing: topicRecord(conversation) });
    if (!controller.valid) return false;
    for (const entry of conversation.entries) {
      await store.write(historyRecord(controller, conversation, entry), { dirty: true });
      if (!controller.valid) return false;
    }
  }
  const stateFile = controller.stateFile!;
  const backup = legacyBackupPath(stateFile);
  if (!(await controller.fileSystem.exists(backup))) {
    if (!controller.valid) return false;
    await writeFileAtomically(controller.fileSystem, backup, text, temporaryPath(backup));
  }
  return controller.valid;
}
