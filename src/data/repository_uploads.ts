// Files going out: picking phone files into a thread's draft, and the chunked upload of a
// turn's files to its target before the job starts. A file is read one chunk at a time, and
// each chunk's acknowledgement must name the offset the next one starts at.
import type { ChatThread } from '../domain/chat_thread';
import { ExecutionKind, type ExecutionTarget } from '../domain/execution_target';
import { isJsonObject, readList, type JsonObject } from '../domain/json_read';
import { OutgoingFile } from '../domain/outgoing_file';
import { PlatformFailure } from '../domain/platform_failure';
import { encodeBase64 } from '../platform/base64';
import { outgoingFileReader } from './file_digest';
import type { RemoteMobileRepository } from './remote_mobile_repository';

export const desktopChunkBytes = 262_144;
export const agentChunkBytes = 4_194_304;
export const maxDraftFiles = 10;
export const maxDraftBytes = 67_108_864;

export const draftLimitText = '一次最多10个文件，总计64MB';
export const fileChangedText = '待发送文件已变化，请重新选择';
export const uploadStoppedText = '账号已切换，已停止上传';
export const uploadIncompleteText = '文件上传不完整，请重试';

/** The files the native picker copied into the outgoing folder, in its order; none when nothing was picked. */
export async function pickFiles(repository: RemoteMobileRepository, images: boolean): Promise<OutgoingFile[]> {
  const answer = await repository.storage.invokeMethod(images ? 'pickImages' : 'pickFiles');
  const directory = await repository.client.vault.directory();
  if (answer !== null && answer !== undefined && typeof answer !== 'string') throw new TypeError('The picker answered no JSON text');
  const entries = readList(JSON.parse(answer ?? '[]'), '');
  const picked: OutgoingFile[] = [];
  for (const entry of entries) picked.push(await OutgoingFile.fromNative(entry, directory, outgoingFileReader(repository.fileSystem)));
  return picked;
}

/** Adds the files not yet in the draft; refuses, changing nothing, beyond 10 files or 64 MiB. */
export function attachFiles(repository: RemoteMobileRepository, thread: ChatThread, files: readonly OutgoingFile[]): void {
  const merged = [...thread.draftFiles];
  for (const file of files) if (!merged.some((held) => held.id === file.id)) merged.push(file);
  const total = merged.reduce((sum, file) => sum + file.size, 0);
  if (merged.length > maxDraftFiles || total > maxDraftBytes) throw new PlatformFailure(draftLimitText);
  thread.draftFiles.splice(0, thread.draftFiles.length, ...merged);
  repository.saveInBackground();
  repository.notifyListeners();
}

/** The target-side path of an outgoing file. */
export function inboxPath(file: OutgoingFile): string {
  return `mobile-inbox/${file.id}/${file.name}`;
}

/**
 * Sends one file in chunks from offset 0 and gives the target's description of the complete
 * file. `check` throws when the account changed; it runs before each chunk and after each wait.
 */
export async function sendFileInChunks(
  repository: RemoteMobileRepository,
  target: ExecutionTarget,
  file: OutgoingFile,
  check: () => void,
): Promise<JsonObject> {
  const desktop = target.kind === ExecutionKind.desktop;
  const chunkBytes = desktop ? desktopChunkBytes : agentChunkBytes;
  let offset = 0;
  for (;;) {
    check();
    const chunk = await repository.fileSystem.readRange(file.path, offset, offset + chunkBytes);
    check();
    const body: JsonObject = {
      id: file.id,
      name: file.name,
      path: inboxPath(file),
      size: file.size,
      sha256: file.sha256,
      contentType: file.contentType,
      offset,
      [desktop ? 'data' : 'base64']: encodeBase64(chunk),
    };
    const reply = desktop ? await repository.desktop(target, 'POST', 'upload', { body }) : await repository.readAction(target, 'upload', body);
    if (reply.complete === true) {
      if (!isJsonObject(reply.file)) throw new PlatformFailure(uploadIncompleteText);
      return { ...reply.file };
    }
    if (chunk.length > 0) offset += chunk.length;
    if (reply.received !== offset || offset >= file.size) throw new PlatformFailure(uploadIncompleteText);
  }
}

/** Verifies each file again and uploads it; one acknowledged description per file, in order. */
export async function uploadFiles(repository: RemoteMobileRepository, target: ExecutionTarget, files: readonly OutgoingFile[]): Promise<JsonObject[]> {
  if (files.length === 0) return [];
  const directory = await repository.client.vault.directory();
  const userId = repository.client.userId;
  const check = () => {
    if (repository.stale || repository.client.userId !== userId) throw new PlatformFailure(uploadStoppedText);
  };
  const reader = outgoingFileReader(repository.fileSystem);
  const uploaded: JsonObject[] = [];
  for (const file of files) {
    check();
    const now = await OutgoingFile.fromNative({ id: file.id, path: file.path, name: file.name }, directory, reader);
    if (now.sha256 !== file.sha256 || now.size !== file.size) throw new PlatformFailure(fileChangedText);
    uploaded.push(await sendFileInChunks(repository, target, file, check));
  }
  return uploaded;
}
