// This phone's memories: what may become one, saving and forgetting, confirming a candidate, the
// service state read into the visible list, and the merge of this phone's records with the
// memories of the account's other devices.
import { runInBackground } from '../data/background';
import type { AssistantEntry } from '../domain/assistant_entry';
import { DataFormatError, isJsonObject, type JsonObject } from '../domain/json_read';
import { Moment } from '../platform/moment';
import { newId } from '../services/new_id';
import { PlatformFailure } from '../services/platform_failure';
import { memoryFingerprint } from '../services/sync_hash';
import type { AssistantController } from './assistant_controller';
import { memoryIsDeleted, readMemoryDeletion } from './assistant_memory_deletions';

export const memoryPath = '/api/assistant-memory/operate';
export const activeMemoryLimit = 40;
export const memoryTextLimit = 1000;
/** The two-letter prefix of the common API-key form ("sk-" and 12 or more letters or digits). */
export const vendorKeyPrefix = 'sk';

export const unsuitableText = '这项内容不适合保存为个人记忆';
export const memoriesFullText = '记忆已满，请先整理';
export const memoryNotFoundText = '没有找到这条记忆';
export const accountChangedText = '账号已变化';
export const localOnlyStatus = '本机记忆可用；跨端同步尚未启用';
export const unreachableStatus = '跨端暂时连不上，本机记忆仍然可用';

const secretWords = /密码|令牌|银行卡|身份证|password|secret|token|api.?key|\b[0-9]{15,19}\b/i;
const vendorKey = new RegExp(`${vendorKeyPrefix}-[a-z0-9]{12,}`, 'i');

export function suitableMemory(text: string): boolean {
  return text.trim() !== '' && text.length <= memoryTextLimit && !secretWords.test(text) && !vendorKey.test(text);
}

function refuse(message: string): never {
  throw new PlatformFailure(message, 0);
}

/** A memory state of the service, read whole before anything changes. */
export interface MemoryState {
  enabled: boolean;
  bound: boolean;
  supportsUnbound: boolean;
  supportsDeletion: boolean;
  sourceId: string | null;
  ownRevision: unknown;
  deletions: JsonObject[];
  snapshots: { sourceId: unknown; updatedAt: unknown; memories: JsonObject[] }[];
}

function mapList(value: unknown, key: string): JsonObject[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || !value.every(isJsonObject)) throw new DataFormatError(`memory state: ${key} is not a list of maps`);
  return value;
}

export function readMemoryState(answer: JsonObject): MemoryState {
  const { sourceId } = answer;
  if (sourceId !== undefined && sourceId !== null && typeof sourceId !== 'string') throw new DataFormatError('memory state: sourceId');
  const deletions = mapList(answer.deletions, 'deletions');
  deletions.forEach(readMemoryDeletion);
  const snapshots = mapList(answer.snapshots, 'snapshots').map((snapshot) => ({
    sourceId: snapshot.sourceId,
    updatedAt: snapshot.updatedAt,
    memories: mapList(snapshot.memories, 'memories'),
  }));
  return {
    enabled: answer.enabled === true,
    bound: answer.bound === true,
    supportsUnbound: answer.supportsUnbound === true,
    supportsDeletion: answer.supportsDeletion === true,
    sourceId: sourceId ?? null,
    ownRevision: answer.ownRevision,
    deletions,
    snapshots,
  };
}

export function usable(state: MemoryState): boolean {
  return state.enabled && (state.bound || state.supportsUnbound);
}

export function mergeMemories(controller: AssistantController, others?: JsonObject[]): void {
  const rest = others === undefined || others.length === 0 ? controller.memories.filter((memory) => memory.local !== true) : others;
  const keys = new Set(controller.localMemories.map((record) => record.key));
  const texts = new Set(controller.localMemories.map((record) => record.text));
  controller.memories = [
    ...controller.localMemories.filter((record) => record.deleted !== true).map((record) => ({ ...record, local: true })),
    ...rest.filter(
      (memory) =>
        !memoryIsDeleted(controller, memory) &&
        !controller.forgottenTexts.has(memory.text as string) &&
        !keys.has(memory.key) &&
        !texts.has(memory.text),
    ),
  ];
}

