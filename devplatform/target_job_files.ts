// The file work of the simulated targets' jobs and calls: checking an upload chunk, taking a
// whole file, serving a download piece, and finding a file in a target's workspace or among
// its jobs' result files.
import { setFileJobResult } from './file_job_results';
import { failure, malformedRequestMessage, type JsonObject } from './json';
import type { SimulatedJob, TargetKind } from './simulated_jobs';
import type { PlatformState } from './state';
import { agentWorkspaceRoot, maxWorkspaceFileBytes, targetFiles, WorkspaceFile, type UploadChunk } from './target_files_state';
import { targetHistoryState } from './target_history_state';
import { targetState } from './target_state';

export const pathRefusedMessage = '文件路径无效';
export const fileMissingMessage = '文件不存在';
export const fileTooLargeMessage = '文件过大';
export const downloadPieceBytes = 4_194_304;

export function refuse(message = malformedRequestMessage, status = 400): never {
  throw failure(status, message);
}

/** A path inside the workspace: relative, no empty, "." or ".." segment, no backslash or NUL. */
export function safeWorkspacePath(path: unknown): path is string {
  if (typeof path !== 'string' || path === '' || path.startsWith('/') || path.includes('\\') || path.includes('\0')) return false;
  return path.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

// No groups: a pattern that repeats a group runs out of stack on a chunk of megabytes.
const base64Pattern = /^[A-Za-z0-9+/]*={0,2}$/;

function decodeBase64(value: unknown): Uint8Array {
  if (typeof value !== 'string' || value.length % 4 !== 0 || !base64Pattern.test(value)) refuse();
  return new Uint8Array(Buffer.from(value, 'base64'));
}

/** An integer from `min` to `max`; above `max` refused as too large a file when `size` is set. */
export function integer(body: JsonObject, key: string, min: number, max: number, size = false): number {
  const value = body[key];
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min) refuse();
  if (value > max) refuse(size ? fileTooLargeMessage : malformedRequestMessage, size ? 413 : 400);
  return value;
}

export function text(body: JsonObject, key: string): string {
  const value = body[key];
  if (typeof value !== 'string' || value === '') refuse();
  return value;
}

/** One upload chunk; its path must lie in the file's own inbox folder. */
export function readChunk(body: JsonObject, dataKey: 'data' | 'base64'): UploadChunk {
  const id = text(body, 'id');
  const name = text(body, 'name');
  const path = body.path;
  if (!safeWorkspacePath(path) || !path.startsWith(`mobile-inbox/${id}/`)) refuse(pathRefusedMessage);
  const sha256 = text(body, 'sha256');
  if (!/^[a-f0-9]{64}$/.test(sha256)) refuse();
  const size = integer(body, 'size', 0, maxWorkspaceFileBytes, true);
  const offset = integer(body, 'offset', 0, Number.MAX_SAFE_INTEGER);
  return { id, name, path, size, sha256, contentType: text(body, 'contentType'), offset, bytes: decodeBase64(body[dataKey]) };
}

export function contentTypeFor(path: string): string {
  const extension = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  return { md: 'text/markdown', txt: 'text/plain', json: 'application/json', pdf: 'application/pdf', png: 'image/png' }[extension] ?? 'application/octet-stream';
}

/** A file of the target's workspace (a 24-hour agent's texts included), else a result file of one of its jobs. */
export function findFile(platform: PlatformState, accountId: string, targetId: string, path: string): WorkspaceFile | null {
  const text = targetHistoryState(platform).of(accountId, targetId, targetState(platform).clock.now()).files.get(agentWorkspaceRoot + path);
  if (text !== undefined) return WorkspaceFile.of(new TextEncoder().encode(text), contentTypeFor(path));
  const placed = targetFiles(platform).file(accountId, targetId, path);
  if (placed !== null) return placed;
  for (const job of targetState(platform).jobsOf(accountId)) {
    if (job.targetId !== targetId) continue;
    const result = job.files.find((file) => file.path === path);
    if (result !== undefined) return WorkspaceFile.of(result.content, result.contentType);
  }
  return null;
}

/**
 * Checks a new job's file work before the job exists (refusing a malformed request), and gives
 * the step that does the work once the job was created (not for a repeated request id).
 */
export function prepareJobFiles(
  platform: PlatformState,
  accountId: string,
  targetId: string,
  kind: TargetKind,
  action: string,
  payload: JsonObject,
): (job: SimulatedJob) => void {
  const files = targetFiles(platform);
  if (action === 'chat') {
    return (job) => {
      if (job.scenario === 'files') job.files.push(...files.inboxFilesNamedIn(accountId, targetId, job.payload));
    };
  }
  if (action === 'upload' && payload.offset !== undefined) {
    const chunk = readChunk(payload, 'base64');
    return (job) => setFileJobResult(job, files.acceptChunk(accountId, targetId, kind, chunk));
  }
  if (action === 'upload') {
    const path = payload.path;
    if (!safeWorkspacePath(path)) refuse(pathRefusedMessage);
    const bytes = decodeBase64(payload.base64);
    if (bytes.length > maxWorkspaceFileBytes) refuse(fileTooLargeMessage, 413);
    return (job) => {
      const file = WorkspaceFile.of(bytes, contentTypeFor(path));
      files.place(accountId, targetId, path, file);
      setFileJobResult(job, { ok: true, path, size: file.size, sha256: file.sha256 });
    };
  }
  if (action === 'download') {
    const path = payload.path;
    if (!safeWorkspacePath(path)) refuse(pathRefusedMessage);
    const file = findFile(platform, accountId, targetId, path);
    if (file === null) refuse(fileMissingMessage, 404);
    const offset = integer(payload, 'offset', 0, file.size);
    const length = integer(payload, 'length', 0, Number.MAX_SAFE_INTEGER);
    const piece = file.read(offset, offset + Math.min(length, downloadPieceBytes));
    return (job) => setFileJobResult(job, { path, offset, size: file.size, base64: Buffer.from(piece).toString('base64') });
  }
  return () => {};
}

