// The world of the history tests: a started controller on the in-memory SQLite driver with two
// conversations ("c-main", main, open and loaded; "c-other", listed), nothing queued, and a way
// to look at the store's rows. Loading a conversation's page is watched, not run: the merge
// only decides when to ask for it.
import { AssistantConversation } from '../domain/assistant_conversation';
import { AssistantEntry, type AssistantEntryFields } from '../domain/assistant_entry';
import type { JsonObject } from '../domain/json_read';
import type { Database, SqlExecutor } from '../platform/database';
import { openMemoryDatabase } from '../platform/memory_database';
import { Moment } from '../platform/moment';
import type { AssistantController } from './assistant_controller';
import type { ControllerSetup } from './assistant_controller_test_kit';

export interface HistoryWorld {
  controller: AssistantController;
  /** The controller's own database. */
  db: SqlExecutor;
  main: AssistantConversation;
  other: AssistantConversation;
  /** Ids of the conversations the merge asked to load, in order. */
  hydrated: string[];
  /** What reached the memory deletion. */
  deletions: JsonObject[];
}

/** The UTC time `minutes` after 2026-01-05 08:00 UTC. */
export function at(minutes: number): Moment {
  return Moment.fromEpochMs(Date.UTC(2026, 0, 5, 8, minutes), { utc: true });
}

export function iso(minutes: number): string {
  return at(minutes).toIso();
}

export function conversation(id: string, fields: { created: number; updated?: number; title?: string; titleGenerated?: boolean }): AssistantConversation {
  return new AssistantConversation({
    id,
    createdAt: at(fields.created),
    updatedAt: at(fields.updated ?? fields.created),
    title: fields.title,
    titleGenerated: fields.titleGenerated,
  });
}

export function entry(id: string, fields: Partial<AssistantEntryFields> = {}): AssistantEntry {
  return new AssistantEntry({ id, text: `问题 ${id}`, at: at(0), answer: '好的', ...fields });
}

/** An entry record as another device exports it. */
export function remoteEntry(
  id: string,
  fields: Partial<AssistantEntryFields> = {},
  options: { conversationId?: string; task?: JsonObject; revision?: number } = {},
): JsonObject {
  const payload: JsonObject = { conversationId: options.conversationId ?? 'c-main', entry: entry(id, fields).toJson() };
  if (options.task !== undefined) payload.task = options.task;
  return { kind: 'entry', id, revision: options.revision ?? 3, payload };
}

/** An entry record as this device stores it. */
export function storedEntry(conversationId: string, value: AssistantEntry): JsonObject {
  return { kind: 'entry', id: value.id, payload: { conversationId, entry: value.toJson() } };
}

export function remoteConversation(id: string, fields: JsonObject, revision = 3): JsonObject {
  return { kind: 'conversation', id, revision, payload: { title: '远端', titleGenerated: false, createdAt: iso(0), updatedAt: iso(0), archived: false, ...fields } };
}

export async function openWorld(setup: ControllerSetup, options: { fresh?: boolean } = {}): Promise<HistoryWorld> {
  let database: Database | undefined;
  const deletions: JsonObject[] = [];
  const controller = setup.controller({
    openDatabase: async (path, schema) => (database = await openMemoryDatabase(path, schema)),
    parts: {
      applyMemoryDeletion: (_controller, deletion) => {
        deletions.push(deletion);
        return Promise.resolve();
      },
    },
  });
  await controller.initialize();
  await controller.writeChain;
  const db = database!;
  const hydrated: string[] = [];
  const main = conversation('c-main', { created: 20, title: '主对话' });
  const other = conversation('c-other', { created: 10, title: '旧对话' });
  if (options.fresh !== true) {
    await controller.store.dropPristine(controller.current!.id);
    main.hydrated = true;
    controller.conversations = [main, other];
    controller.mainConversationId = main.id;
    controller.current = main;
    controller.viewingMain = true;
    controller.freshState = false;
    await controller.save();
  }
  // As if the server had taken everything so far.
  await db.execute('DELETE FROM outbox');
  controller.hydrate = (loading) => {
    hydrated.push(loading.id);
    return Promise.resolve();
  };
  return { controller, db, main, other, hydrated, deletions };
}

/** The stored payload of a record, or undefined without a row. */
export async function rowPayload(world: HistoryWorld, kind: string, id: string): Promise<JsonObject | undefined> {
  const rows = await world.db.query('SELECT payload FROM records WHERE kind=? AND id=?', [kind, id]);
  return rows[0] === undefined ? undefined : (JSON.parse(String(rows[0].payload)) as JsonObject);
}

/** The outbox as "<kind>:<id>" keys and their queued records. */
export async function outbox(world: HistoryWorld): Promise<Map<string, JsonObject>> {
  const rows = await world.db.query('SELECT kind,id,record FROM outbox ORDER BY rowid');
  return new Map(rows.map((row) => [`${String(row.kind)}:${String(row.id)}`, JSON.parse(String(row.record)) as JsonObject]));
}

export async function storedEntryOf(world: HistoryWorld, id: string): Promise<JsonObject | undefined> {
  return (await rowPayload(world, 'entry', id))?.entry as JsonObject | undefined;
}

/** One merge: the local side, what the server sends, and memory and store afterwards. */
export interface MergeCase {
  readonly name: string;
  /** A fresh install's world: one untouched placeholder conversation. */
  readonly fresh?: boolean;
  readonly local?: (world: HistoryWorld) => Promise<void> | void;
  readonly remote: readonly JsonObject[];
  readonly localDirty?: boolean;
  readonly then: (world: HistoryWorld) => Promise<void> | void;
}

export async function runMergeCase(setup: ControllerSetup, mergeCase: MergeCase): Promise<void> {
  const world = await openWorld(setup, { fresh: mergeCase.fresh });
  await mergeCase.local?.(world);
  for (const record of mergeCase.remote) await world.controller.applyHistory(structuredClone(record), mergeCase.localDirty ?? false);
  await mergeCase.then(world);
}
