// Shared set-up of the controller's tests: an account's private folder on disk, a repository
// that is never started, a real HTTP server answering the model list, the in-memory SQLite
// driver and a clock the test moves.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { RemoteMobileRepository } from '../data/remote_mobile_repository';
import { FolderVault, makeTempFolder, TestClock, WatchedFileSystem } from '../data/repository_test_kit';
import { AssistantEntry, type AssistantEntryFields } from '../domain/assistant_entry';
import type { JsonObject } from '../domain/json_read';
import type { DatabaseOpener } from '../platform/database';
import { openMemoryDatabase } from '../platform/memory_database';
import { Moment } from '../platform/moment';
import { AssistantController } from './assistant_controller';
import type { AssistantControllerParts } from './assistant_controller_placeholders';
import { AssistantStore } from '../services/assistant_store';
import { PlatformClient } from '../services/platform_client';
import { answer, TestHttpServer } from '../services/test_http_server';

export const accountId = 'u-1';

export interface ControllerSetup {
  folder: string;
  server: TestHttpServer;
  client: PlatformClient;
  clock: TestClock;
  files: WatchedFileSystem;
  repository: RemoteMobileRepository;
  /** What "/v1/models" answers next: status and body. */
  models: { status: number; body: unknown };
  /** A new controller on the same account and files. */
  controller(options?: { parts?: Partial<AssistantControllerParts>; openDatabase?: DatabaseOpener }): AssistantController;
  stateFile: string;
  /** The account's record database, as start-up opens it. */
  databaseFile: string;
  writeState(value: unknown): Promise<void>;
  /** Writes records into the account's database before a controller opens it, queued as a save would unless `dirty` is false. */
  seedStore(records: JsonObject[], options?: { dirty?: boolean }): Promise<void>;
  readState(): Promise<Record<string, unknown>>;
  close(): Promise<void>;
}

export const twoModels = { data: [{ id: 'model-a', name: 'A' }, { id: 'model-b', name: 'B' }] };

export async function openControllerSetup(): Promise<ControllerSetup> {
  const temp = await makeTempFolder();
  const server = await TestHttpServer.start();
  const client = new PlatformClient(new FolderVault(temp.folder), { baseUri: server.origin });
  client.userId = accountId;
  client.accessToken = 'access-1';
  const clock = new TestClock();
  const files = new WatchedFileSystem();
  const repository = new RemoteMobileRepository(client, { fileSystem: files, clock });
  const made: AssistantController[] = [];
  const stateFile = join(temp.folder, `assistant-${accountId}.json`);
  const databaseFile = join(temp.folder, `assistant-${accountId}.sqlite`);
  const setup: ControllerSetup = {
    folder: temp.folder,
    server,
    client,
    clock,
    files,
    repository,
    models: { status: 200, body: twoModels },
    controller: (options = {}) => {
      const controller = new AssistantController(repository, { openDatabase: options.openDatabase ?? openMemoryDatabase, parts: options.parts });
      countSchedules(controller);
      made.push(controller);
      return controller;
    },
    stateFile,
    databaseFile,
    seedStore: async (records, { dirty = true } = {}) => {
      const store = new AssistantStore(openMemoryDatabase);
      await store.open(databaseFile);
      try {
        for (const record of records) await store.write(record, { dirty });
      } finally {
        await store.close();
      }
    },
    writeState: (value) => writeFile(stateFile, typeof value === 'string' ? value : JSON.stringify(value)),
    readState: async () => JSON.parse(await readFile(stateFile, 'utf8')) as Record<string, unknown>,
    close: async () => {
      for (const controller of made) controller.dispose();
      await Promise.all(made.map((controller) => controller.closing ?? Promise.resolve()));
      repository.dispose();
      await server.close();
      await temp.remove();
    },
  };
  server.route = (request, response) => {
    if (request.method === 'GET' && request.path === '/v1/models') answer(response, setup.models.status, setup.models.body);
    else answer(response, 404, { message: 'not found' });
  };
  return setup;
}

/** Counts the listener's notifications from now on. */
export function countNotifications(controller: AssistantController): { count: number } {
  const seen = { count: 0 };
  controller.addListener(() => {
    seen.count += 1;
  });
  return seen;
}

/** The time `seconds` before the test clock's start, in UTC. */
export function secondsAgo(setup: ControllerSetup, seconds: number): string {
  return Moment.fromEpochMs(setup.clock.now() - seconds * 1000, { utc: true }).toIso();
}

/** A conversation record as a save stores it (draft and files included). */
export function conversationRecord(id: string, updatedAt: string, payload: JsonObject = {}): JsonObject {
  return {
    kind: 'conversation',
    id,
    payload: { id, title: `对话 ${id}`, titleGenerated: false, archived: false, createdAt: updatedAt, updatedAt, draft: '', files: [], ...payload },
  };
}

/** An entry record as a save stores it; `task` is the snapshot of a delegated task. */
export function storedEntry(conversationId: string, fields: Partial<Omit<AssistantEntryFields, 'at'>> & { id: string; at: string }, task?: JsonObject): JsonObject {
  const entry = new AssistantEntry({ text: `问题 ${fields.id}`, answer: `回答 ${fields.id}`, ...fields, at: Moment.parse(fields.at) }).toJson();
  const payload: JsonObject = { conversationId, entry };
  if (task !== undefined) payload.task = task;
  return { kind: 'entry', id: fields.id, payload };
}

const schedules = new WeakMap<AssistantController, { count: number }>();

/** Counts the controller's requests for a sync pass, whether or not the engine can run one yet. */
function countSchedules(controller: AssistantController): void {
  const seen = { count: 0 };
  schedules.set(controller, seen);
  const engine = controller.history;
  const schedule = engine.schedule.bind(engine);
  engine.schedule = () => {
    seen.count += 1;
    schedule();
  };
}

/** How many sync passes the controller has asked for. */
export function scheduledSyncs(controller: AssistantController): number {
  return schedules.get(controller)?.count ?? 0;
}
