// The account's application instances: one for each entry of the account's directory whose
// slug names a sample application, with its access policy and data stores drawn from that
// sample's manifest. Stores start empty at version 0; every write raises the store's version,
// which is what the changes answer reports. "/__control/reset" empties every store.
import { readdirSync, readFileSync } from 'node:fs';
import { sampleAppsFolder } from './app_packages';
import { directoryState } from './directory_state';
import { isJsonObject, type JsonObject } from './json';
import type { PlatformState } from './state';

export interface StoreRecord {
  version: number;
  value: unknown;
}

export interface AppInstance {
  /** The answer's `instance`: id, name, slug, role and accessPolicy. */
  readonly instance: JsonObject;
  /** By store key; the manifest's stores and any store written since. */
  readonly stores: Map<string, StoreRecord>;
}

/** Every sample's manifest, by its slug. */
function sampleManifests(): Map<string, JsonObject> {
  const manifests = new Map<string, JsonObject>();
  for (const entry of readdirSync(sampleAppsFolder, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    const manifest: unknown = JSON.parse(readFileSync(new URL(`${entry.name}/app.json`, sampleAppsFolder), 'utf8'));
    if (isJsonObject(manifest)) manifests.set(entry.name, manifest);
  }
  return manifests;
}

function dataStores(manifest: JsonObject): JsonObject {
  return isJsonObject(manifest.dataStores) ? manifest.dataStores : {};
}

/** Every store kind as declared; the instance's own role may write each shared store. */
function accessPolicy(manifest: JsonObject, role: string): JsonObject {
  const stores = dataStores(manifest);
  const permissions = Object.fromEntries(Object.keys(stores).filter((key) => stores[key] === 'shared').map((key) => [key, 'write']));
  return { stores: { ...stores }, roles: { [role]: { name: role, permissions } } };
}

export class AppInstanceState {
  private readonly _manifests = sampleManifests();
  /** "<accountId>\n<appId>" to the instance's stores. */
  private readonly _stores = new Map<string, Map<string, StoreRecord>>();

  constructor(private readonly _platform: PlatformState) {}

  /** The account's instance `appId`, or null when the account has none of that id with a sample's slug. */
  of(accountId: string, appId: string): AppInstance | null {
    const entry = directoryState(this._platform)
      .of(accountId)
      .instances.find((item) => isJsonObject(item) && item.id === appId);
    if (!isJsonObject(entry) || typeof entry.slug !== 'string') return null;
    const manifest = this._manifests.get(entry.slug);
    if (manifest === undefined) return null;
    const role = typeof entry.role === 'string' ? entry.role : 'owner';
    const instance = { id: appId, name: typeof manifest.name === 'string' ? manifest.name : appId, slug: entry.slug, role, accessPolicy: accessPolicy(manifest, role) };
    const key = `${accountId}\n${appId}`;
    let stores = this._stores.get(key);
    if (stores === undefined) {
      const made = new Map(Object.keys(dataStores(manifest)).map((store): [string, StoreRecord] => [store, { version: 0, value: null }]));
      this._stores.set(key, made);
      stores = made;
    }
    return { instance, stores };
  }

  /** Replaces the store's value and raises its version; the new version. */
  write(instance: AppInstance, key: string, value: unknown): number {
    const record = instance.stores.get(key) ?? { version: 0, value: null };
    record.version += 1;
    record.value = value;
    instance.stores.set(key, record);
    return record.version;
  }

  /** The changes answer: each store's version, which every write raises. */
  changes(instance: AppInstance): JsonObject {
    return { stores: Object.fromEntries([...instance.stores].map(([key, record]) => [key, record.version])) };
  }

  reset(): void {
    this._stores.clear();
  }
}

const states = new WeakMap<PlatformState, AppInstanceState>();

export function appInstanceState(platform: PlatformState): AppInstanceState {
  let state = states.get(platform);
  if (state === undefined) {
    const made = new AppInstanceState(platform);
    platform.onReset(() => made.reset());
    states.set(platform, made);
    state = made;
  }
  return state;
}
