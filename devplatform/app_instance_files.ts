// The file area of a shared store, "records/<key>/files": list, upload (JSON with the bytes in
// Base64, at most 20 MiB, so the route takes a larger body than the platform's usual limit) and
// delete. Only a store of the kind "shared" has one; each upload and delete raises the store's
// version like any other write.
import { randomBytes } from 'node:crypto';
import type { Context, Hono } from 'hono';
import { mine, readableStore, segment, storeAccess, writableStore } from './app_instance_access';
import type { AppInstance, StoredFile, StoreRecord } from './app_instance_state';
import { instanceBase } from './app_instance_data';
import { failure, jsonResponse, malformedRequestMessage, readJsonObject, type WideBodyRoute } from './json';
import type { PlatformEnv } from './state';

export const maxFileBytes = 20 * 1024 * 1024;
export const notSharedMessage = '此数据区域没有共享文件';
export const fileTooLargeMessage = '请选择20MB以内的文件';
export const fileMissingMessage = '文件不存在';
const maxNameLength = 255;

/** The upload's body: 20 MiB in Base64 with its JSON around it. */
export const fileUploadRoute: WideBodyRoute = { method: 'POST', path: /^\/api\/smart-app-instances\/[^/]+\/records\/[^/]+\/files$/, maxSize: 29_360_128 };

function sharedStore(c: Context<PlatformEnv>, instance: AppInstance, write: boolean): { key: string; record: StoreRecord } {
  const key = segment(c, 'key');
  const record = write ? writableStore(c, instance, key) : readableStore(c, instance, key);
  if (storeAccess(instance, key)?.kind !== 'shared') throw failure(400, notSharedMessage);
  return { key, record };
}

function described(file: StoredFile): Record<string, unknown> {
  return { id: file.id, name: file.name, contentType: file.contentType, size: file.size, uploadedAt: file.uploadedAt };
}

function decoded(base64: unknown): Buffer {
  if (typeof base64 !== 'string' || base64.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(base64)) throw failure(400, malformedRequestMessage);
  return Buffer.from(base64, 'base64');
}

export function registerAppInstanceFiles(app: Hono<PlatformEnv>): void {
  app.get(`${instanceBase}/records/:key/files`, (c) => {
    const { record } = sharedStore(c, mine(c), false);
    return jsonResponse({ files: record.files.map(described) });
  });

  app.post(`${instanceBase}/records/:key/files`, async (c) => {
    const instance = mine(c);
    const { record } = sharedStore(c, instance, true);
    const { name, contentType, base64 } = await readJsonObject(c);
    if (typeof name !== 'string' || name.trim() === '' || name.length > maxNameLength || typeof contentType !== 'string') throw failure(400, malformedRequestMessage);
    const content = decoded(base64);
    if (content.length > maxFileBytes) throw failure(413, fileTooLargeMessage);
    const file: StoredFile = { id: `file-${randomBytes(8).toString('hex')}`, name, contentType: contentType || 'application/octet-stream', size: content.length, uploadedAt: new Date().toISOString(), content };
    record.files.push(file);
    record.version += 1;
    return jsonResponse({ file: described(file), version: record.version });
  });

  app.delete(`${instanceBase}/records/:key/files/:fileId`, (c) => {
    const instance = mine(c);
    const { record } = sharedStore(c, instance, true);
    const fileId = segment(c, 'fileId');
    const at = record.files.findIndex((file) => file.id === fileId);
    if (at < 0) throw failure(404, fileMissingMessage);
    record.files.splice(at, 1);
    record.version += 1;
    return jsonResponse({ removed: fileId, version: record.version });
  });
}
