// The account's application instances: one for each entry of the account's directory whose
// slug names a sample application, with its access policy and data stores drawn from that
// sample's manifest. Each store is one value with one version, read and written through both
// "records/<key>" and "data/stores/<key>", and for a shared store a list of files. Stores start
// empty at version 0; every write of a value or a file raises the store's version, which is what
// the changes answer reports. "/__control/reset" empties every store and drops every override.
import { readdirSync, readFileSync } from 'node:fs';
import { sampleAppsFolder } from './app_packages';
import { directoryState } from './directory_state';
import { isJsonObject, type JsonObject } from './json';
import type { PlatformState } from './state';

export interface StoredFile {
  id: string;
  name: string;
  contentType: string;
  size: number;
  uploadedAt: string;
  content: Buffer;
}

export interface StoreRecord {
  version: number;
  value: unknown;
  files: StoredFile[];
}

/** What the instance's own answer says of the signed-in user's access. */
export interface InstancePolicy {
  role: string;
  /** Store key to kind ("private", "shared", ...). */
  stores: JsonObject;
  /** Role name to its definition with `name` and `permissions`. */
  roles: JsonObject;
}

export interface AppInstance {
  readonly accountId: string;
  readonly appId: string;
  manifest: JsonObject;
  /** The instance record as the platform keeps it: id, name, slug, role and accessPolicy. */
  instance: JsonObject;
  /** By store key; the manifest's stores and any store written since. */
  readonly stores: Map<string, StoreRecord>;
  /** Answers of the batches applied, by request id. */
  readonly batches: Map<string, JsonObject>;
  /** What GET of the instance answers, when a test replaced it. */
  override: { answer: unknown } | null;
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

/** The policy of an instance record, or null when it has none of the right shape. */
function policyOfRecord(record: unknown): InstancePolicy | null {
  if (!isJsonObject(record) || typeof record.role !== 'string' || !isJsonObject(record.accessPolicy)) return null;
  const { stores, roles } = record.accessPolicy;
  if (!isJsonObject(stores) || !isJsonObject(roles)) return null;
  return { role: record.role, stores, roles };
}

/** The access the instance answers: a test's replaced answer when it carries a policy, else the platform's own. */
export function policyOf(instance: AppInstance): InstancePolicy {
  const replaced = instance.override?.answer;
  const fromOverride = isJsonObject(replaced) ? policyOfRecord(replaced.instance) : null;
  return fromOverride ?? (policyOfRecord(instance.instance) as InstancePolicy);
}

export class AppInstanceState {
  private readonly _manifests = sampleManifests();
  /** "<accountId>\n<appId>" to the instance. */
  private readonly _instances = new Map<string, AppInstance>();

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
    let known = this._instances.get(key);
    if (known === undefined) {
      const stores = new Map(Object.keys(dataStores(manifest)).map((store): [string, StoreRecord] => [store, { version: 0, value: null, files: [] }]));
      known = { accountId, appId, manifest, instance, stores, batches: new Map(), override: null };
      this._instances.set(key, known);
    }
    // The directory entry may have changed since: its slug and role are read anew each time.
    known.manifest = manifest;
    known.instance = instance;
    return known;
  }

  /** What GET of the instance answers. */
  answer(instance: AppInstance): unknown {
    return instance.override !== null ? instance.override.answer : { instance: instance.instance };
  }

  /** The store's record, made empty when there is none yet. */
  record(instance: AppInstance, key: string): StoreRecord {
    let record = instance.stores.get(key);
    if (record === undefined) {
      record = { version: 0, value: null, files: [] };
      instance.stores.set(key, record);
    }
    return record;
  }

  /** Replaces the store's value and raises its version; the new version. */
  write(instance: AppInstance, key: string, value: unknown): number {
    const record = this.record(instance, key);
    record.version += 1;
    record.value = value;
    return record.version;
  }

  /** The changes answer: each store's version, which every write raises. */
  changes(instance: AppInstance): JsonObject {
    return { stores: Object.fromEntries([...instance.stores].map(([key, record]) => [key, record.version])) };
  }

  reset(): void {
    this._instances.clear();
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
