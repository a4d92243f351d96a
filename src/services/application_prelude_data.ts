// The prelude's store reads and the diffing write: `data.get` keeps a snapshot of each key, and
// `data.set` of a key with collections sends only what changed since that snapshot.
//
// Runs in the application's page as source text (see application_prelude.ts): it may use
// nothing from outside itself but the scope it is handed and the page's own globals.
import type { PreludeScope } from './application_prelude_scope';

export function preludeData(q: PreludeScope): void {
  const changeLimit = 500;
  type Json = Record<string, unknown>;
  const isObject = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);
  const copy = (value: unknown): unknown => (value === undefined ? undefined : JSON.parse(JSON.stringify(value)));
  const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);
  const own = (object: Json, name: string) => Object.prototype.hasOwnProperty.call(object, name);

  const snapshots = new Map<unknown, { value: unknown; version: unknown }>();
  let schema: Promise<unknown> | null = null;

  q.dataGet = (key) =>
    q.request('data.get', { key }).then((answer) => {
      if (isObject(answer)) snapshots.set(key, copy(answer) as { value: unknown; version: unknown });
      return answer;
    });

  interface Delta {
    set: Json;
    unset: string[];
    collections: Record<string, { upsert: Json[]; remove: string[]; order?: string[] }>;
    changes: number;
  }

  // Throws the page's own refusals; a delta of more than the limit is sent whole by the caller.
  const diff = (collections: [string, Json][], previous: Json, value: Json): Delta => {
    const delta: Delta = { set: {}, unset: [], collections: {}, changes: 0 };
    const paths = new Set(collections.map(([, definition]) => definition.path));
    for (const [name, definition] of collections) {
      const list: unknown = value[definition.path as string];
      if (!Array.isArray(list)) throw new Error('数据集合必须保留为数组');
      const ids = new Set<string>();
      for (const item of list) {
        if (!isObject(item) || typeof item.id !== 'string' || ids.has(item.id)) throw new Error('记录ID缺失或重复');
        ids.add(item.id);
      }
      const before = new Map<string, string>();
      const earlier: unknown = previous[definition.path as string];
      for (const item of Array.isArray(earlier) ? earlier : []) {
        if (isObject(item) && typeof item.id === 'string' && !before.has(item.id)) before.set(item.id, JSON.stringify(item));
      }
      const items = list as Json[];
      const upsert = items.filter((item) => before.get(item.id as string) !== JSON.stringify(item));
      const remove = [...before.keys()].filter((id) => !ids.has(id));
      const order = items.map((item) => item.id as string);
      const natural = [...[...before.keys()].filter((id) => ids.has(id)), ...order.filter((id) => !before.has(id))];
      const reordered = order.some((id, index) => natural[index] !== id);
      if (upsert.length > 0 || remove.length > 0 || reordered) {
        delta.collections[name] = reordered ? { upsert, remove, order } : { upsert, remove };
      }
      delta.changes += upsert.length + remove.length;
    }
    for (const name of Object.keys(value)) {
      if (!paths.has(name) && !same(value[name], previous[name])) delta.set[name] = value[name];
    }
    for (const name of Object.keys(previous)) {
      if (!paths.has(name) && !own(value, name)) delta.unset.push(name);
    }
    return delta;
  };

  q.dataSet = async (key, value, expectedVersion) => {
    // Asked once per page load; a failure counts as an empty schema.
    schema ??= q.request('data.schema', {}).catch(() => ({}));
    const known = await schema;
    const collections = (isObject(known) ? Object.entries(known) : []).filter(
      (entry): entry is [string, Json] => isObject(entry[1]) && entry[1].store === key,
    );
    const snapshot = snapshots.get(key);
    const sent = copy(value);
    let answer: unknown;
    if (snapshot === undefined || snapshot.version !== expectedVersion || collections.length === 0 || !isObject(value)) {
      answer = await q.request('data.set', { key, value, expectedVersion });
    } else {
      const delta = diff(collections, isObject(snapshot.value) ? snapshot.value : {}, value);
      answer =
        delta.changes <= changeLimit
          ? await q.request('data.patchStore', { key, delta: { expectedVersion, set: delta.set, unset: delta.unset, collections: delta.collections } })
          : await q.request('data.set', { key, value, expectedVersion });
    }
    snapshots.set(key, { value: sent, version: isObject(answer) ? answer.version : undefined });
    return answer;
  };
}
