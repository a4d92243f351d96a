/*
 * Pins the order of the run statuses and the mapping from a turn's status text, where a text
 * outside the four named ones, even one differing only in case, counts as running.
 */
import { describe, expect, it } from 'vitest';
import { RunStatus, runStatusOf, runStatuses } from './remote_run';

describe('RunStatus', () => {
  it('keeps its members in order', () => {
    expect(runStatuses).toEqual(['queued', 'running', 'completed', 'failed', 'cancelled']);
  });

  it.each([
    ['completed', RunStatus.completed],
    ['failed', RunStatus.failed],
    ['cancelled', RunStatus.cancelled],
    ['queued', RunStatus.queued],
    ['running', RunStatus.running],
    ['waiting_user', RunStatus.running],
    ['unknown', RunStatus.running],
    ['Completed', RunStatus.running],
  ])('maps the turn status %s', (status, run) => {
    expect(runStatusOf(status)).toBe(run);
  });
});
