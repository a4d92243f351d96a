// Shared set-up of the send loop's tests: the demo account signed in to a real development
// platform over HTTP, its repository on real files with a clock the test moves, a started
// controller on the in-memory SQLite driver, and the platform's scripted replies.
import { join } from 'node:path';
import { afterEach } from 'vitest';
import type { ScriptedReply } from '../../devplatform/control_state';
import type { RunningPlatform } from '../../devplatform/server';
import { call, demoPassword } from '../../devplatform/testing';
import { platformPerFile } from '../../devplatform/testing_hooks';
import { RemoteMobileRepository } from '../data/remote_mobile_repository';
import { FolderVault, makeTempFolder, TestClock, WatchedFileSystem } from '../data/repository_test_kit';
import type { AssistantEntry } from '../domain/assistant_entry';
import type { JsonObject } from '../domain/json_read';
import { openMemoryDatabase } from '../platform/memory_database';
import { AssistantCareService } from './assistant_care_service';
import { AssistantController } from './assistant_controller';
import { accountSyncSettled } from './assistant_sync_test_kit';
import type { AssistantControllerParts, ToolDispatcher } from './assistant_controller_placeholders';
import { PlatformClient, type FetchFunction } from '../services/platform_client';

export interface SendSetup {
  client: PlatformClient;
  clock: TestClock;
  files: WatchedFileSystem;
  repository: RemoteMobileRepository;
  controller: AssistantController;
  /** The model's next replies, answered in turn. */
  script(replies: Partial<ScriptedReply>[]): Promise<void>;
  /** The bodies of the model requests since the set-up, oldest first. */
  requests(): Promise<JsonObject[]>;
  /** Writes of the state file so far (each save ends in one). */
  stateWrites(): number;
  close(): Promise<void>;
}

/** How the set-up's client reaches the platform; a test may watch its calls through `fetch`. */
export interface ClientOptions {
  fetch?: FetchFunction;
}

// The start's persona read from the 24-hour agent runs over HTTP in the background and would
// change the persona under a test; the care tests cover it, these start without it.
const withoutAgentPersona: Pick<AssistantControllerParts, 'makeCare'> = {
  makeCare: (repository, userId) => {
    const care = new AssistantCareService(repository, userId);
    return { reminders: (target) => care.reminders(target), removeReminder: (target, id) => care.removeReminder(target, id) };
  },
};

export async function openSendSetup(platform: RunningPlatform, parts: Partial<AssistantControllerParts> = {}, options: ClientOptions = {}): Promise<SendSetup> {
  await call(platform, 'POST', '/__control/reset');
  const temp = await makeTempFolder();
  const client = new PlatformClient(new FolderVault(temp.folder), { baseUri: platform.origin, fetch: options.fetch });
  await client.login('demo', demoPassword);
  const clock = new TestClock();
  const files = new WatchedFileSystem();
  const repository = new RemoteMobileRepository(client, { fileSystem: files, clock });
  await repository.initialize();
  const controller = new AssistantController(repository, { openDatabase: openMemoryDatabase, parts: { ...withoutAgentPersona, ...parts } });
  await controller.initialize();
  await accountSyncSettled(controller);
  const stateFile = join(temp.folder, `assistant-${client.userId!}.json`);
  return {
    client,
    clock,
    files,
    repository,
    controller,
    script: async (replies) => {
      const answer = await call(platform, 'POST', '/__control/model', { replies });
      if (answer.status !== 200) throw new Error(`the platform refused the script: ${JSON.stringify(answer.body)}`);
    },
    requests: async () => (await call(platform, 'GET', '/__control/model-requests')).body.requests as JsonObject[],
    stateWrites: () => files.steps.filter((step) => step.step === 'rename' && step.path === stateFile).length,
    close: async () => {
      controller.dispose();
      await controller.closing;
      repository.dispose();
      await temp.remove();
    },
  };
}

/** The answer of the running entry at each notification while a reply runs. */
export function shownAnswers(controller: AssistantController): string[] {
  const shown: string[] = [];
  controller.addListener(() => {
    if (controller.pending !== null && shown.at(-1) !== controller.pending.answer) shown.push(controller.pending.answer);
  });
  return shown;
}

/** A test's own dispatcher. */
export type Invoke = (name: string, args: JsonObject, entry: AssistantEntry, controller: AssistantController) => Promise<JsonObject>;

/** The dispatcher's place taken by a test's own, which notes each call. */
export function asPart(invoke: Invoke, invoked: [string, JsonObject][] = []): ToolDispatcher {
  return (controller, name, args, _conversation, entry) => {
    invoked.push([name, args]);
    return invoke(name, args, entry, controller);
  };
}

export interface SentReply {
  setup: SendSetup;
  entry: AssistantEntry;
  invoked: [string, JsonObject][];
  requests: JsonObject[];
}

/** A new set-up that sends `text` against the scripted replies, with the test's dispatcher when given. */
export async function sendScripted(platform: RunningPlatform, text: string, replies: Partial<ScriptedReply>[], invoke?: Invoke): Promise<SentReply> {
  const invoked: [string, JsonObject][] = [];
  const setup = await openSendSetup(platform, invoke === undefined ? {} : { invoke: asPart(invoke, invoked) });
  await setup.script(replies);
  const earlier = new Set(setup.controller.current!.entries);
  await setup.controller.send(text);
  // The entry the message made, not a result or message the mirror added beside it.
  const entry = setup.controller.current!.entries.find((item) => !earlier.has(item) && !item.proactive)!;
  return { setup, entry, invoked, requests: await setup.requests() };
}

export const toolCall = (name: string, args: unknown = {}) => ({ name, arguments: typeof args === 'string' ? args : JSON.stringify(args) });
export const chunk = (delta: JsonObject, finish: string | null = null) => ({ choices: [{ index: 0, delta, finish_reason: finish }] });

export interface SendHarness {
  readonly platform: RunningPlatform;
  /** A new set-up, closed after the test. */
  readonly open: (parts?: Partial<AssistantControllerParts>, options?: ClientOptions) => Promise<SendSetup>;
  /** `sendScripted` with its set-up closed after the test. */
  readonly send: (text: string, replies: Partial<ScriptedReply>[], invoke?: Invoke) => Promise<SentReply>;
}

/** One development platform for the test file; every set-up a test opens is closed after it. */
export function sendHarness(): SendHarness {
  const shared = platformPerFile();
  const opened: SendSetup[] = [];
  afterEach(async () => {
    for (const setup of opened.splice(0)) await setup.close();
  });
  return {
    get platform() {
      return shared.platform;
    },
    open: async (parts = {}, options = {}) => {
      const setup = await openSendSetup(shared.platform, parts, options);
      opened.push(setup);
      return setup;
    },
    send: async (text, replies, invoke) => {
      const sent = await sendScripted(shared.platform, text, replies, invoke);
      opened.push(sent.setup);
      return sent;
    },
  };
}
