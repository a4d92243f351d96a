// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, describe, expect, it } from 'vitest';
import { mobileTheme } from '../appearance/mobile_theme';
import { AppLifecycle } from '../../platform/app_lifecycle';
import { ManualLifecycleSource } from '../../platform/app_lifecycle_test_kit';
import { storageChannelName } from '../../platform/channel_names';
import { InMemoryNativeSide } from '../../platform/in_memory_native_side';
import { AndroidNotificationContext } from '../../services/android_notification_context';
import type { JsonObject } from '../../services/platform_client';
import { PlatformFailure } from '../../services/platform_failure';
import { AppLifecycleScope } from '../navigation/lifecycle_scope';
import { AndroidNotificationContextPage, openFailedText, statusFailedText } from './notification_access_page';
import { PersonalUsagePage, usageRetryText } from './usage_page';

afterEach(cleanup);

/**
 * Renders under the light mobile theme, so the pages find a theme as they do in the app.
 */
function themed(child: ReactNode) {
  return render(<ThemeProvider theme={mobileTheme('light')}>{child}</ThemeProvider>);
}

/** A client whose answers the test hands out one by one. */
class ScriptedClient {
  /**
   * Method and path of every request in order, which lets tests check both the endpoint and the
   * number of requests.
   */
  readonly calls: string[] = [];
  /**
   * Requests not yet answered, oldest first.
   */
  private readonly _pending: { resolve: (answer: JsonObject) => void; reject: (error: unknown) => void }[] = [];

  request(method: string, path: string): Promise<JsonObject> {
    this.calls.push(`${method} ${path}`);
    // The promise executor runs synchronously, so the request is already queued when this method
    // returns and `answer` can follow directly after a render or a tap.
    return new Promise((resolve, reject) => this._pending.push({ resolve, reject }));
  }

  /**
   * Settles the oldest waiting request: an `Error` rejects it, any other value resolves it.
   */
  async answer(result: JsonObject | Error): Promise<void> {
    const next = this._pending.shift();
    // Fails at once when the page sent no request, instead of letting a later expectation fail
    // with a less clear cause.
    if (next === undefined) throw new Error('no request is waiting');
    // Settling inside `act` lets React apply the state changes that follow, so the caller can
    // query the screen right after awaiting.
    await act(async () => {
      if (result instanceof Error) next.reject(result);
      else next.resolve(result);
      await Promise.resolve();
    });
  }
}

/**
 * Text of each quota card in screen order, with title, amounts and hint run together without
 * separators.
 */
const cards = () => screen.getAllByTestId('quota-card').map((card) => card.textContent);

describe('PersonalUsagePage', () => {
  it('shows the progress circle, then the two cards of the answer', async () => {
    const client = new ScriptedClient();
    themed(<PersonalUsagePage client={client} />);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // The weekly figures give 412.8 / 500 = 82.56 %, above the eighty percent hint; the monthly
    // ones give exactly 100 %, which already counts as reached.
    await client.answer({ usage: { weeklyUsed: 412.8, weeklyLimit: 500, monthlyUsed: 3000, monthlyLimit: 3000 } });
    expect(cards()).toEqual(['本周额度已用 412 / 500额度已用八成以上，请留意剩余用量', '本月额度已用 3000 / 3000已达到额度上限']);
    // The amount is cut to 412 in the text, but the bar keeps the unrounded share of 82.56.
    expect(screen.getAllByRole('progressbar').map((bar) => bar.getAttribute('aria-valuenow'))).toEqual(['82.56', '100']);
    expect(client.calls).toEqual(['GET /api/usage']);
  });

  it('offers a retry without the failure text, and a tap requests again', async () => {
    const client = new ScriptedClient();
    themed(<PersonalUsagePage client={client} />);
    await client.answer(new PlatformFailure('网络连接失败，请检查网络后重试', 0));
    // The page replaces the failure's own message with its retry button.
    expect(screen.queryByText('网络连接失败，请检查网络后重试')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: usageRetryText }));
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // An answer without `usage` is treated like a failure: the retry button is offered again.
    await client.answer({});
    fireEvent.click(screen.getByRole('button', { name: usageRetryText }));
    await client.answer({ usage: { weeklyUsed: 12.7 } });
    // Missing fields have defaults: an absent limit reads as no limit and an absent used amount as
    // 0, while 12.7 is cut to 12.
    expect(cards()).toEqual(['本周额度已用 12 · 未设上限', '本月额度已用 0 · 未设上限']);
    // The first load plus two retries.
    expect(client.calls).toHaveLength(3);
  });

  it('requests again when the list is pulled down past the threshold, and not for a short pull', async () => {
    const client = new ScriptedClient();
    themed(<PersonalUsagePage client={client} />);
    await client.answer({ usage: { weeklyUsed: 1 } });
    const pull = (distance: number) => {
      const list = screen.getByTestId('pull-to-refresh');
      fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
      fireEvent.touchMove(list, { touches: [{ clientY: 100 + distance }] });
      fireEvent.touchEnd(list, { touches: [] });
    };
    // 60 is halved to 30, below the threshold of 64, so no request is sent; the 200 below is
    // capped at 96 and passes it.
    pull(60);
    expect(client.calls).toHaveLength(1);
    pull(200);
    expect(client.calls).toHaveLength(2);
    // The old cards are gone while the new request is waiting.
    expect(screen.queryAllByTestId('quota-card')).toHaveLength(0);
    await client.answer({ usage: { weeklyUsed: 2 } });
    expect(cards()[0]).toBe('本周额度已用 2 · 未设上限');
  });
});

