// Devices of one account for the sync tests and benchmark, free of the test runner: each its own
// client, private folder, repository and record database, all on one development platform,
// with a clock the test moves, the sync requests it can watch and a switch that takes the
// device offline. Also the wait for the account sync a started controller runs by itself.
import { call, demoPassword } from '../../devplatform/testing';
import type { RunningPlatform } from '../../devplatform/server';
import { RemoteMobileRepository } from '../data/remote_mobile_repository';
import { FolderVault, makeTempFolder, TestClock } from '../data/repository_test_kit';
import type { JsonObject } from '../domain/json_read';
import type { Database, DatabaseOpener } from '../platform/database';
import { openMemoryDatabase } from '../platform/memory_database';
import { NodeFileSystem } from '../platform/node_file_system';
import { PlatformClient } from '../services/platform_client';
import { syncHash } from '../services/sync_hash';
import { AssistantController } from './assistant_controller';
import type { AssistantControllerParts } from './assistant_controller_placeholders';
import { syncPath } from './assistant_sync';

/** The first pass and the attachment run a started controller began, and the saves they queued. */
export async function accountSyncSettled(controller: AssistantController): Promise<void> {
  const engine = controller.history;
  await engine.initializing;
  for (let round = 0; round < 3; round += 1) {
    await engine.running;
    await engine.fileSync;
  }
  await controller.writeChain;
}

export interface SyncExchange {
  body: JsonObject;
  reply: JsonObject | null;
  /** The reply's length in bytes as the platform declared it. */
  replyBytes: number;
}

export interface SyncDevice {
  readonly folder: string;
  readonly client: PlatformClient;
  readonly clock: TestClock;
  readonly files: NodeFileSystem;
  repository: RemoteMobileRepository;
  controller: AssistantController;
  /** The record sync requests, with their replies when `keepReplies`. */
  readonly exchanges: SyncExchange[];
  /** The attachment store requests: action, offset and size (never the data). */
  readonly fileRequests: JsonObject[];
  keepReplies: boolean;
  /** Sync requests fail as without a network while set. */
  offline: boolean;
  /** Runs before a push request goes out, once: a test changes things while the push is in flight. */
  beforePush: (() => Promise<void>) | null;
  /** One pass now, and what it started. */
  pass(): Promise<void>;
  /** The app restarts: a new repository and controller on the same folder and database. */
  restart(): Promise<void>;
  /** Every row of the record database as "<kind>:<id>" -> sync-form hash. */
  rows(): Promise<Map<string, string>>;
  close(): Promise<void>;
}

export interface DeviceOptions {
  parts?: Partial<AssistantControllerParts>;
  /** Start without waiting for the first pass. */
  unsettled?: boolean;
  /** The demo account's password, when the platform was not started by the tests. */
  password?: string;
}

export async function openSyncDevice(platform: RunningPlatform, options: DeviceOptions = {}): Promise<SyncDevice> {
  const temp = await makeTempFolder();
  const exchanges: SyncExchange[] = [];
  const fileRequests: JsonObject[] = [];
  let database: Database | null = null;
  const opener: DatabaseOpener = async (file, schema) => {
    database = await openMemoryDatabase(file, schema);
    return database;
  };
  const state: { offline: boolean; keepReplies: boolean; beforePush: (() => Promise<void>) | null } = { offline: false, keepReplies: false, beforePush: null };
  const fetcher = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const text = typeof init?.body === 'string' ? init.body : '{}';
    const watched = url.endsWith(syncPath);
    if (url.includes(syncPath) && state.offline) throw new TypeError('offline');
    if (url.includes(`${syncPath}/files/`)) {
      const { action, offset, size } = JSON.parse(text) as JsonObject;
      fileRequests.push({ action, offset, size });
    }
    const body = watched ? (JSON.parse(text) as JsonObject) : {};
    const hook = state.beforePush;
    if (watched && hook !== null && Array.isArray(body.records) && body.records.length > 0) {
      state.beforePush = null;
      await hook();
    }
    const response = await fetch(input, init);
    if (watched) {
      const exchange: SyncExchange = { body, reply: null, replyBytes: Number(response.headers.get('content-length') ?? Number.NaN) };
      if (state.keepReplies) exchange.reply = (await response.clone().json()) as JsonObject;
      exchanges.push(exchange);
    }
    return response;
  };
  const client = new PlatformClient(new FolderVault(temp.folder), { baseUri: platform.origin, fetch: fetcher });
  await client.login('demo', options.password ?? demoPassword);
  const clock = new TestClock();
  const files = new NodeFileSystem();

  const start = async (): Promise<{ repository: RemoteMobileRepository; controller: AssistantController }> => {
    const repository = new RemoteMobileRepository(client, { fileSystem: files, clock });
    await repository.initialize();
    const controller = new AssistantController(repository, { openDatabase: opener, parts: options.parts });
    await controller.initialize();
    if (options.unsettled !== true) await accountSyncSettled(controller);
    return { repository, controller };
  };
  const stop = async (device: SyncDevice) => {
    device.controller.dispose();
    await device.controller.closing;
    device.repository.dispose();
  };

  const first = await start();
  const device: SyncDevice = {
    folder: temp.folder,
    client,
    clock,
    files,
    repository: first.repository,
    controller: first.controller,
    exchanges,
    fileRequests,
    get keepReplies() {
      return state.keepReplies;
    },
    set keepReplies(value) {
      state.keepReplies = value;
    },
    get offline() {
      return state.offline;
    },
    get beforePush() {
      return state.beforePush;
    },
    set beforePush(value) {
      state.beforePush = value;
    },
    set offline(value) {
      state.offline = value;
    },
    pass: async () => {
      await device.controller.history.sync();
      await accountSyncSettled(device.controller);
    },
    restart: async () => {
      await stop(device);
      const next = await start();
      device.repository = next.repository;
      device.controller = next.controller;
    },
    rows: async () => {
      await device.controller.writeChain;
      const rows = await database!.query('SELECT kind,id,local_hash FROM records');
      return new Map(rows.map((row) => [`${String(row.kind)}:${String(row.id)}`, String(row.local_hash)]));
    },
    close: async () => {
      await stop(device);
      await temp.remove();
    },
  };
  return device;
}

/** The platform's records of the account as "<kind>:<id>" -> hash of [deleted, payload]. */
export async function serverRows(platform: RunningPlatform, accountId: string): Promise<Map<string, string>> {
  const answer = await call(platform, 'GET', `/__control/assistant-sync?accountId=${accountId}`);
  const records = answer.body.records as JsonObject[];
  return new Map(records.map((record) => [`${String(record.kind)}:${String(record.id)}`, syncHash([record.deleted === true, record.payload])]));
}

/** Puts a version of a record as another device or the server would. */
export async function putRecord(platform: RunningPlatform, accountId: string, record: JsonObject): Promise<JsonObject> {
  const answer = await call(platform, 'POST', '/__control/assistant-sync', { accountId, record });
  if (answer.status !== 200) throw new Error(`the platform refused the record: ${JSON.stringify(answer.body)}`);
  return answer.body.record as JsonObject;
}
