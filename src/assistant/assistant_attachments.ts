// Attachment backup through the sync engine: the resumable upload run of the files the history
// refers to, one file and one chunk at a time, and the verified download of a backed-up file
// through "<file>.partial", which replaces the file only once its size and digest match.
import { fileSha256 } from '../data/file_digest';
import type { JsonObject } from '../domain/json_read';
import type { AppendWriter } from '../platform/app_file_system';
import { decodeBase64, encodeBase64 } from '../platform/base64';
import { PlatformFailure } from '../services/platform_failure';
import { syncPath, type AssistantSync, type SyncFile } from './assistant_sync';

export const uploadChunkBytes = 1_048_576;
export const maxSyncFileBytes = 67_108_864;
export const offsetMismatchText = '附件同步偏移不一致';
export const uploadRetryText = '附件同步待重试，原文件已保留';
export const invalidSyncFileText = '附件同步信息无效';
export const accountChangedText = '账号已变化';
export const incompleteText = '同步附件不完整';
export const verifyFailedText = '同步附件校验失败';

const digestPattern = /^[a-f0-9]{64}$/;

function post(sync: AssistantSync, sha256: string, body: JsonObject): Promise<JsonObject> {
  return sync.client.request('POST', `${syncPath}/files/${sha256}`, { body });
}

/** The name a fetched-back file is stored under: no separators or control characters, never empty. */
export function syncFileName(name: string): string {
  // eslint-disable-next-line no-control-regex
  const safe = name.replace(/[/\\\u0000-\u001f]/g, '_');
  return safe === '' || safe === '.' || safe === '..' ? '附件' : safe;
}

function integerOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null;
}

/** Sends the file from the store's size on; false when the engine stopped being valid. */
async function upload(sync: AssistantSync, file: SyncFile, held: number): Promise<boolean> {
  let offset = held;
  if (offset > file.size) throw new PlatformFailure(offsetMismatchText);
  for (;;) {
    const bytes = await sync.fileSystem.readRange(file.file, offset, Math.min(offset + uploadChunkBytes, file.size));
    if (!sync.valid) return false;
    // The file is shorter than recorded: the same request again would move the store no further.
    if (bytes.length === 0 && offset < file.size) throw new PlatformFailure(uploadRetryText);
    const answer = await post(sync, file.sha256, { action: 'upload', offset, size: file.size, data: encodeBase64(bytes) });
    if (!sync.valid) return false;
    const size = integerOf(answer.size);
    if (size === null || size < offset + bytes.length || size > file.size) throw new PlatformFailure(offsetMismatchText);
    if (answer.complete === true || size >= file.size) return true;
    offset = size;
  }
}

/** One upload run: every listed file not yet backed up, in order; any failure ends the run. */
export async function syncFiles(sync: AssistantSync): Promise<void> {
  try {
    const listed = await sync.listFiles();
    if (!sync.valid) return;
    const waiting = listed.filter((file) => !sync.uploaded.has(file.sha256));
    sync.pendingFiles = waiting.length;
    sync.notifyChanged();
    for (const file of waiting) {
      if (!sync.valid) return;
      // A file gone from the phone stays pending.
      if (!(await sync.fileSystem.exists(file.file))) continue;
      if (!sync.valid) return;
      const status = await post(sync, file.sha256, { action: 'status' });
      if (!sync.valid) return;
      if (status.complete !== true) {
        const held = integerOf(status.size);
        if (held === null) throw new PlatformFailure(offsetMismatchText);
        if (!(await upload(sync, file, held))) return;
      }
      sync.uploaded.add(file.sha256);
      sync.pendingFiles -= 1;
      await sync._saveState();
      if (!sync.valid) return;
      sync.notifyChanged();
    }
  } catch (error) {
    if (!sync.valid) return;
    sync.error = error instanceof PlatformFailure ? error.message : uploadRetryText;
    sync.notifyChanged();
  }
}

function chunkOf(value: unknown): Uint8Array {
  if (typeof value !== 'string') throw new PlatformFailure(incompleteText);
  try {
    return decodeBase64(value);
  } catch {
    throw new PlatformFailure(incompleteText);
  }
}

async function matches(sync: AssistantSync, path: string, sha256: string, size: number): Promise<boolean> {
  const files = sync.fileSystem;
  return (await files.exists(path)) && (await files.size(path)) === size && (await fileSha256(files, path)) === sha256;
}

/** Fills the partial file from offset 0; the number of bytes received. */
async function receiveChunks(sync: AssistantSync, sha256: string, size: number, writer: AppendWriter): Promise<number> {
  let offset = 0;
  do {
    if (!sync.valid) throw new PlatformFailure(accountChangedText);
    const answer = await post(sync, sha256, { action: 'download', offset });
    if (!sync.valid) throw new PlatformFailure(accountChangedText);
    const bytes = chunkOf(answer.data);
    if (answer.size !== size || (bytes.length === 0 && offset < size) || offset + bytes.length > size) throw new PlatformFailure(incompleteText);
    await writer.append(bytes);
    offset += bytes.length;
  } while (offset < size);
  await writer.flush();
  return offset;
}

export async function downloadSyncFile(sync: AssistantSync, sha256: string, name: string, size: number): Promise<string> {
  if (!digestPattern.test(sha256) || !Number.isSafeInteger(size) || size < 0 || size > maxSyncFileBytes) throw new PlatformFailure(invalidSyncFileText);
  const directory = await sync.client.vault.directory();
  if (!sync.valid) throw new PlatformFailure(accountChangedText);
  const files = sync.fileSystem;
  const folder = `${directory.replace(/\/+$/, '')}/attachments-${sync.accountId!}/sync-${sha256}`;
  await files.mkdirs(folder);
  const target = `${folder}/${syncFileName(name)}`;
  if (await matches(sync, target, sha256, size)) return target;
  const partial = `${target}.partial`;
  await files.delete(partial);
  const writer = await files.openAppend(partial);
  let received: number;
  try {
    received = await receiveChunks(sync, sha256, size, writer);
  } finally {
    // An incomplete partial file stays until the next attempt empties it.
    await writer.close();
  }
  if (sync.valid && received === size && (await fileSha256(files, partial)) === sha256 && sync.valid) {
    await files.rename(partial, target);
    return target;
  }
  await files.delete(partial);
  throw new PlatformFailure(sync.valid ? verifyFailedText : accountChangedText);
}
