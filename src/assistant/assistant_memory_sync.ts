// The exchange of this phone's memories with the cross-device memory service: one at a time, in
// call order, on the controller's chain. An exchange sends the global deletions first, then
// this device's whole snapshot, and checks the receipt; local records stay usable whatever fails.
import type { JsonObject } from '../domain/json_read';
import { PlatformFailure } from '../services/platform_failure';
import { memoryFingerprint } from '../services/sync_hash';
import type { AssistantController } from './assistant_controller';
import { accountChangedText, applyMemoryState, mergeMemories, requestMemoryState, usable, type MemoryState } from './assistant_memories';
import { memoryIsDeleted } from './assistant_memory_deletions';

/**
 * Brings the phone's memory records and the service's copy into step and reports the result
 * through controller.memoryStatus. syncMemories queues the work, exchangeMemories turns any
 * failure into a status, and exchange runs the steps between them. The state from each answer
 * replaces the one before it, so the snapshot and its revision build on the newest answer rather
 * than the first read. A step gives up by throwing a PlatformFailure whose message is the status
 * to show, and records are marked synced only after the receipt holds.
 */
export const exchangeLimit = 40;
export const notEnabledStatus = '跨端同步尚未启用，本机已保存';
export const fullStatus = '跨端记忆已满，本机记忆已保留';
export const incompleteStatus = '跨端同步未完成';
export const receiptStatus = '跨端回执待核对，本机已保存';
export const failedStatus = '跨端同步未完成，本机已保存';

function fail(message: string): never {
  throw new PlatformFailure(message, 0);
}

/**
 * The new promise becomes the tail that the next call waits for. This relies on exchangeMemories
 * answering false instead of rejecting: a rejected tail would make each later then skip its
 * exchange.
 */
export function syncMemories(controller: AssistantController): Promise<boolean> {
  const run = controller.memorySync.then(() => exchangeMemories(controller));
  controller.memorySync = run;
  return run;
}

/**
 * The account can change while the request is under way, so validity is checked again before a
 * caller may apply the answer to the local records.
 */
async function checkedState(controller: AssistantController, body: JsonObject): Promise<MemoryState> {
  const state = await requestMemoryState(controller, body);
  if (!controller.valid) fail(accountChangedText);
  return state;
}

async function sendDeletions(controller: AssistantController, state: MemoryState): Promise<MemoryState> {
  // Walks a copy, because localMemories may change during the awaits in the loop.
  for (const record of [...controller.localMemories]) {
    if (record.deleted !== true || record.globalDeleteSynced === true) continue;
    const sourceId = typeof record.sourceId === 'string' ? record.sourceId : state.sourceId;
    const body = { action: 'forget', sourceId, key: record.key, textHash: memoryFingerprint(String(record.text)) };
    state = await checkedState(controller, body);
    // Set only once the request has succeeded, so a failed deletion is sent again by the next
    // exchange while those already confirmed are skipped.
    record.globalDeleteSynced = true;
    await applyMemoryState(controller, state);
  }
  return state;
}

/** This device's snapshot as the service should hold it, and the records it stands for. */
function newSnapshot(controller: AssistantController, state: MemoryState): { memories: JsonObject[]; sent: JsonObject[] } {
  const own = state.snapshots.find((snapshot) => snapshot.sourceId === state.sourceId);
  // Starts from what the service already holds for this device, so memories there without a local
  // record are not lost by sending a whole snapshot.
  let memories: JsonObject[] = (own?.memories ?? []).map((memory) => ({ ...memory }));
  const sent: JsonObject[] = [];
  for (const record of controller.localMemories) {
    if (record.sourceId !== state.sourceId) continue;
    // Runs before the deleted check, so a deleted record also takes its old memory out. If the
    // service holds k1 with text A and the local k1 now says B, A is dropped here and B is pushed
    // below.
    memories = memories.filter(
      (memory) => memory.key !== record.key && memory.text !== record.text && !controller.forgottenTexts.has(memory.text as string),
    );
    if (record.deleted === true || memoryIsDeleted(controller, record) || memories.some((memory) => memory.text === record.text)) continue;
    memories.push({ key: record.key, text: record.text });
    sent.push(record);
  }
  return { memories, sent };
}

/**
 * A missing own snapshot counts as empty: it passes when nothing was sent and fails as soon as one
 * record was.
 */
function receiptHolds(state: MemoryState, sent: JsonObject[], tombstones: JsonObject[]): boolean {
  const own = state.snapshots.find((snapshot) => snapshot.sourceId === state.sourceId);
  const memories = own?.memories ?? [];
  const present = sent.every((record) => memories.some((memory) => memory.key === record.key && memory.text === record.text));
  return present && !tombstones.some((record) => memories.some((memory) => memory.key === record.key));
}

async function exchange(controller: AssistantController): Promise<boolean> {
  let state = await checkedState(controller, { action: 'read' });
  await applyMemoryState(controller, state);
  if (!usable(state)) fail(notEnabledStatus);
  if (state.supportsDeletion) state = await sendDeletions(controller, state);

  const { memories, sent } = newSnapshot(controller, state);
  // Exactly 40 memories still go out; 41 stop here, after any deletions were sent but before the
  // snapshot is.
  if (memories.length > exchangeLimit) fail(fullStatus);
  // What this exchange stands for: a record changed or added meanwhile waits for the next one.
  const considered = controller.localMemories.map((record) => ({ record, text: record.text, deleted: record.deleted === true }));
  const tombstones = controller.localMemories.filter((record) => record.sourceId === state.sourceId && record.deleted === true);
  const restoreKeys = controller.localMemories.filter((record) => typeof record.restoreFor === 'string' && record.deleted !== true).map((record) => record.key);
  const body: JsonObject = { action: 'exchange', expectedRevision: state.ownRevision, memories, tasks: [] };
  if (state.supportsDeletion) Object.assign(body, { restore: restoreKeys.length > 0, restoreKeys });

  const answer = await checkedState(controller, body);
  if (!usable(answer)) fail(incompleteStatus);
  await applyMemoryState(controller, answer);
  if (!receiptHolds(answer, sent, tombstones)) fail(receiptStatus);

  for (const { record, text, deleted } of considered) {
    // A record edited from A to B during the request keeps its unsynced state, since the service
    // only received A.
    if (record.text !== text || (record.deleted === true) !== deleted) continue;
    record.synced = true;
    delete record.restoreFor;
  }
  controller.memoryStatus = null;
  await controller.save();
  controller._emit();
  return true;
}

/** One exchange; never throws: a failure leaves the local records unsynced and sets the status. */
export async function exchangeMemories(controller: AssistantController): Promise<boolean> {
  if (!controller.valid) return false;
  try {
    return await exchange(controller);
  } catch (error) {
    // After a change of account the status and records are left alone, as this failure belongs to
    // the earlier account.
    if (controller.valid) {
      controller.memoryStatus = error instanceof PlatformFailure ? error.message : failedStatus;
      mergeMemories(controller);
      controller._emit();
    }
    return false;
  }
}
