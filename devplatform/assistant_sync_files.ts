// The attachment store of the assistant's sync, per account, files by SHA-256, and its controls:
//   POST /api/mobile/assistant-sync/files/<sha256>
//        {"action": "status"}                              -> {complete, size}
//        {"action": "upload", "offset", "size", "data"}    -> {size, complete}; appended only at
//             the size held (another offset answers that size and writes nothing); a chunk over
//             1 MiB or a file over 64 MiB is refused with 413; once whole, bytes that do not
//             match the digest are discarded and refused
//        {"action": "download", "offset"}                   -> {data: up to 1 MiB, size}; 404 until whole
//   GET  /__control/sync-files?accountId=   {"files": [{sha256, size, held, complete}]}
//   POST /__control/sync-files {"accountId", "sha256", "data", "size"?}: plants a file as given,
//        complete when its bytes reach `size` (their length by default), its digest unchecked
import type { Hono } from 'hono';
import { requireSession } from './auth';
import { assistantSyncState, sha256Of } from './assistant_sync_state';
import { failure, jsonResponse, malformedRequestMessage, readJsonObject, type JsonObject } from './json';
import type { PlatformEnv } from './state';

export const chunkLimit = 1_048_576;
export const fileLimit = 67_108_864;
export const fileMissingMessage = '附件不存在';
export const fileTooLargeMessage = '附件过大';
export const digestMismatchMessage = '附件内容与摘要不符';

const digestPattern = /^[a-f0-9]{64}$/;
const base64Pattern = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function refuse(): never {
  throw failure(400, malformedRequestMessage);
}

function digestOf(value: unknown): string {
  if (typeof value !== 'string' || !digestPattern.test(value)) refuse();
  return value;
}

function integer(value: unknown, max: number): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0 || value > max) refuse();
  return value;
}

function bytesOf(value: unknown): Buffer {
  if (typeof value !== 'string' || !base64Pattern.test(value)) refuse();
  return Buffer.from(value, 'base64');
}

function joined(chunks: Buffer[]): Buffer {
  return chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks);
}

export function registerAssistantSyncFiles(app: Hono<PlatformEnv>): void {
  app.post('/api/mobile/assistant-sync/files/:sha256', async (c) => {
    const account = requireSession(c);
    const sha256 = digestOf(c.req.param('sha256'));
    const body = await readJsonObject(c);
    const state = assistantSyncState(c.var.platform);
    switch (body.action) {
      case 'status': {
        const file = state.file(account.id, sha256);
        return jsonResponse({ complete: file?.complete === true, size: file?.held ?? 0 });
      }
      case 'upload': {
        const offset = integer(body.offset, Number.MAX_SAFE_INTEGER);
        const size = integer(body.size, Number.MAX_SAFE_INTEGER);
        if (size > fileLimit) throw failure(413, fileTooLargeMessage);
        const bytes = bytesOf(body.data);
        if (bytes.length > chunkLimit) throw failure(413, fileTooLargeMessage);
        const file = state.fileFor(account.id, sha256, size);
        if (file.complete || offset !== file.held) return jsonResponse({ size: file.held, complete: file.complete });
        if (file.held + bytes.length > size) refuse();
        file.chunks.push(bytes);
        file.held += bytes.length;
        if (file.held === size) {
          if (sha256Of(file.chunks) !== sha256) {
            file.chunks = [];
            file.held = 0;
            throw failure(400, digestMismatchMessage);
          }
          file.chunks = [joined(file.chunks)];
          file.complete = true;
        }
        return jsonResponse({ size: file.held, complete: file.complete });
      }
      case 'download': {
        const file = state.file(account.id, sha256);
        if (file === undefined || !file.complete) throw failure(404, fileMissingMessage);
        const all = joined(file.chunks);
        const offset = integer(body.offset, all.length);
        return jsonResponse({ data: all.subarray(offset, offset + chunkLimit).toString('base64'), size: file.size });
      }
      default:
        refuse();
    }
  });

  app.get('/__control/sync-files', (c) => {
    const accountId = c.req.query('accountId');
    if (accountId === undefined || accountId === '') refuse();
    return jsonResponse({ files: assistantSyncState(c.var.platform).files(accountId) });
  });

  app.post('/__control/sync-files', async (c) => {
    const body: JsonObject = await readJsonObject(c);
    if (typeof body.accountId !== 'string' || body.accountId === '') refuse();
    const sha256 = digestOf(body.sha256);
    const bytes = bytesOf(body.data);
    const size = body.size === undefined ? bytes.length : integer(body.size, fileLimit);
    assistantSyncState(c.var.platform).plant(body.accountId, sha256, bytes, size);
    return jsonResponse({ ok: true });
  });
}
