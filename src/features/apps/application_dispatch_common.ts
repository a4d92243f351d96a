// What the bridge's methods share: the one failure text for parameters of the wrong kind, the
// instance interface's paths, and the manifest's declarations read as the methods need them.
import { isJsonObject, type JsonObject } from '../../domain/json_read';
import { PlatformFailure } from '../../domain/platform_failure';
import type { ApplicationPageState } from './application_page_state';

export const invalidRequestText = '请求参数无效';

/** One bridge method: the params object and the instance answer in, the answer's `result` out. */
export type BridgeMethod = (state: ApplicationPageState, params: JsonObject, instance: JsonObject) => Promise<unknown>;

export function fail(message: string): never {
  throw new PlatformFailure(message, 0);
}

export function invalid(): never {
  fail(invalidRequestText);
}

/**
 * A value placed into a path as one segment. "", "." and ".." would be dropped or climbed by
 * the address parser and send the call to another resource, so they are refused.
 */
export function segment(value: unknown): string {
  if (typeof value !== 'string' || value === '' || value === '.' || value === '..') invalid();
  return encodeURIComponent(value);
}

/** "/api/smart-app-instances/<appId>", the base of every call of the instance interface. */
export function instancePath(applicationId: string): string {
  return `/api/smart-app-instances/${segment(applicationId)}`;
}

/** A call of the instance interface, below the application's base path. */
export function instanceCall(state: ApplicationPageState, method: string, path: string, body?: unknown): Promise<JsonObject> {
  const base = instancePath(state.application.id);
  return state.repository.client.request(method, `${base}${path}`, body === undefined ? {} : { body });
}

/** The manifest's member as an object; absent counts as empty, anything else is not a manifest this host reads. */
export function manifestObject(state: ApplicationPageState, key: string): JsonObject {
  const manifest = state._package?.manifest;
  if (manifest === undefined) invalid();
  const value = manifest[key];
  if (value === undefined) return {};
  if (!isJsonObject(value)) invalid();
  return value;
}

/** The kind the manifest declares for the store `key`; undefined when it declares no such store. */
export function storeKind(state: ApplicationPageState, key: unknown): unknown {
  const stores = manifestObject(state, 'dataStores');
  return typeof key === 'string' && Object.hasOwn(stores, key) ? stores[key] : undefined;
}

/** An optional text member of the params: absent gives the fallback, another kind is refused. */
export function optionalText(params: JsonObject, key: string, fallback: string): string {
  const value = params[key];
  if (value === undefined) return fallback;
  if (typeof value !== 'string') invalid();
  return value;
}
