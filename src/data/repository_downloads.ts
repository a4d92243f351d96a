// Files coming in: a reply's result files downloaded into the account's cache, each checked by
// size and SHA-256 before anyone may open it. A download goes to "<file>.partial", which
// replaces the cached name only once verified; after a failure neither is left half written.
import type { ChatAttachment } from '../domain/chat_attachment';
import { ExecutionKind, type ExecutionTarget } from '../domain/execution_target';
import { PlatformFailure } from '../domain/platform_failure';
import type { AppendWriter, AppFileSystem } from '../platform/app_file_system';
import { decodeBase64 } from '../platform/base64';
import { downloadStoppedText, verifyFailedText } from '../services/platform_download';
import { sha256Hex } from '../services/sync_hash';
import { checkedAccountId } from './account_files';
import { fileSha256 } from './file_digest';
import type { RemoteMobileRepository } from './remote_mobile_repository';
import { desktopProxyPath } from './repository_targets';

export const agentPieceBytes = 4_194_304;
export const signInAgainText = '请重新登录';
export const pieceIncompleteText = '附件下载不完整，请重试';

function digestOrSize(attachment: ChatAttachment): string {
  return attachment.sha256 ?? String(attachment.size);
}

export function downloadKey(target: ExecutionTarget, attachment: ChatAttachment): string {
  return `${target.id}:${attachment.path}:${digestOrSize(attachment)}`;
}

/** The attachment's folder in the cache: one per user, target, path and content. */
export function cacheFolder(directory: string, userId: string, target: ExecutionTarget, attachment: ChatAttachment): string {
  const key = sha256Hex(`${userId}:${target.id}:${attachment.path}:${digestOrSize(attachment)}`);
  return `${directory.replace(/\/+$/, '')}/attachments-${userId}/${key}`;
}

/** The name a cached file is stored under: no separators or control characters, never hidden. */
export function cachedFileName(name: string): string {
  // eslint-disable-next-line no-control-regex
  const safe = name.replace(/[/\\\u0000-\u001f\u007f]/g, '_');
  return safe.startsWith('.') ? `file${safe}` : safe;
}

async function matches(files: AppFileSystem, path: string, attachment: ChatAttachment): Promise<boolean> {
  if ((await files.size(path)) !== attachment.size) return false;
  return attachment.sha256 === null || (await fileSha256(files, path)) === attachment.sha256;
}

/** A piece's bytes; a text that isn't Base64 counts as a broken piece. */
function pieceBytes(text: unknown): Uint8Array {
  if (typeof text !== 'string') throw new PlatformFailure(pieceIncompleteText);
  try {
    return decodeBase64(text);
  } catch {
    throw new PlatformFailure(pieceIncompleteText);
  }
}

/** A 24-hour agent's file, piece after piece through "download" jobs, then verified. */
async function downloadFromAgent(
  repository: RemoteMobileRepository,
  target: ExecutionTarget,
  attachment: ChatAttachment,
  partial: string,
  check: () => void,
): Promise<void> {
  const files = repository.fileSystem;
  await files.delete(partial);
  let writer: AppendWriter | null = await files.openAppend(partial);
  try {
    let offset = 0;
    do {
      check();
      const reply = await repository.readAction(target, 'download', { path: attachment.path, offset, length: agentPieceBytes });
      check();
      const bytes = pieceBytes(reply.base64);
      const expected = Math.min(agentPieceBytes, attachment.size - offset);
      if (reply.offset !== offset || reply.size !== attachment.size || bytes.length !== expected) throw new PlatformFailure(pieceIncompleteText);
      await writer.append(bytes);
      offset += bytes.length;
    } while (offset < attachment.size);
    // Closing flushes.
    const written = writer;
    writer = null;
    await written.close();
  } finally {
    await writer?.close().catch(() => undefined);
  }
  if (!(await matches(files, partial, attachment))) throw new PlatformFailure(verifyFailedText);
}

/** The cached, verified file: from the cache when it still matches, else downloaded now. */
export async function downloadAttachmentNow(repository: RemoteMobileRepository, target: ExecutionTarget, attachment: ChatAttachment): Promise<string> {
  const userId = repository.client.userId;
  if (userId === null || repository.stale) throw new PlatformFailure(signInAgainText);
  const check = () => {
    if (repository.stale || repository.client.userId !== userId) throw new PlatformFailure(downloadStoppedText);
  };
  const files = repository.fileSystem;
  const directory = await repository.client.vault.directory();
  check();
  const folder = cacheFolder(directory, checkedAccountId(userId), target, attachment);
  const cached = `${folder}/${cachedFileName(attachment.name)}`;
  const partial = `${cached}.partial`;
  try {
    await files.mkdirs(folder);
    if (await files.exists(cached)) {
      if (await matches(files, cached, attachment)) {
        check();
        return cached;
      }
      await files.delete(cached);
    }
    check();
    if (target.kind === ExecutionKind.desktop) {
      const control = await repository._desktopControl(target);
      check();
      const path = `${desktopProxyPath(target.id)}file?path=${encodeURIComponent(attachment.path)}`;
      await repository.client.downloadFile(path, { files, path: partial }, String(control.token), attachment.sha256, attachment.size);
    } else {
      await downloadFromAgent(repository, target, attachment, partial, check);
    }
    check();
    await files.rename(partial, cached);
    return cached;
  } catch (error) {
    if (error instanceof PlatformFailure && (error.statusCode === 401 || error.statusCode === 403)) repository.controlTokens.delete(target.id);
    await files.delete(partial).catch(() => undefined);
    throw error;
  }
}

/** One transfer per attachment at a time: a second call while it runs shares it. */
export function downloadAttachment(repository: RemoteMobileRepository, target: ExecutionTarget, attachment: ChatAttachment): Promise<string> {
  const key = downloadKey(target, attachment);
  const running = repository.downloads.get(key);
  if (running !== undefined) return running;
  const started: Promise<string> = downloadAttachmentNow(repository, target, attachment).finally(() => {
    if (repository.downloads.get(key) === started) repository.downloads.delete(key);
  });
  repository.downloads.set(key, started);
  return started;
}
