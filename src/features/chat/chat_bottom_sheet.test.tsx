// @vitest-environment happy-dom
import { act, cleanup, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ExecutionKind, ExecutionTarget } from '../../domain/execution_target';
import { showTargets } from '../shell/targets_sheet';
import { bottomSheet } from './chat_bottom_sheet';
import { renderWithRoutes, setScreen } from './chat_test_kit';

// Opens sheets on the route stack and follows them from opening to the promise that settles on
// closing. Opening, clicking and popping run inside act, so React has applied the change before
// the next query.
afterEach(cleanup);

describe('bottomSheet', () => {
  it.each([390, 1200])('is a bottom sheet on a screen %i wide, never the dialog, and closes with its value', async (width) => {
    setScreen(width, 800);
    const { stack } = renderWithRoutes();
    // Starts as a promise of null, so a sheet that never opened could not pass for one closed with
    // 'ok'.
    let answer: Promise<string | null> = Promise.resolve(null);
    act(() => {
      answer = bottomSheet<string>(stack, { maxWidth: 560, radius: 30, testId: 'some-sheet' }, (route) => (
        <button type="button" onClick={() => route.close('ok')}>
          好
        </button>
      ));
    });
    const sheet = await screen.findByTestId('some-sheet');
    expect(screen.queryByTestId('chat-dialog')).toBeNull();
    expect(screen.queryByRole('button', { name: '关闭' })).toBeNull();
    act(() => {
      within(sheet).getByRole('button', { name: '好' }).click();
    });
    expect(await answer).toBe('ok');
  });

  it('carries the targets sheet, which lists the targets as they stood when it opened', async () => {
    setScreen(1200, 800);
    const { stack } = renderWithRoutes();
    const targets = [new ExecutionTarget({ id: 'pc-1', name: '书房电脑', kind: ExecutionKind.desktop, online: false })];
    let closed: Promise<void> = Promise.resolve();
    act(() => {
      closed = showTargets(stack, targets);
    });
    // Added to the caller's own array after opening: a sheet that read this array live would show
    // a second row.
    targets.push(new ExecutionTarget({ id: 'cloud-1', name: '云端助理', kind: ExecutionKind.alwaysOn, online: true }));
    const sheet = await screen.findByTestId('targets-sheet');
    // textContent joins the row's pieces without spaces: the name, then the kind, then 离线 because
    // online is false.
    expect(within(sheet).getByTestId('target-row-pc-1').textContent).toBe('书房电脑在线电脑离线');
    expect(within(sheet).queryByTestId('target-row-cloud-1')).toBeNull();
    act(() => {
      stack.pop();
    });
    await closed;
  });
});
