// The data of an application instance: each store is one value with one version, read and
// written whole through "records/<key>" and "data/stores/<key>" alike, or in parts by the
// diffing write's delta; the manifest's collections are lists inside a store's value, queried
// by page, read by row and written by batches applied whole and once per request id. A write
// names the version it read; any other is refused with 409.
import type { Context, Hono } from 'hono';
import { collectionMissingMessage, collectionOf, collectionsOfStore, mine, readableStore, segment, writableStore } from './app_instance_access';
import { applyChange, applyDelta, listAt, readOperation, workingCopy } from './app_instance_delta';
import { appInstanceState, type AppInstance, type StoreRecord } from './app_instance_state';
import { failure, isJsonObject, jsonResponse, malformedRequestMessage, readJsonObject, type JsonObject } from './json';
import type { PlatformEnv } from './state';

export const instanceBase = '/api/smart-app-instances/:appId';
export const staleVersionMessage = '数据已被修改，请刷新后重试';
export const rowMissingMessage = '记录不存在';
export const defaultQueryLimit = 100;
const maxQueryLimit = 1000;
const maxBatchOperations = 1000;

function refuse(): never {
  throw failure(400, malformedRequestMessage);
}

/**
 * A `fallback` of null makes the field required: a missing one then fails the type test and is
 * refused with 400. An explicit null in the body is refused too, since only undefined takes the
 * fallback. A value above `max` is refused rather than cut down to it, so a query with limit 1001
 * gets 400, while limit 0 passes and gives an empty page.
 */
function wholeNumber(body: JsonObject, key: string, fallback: number | null, max = Number.MAX_SAFE_INTEGER): number {
  const value = body[key];
  if (value === undefined && fallback !== null) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > max) refuse();
  return value;
}

/** The write must name the version it read. */
function checkVersion(body: JsonObject, record: StoreRecord): void {
  // A store starts at version 0, so the first write to it must name 0. A missing or malformed
  // `expectedVersion` is 400, a well-formed one that differs is 409.
  if (wholeNumber(body, 'expectedVersion', null) !== record.version) throw failure(409, staleVersionMessage);
}

function storeAnswer(key: string, record: StoreRecord): Response {
  return jsonResponse({ key, value: record.value, version: record.version });
}

/**
 * Hands out the version after the write, which the client must name in its next one. The version
 * rises even when the value is the same as before.
 */
function written(c: Context<PlatformEnv>, instance: AppInstance, key: string, value: unknown): Response {
  return jsonResponse({ key, version: appInstanceState(c.var.platform).write(instance, key, value) });
}

function readStore(c: Context<PlatformEnv>): Response {
  const key = segment(c, 'key');
  return storeAnswer(key, readableStore(c, mine(c), key));
}

export function registerAppInstanceData(app: Hono<PlatformEnv>): void {
  app.get(`${instanceBase}/records/:key`, readStore);
  app.get(`${instanceBase}/data/stores/:key`, readStore);

  app.put(`${instanceBase}/records/:key`, async (c) => {
    const instance = mine(c);
    const key = segment(c, 'key');
    const body = await readJsonObject(c);
    // The record is fetched after the body has been awaited. From here to the write nothing
    // awaits, so no other request can change the version between the check and the write; an await
    // placed in between would let two writers pass with the same version.
    const record = writableStore(c, instance, key);
    checkVersion(body, record);
    // A body without `value` stores null, the same value a new store holds.
    return written(c, instance, key, body.value ?? null);
  });

  app.patch(`${instanceBase}/data/stores/:key`, async (c) => {
    const instance = mine(c);
    const key = segment(c, 'key');
    const delta = await readJsonObject(c);
    const record = writableStore(c, instance, key);
    checkVersion(delta, record);
    // Limited to this store's collections: only this store's version was checked, so a delta
    // naming another store's collection gets 404.
    const own = new Map(collectionsOfStore(instance, key).map((collection) => [collection.name, collection]));
    // `applyDelta` changes a clone, so a refusal halfway through leaves `record.value` as it was.
    const value = applyDelta(record.value, delta, (name) => {
      const collection = own.get(name);
      if (collection === undefined) throw failure(404, collectionMissingMessage);
      return collection;
    });
    return written(c, instance, key, value);
  });

  app.post(`${instanceBase}/data/batch`, async (c) => {
    const instance = mine(c);
    const body = await readJsonObject(c);
    const { requestId, operations } = body;
    if (typeof requestId !== 'string' || requestId === '' || !Array.isArray(operations) || operations.length > maxBatchOperations) refuse();
    const done = instance.batches.get(requestId);
    // A repeated request id gets the first answer back before its operations are looked at, so a
    // retry after a lost reply changes nothing, even if its operations differ.
    if (done !== undefined) return jsonResponse(done);
    // Every operation is read and checked on copies first: the batch is kept whole or not at all.
    const copies = new Map<string, JsonObject>();
    // `map` reads the whole list before the first operation is applied, so a malformed last
    // operation gives 400 even when an earlier one names an unknown collection.
    for (const operation of operations.map(readOperation)) {
      const collection = collectionOf(instance, operation.collection);
      const record = writableStore(c, instance, collection.store);
      let copy = copies.get(collection.store);
      // Operations on one store share one copy, so a later one sees the result of those before it.
      if (copy === undefined) {
        copy = workingCopy(record.value);
        copies.set(collection.store, copy);
      }
      applyChange(copy, collection, operation.change);
    }
    const state = appInstanceState(c.var.platform);
    // One write per store, not per operation: three operations on a store at version 4 leave it at
    // 5.
    const versions = Object.fromEntries([...copies].map(([store, value]) => [store, state.write(instance, store, value)]));
    const answer = { requestId, applied: operations.length, versions };
    // Kept only after the writes, so a refused batch leaves its id free to be sent again.
    instance.batches.set(requestId, answer);
    return jsonResponse(answer);
  });

  app.post(`${instanceBase}/data/:collection/query`, async (c) => {
    const instance = mine(c);
    const collection = collectionOf(instance, segment(c, 'collection'));
    const options = await readJsonObject(c);
    const limit = wholeNumber(options, 'limit', defaultQueryLimit, maxQueryLimit);
    const offset = wholeNumber(options, 'offset', 0);
    const list = listAt(readableStore(c, instance, collection.store).value, collection);
    // `total` counts the whole list, not the page: with 250 rows, offset 200 and limit 100 give 50
    // items and total 250. An offset past the end gives no items.
    return jsonResponse({ items: list.slice(offset, offset + limit), total: list.length });
  });

  app.get(`${instanceBase}/data/:collection/rows/:id`, (c) => {
    const instance = mine(c);
    const collection = collectionOf(instance, segment(c, 'collection'));
    const id = segment(c, 'id');
    const record = readableStore(c, instance, collection.store);
    // A list may hold values that are not objects, since a whole-value write does not check its
    // rows. The path's id is text, so a row with a numeric id is not found.
    const item = listAt(record.value, collection).find((row) => isJsonObject(row) && row.id === id);
    if (item === undefined) throw failure(404, rowMissingMessage);
    return jsonResponse({ item, version: record.version });
  });
}
