// Shared pieces of the repository's tests: a clock the test moves, a vault over a temporary
// folder, a file system whose steps a test can make fail, and a fetch that can drop calls.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Clock, TimerHandle } from '../platform/clock';
import type { AppendWriter } from '../platform/app_file_system';
import { NodeFileSystem } from '../platform/node_file_system';
import type { FetchFunction } from '../services/platform_client';
import { MapVault } from '../services/map_vault';

interface Timer {
  at: number;
  ms: number;
  callback: () => void;
  every: boolean;
}

/** Time moves only by `advance`; timers due by then run in order of their time. */
export class TestClock implements Clock {
  private time = Date.UTC(2026, 0, 5, 1, 0, 0);
  private nextId = 1;
  private readonly timers = new Map<number, Timer>();
  private readonly waiters: { ms: number; resolve: () => void }[] = [];

  now(): number {
    return this.time;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, false);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, true);
  }

  clearTimeout(handle: TimerHandle): void {
    this.timers.delete(handle as unknown as number);
  }

  clearInterval(handle: TimerHandle): void {
    this.timers.delete(handle as unknown as number);
  }

  /** Durations of the timers still pending. */
  pending(): number[] {
    return [...this.timers.values()].map((timer) => timer.ms);
  }

  /** Resolves once a timer of `ms` is pending. */
  whenTimer(ms: number): Promise<void> {
    if (this.pending().includes(ms)) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ ms, resolve }));
  }

  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const due = [...this.timers].filter(([, t]) => t.at <= end).sort(([, a], [, b]) => a.at - b.at)[0];
      if (due === undefined) break;
      const [id, timer] = due;
      this.time = Math.max(this.time, timer.at);
      if (timer.every) timer.at += timer.ms;
      else this.timers.delete(id);
      timer.callback();
    }
    this.time = end;
  }

  private add(callback: () => void, ms: number, every: boolean): TimerHandle {
    const id = this.nextId++;
    this.timers.set(id, { at: this.time + ms, ms, callback, every });
    for (const waiter of this.waiters.filter((w) => w.ms === ms)) {
      this.waiters.splice(this.waiters.indexOf(waiter), 1);
      waiter.resolve();
    }
    return id as unknown as TimerHandle;
  }
}

/** A vault whose private directory is a real folder. */
export class FolderVault extends MapVault {
  constructor(folder: string) {
    super(folder);
  }
}

export async function makeTempFolder(): Promise<{ folder: string; remove: () => Promise<void> }> {
  const folder = await mkdtemp(join(tmpdir(), 'quillmoor-repo-'));
  // Retries: a file written while the folder is removed leaves it not yet empty once.
  return { folder, remove: () => rm(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 }) };
}

export interface FileStep {
  step: 'write' | 'rename';
  path: string;
  text?: string;
}

/** Real files, with every write and rename logged and the chance to make one fail or wait. */
export class WatchedFileSystem extends NodeFileSystem {
  readonly steps: FileStep[] = [];
  /** Return true to make this step fail. */
  failWhen: (step: FileStep) => boolean = () => false;
  /** Awaited before each step runs. */
  pause: () => Promise<void> = () => Promise.resolve();
  running = 0;
  mostAtOnce = 0;

  override async writeText(path: string, text: string): Promise<void> {
    await this.watch({ step: 'write', path, text }, () => super.writeText(path, text));
  }

  /** Logged as one write of the whole text, which the step holds once the writer is closed. */
  override async openAppend(path: string): Promise<AppendWriter> {
    const step: FileStep = { step: 'write', path };
    let writer: AppendWriter | undefined;
    await this.watch(step, async () => {
      writer = await super.openAppend(path);
    });
    const opened = writer!;
    const chunks: Uint8Array[] = [];
    this.running += 1;
    let open = true;
    return {
      append: (bytes) => {
        chunks.push(bytes.slice());
        return opened.append(bytes);
      },
      flush: () => opened.flush(),
      close: async () => {
        try {
          await opened.close();
        } finally {
          if (open) {
            open = false;
            this.running -= 1;
            step.text = Buffer.concat(chunks).toString('utf8');
          }
        }
      },
    };
  }

  override async rename(from: string, to: string): Promise<void> {
    await this.watch({ step: 'rename', path: to }, () => super.rename(from, to));
  }

  private async watch(step: FileStep, work: () => Promise<void>): Promise<void> {
    this.running += 1;
    this.mostAtOnce = Math.max(this.mostAtOnce, this.running);
    try {
      await this.pause();
      this.steps.push(step);
      if (this.failWhen(step)) throw new Error(`injected ${step.step} failure: ${step.path}`);
      await work();
    } finally {
      this.running -= 1;
    }
  }
}

/** The real fetch, except that calls to the paths in `drops` fail as a lost network would. */
export class DroppingFetch {
  readonly drops = new Map<string, number>();

  readonly fetch: FetchFunction = (input, init) => {
    const path = new URL(input).pathname;
    const left = this.drops.get(path) ?? 0;
    if (left > 0) {
      this.drops.set(path, left - 1);
      return Promise.reject(new TypeError('fetch failed'));
    }
    return fetch(input, init);
  };
}

/** Lets pending promise callbacks and finished I/O run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
