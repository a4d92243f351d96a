// @vitest-environment happy-dom
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { storageChannelName as storage } from '../../platform/channel_names';
import { PlatformException } from '../../platform/method_channel';
import { setScreen } from '../chat/chat_test_kit';
import {
  allowLabel,
  notificationsOffText,
  notificationsOnText,
  openSettingsLabel,
  showAssistantNotifications,
  taskNotificationsEnabled,
} from './assistant_notification_sheet';
import { openSheetSetup, settle, tap, type SheetSetup } from './assistant_sheet_test_kit';

/**
 * Held at module level so that afterEach can reach the setup even when a test fails halfway.
 */
let setup: SheetSetup | null = null;
afterEach(() => {
  // Unmounts the sheet first, while the setup it listens to still exists; disposing comes second.
  cleanup();
  setup?.dispose();
  setup = null;
});

/** A phone whose permission starts as given and becomes `answer` when asked. */
function phone(start: boolean, answer: boolean): SheetSetup {
  setScreen(390, 844);
  setup = openSheetSetup();
  // Both handlers close over this variable, so a request changes what the next permission check
  // answers.
  let allowed = start;
  setup.native
    .handle(storage, 'taskNotificationsEnabled', () => allowed)
    .handle(storage, 'enableTaskNotifications', () => {
      // The request itself returns null whether it was granted or refused. The sheet can learn the
      // outcome only by calling taskNotificationsEnabled again, which is the path these tests
      // exercise.
      allowed = answer;
      return null;
    })
    .handle(storage, 'openNotificationSettings', () => null);
  return setup;
}

async function open(setup: SheetSetup): Promise<void> {
  // The promise is dropped on purpose: it settles only when the sheet closes, so awaiting it here
  // would hang the test.
  act(() => {
    void showAssistantNotifications(setup.host);
  });
  // The sheet appears only after the permission has been read asynchronously, hence a find that
  // waits instead of a get.
  await screen.findByTestId('assistant-notifications');
}

const button = (name: string) => screen.getByRole('button', { name });

describe('the notification sheet', () => {
  // Both cases start from a phone that does not allow notifications. With answer false the title
  // stays at the off text, yet the second press still goes to the settings, because the sheet
  // remembers having asked and does not look at the permission alone.
  it.each([
    ['refused', false, notificationsOffText],
    ['granted', true, notificationsOnText],
  ])('the first press asks; when the phone %s, the title says so; the second press opens the settings', async (_case, answer, title) => {
    const setup = phone(false, answer);
    await open(setup);
    expect(screen.getByText(notificationsOffText)).toBeTruthy();
    tap(button(allowLabel));
    await settle();
    expect(setup.native.callsOf(storage, 'enableTaskNotifications')).toHaveLength(1);
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByTestId(answer ? 'bell-ringing' : 'bell')).toBeTruthy();
    tap(button(openSettingsLabel));
    await settle();
    expect(setup.native.callsOf(storage, 'openNotificationSettings')).toHaveLength(1);
    // Still one request after two presses: the second press must not ask the phone again.
    expect(setup.native.callsOf(storage, 'enableTaskNotifications')).toHaveLength(1);
    expect(setup.notices).toEqual([]);
  });

  it('opens the settings at once when notifications are already allowed', async () => {
    const setup = phone(true, true);
    await open(setup);
    expect(screen.getByText(notificationsOnText)).toBeTruthy();
    tap(button(openSettingsLabel));
    await settle();
    expect(setup.native.callsOf(storage, 'openNotificationSettings')).toHaveLength(1);
    // The sheet starts with its enabled flag true, so the very first press takes the settings
    // branch and never asks.
    expect(setup.native.callsOf(storage, 'enableTaskNotifications')).toHaveLength(0);
  });

  it('shows a refused settings page as a notice and stays open', async () => {
    const setup = phone(true, true);
    // Has to follow phone(), which registers a working handler for the same method; the refusal
    // takes its place. The error is thrown inside the callback given to the host's guard and comes
    // out as a notice.
    setup.native.refuse(storage, 'openNotificationSettings');
    await open(setup);
    tap(button(openSettingsLabel));
    await settle();
    expect(setup.notices).toEqual(['暂时无法处理，请稍后重试']);
    expect(screen.getByTestId('assistant-notifications')).toBeTruthy();
  });
});

describe('taskNotificationsEnabled', () => {
  // The comparison is strict, so the text "true" counts as not allowed just like null. The last
  // case throws inside the handler, which checks that the failure is turned into false and does
  // not reach the caller.
  it.each([
    ['true', () => true, true],
    ['null', () => null, false],
    ['a text', () => 'true', false],
    ['a refusal', () => {
      throw new PlatformException('refused');
    }, false],
  ])('counts an answer of %s as %s', async (_case, handler, enabled) => {
    setup = openSheetSetup();
    setup.native.handle(storage, 'taskNotificationsEnabled', handler);
    expect(await taskNotificationsEnabled(setup.storage)).toBe(enabled);
  });

  it('counts a missing method as not allowed', async () => {
    // No handler is registered for the method here, unlike in the table above.
    setup = openSheetSetup();
    expect(await taskNotificationsEnabled(setup.storage)).toBe(false);
  });
});
