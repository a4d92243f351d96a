// An injectable clock and the timers owned by one object. The system clock looks the global
// timer functions up at each call, so fake timers installed by a test take effect.

export type TimerHandle = ReturnType<typeof setTimeout>;

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle),
};

/** The timers of one owner; `dispose` cancels every one still pending and refuses new ones. */
export class TimerGroup {
  private readonly timeouts = new Set<TimerHandle>();
  private readonly intervals = new Set<TimerHandle>();
  private readonly waits = new Set<(done: boolean) => void>();
  private disposed = false;

  constructor(readonly clock: Clock = systemClock) {}

  timeout(callback: () => void, ms: number): TimerHandle | null {
    if (this.disposed) return null;
    const handle = this.clock.setTimeout(() => {
      this.timeouts.delete(handle);
      callback();
    }, ms);
    this.timeouts.add(handle);
    return handle;
  }

  interval(callback: () => void, ms: number): TimerHandle | null {
    if (this.disposed) return null;
    const handle = this.clock.setInterval(callback, ms);
    this.intervals.add(handle);
    return handle;
  }

  cancel(handle: TimerHandle | null | undefined): void {
    if (handle === null || handle === undefined) return;
    if (this.timeouts.delete(handle)) this.clock.clearTimeout(handle);
    if (this.intervals.delete(handle)) this.clock.clearInterval(handle);
  }

  /** Waits `ms`; resolves false when the group was disposed before or during the wait. */
  delay(ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      const finish = (done: boolean) => {
        this.waits.delete(finish);
        resolve(done);
      };
      this.waits.add(finish);
      if (this.timeout(() => finish(true), ms) === null) finish(false);
    });
  }

  get pending(): number {
    return this.timeouts.size + this.intervals.size;
  }

  dispose(): void {
    this.disposed = true;
    for (const handle of this.timeouts) this.clock.clearTimeout(handle);
    for (const handle of this.intervals) this.clock.clearInterval(handle);
    this.timeouts.clear();
    this.intervals.clear();
    for (const finish of [...this.waits]) finish(false);
  }
}
