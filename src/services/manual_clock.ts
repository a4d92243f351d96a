// A clock for tests whose timers run only when the test fires them.
import type { Clock, TimerHandle } from '../platform/clock';

interface Timer {
  callback: () => void;
  ms: number;
}

export class ManualClock implements Clock {
  private readonly timers = new Map<number, Timer>();
  private nextId = 1;
  created = 0;

  now(): number {
    return 0;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.created += 1;
    this.timers.set(id, { callback, ms });
    return id as unknown as TimerHandle;
  }

  clearTimeout(handle: TimerHandle): void {
    this.timers.delete(handle as unknown as number);
  }

  setInterval(): TimerHandle {
    throw new Error('ManualClock has no intervals');
  }

  clearInterval(): void {}

  /** Durations of the timers still pending. */
  pending(): number[] {
    return [...this.timers.values()].map((t) => t.ms);
  }

  /** Runs every pending timer of `ms`; returns how many ran. */
  fire(ms: number): number {
    const due = [...this.timers].filter(([, t]) => t.ms === ms);
    for (const [id, timer] of due) {
      this.timers.delete(id);
      timer.callback();
    }
    return due.length;
  }
}
