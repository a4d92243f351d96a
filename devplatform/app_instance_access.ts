// What every call of the instance interface checks: the instance is the signed-in account's
// (404 otherwise), each path parameter names one segment, and the store is one that the user's
// role may see or write under the policy the instance answers, so the host's checks hold on the
// server too.
import type { Context } from 'hono';
import { instanceMissingMessage } from './app_instance_control';
import { appInstanceState, policyOf, type AppInstance, type StoreRecord } from './app_instance_state';
import { requireSession } from './auth';
import { failure, isJsonObject, malformedRequestMessage } from './json';
import type { PlatformEnv } from './state';

export const storeMissingMessage = '数据区域不存在';
export const storeHiddenMessage = '当前身份无权查看此数据区域';
export const storeReadOnlyMessage = '当前身份无权修改此数据区域';
export const collectionMissingMessage = '数据集合不存在';

export function mine(c: Context<PlatformEnv>): AppInstance {
  const instance = appInstanceState(c.var.platform).of(requireSession(c).id, c.req.param('appId') ?? '');
  if (instance === null) throw failure(404, instanceMissingMessage);
  return instance;
}

/** A path parameter; "", "." and ".." would name another resource, so they are refused. */
export function segment(c: Context, name: string): string {
  const value = c.req.param(name) ?? '';
  if (value === '' || value === '.' || value === '..') throw failure(400, malformedRequestMessage);
  return value;
}

export interface StoreAccess {
  kind: unknown;
  visible: boolean;
  writable: boolean;
}

/** What the instance's role may do with the store; null when the policy has no such store. */
export function storeAccess(instance: AppInstance, key: string): StoreAccess | null {
  const { role, stores, roles } = policyOf(instance);
  if (!Object.hasOwn(stores, key)) return null;
  const kind = stores[key];
  const definition = Object.hasOwn(roles, role) && isJsonObject(roles[role]) ? roles[role] : {};
  const permissions = isJsonObject(definition.permissions) ? definition.permissions : {};
  const mayAll = role === 'owner' || kind === 'private';
  return { kind, visible: mayAll || Object.hasOwn(permissions, key), writable: mayAll || permissions[key] === 'write' };
}

/** The store's record for a read; 404 for no such store, 403 when the role cannot see it. */
export function readableStore(c: Context<PlatformEnv>, instance: AppInstance, key: string): StoreRecord {
  const access = storeAccess(instance, key);
  if (access === null) throw failure(404, storeMissingMessage);
  if (!access.visible) throw failure(403, storeHiddenMessage);
  return appInstanceState(c.var.platform).record(instance, key);
}

/** The same for a write, which also needs the "write" permission. */
export function writableStore(c: Context<PlatformEnv>, instance: AppInstance, key: string): StoreRecord {
  const record = readableStore(c, instance, key);
  if (!storeAccess(instance, key)!.writable) throw failure(403, storeReadOnlyMessage);
  return record;
}

export interface Collection {
  name: string;
  store: string;
  /** The members leading to the list inside the store's value. */
  path: string[];
}

/** The manifest's collections, by name; a definition without a text store and path counts as none. */
function collections(instance: AppInstance): Map<string, Collection> {
  const all = isJsonObject(instance.manifest.dataCollections) ? instance.manifest.dataCollections : {};
  const found = new Map<string, Collection>();
  for (const [name, definition] of Object.entries(all)) {
    if (isJsonObject(definition) && typeof definition.store === 'string' && typeof definition.path === 'string') found.set(name, { name, store: definition.store, path: definition.path.split('.') });
  }
  return found;
}

/** The manifest's collection of this name; 404 when it declares none. */
export function collectionOf(instance: AppInstance, name: string): Collection {
  const found = collections(instance).get(name);
  if (found === undefined) throw failure(404, collectionMissingMessage);
  return found;
}

/** The manifest's collections kept in the store. */
export function collectionsOfStore(instance: AppInstance, store: string): Collection[] {
  return [...collections(instance).values()].filter((collection) => collection.store === store);
}
