// The raw download of a desktop file through the platform: streamed into the file and into
// SHA-256 at once, and accepted only when its size and digest are the expected ones. After a
// failure the file is gone.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { AppendWriter, AppFileSystem } from '../platform/app_file_system';
import type { PlatformClient } from './platform_client';
import { PlatformFailure } from './platform_failure';
import { TimedReader } from './timed_reader';

export const maxDownloadBytes = 67_108_864;
// fetch reports no separate moment for an opened connection, so one timer covers opening and
// the answer's head; it runs for the longer of the two limits (20 s, 30 s).
export const downloadHeadTimeoutMs = 30_000;
export const downloadIdleTimeoutMs = 30_000;

export const downloadStoppedText = '账号已切换，已停止下载';
export const verifyFailedText = '附件校验失败，请重新下载';

/** Where a download goes: a file of the private directory. */
export interface DownloadFile {
  readonly files: AppFileSystem;
  readonly path: string;
}

async function openAnswer(client: PlatformClient, path: string, token: string): Promise<Response> {
  const controller = new AbortController();
  const timer = client.clock.setTimeout(() => controller.abort(), downloadHeadTimeoutMs);
  try {
    return await client.httpClient(client.url(path), {
      method: 'GET',
      headers: { authorization: `Bearer ${token}` },
      redirect: 'manual',
      signal: controller.signal,
    });
  } finally {
    client.clock.clearTimeout(timer);
  }
}

function statusFailure(status: number): PlatformFailure {
  return new PlatformFailure(status === 404 ? '附件已不存在，请让电脑重新发送' : `附件下载失败（${status}）`, status);
}

/** Resolves once `file` holds exactly `size` bytes (and, when given, the content of `sha256`). */
export async function downloadFile(
  client: PlatformClient,
  path: string,
  file: DownloadFile,
  token: string,
  expectedSha256: string | null,
  size: number,
): Promise<void> {
  const generation = client.generation;
  if (!path.startsWith('/') || !Number.isSafeInteger(size) || size < 0 || size > maxDownloadBytes) throw new PlatformFailure('附件下载参数无效', 0);
  if (client.accessToken === null) throw new PlatformFailure('请重新登录', 401);
  const stopped = () => client.generation !== generation;

  let writer: AppendWriter | null = null;
  let reader: TimedReader | null = null;
  try {
    const response = await openAnswer(client, path, token);
    if (response.status !== 200) {
      await response.body?.cancel().catch(() => undefined);
      throw statusFailure(response.status);
    }
    const declared = response.headers.get('content-length');
    if (declared !== null && Number(declared) !== size) {
      await response.body?.cancel().catch(() => undefined);
      throw new PlatformFailure('附件已变化，请刷新后重新下载', 0);
    }
    // Opening for writing starts the file empty.
    await file.files.delete(file.path);
    writer = await file.files.openAppend(file.path);
    const hash = sha256.create();
    let total = 0;
    if (response.body !== null) {
      reader = new TimedReader(response.body, downloadIdleTimeoutMs, client.clock);
      for (let piece = await reader.read(); piece !== null; piece = await reader.read()) {
        if (stopped()) throw new PlatformFailure(downloadStoppedText, 0);
        total += piece.length;
        if (total > size || total > maxDownloadBytes) throw new PlatformFailure('附件超出预期大小', 0);
        hash.update(piece);
        await writer.append(piece);
      }
    }
    const digest = bytesToHex(hash.digest());
    // Closing flushes.
    const written = writer;
    writer = null;
    await written.close();
    if (stopped()) throw new PlatformFailure(downloadStoppedText, 0);
    if (total !== size || (expectedSha256 !== null && digest !== expectedSha256)) throw new PlatformFailure(verifyFailedText, 0);
  } catch (error) {
    reader?.cancel();
    await writer?.close().catch(() => undefined);
    await file.files.delete(file.path).catch(() => undefined);
    if (error instanceof PlatformFailure) throw error;
    throw new PlatformFailure('附件下载中断，请重试', 0);
  }
}