export async function applyMemoryState(controller: AssistantController, state: MemoryState): Promise<void> {
  controller.memorySourceId = state.sourceId;
  controller.supportsDeletion = state.supportsDeletion;
  for (const record of controller.localMemories) record.sourceId ??= controller.memorySourceId;
  for (const deletion of state.deletions) await controller.applyMemoryDeletion(deletion);
  const others = state.snapshots.flatMap((snapshot) =>
    snapshot.memories.map((memory) => ({ ...memory, sourceId: snapshot.sourceId, updatedAt: snapshot.updatedAt })),
  );
  controller.memories = [];
  mergeMemories(controller, others);
}

export async function requestMemoryState(controller: AssistantController, body: JsonObject): Promise<MemoryState> {
  return readMemoryState(await controller.client.request('POST', memoryPath, { body }));
}

function activeCount(controller: AssistantController): number {
  return controller.localMemories.filter((record) => record.deleted !== true && !memoryIsDeleted(controller, record)).length;
}

export async function remember(controller: AssistantController, text: string, options: { replaceKey?: string | null } = {}): Promise<JsonObject> {
  if (!controller.valid || !suitableMemory(text)) refuse(unsuitableText);
  const trimmed = text.trim();
  const replaceKey = options.replaceKey ?? null;
  if (replaceKey !== null && !controller.memories.some((memory) => memory.key === replaceKey)) refuse(memoryNotFoundText);
  // Records store the trimmed text; the capacity is checked before the replaced memory goes.
  let record = controller.localMemories.find((candidate) => candidate.text === trimmed && candidate.deleted !== true);
  if (record === undefined && activeCount(controller) >= activeMemoryLimit) refuse(memoriesFullText);
  if (replaceKey !== null && record?.key !== replaceKey) await controller.forget(replaceKey, { sync: false });
  const synced = record?.synced === true;
  if (record === undefined) {
    const fingerprint = memoryFingerprint(trimmed);
    record = {
      key: `mobile-${newId()}`,
      text: trimmed,
      updatedAt: Moment.nowUtc(() => controller.clock.now()).toIso(),
      synced: false,
      sourceId: controller.memorySourceId,
    };
    if (controller.globalDeletions.some((deletion) => deletion.textHash === fingerprint)) record.restoreFor = fingerprint;
    controller.localMemories.push(record);
  }
  controller.forgottenTexts.delete(trimmed);
  mergeMemories(controller);
  await controller.save();
  runInBackground(() => controller.syncMemories());
  return { saved: true, synced, text, key: record.key };
}

export async function forget(controller: AssistantController, key: string, options: { sync?: boolean } = {}): Promise<void> {
  if (!controller.valid) refuse(accountChangedText);
  const memory = controller.memories.find((candidate) => candidate.key === key);
  if (memory === undefined) refuse(memoryNotFoundText);
  const text = memory.text as string;
  controller.forgottenTexts.add(text);
  if (controller.store.ready) await controller.store.markMemoryForgotten(text);
  if (!controller.valid) refuse(accountChangedText);
  const record = controller.localMemories.find((candidate) => candidate.key === key);
  if (record !== undefined) Object.assign(record, { deleted: true, synced: false, globalDeleteSynced: false });
  else {
    const sourceId = typeof memory.sourceId === 'string' ? memory.sourceId : controller.memorySourceId;
    controller.localMemories.push({ key, text, deleted: true, synced: false, globalDeleteSynced: false, sourceId });
  }
  for (const conversation of controller.conversations) {
    for (const entry of conversation.entries) {
      if (entry.savedMemory !== text) continue;
      entry.savedMemory = null;
      entry.memoryForgotten = true;
    }
  }
  mergeMemories(controller);
  await controller.save();
  controller._emit();
  if (options.sync !== false) await controller.syncMemories();
}

export async function confirmMemory(controller: AssistantController, entry: AssistantEntry, accept: boolean): Promise<void> {
  const candidate = entry.memoryCandidate;
  if (candidate === null || !controller.valid) return;
  if (accept) {
    const answer = await controller.remember(candidate);
    entry.savedMemoryKey = typeof answer.key === 'string' ? answer.key : null;
    entry.savedMemory = candidate;
  } else {
    controller.dismissedMemories.add(candidate);
  }
  entry.memoryCandidate = null;
  await controller.save();
  controller._emit();
}

export async function loadMemories(controller: AssistantController): Promise<void> {
  try {
    const state = await requestMemoryState(controller, { action: 'read' });
    if (!controller.valid) return;
    await applyMemoryState(controller, state);
    controller.memoryStatus = usable(state) ? null : localOnlyStatus;
    await controller.save();
  } catch {
    if (controller.valid) {
      controller.memoryStatus = unreachableStatus;
      mergeMemories(controller);
    }
  }
  controller._emit();
}
