// The set-up of the discovery service's tests: one development platform for the test file, and
// for each test the demo account signed in on a fresh private folder, real files whose writes a
// test can make fail, a clock the test moves (the platform's clock pinned to the same time), and
// a fetch that can hold a call open or drop it as a lost network would.
import { afterEach, beforeEach, expect, vi } from 'vitest';
import type { RunningPlatform } from '../../devplatform/server';
import { call, demoPassword } from '../../devplatform/testing';
import { platformPerFile } from '../../devplatform/testing_hooks';
import { FolderVault, makeTempFolder, TestClock, WatchedFileSystem } from '../data/repository_test_kit';
import type { JsonObject } from '../domain/json_read';
import { PlatformClient, type FetchFunction } from '../services/platform_client';
import { AssistantDiscovery, type CityProvider } from './assistant_discovery';
import { discoveryFileName } from './assistant_discovery_file';

export const demoAccountId = 'u-demo-0001';
/** The time every test starts at, on the test clock and the platform's. */
export const clockStart = new TestClock().now();

interface Held {
  method: string;
  path: string;
  arrived: () => void;
  release: Promise<void>;
}

/** The real fetch, except for calls whose answers a test holds back, or drops. */
export class ControlledFetch {
  private readonly held: Held[] = [];
  /** "METHOD path" to how many calls still fail as a lost network would. */
  readonly drops = new Map<string, number>();
  /** "METHOD path" of every call, in order. */
  readonly calls: string[] = [];

  /**
   * The answer of the next call of `method` and `path` waits for `release`; `arrived` resolves
   * once the platform has carried the call out.
   */
  hold(method: string, path: string): { arrived: Promise<void>; release: () => void } {
    let release = () => {};
    let arrived = () => {};
    const reached = new Promise<void>((resolve) => (arrived = resolve));
    this.held.push({ method, path, arrived, release: new Promise<void>((resolve) => (release = resolve)) });
    return { arrived: reached, release };
  }

  drop(method: string, path: string, times = 1): void {
    this.drops.set(`${method} ${path}`, times);
  }

  readonly fetch: FetchFunction = async (input, init) => {
    const path = new URL(input).pathname;
    const method = init.method ?? 'GET';
    const key = `${method} ${path}`;
    this.calls.push(key);
    const left = this.drops.get(key) ?? 0;
    if (left > 0) {
      this.drops.set(key, left - 1);
      throw new TypeError('fetch failed');
    }
    const index = this.held.findIndex((held) => held.method === method && held.path === path);
    const held = index >= 0 ? this.held.splice(index, 1)[0] : undefined;
    const answer = await fetch(input, init);
    if (held !== undefined) {
      held.arrived();
      await held.release;
    }
    return answer;
  };
}

export interface DiscoverySetup {
  readonly platform: RunningPlatform;
  readonly client: PlatformClient;
  readonly clock: TestClock;
  readonly files: WatchedFileSystem;
  readonly network: ControlledFetch;
  readonly folder: string;
  /** The discovery file's path. */
  readonly file: string;
  /** A new service of the account; disposed after the test. */
  open(cities?: CityProvider): AssistantDiscovery;
  /** A new service, started, with its first idea refresh finished. */
  started(cities?: CityProvider): Promise<AssistantDiscovery>;
  /** POST /__control/discovery for the demo account. */
  control(body: JsonObject): Promise<JsonObject>;
  /** GET /__control/discovery for the demo account. */
  controlled(): Promise<JsonObject>;
  /** Fails the platform's next calls of `method` and `path` with `status`. */
  fail(method: string, path: string, status: number, times?: number): Promise<void>;
  /** The file as last written. */
  stored(): Promise<JsonObject>;
}

/** Waits until no feed or idea request of the service runs. */
export async function idle(discovery: AssistantDiscovery): Promise<void> {
  await vi.waitFor(() => expect(discovery.refreshing || discovery.refreshingIdeas).toBe(false));
  await discovery.saveChain;
}

export function discoveryPerTest(): DiscoverySetup {
  const shared = platformPerFile();
  let temp: Awaited<ReturnType<typeof makeTempFolder>> | null = null;
  let client: PlatformClient | null = null;
  let clock: TestClock | null = null;
  let files: WatchedFileSystem | null = null;
  let network: ControlledFetch | null = null;
  const opened: AssistantDiscovery[] = [];

  beforeEach(async () => {
    temp = await makeTempFolder();
    clock = new TestClock();
    files = new WatchedFileSystem();
    network = new ControlledFetch();
    await call(shared.platform, 'POST', '/__control/clock', { mode: 'manual', atMs: clock.now() });
    client = new PlatformClient(new FolderVault(temp.folder), { baseUri: shared.platform.origin, fetch: network.fetch });
    await client.login('demo', demoPassword);
  });
  afterEach(async () => {
    for (const discovery of opened.splice(0)) {
      discovery.dispose();
      await discovery.saveChain;
    }
    await temp?.remove();
  });

  const setup: DiscoverySetup = {
    get platform() {
      return shared.platform;
    },
    get client() {
      return client!;
    },
    get clock() {
      return clock!;
    },
    get files() {
      return files!;
    },
    get network() {
      return network!;
    },
    get folder() {
      return temp!.folder;
    },
    get file() {
      return `${temp!.folder}/${discoveryFileName(demoAccountId, 'org-demo')}`;
    },
    open: (cities = () => []) => {
      const discovery = new AssistantDiscovery(client!, cities, { fileSystem: files!, clock: clock! });
      opened.push(discovery);
      return discovery;
    },
    started: async (cities) => {
      const discovery = setup.open(cities);
      await discovery.initialize();
      await idle(discovery);
      return discovery;
    },
    control: async (body) => {
      const answer = await call(shared.platform, 'POST', '/__control/discovery', { accountId: demoAccountId, ...body });
      if (answer.status !== 200) throw new Error(`the platform refused the control: ${JSON.stringify(answer.body)}`);
      return answer.body;
    },
    controlled: async () => (await call(shared.platform, 'GET', `/__control/discovery?accountId=${demoAccountId}`)).body,
    fail: async (method, path, status, times = 1) => {
      await call(shared.platform, 'POST', '/__control/fail', { method, path, status, times });
    },
    stored: async () => JSON.parse(await files!.readText(setup.file)) as JsonObject,
  };
  return setup;
}
