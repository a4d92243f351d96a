// The bridge as the hosted page meets it: a loaded application page of the demo account on the
// development platform, whose frame the test plays, asking requests and reading the answers
// posted back into its document; with the platform's request log and packages of crafted
// manifests.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { packFolder } from '../../../devplatform/app_packages';
import type { RunningPlatform } from '../../../devplatform/server';
import { call, startTestPlatform } from '../../../devplatform/testing';
import { SmartApplication } from '../../domain/smart_application';
import { refreshDirectory } from '../../data/repository_directory';
import { agentId, demoAccountId, desktopId, openTaskSetup, requestLog, type SetupOptions, type TaskSetup } from '../../data/task_test_setup';
import { bridgeProtocol } from './application_page_bridge';
import { notesApp, pageFor, postedMessages, type PageUnderTest } from './application_page_test_kit';

export { notesApp };
export const expenseApp = new SmartApplication({ id: 'app-expense', name: '报销助手', description: '拍票据，自动填写报销单', slug: 'expense-helper' });
export const notesBase = '/api/smart-app-instances/app-meeting-notes';

/**
 * Lets real I/O and promise chains run until `check` holds, for at most `withinMs` of real time:
 * a request may take many round trips to the platform, however busy the machine is.
 */
export async function waitFor(check: () => boolean, what = 'the condition', withinMs = 10_000): Promise<void> {
  const deadline = performance.now() + withinMs;
  while (!check()) {
    if (performance.now() > deadline) throw new Error(`Never reached: ${what}`);
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

export interface Answer {
  result?: unknown;
  error?: string;
}

export interface Bridge extends PageUnderTest {
  /** Sends a request and waits for its answer. */
  ask(method: string, params?: unknown): Promise<Answer>;
  /** Posts a text through the bridge channel as the page would. */
  send(text: string): void;
  /** The answers posted into the current document so far, by id, in order. */
  answers(): Record<string, unknown>[];
}

export function request(id: unknown, method: string, params: unknown = {}): string {
  return JSON.stringify({ channel: bridgeProtocol, id, method, params });
}

/** Mounts the application's page, waits for its load and starts its document. */
export async function openBridge(setup: TaskSetup, application = notesApp, mounted: PageUnderTest[] = []): Promise<Bridge> {
  const page = pageFor(setup, 120, undefined, application);
  mounted.push(page);
  page.state.mount();
  await waitFor(() => page.state._timer !== null || page.state._error !== null, 'the end of the load');
  if (page.state._error !== null) throw new Error(page.state._error);
  const frame = page.frames.at(-1)!;
  frame.open();
  let next = 0;
  const send = (text: string) => frame.say({ kind: 'channel', name: 'QuillmoorBridge', message: text });
  const answers = () => postedMessages(frame).filter((message) => message.id !== undefined);
  return {
    ...page,
    send,
    answers,
    async ask(method, params = {}) {
      next += 1;
      const id = `t${next}`;
      send(request(id, method, params));
      await waitFor(() => answers().some((message) => message.id === id), `the answer to ${method}`);
      const { result, error } = answers().find((message) => message.id === id)!;
      return error === undefined ? { result } : { error: error as string };
    },
  };
}

export interface BridgeSuite {
  readonly platform: RunningPlatform;
  /** The running test's repository, from `start` on. */
  readonly setup: TaskSetup;
  /** Resets the platform and opens the demo account's repository. */
  start(options?: SetupOptions): Promise<TaskSetup>;
  /** The application's page on that repository, loaded, its document up. */
  open(application?: SmartApplication): Promise<Bridge>;
}

/** One development platform for the test file; each test's pages and repository end with it. */
export function bridgePerFile(): BridgeSuite {
  let platform: RunningPlatform | null = null;
  let setup: TaskSetup | null = null;
  const mounted: PageUnderTest[] = [];
  beforeAll(async () => {
    platform = await startTestPlatform();
  });
  afterAll(() => platform?.close());
  afterEach(async () => {
    for (const page of mounted.splice(0)) page.state.unmount();
    await setup?.close();
    setup = null;
  });
  return {
    get platform() {
      if (platform === null) throw new Error('the platform starts before the first test');
      return platform;
    },
    get setup() {
      if (setup === null) throw new Error('no repository yet: call start');
      return setup;
    },
    async start(options = {}) {
      setup = await openTaskSetup(this.platform, options);
      return setup;
    },
    open(application = notesApp) {
      return openBridge(this.setup, application, mounted);
    },
  };
}

/** The calls the platform saw from `since` on (a count of earlier calls), as "METHOD path". */
export async function callsSince(platform: RunningPlatform, since: number): Promise<string[]> {
  return (await requestLog(platform)).slice(since).map((entry) => `${entry.method} ${entry.path}`);
}

export async function callCount(platform: RunningPlatform): Promise<number> {
  return (await requestLog(platform)).length;
}

export async function setOnline(setup: TaskSetup, online: boolean, ids: string[] = [desktopId, agentId]): Promise<void> {
  for (const id of ids) await call(setup.platform, 'POST', '/__control/target', { accountId: demoAccountId, id, online });
  await refreshDirectory(setup.repository);
}

/** Replaces what the platform answers for the instance. */
export async function instanceAnswer(setup: TaskSetup, answer: unknown, appId = notesApp.id): Promise<void> {
  await call(setup.platform, 'POST', '/__control/app-instance', { accountId: demoAccountId, appId, answer });
}

/** The notes instance with another role and policy. */
export function notesInstance(role: string, stores: Record<string, unknown>, roles: Record<string, unknown>): Record<string, unknown> {
  return { instance: { id: notesApp.id, name: '会议纪要', slug: notesApp.slug, role, accessPolicy: { stores, roles } } };
}

/** Has the platform serve the sample of `slug` with these manifest members in place of its own. */
export async function craftManifest(platform: RunningPlatform, slug: string, manifest: Record<string, unknown>): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), 'quillmoor-app-'));
  try {
    await writeFile(join(folder, 'app.json'), JSON.stringify({ id: slug, entry: 'index.html', ...manifest }));
    await writeFile(join(folder, 'index.html'), '<h1>crafted</h1>');
    await call(platform, 'POST', '/__control/app-package', { slug, answer: packFolder(slug, pathToFileURL(`${folder}/`)) });
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
