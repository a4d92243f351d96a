/*
 * Checks on fake timers that a TimerGroup fires, counts and cancels its timers, and that a delay
 * reports whether it ran its full time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TimerGroup } from './clock';

describe('TimerGroup', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('cancels every pending timer on dispose and ends pending waits with false', async () => {
    const timers = new TimerGroup();
    const fired: string[] = [];
    timers.timeout(() => fired.push('once'), 70);
    timers.interval(() => fired.push('tick'), 50);
    const wait = timers.delay(1000);
    vi.advanceTimersByTime(120);
    // Within 120 ms the interval fires at 50 and 100, with the timeout at 70 in between.
    expect(fired).toEqual(['tick', 'once', 'tick']);
    timers.dispose();
    vi.advanceTimersByTime(1000);
    expect(fired).toEqual(['tick', 'once', 'tick']);
    // The delay's timer is cancelled by dispose, so without this answer the waiting code would
    // hang.
    await expect(wait).resolves.toBe(false);
    expect(timers.pending).toBe(0);
    expect(timers.timeout(() => fired.push('late'), 1)).toBeNull();
  });

  it('delay resolves true when it runs out', async () => {
    const timers = new TimerGroup();
    const wait = timers.delay(450);
    await vi.advanceTimersByTimeAsync(450);
    await expect(wait).resolves.toBe(true);
    expect(timers.pending).toBe(0);
  });
});
