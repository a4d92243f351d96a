// Shared set-up of the task tests: a started repository of the demo account against the real
// development platform, whose work clock is pinned to the repository's test clock; a native
// side that records task notifications; and helpers to step both clocks and read the logs.
import { seedAgentId, seedDesktopId } from '../../devplatform/directory_state';
import type { RunningPlatform } from '../../devplatform/server';
import { call, demoPassword } from '../../devplatform/testing';
import { ChatThread } from '../domain/chat_thread';
import type { ExecutionTarget } from '../domain/execution_target';
import { storageChannelName } from '../platform/channel_names';
import { InMemoryNativeSide } from '../platform/in_memory_native_side';
import { PlatformClient, type FetchFunction } from '../services/platform_client';
import { RemoteMobileRepository, type RemoteMobileRepositoryOptions } from './remote_mobile_repository';
import { FolderVault, makeTempFolder, TestClock, WatchedFileSystem } from './repository_test_kit';

export const demoAccountId = 'u-demo-0001';

export interface TaskSetup {
  platform: RunningPlatform;
  clock: TestClock;
  files: WatchedFileSystem;
  native: InMemoryNativeSide;
  repository: RemoteMobileRepository;
  folder: string;
  close(): Promise<void>;
}

export interface SetupOptions {
  /** Jobs reach their last state at once. */
  instant?: boolean;
  /** In place of the real fetch, for a test that must hold a call. */
  fetch?: FetchFunction;
  /** Let the agent-channel sync run; off, it counts as always running, so it adds no channel thread. */
  channelSync?: boolean;
  /** Further repository options (the live-task channel, the push SDK). */
  repository?: Pick<RemoteMobileRepositoryOptions, 'liveActivityChannel' | 'pushSdk'>;
}

export async function openTaskSetup(platform: RunningPlatform, options: SetupOptions = {}): Promise<TaskSetup> {
  await call(platform, 'POST', '/__control/reset');
  const clock = new TestClock();
  await call(platform, 'POST', '/__control/clock', { mode: 'manual', atMs: clock.now(), instant: options.instant ?? false });
  const temp = await makeTempFolder();
  const client = new PlatformClient(new FolderVault(temp.folder), { baseUri: platform.origin, ...(options.fetch ? { fetch: options.fetch } : {}) });
  await client.login('demo', demoPassword);
  const native = new InMemoryNativeSide();
  native.handle(storageChannelName, 'notifyAgentTask', () => null);
  const files = new WatchedFileSystem();
  const repository = new RemoteMobileRepository(client, { clock, fileSystem: files, storage: native.channel(storageChannelName), ...options.repository });
  if (options.channelSync !== true) repository.channelSyncRunning = true;
  await repository.initialize();
  return {
    platform,
    clock,
    files,
    native,
    repository,
    folder: temp.folder,
    close: async () => {
      repository.dispose();
      // A save a last poll tick queued may still be writing into the folder.
      await repository.saveChain.catch(() => undefined);
      await temp.remove();
    },
  };
}

export function control(platform: RunningPlatform, path: string, body: unknown) {
  return call(platform, 'POST', `/__control/${path}`, body);
}

/** Moves the platform's work clock; the repository's clock stays. */
export function advanceWork(platform: RunningPlatform, advanceMs: number) {
  return control(platform, 'clock', { advanceMs });
}

/** Queues what the next job on the target does. */
export function nextJob(platform: RunningPlatform, targetId: string, next: string) {
  return control(platform, 'jobs', { accountId: demoAccountId, targetId, next });
}

export async function requestLog(platform: RunningPlatform): Promise<{ method: string; path: string; status: number }[]> {
  return (await call(platform, 'GET', '/__control/log')).body.requests as { method: string; path: string; status: number }[];
}

export async function countCalls(platform: RunningPlatform, method: string, path: string | RegExp): Promise<number> {
  const matches = (p: string) => (typeof path === 'string' ? p === path : path.test(p));
  return (await requestLog(platform)).filter((r) => r.method === method && matches(r.path)).length;
}

export function targetOf(repository: RemoteMobileRepository, id: string): ExecutionTarget {
  const target = repository.targets.find((t) => t.id === id);
  if (target === undefined) throw new Error(`no target ${id}`);
  return target;
}

export const desktopId = seedDesktopId;
export const agentId = seedAgentId;

/** A new thread on the target, at the front of the list, as the chat would create it. */
export function newThread(repository: RemoteMobileRepository, targetId: string, applicationId: string | null = null): ChatThread {
  const target = targetOf(repository, targetId);
  const thread = new ChatThread({ id: `conv-${repository.threads.length + 1}`, target, agentId: target.kind === 'desktop' ? 'general' : 'main', agentName: '智能体', applicationId });
  repository.threads.unshift(thread);
  return thread;
}

/** Resolves at the repository's next notification. */
export function nextNotification(repository: RemoteMobileRepository): Promise<void> {
  return new Promise((resolve) => {
    const listener = () => {
      repository.removeListener(listener);
      resolve();
    };
    repository.addListener(listener);
  });
}

/** Records every task notice registration started, so a test can wait for them to end. */
export function trackTaskNotices(repository: RemoteMobileRepository): () => Promise<void> {
  const started: Promise<void>[] = [];
  const register = repository._registerTaskNotice.bind(repository);
  repository._registerTaskNotice = (thread, turn) => {
    const pending = register(thread, turn);
    started.push(pending);
    return pending;
  };
  return async () => {
    await Promise.all(started.splice(0));
  };
}

/** A fetch that holds calls whose path matches until the test lets them go. */
export class HoldingFetch {
  private held: { path: RegExp; started: () => void; release: Promise<void> } | null = null;

  /** Resolves when a matching call has started; `release` lets it through. */
  hold(path: RegExp): { started: Promise<void>; release: () => void } {
    let release!: () => void;
    let started!: () => void;
    const startedPromise = new Promise<void>((resolve) => (started = resolve));
    this.held = { path, started, release: new Promise<void>((resolve) => (release = resolve)) };
    return { started: startedPromise, release };
  }

  readonly fetch: FetchFunction = async (input, init) => {
    const held = this.held;
    if (held !== null && held.path.test(new URL(input).pathname)) {
      this.held = null;
      held.started();
      await held.release;
    }
    return fetch(input, init);
  };
}
