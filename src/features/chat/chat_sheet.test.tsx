// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ExecutionKind, ExecutionTarget } from '../../domain/execution_target';
import { ChangeNotifier } from '../../platform/change_notifier';
import { useRoute } from '../navigation/route_stack';
import { chatSheet } from './chat_sheet';
import { chatSheetLayout } from './chat_sheet_layout';
import { renderWithRoutes, setScreen } from './chat_test_kit';
import { pickChatTarget, type TargetSource } from './pick_chat_target';

// Each test renders into the same document, so a sheet left mounted would answer the next test's
// queries.
afterEach(cleanup);

/**
 * Stands in for a sheet's content: it closes the route it is drawn in, and the value passed to
 * `close` is what the promise of `chatSheet` completes with.
 */
function Choice() {
  const route = useRoute();
  return (
    <button type="button" onClick={() => route?.route.close('picked')}>
      选这个
    </button>
  );
}

class Targets extends ChangeNotifier implements TargetSource {
  targets: ExecutionTarget[] = [];
  /**
   * The list is replaced before listeners are told, because they read `targets` when notified.
   */
  set(targets: ExecutionTarget[]): void {
    this.targets = targets;
    this.notifyListeners();
  }
}

const target = (id: string, kind: ExecutionKind, online: boolean) => new ExecutionTarget({ id, name: `机器 ${id}`, kind, online });

describe('chatSheetLayout', () => {
  // The rows reach each limit in turn. At 620 × 900, 0.74 × 900 = 666 is capped at 620; at 390 ×
  // 500 the share wins with 370. At 1024 × 300 the share would be 222, but the dialog has only 300
  // − 48 − 48 = 204 left after its inset and close row. Widths 620 and 619 sit on either side of
  // the switch.
  it.each([
    [620, 900, 'dialog', 620],
    [619, 900, 'sheet', 620],
    [390, 500, 'sheet', 370],
    [1024, 300, 'dialog', 204],
    [1280, 700, 'dialog', 518],
  ])('a %i × %i screen gets a %s with a %f high box', (width, height, form, boxHeight) => {
    const layout = chatSheetLayout(width, height);
    expect(layout.form).toBe(form);
    // The share is a floating-point product, so exact equality could fail on a rounding error.
    expect(layout.boxHeight).toBeCloseTo(boxHeight, 5);
  });
});

describe('chatSheet', () => {
  it.each([
    [620, 'chat-dialog', 1],
    [619, 'chat-sheet', 0],
  ])('on a screen %i wide shows %s with %i close buttons and completes with the chosen value', async (width, form, closeButtons) => {
    // The size is set before rendering, so the first layout already takes the form under test.
    setScreen(width, 900);
    const { stack } = renderWithRoutes();
    // The promise is created inside the `act` callback but awaited outside it, so the variable
    // needs a starting value.
    let result: Promise<string | null> = Promise.resolve(null);
    act(() => {
      result = chatSheet<string>(stack, <Choice />);
    });
    expect(await screen.findByTestId(form)).toBeTruthy();
    expect(screen.queryAllByRole('button', { name: '关闭' })).toHaveLength(closeButtons);
    expect(screen.getByTestId('chat-sheet-box').style.height).toBe('620px');
    fireEvent.click(screen.getByRole('button', { name: '选这个' }));
    await expect(result).resolves.toBe('picked');
    // The dialog reports `route.exited()` only once its closing transition ends, which can be
    // after the result has arrived, so the empty stack is waited for.
    await waitFor(() => expect(stack.drawn).toHaveLength(0));
  });

  it('completes with null when the dialog is closed with its button', async () => {
    setScreen(800, 600);
    const { stack } = renderWithRoutes();
    // The starting value differs from null, so the test can't pass on the placeholder.
    let result: Promise<string | null> = Promise.resolve('not yet');
    act(() => {
      result = chatSheet<string>(stack, <Choice />);
    });
    fireEvent.click(await screen.findByRole('button', { name: '关闭' }));
    await expect(result).resolves.toBeNull();
  });
});

describe('pickChatTarget', () => {
  it('shows an offline desktop disabled, follows the list live, and returns the online target tapped', async () => {
    setScreen(390, 844);
    const targets = new Targets();
    targets.set([target('pc', ExecutionKind.desktop, false)]);
    const { stack } = renderWithRoutes();
    let picked: Promise<ExecutionTarget | null> = Promise.resolve(null);
    act(() => {
      picked = pickChatTarget(stack, targets, 'pc');
    });
    const row = await screen.findByTestId('chat-target-pc');
    expect(row.textContent).toContain('在线电脑 · 离线');
    expect(row.getAttribute('aria-disabled')).toBe('true');

    // The list changes while the sheet is open: the notification alone must enable the desktop's
    // row and add the second one, without opening the sheet again.
    act(() => targets.set([target('pc', ExecutionKind.desktop, true), target('agent', ExecutionKind.alwaysOn, true)]));
    expect(screen.getByTestId('chat-target-agent').textContent).toContain('24 小时智能体 · 在线');
    // An enabled row carries no `aria-disabled` attribute at all, rather than one set to "false".
    expect(screen.getByTestId('chat-target-pc').getAttribute('aria-disabled')).toBeNull();
    fireEvent.click(screen.getByTestId('chat-target-agent'));
    expect((await picked)?.id).toBe('agent');
  });

  it('offers nothing to tap without targets and returns null when dismissed', async () => {
    setScreen(390, 844);
    const { stack } = renderWithRoutes();
    let picked: Promise<ExecutionTarget | null> = Promise.resolve(null);
    act(() => {
      picked = pickChatTarget(stack, new Targets(), null);
    });
    // `closest` climbs from the text through its ancestors, so null means that neither the line
    // nor anything around it is a button.
    expect((await screen.findByText('暂无执行端')).closest('[role="button"], button')).toBeNull();
    expect(screen.getByText('先在电脑登录，或开通24小时智能体')).toBeTruthy();
    // Going back in the history is the dismissal here, as the sheet is an overlay entry of the
    // route stack.
    window.history.back();
    await expect(picked).resolves.toBeNull();
  });
});
