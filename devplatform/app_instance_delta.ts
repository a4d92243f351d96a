// The writes of a store's value that name parts of it: the diffing write's delta (members set
// and unset, and per collection the records upserted, removed and reordered) and the batch
// operations on collections. Each works on a copy and refuses the whole write with 400 (or 404
// for an undeclared collection) before anything is kept, so a refused write writes nothing.
import type { Collection } from './app_instance_access';
import { failure, isJsonObject, malformedRequestMessage, type JsonObject } from './json';

export const notAListMessage = '数据集合必须是数组';

function refuse(): never {
  throw failure(400, malformedRequestMessage);
}

type Row = JsonObject & { id: string };

function isRow(value: unknown): value is Row {
  return isJsonObject(value) && typeof value.id === 'string';
}

function texts(value: unknown): string[] {
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) refuse();
  return value;
}

function rows(value: unknown): Row[] {
  if (!Array.isArray(value) || !value.every(isRow)) refuse();
  return value;
}

/** The list the collection keeps in the value; empty when the value has none yet. */
export function listAt(value: unknown, collection: Collection): unknown[] {
  let node = value;
  for (const member of collection.path) {
    if (!isJsonObject(node) || !Object.hasOwn(node, member)) return [];
    node = node[member];
  }
  if (!Array.isArray(node)) throw failure(400, notAListMessage);
  return node;
}

/** Puts the list in place, making the objects on its path. */
function putList(value: JsonObject, collection: Collection, list: unknown[]): void {
  let node = value;
  collection.path.forEach((member, index) => {
    if (index === collection.path.length - 1) {
      Object.defineProperty(node, member, { value: list, enumerable: true, writable: true, configurable: true });
      return;
    }
    if (!isJsonObject(node[member])) Object.defineProperty(node, member, { value: {}, enumerable: true, writable: true, configurable: true });
    node = node[member] as JsonObject;
  });
}

export interface CollectionChange {
  upsert: Row[];
  remove: string[];
  /** The ids in their new order; those it leaves out follow in their own order. */
  order: string[] | null;
}

export function readChange(value: unknown): CollectionChange {
  if (!isJsonObject(value)) refuse();
  return {
    upsert: value.upsert === undefined ? [] : rows(value.upsert),
    remove: value.remove === undefined ? [] : texts(value.remove),
    order: value.order === undefined ? null : texts(value.order),
  };
}

/** The collection's list after the change, in the copy `value`. */
export function applyChange(value: JsonObject, collection: Collection, change: CollectionChange): void {
  const removed = new Set(change.remove);
  const next = listAt(value, collection).filter((item) => !(isRow(item) && removed.has(item.id)));
  for (const row of change.upsert) {
    const at = next.findIndex((item) => isRow(item) && item.id === row.id);
    if (at >= 0) next[at] = row;
    else next.push(row);
  }
  let ordered = next;
  if (change.order !== null) {
    const byId = new Map(next.filter(isRow).map((row) => [row.id, row]));
    const first = change.order.map((id) => byId.get(id)).filter((row) => row !== undefined);
    const placed = new Set(first);
    ordered = [...first, ...next.filter((item) => !placed.has(item as Row))];
  }
  putList(value, collection, ordered);
}

/** A copy of the store's value to write into; a value that is not an object starts empty. */
export function workingCopy(value: unknown): JsonObject {
  return isJsonObject(value) ? structuredClone(value) : {};
}

/**
 * The value after the diffing write's delta {set, unset, collections}; `collectionOf` names the
 * store's own collections and refuses any other.
 */
export function applyDelta(value: unknown, delta: JsonObject, collectionOf: (name: string) => Collection): JsonObject {
  const next = workingCopy(value);
  const set = delta.set ?? {};
  const unset = delta.unset === undefined ? [] : texts(delta.unset);
  const changes = delta.collections ?? {};
  if (!isJsonObject(set) || !isJsonObject(changes)) refuse();
  for (const [member, memberValue] of Object.entries(set)) Object.defineProperty(next, member, { value: memberValue, enumerable: true, writable: true, configurable: true });
  for (const member of unset) Reflect.deleteProperty(next, member);
  for (const [name, change] of Object.entries(changes)) applyChange(next, collectionOf(name), readChange(change));
  return next;
}

export interface BatchOperation {
  collection: string;
  change: CollectionChange;
}

/** One operation of a batch: {type "upsert", collection, item} or {type "remove", collection, id}. */
export function readOperation(value: unknown): BatchOperation {
  if (!isJsonObject(value) || typeof value.collection !== 'string') refuse();
  if (value.type === 'upsert') return { collection: value.collection, change: { upsert: rows([value.item]), remove: [], order: null } };
  if (value.type === 'remove') return { collection: value.collection, change: { upsert: [], remove: texts([value.id]), order: null } };
  refuse();
}