describe('AndroidNotificationContextPage', () => {
  /** `status` null: the native side lacks the method. */
  function setup(status: (() => unknown) | null) {
    // Wires the page to an in-memory native side and a hand-driven lifecycle, so a test can change
    // the native answer and send the app to the background and back.
    const side = new InMemoryNativeSide();
    if (status !== null) side.handle(storageChannelName, 'notificationContextStatus', status);
    const context = new AndroidNotificationContext({ userId: 'u1', organizationId: 'org' }, side.channel(storageChannelName));
    const source = new ManualLifecycleSource();
    const lifecycle = new AppLifecycle(source);
    const view = themed(
      <AppLifecycleScope lifecycle={lifecycle}>
        <AndroidNotificationContextPage notificationContext={context} />
      </AppLifecycleScope>,
    );
    const statusReads = () => side.callsOf(storageChannelName, 'notificationContextStatus').length;
    return { side, source, lifecycle, view, statusReads };
  }

  it('shows the granted state, and the withdrawn one after coming back from the settings', async () => {
    // The handler reads this variable on each call, so assigning it changes what the next status
    // read returns.
    let granted: unknown = true;
    const t = setup(() => granted);
    expect(await screen.findByText('系统通知使用权已开启')).toBeTruthy();
    expect(screen.getByText('已接入所有应用')).toBeTruthy();

    // Not a boolean: the page must take anything but a real `true` as not granted, even a truthy
    // string.
    granted = 'yes';
    act(() => t.source.setHidden(true));
    // Going to the background does not read the status; the second read comes with the return.
    expect(t.statusReads()).toBe(1);
    act(() => t.source.setHidden(false));
    expect(await screen.findByText('开启系统通知使用权')).toBeTruthy();
    expect(screen.getByText('在系统设置中授权一次即可接入')).toBeTruthy();
    expect(t.statusReads()).toBe(2);

    t.view.unmount();
    // Unmounting must remove the page's lifecycle listener, or the lifecycle would keep calling a
    // page that is gone.
    expect(t.lifecycle.hasListeners).toBe(false);
  });

  it('shows the read failure of a native side without the method, and reads again from that row', async () => {
    const t = setup(null);
    // This first tap reads again while the method is still missing, so the failure row stays and
    // can be tapped a second time once the handler exists.
    fireEvent.click(await screen.findByText(statusFailedText));
    t.side.handle(storageChannelName, 'notificationContextStatus', () => true);
    fireEvent.click(screen.getByText(statusFailedText));
    expect(await screen.findByText('系统通知使用权已开启')).toBeTruthy();
    expect(screen.queryByText(statusFailedText)).toBeNull();
  });

  it('opens the system settings from the row, and names them when that fails', async () => {
    const t = setup(() => false);
    // Makes the native call for opening the settings fail, while the status read keeps answering
    // false.
    t.side.refuse(storageChannelName, 'openNotificationAccess');
    fireEvent.click(await screen.findByTestId('notification-access-row'));
    expect(await screen.findByText(openFailedText)).toBeTruthy();
    // Exactly one call, made without arguments.
    expect(t.side.callsOf(storageChannelName, 'openNotificationAccess')).toEqual([undefined]);
    // The failed opening leaves the status row in place, so the user can try again.
    await waitFor(() => expect(screen.getByText('开启系统通知使用权')).toBeTruthy());
  });
});
