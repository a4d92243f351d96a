// The bridge's data methods: the user's context in the instance (role, visible stores and what
// may be written), the manifest's collections the user may see, and the instance interface's
// records, stores, collections and batches, whose bodies and answers pass through unread.
import { isJsonObject, type JsonObject } from '../../domain/json_read';
import { fail, instanceCall, invalid, manifestObject, segment, storeKind, type BridgeMethod } from './application_dispatch_common';
import type { ApplicationPageState } from './application_page_state';

export const undeclaredStoreText = '应用未声明此数据区域';
export const versionMissingText = '缺少数据版本，请刷新后重试';
export const ownerRoleName = '所有者';

function objectOr(value: unknown, fallback: JsonObject): JsonObject {
  if (value === undefined) return fallback;
  if (!isJsonObject(value)) invalid();
  return value;
}

/** What the user may see and do in the instance, under its access policy and the targets' state. */
export function context(state: ApplicationPageState, instance: JsonObject): JsonObject {
  const policy = instance.accessPolicy;
  if (!isJsonObject(policy) || !isJsonObject(policy.stores) || !isJsonObject(policy.roles) || typeof instance.role !== 'string') invalid();
  const { stores, roles } = policy;
  const role = instance.role;
  const definition = objectOr(Object.hasOwn(roles, role) ? roles[role] : undefined, {});
  const permissions = objectOr(definition.permissions, {});
  const online = state.repository.canExecute;
  const owner = role === 'owner';
  const visible: [string, unknown][] = [];
  const granted: [string, string][] = [];
  for (const [key, kind] of Object.entries(stores)) {
    const held = Object.hasOwn(permissions, key);
    if (!owner && kind !== 'private' && !held) continue;
    visible.push([key, kind]);
    granted.push([key, online && (owner || kind === 'private' || permissions[key] === 'write') ? 'write' : 'read']);
  }
  const shownName = typeof definition.name === 'string' ? definition.name : role;
  return {
    readOnly: !online,
    executionAvailable: online,
    role,
    roleName: owner ? ownerRoleName : shownName,
    // Built from entries, so a store named like an object's own members stays a plain member.
    stores: Object.fromEntries(visible),
    permissions: Object.fromEntries(granted),
  };
}

/** The store key of "data.get" and "data.set": one the manifest declares. */
function declaredKey(state: ApplicationPageState, params: JsonObject): string {
  if (storeKind(state, params.key) === undefined) fail(undeclaredStoreText);
  return segment(params.key);
}

const dataContext: BridgeMethod = (state, _params, instance) =>
  Promise.resolve({ ...state._context(instance), instance: { id: instance.id ?? null, name: instance.name ?? null, local: false } });

const schema: BridgeMethod = (state, _params, instance) => {
  const collections = manifestObject(state, 'dataCollections');
  const visible = state._context(instance).stores as JsonObject;
  return Promise.resolve(Object.fromEntries(Object.entries(collections).filter(([, definition]) => isJsonObject(definition) && typeof definition.store === 'string' && Object.hasOwn(visible, definition.store))));
};

const query: BridgeMethod = (state, params) => instanceCall(state, 'POST', `/data/${segment(params.collection)}/query`, objectOr(params.options, {}));

const getRecord: BridgeMethod = (state, params) => instanceCall(state, 'GET', `/data/${segment(params.collection)}/rows/${segment(params.id)}`);

const mutate: BridgeMethod = (state, params) => instanceCall(state, 'POST', '/data/batch', { requestId: params.requestId, operations: params.operations });

const getSettings: BridgeMethod = (state, params) => instanceCall(state, 'GET', `/data/stores/${segment(params.key)}`);

const patchStore: BridgeMethod = (state, params) => {
  const path = `/data/stores/${segment(params.key)}`;
  return instanceCall(state, 'PATCH', path, objectOr(params.delta, {}));
};

const get: BridgeMethod = (state, params) => instanceCall(state, 'GET', `/records/${declaredKey(state, params)}`);

const set: BridgeMethod = (state, params) => {
  const key = declaredKey(state, params);
  const version = params.expectedVersion;
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 0) fail(versionMissingText);
  return instanceCall(state, 'PUT', `/records/${key}`, { expectedVersion: version, value: params.value ?? null });
};

export const dataMethods: [string, BridgeMethod][] = [
  ['data.context', dataContext],
  ['data.schema', schema],
  ['data.query', query],
  ['data.getRecord', getRecord],
  ['data.mutate', mutate],
  ['data.getSettings', getSettings],
  ['data.patchStore', patchStore],
  ['data.get', get],
  ['data.set', set],
];
