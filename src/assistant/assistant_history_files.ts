// The attachment files the history refers to: the listing of what to back up (task inputs sent
// from the outgoing folder, result files fetched from their targets), and the opening of a
// result attachment, from the attachment store first and from its target when that fails.
import { fileSha256 } from '../data/file_digest';
import { AssistantEntry } from '../domain/assistant_entry';
import { AssistantTask } from '../domain/assistant_task';
import type { ChatAttachment } from '../domain/chat_attachment';
import { ChatThread } from '../domain/chat_thread';
import { ChatTurn } from '../domain/chat_turn';
import type { ExecutionTarget } from '../domain/execution_target';
import { DataFormatError, isJsonObject } from '../domain/json_read';
import type { AppFileSystem } from '../platform/app_file_system';
import { MomentFormatError } from '../platform/moment';
import { PlatformFailure } from '../services/platform_failure';
import type { MediaRecord } from '../services/assistant_store';
import type { AssistantController } from './assistant_controller';
import { historyEntryId } from './assistant_controller_records';
import type { SyncFile } from './assistant_sync';

/** Lower-case hexadecimal SHA-256 of the file, read a slice at a time. */
export function sha256ForFile(files: AppFileSystem, path: string): Promise<string> {
  return fileSha256(files, path);
}

/** A refusal of a reader: the row is left as it is and passed over. */
function unreadable(error: unknown): boolean {
  return error instanceof DataFormatError || error instanceof MomentFormatError || error instanceof PlatformFailure;
}

/** The row's entry, the loaded one when the same entry is in memory; null when the reader refuses the row. */
function entryOf(controller: AssistantController, row: MediaRecord): AssistantEntry | null {
  for (const conversation of controller.conversations) {
    const loaded = conversation.entries.find((entry) => historyEntryId(entry) === row.id);
    if (loaded !== undefined) return loaded;
  }
  try {
    return AssistantEntry.fromJson({ ...(isJsonObject(row.payload.entry) ? row.payload.entry : {}), id: row.id }, 'payload.entry');
  } catch (error) {
    if (unreadable(error)) return null;
    throw error;
  }
}

/** The task from the row's snapshot, on a known target and outside any application. */
function snapshotTask(controller: AssistantController, entry: AssistantEntry, value: unknown): AssistantTask | null {
  if (!isJsonObject(value) || !isJsonObject(value.thread)) return null;
  const thread = value.thread;
  const map = isJsonObject(thread.target) ? thread.target : {};
  const target = controller.repository.targets.find((candidate) => candidate.id === map.id && candidate.kind === map.kind);
  if (target === undefined || typeof thread.id !== 'string' || (thread.applicationId !== undefined && thread.applicationId !== null)) return null;
  try {
    const turn = ChatTurn.fromJson(value.turn, 'payload.task.turn');
    const rebuilt = new ChatThread({
      id: thread.id,
      target,
      agentId: typeof thread.agentId === 'string' ? thread.agentId : '',
      agentName: typeof thread.agentName === 'string' ? thread.agentName : '',
      title: typeof thread.title === 'string' ? thread.title : '历史任务',
    });
    return new AssistantTask(rebuilt, turn, entry.text);
  } catch (error) {
    if (unreadable(error)) return null;
    throw error;
  }
}

/** The target as the repository knows it now (its online state), else the task's own. */
function currentTarget(controller: AssistantController, target: ExecutionTarget): ExecutionTarget {
  return controller.repository.targets.find((candidate) => candidate.id === target.id) ?? target;
}

const safePath = (path: string) => !path.includes('/../') && !path.includes('/./');

/**
 * Fetches the finished result's attachments not yet backed up into the entry's `syncedFiles`;
 * true when any was added, null when the controller stopped being valid meanwhile.
 */
async function fetchResults(controller: AssistantController, entry: AssistantEntry, task: AssistantTask): Promise<boolean | null> {
  let added = false;
  for (const attachment of task.turn.attachments) {
    if (entry.syncedFiles.some((file) => file.sourcePath === attachment.path)) continue;
    const target = currentTarget(controller, task.thread.target);
    if (!target.online) {
      controller.unsyncedAttachmentCount += 1;
      continue;
    }
    let localPath: string;
    try {
      localPath = await controller.repository.downloadAttachment(target, attachment);
    } catch {
      if (!controller.valid) return null;
      controller.unsyncedAttachmentCount += 1;
      continue;
    }
    if (!controller.valid) return null;
    const sha256 = await sha256ForFile(controller.fileSystem, localPath);
    if (!controller.valid) return null;
    entry.syncedFiles.push({ name: attachment.name, sha256, size: attachment.size, contentType: attachment.contentType, sourcePath: attachment.path, localPath });
    added = true;
  }
  return added;
}

/** The attachment files of the stored history to back up, in order of first appearance. */
export async function historyFiles(controller: AssistantController): Promise<SyncFile[]> {
  const directory = (await controller.client.vault.directory()).replace(/\/+$/, '');
  if (!controller.valid) return [];
  controller.unsyncedAttachmentCount = 0;
  const found = new Map<string, SyncFile>();
  // A later file of the same digest replaces the earlier one in its place.
  const add = (file: SyncFile) => found.set(file.sha256, file);
  const files = controller.fileSystem;
  const accountFolder = `${directory}/attachments-${controller.accountId}/`;
  let changed = false;
  let after = 0;
  while (controller.valid) {
    const page = await controller.store.mediaPage(after);
    if (!controller.valid || page.length === 0) break;
    for (const row of page) {
      after = row.position;
      const entry = entryOf(controller, row);
      if (entry === null) continue;
      const task = controller.task(entry) ?? snapshotTask(controller, entry, row.payload.task);
      if (task === null) continue;
      for (const input of task.turn.inputFiles) {
        if (input.path.startsWith(`${directory}/outgoing/`) && safePath(input.path) && (await files.exists(input.path))) {
          add({ file: input.path, sha256: input.sha256, size: input.size });
        }
      }
      let rowChanged = false;
      if (entry.resultFor !== null && !task.turn.active) {
        const added = await fetchResults(controller, entry, task);
        if (added === null) return [];
        rowChanged = added;
      }
      for (const item of entry.syncedFiles) {
        const { localPath, sha256, size } = item;
        if (typeof localPath !== 'string' || typeof sha256 !== 'string' || typeof size !== 'number') continue;
        if (localPath.startsWith(accountFolder) && !localPath.includes('/../') && (await files.exists(localPath))) add({ file: localPath, sha256, size });
      }
      if (rowChanged) {
        await controller.store.write({ kind: 'entry', id: row.id, payload: { ...row.payload, entry: entry.toJson() } }, { dirty: true });
        if (!controller.valid) return [];
        changed = true;
      }
    }
  }
  if (!controller.valid) return [];
  if (changed) controller.history.schedule();
  return [...found.values()];
}

/** The local file of one result attachment: the backed-up copy, else the target's own. */
export async function attachmentFile(controller: AssistantController, entry: AssistantEntry, target: ExecutionTarget, attachment: ChatAttachment): Promise<string> {
  const synced = entry.syncedFiles.find((file) => file.sourcePath === attachment.path);
  if (synced !== undefined) {
    try {
      return await controller.history.download(typeof synced.sha256 === 'string' ? synced.sha256 : '', attachment.name, attachment.size);
    } catch (error) {
      if (!(error instanceof PlatformFailure) || !target.online) throw error;
    }
  }
  return controller.repository.downloadAttachment(target, attachment);
}
