// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { PullToRefresh } from './pull_to_refresh';

afterEach(cleanup);

/**
 * Plays one whole touch gesture, from start to release. The component halves the finger's travel
 * and caps it at 96, so 200 gives 96, past the threshold of 64.
 */
function pull(distance: number): void {
  const list = screen.getByTestId('pull-to-refresh');
  fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
  fireEvent.touchMove(list, { touches: [{ clientY: 100 + distance }] });
  fireEvent.touchEnd(list, { touches: [] });
}

it('keeps its indicator until the refresh ends, failed or not, and takes no second pull meanwhile', async () => {
  // Each refresh call leaves its settle function here, so the test decides when it ends and the
  // array length counts the calls.
  const pending: { settle: (ok: boolean) => void }[] = [];
  const onRefresh = () => new Promise<void>((resolve, reject) => pending.push({ settle: (ok) => (ok ? resolve() : reject(new Error('offline'))) }));
  render(
    <PullToRefresh onRefresh={onRefresh}>
      <p>列表</p>
    </PullToRefresh>,
  );
  pull(200);
  expect(screen.getByTestId('pull-to-refresh-indicator')).toBeTruthy();
  // Ignored because the refresh is still running: the touch start is not recorded, so the move and
  // release do nothing.
  pull(200);
  expect(pending).toHaveLength(1);
  await act(() => {
    // Rejects the first refresh; the indicator must go away just as after a success.
    pending[0]!.settle(false);
    return Promise.resolve();
  });
  expect(screen.queryByTestId('pull-to-refresh-indicator')).toBeNull();

  // Shows that a failed refresh does not block the next pull.
  pull(200);
  expect(pending).toHaveLength(2);
  await act(() => {
    pending[1]!.settle(true);
    return Promise.resolve();
  });
  expect(screen.queryByTestId('pull-to-refresh-indicator')).toBeNull();
});
