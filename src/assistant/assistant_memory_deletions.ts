// Memory deletions made on any device: what a deletion covers, and its application to this
// phone's memories, to the entries that saved the memory and, for the home city, to the device
// context. A deletion covers a memory by its identity or by its wording, except where the
// deletion names an exception or the memory is marked as restoring that wording.
import { DataFormatError, isJsonObject, type JsonObject } from '../domain/json_read';
import { memoryFingerprint } from '../services/sync_hash';
import type { AssistantController } from './assistant_controller';

/** Memory keys of the home city: once deleted anywhere, location observations never come back. */
const homeCityKeys = new Set(['life-home-city', 'memory/qihe-life.md']);

export interface MemoryDeletion {
  sourceId: string;
  key: string;
  textHash: string;
  exceptions: { sourceId: string; key: string }[];
}

/** A deletion read whole; anything else is unreadable and changes nothing. */
export function readMemoryDeletion(value: unknown): MemoryDeletion {
  const bad = () => new DataFormatError('memory deletion: unreadable');
  if (!isJsonObject(value)) throw bad();
  const { sourceId, key, textHash, exceptions = [] } = value;
  if (typeof sourceId !== 'string' || typeof key !== 'string' || typeof textHash !== 'string' || !Array.isArray(exceptions)) throw bad();
  return {
    sourceId,
    key,
    textHash,
    exceptions: exceptions.map((exception) => {
      if (!isJsonObject(exception) || typeof exception.sourceId !== 'string' || typeof exception.key !== 'string') throw bad();
      return { sourceId: exception.sourceId, key: exception.key };
    }),
  };
}

function excepted(deletion: MemoryDeletion, memory: JsonObject): boolean {
  return deletion.exceptions.some((exception) => exception.sourceId === memory.sourceId && exception.key === memory.key);
}

function covers(deletion: MemoryDeletion, memory: JsonObject): boolean {
  if (memory.restoreFor === deletion.textHash || excepted(deletion, memory)) return false;
  if (deletion.sourceId === memory.sourceId && deletion.key === memory.key) return true;
  return typeof memory.text === 'string' && memoryFingerprint(memory.text) === deletion.textHash;
}

export function memoryIsDeleted(controller: AssistantController, memory: JsonObject): boolean {
  return controller.globalDeletions.some((value) => {
    try {
      return covers(readMemoryDeletion(value), memory);
    } catch {
      return false;
    }
  });
}

function apply(controller: AssistantController, value: JsonObject): void {
  const deletion = readMemoryDeletion(value);
  controller.globalDeletions = controller.globalDeletions.filter((known) => known.sourceId !== deletion.sourceId || known.key !== deletion.key);
  controller.globalDeletions.push({ ...deletion, exceptions: deletion.exceptions.map((exception) => ({ ...exception })) });
  if (homeCityKeys.has(deletion.key)) {
    delete controller.deviceContext.locationObservations;
    delete controller.nativeDeviceContext.locationObservations;
  }
  for (const record of controller.localMemories) {
    if (!covers(deletion, record)) continue;
    record.deleted = true;
    record.synced = true;
    record.globalDeleteSynced = true;
    if (typeof record.text === 'string') controller.forgottenTexts.add(record.text);
  }
  for (const conversation of controller.conversations) {
    for (const entry of conversation.entries) {
      const saved = entry.savedMemory;
      if (saved === null) continue;
      if (deletion.exceptions.some((exception) => exception.key === entry.savedMemoryKey)) continue;
      const restoring = controller.localMemories.some((record) => record.key === entry.savedMemoryKey && record.restoreFor === deletion.textHash);
      if (restoring || memoryFingerprint(saved) !== deletion.textHash) continue;
      controller.forgottenTexts.add(saved);
      entry.savedMemory = null;
      entry.memoryCandidate = null;
      entry.memoryForgotten = true;
    }
  }
  controller._mergeMemories();
}

/** Neither saves nor notifies: the caller's save writes what changed. An unreadable deletion changes nothing. */
export function applyMemoryDeletion(controller: AssistantController, value: JsonObject): Promise<void> {
  try {
    apply(controller, value);
    return Promise.resolve();
  } catch (error) {
    return Promise.reject(error as Error);
  }
}
