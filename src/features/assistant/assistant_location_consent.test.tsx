// @vitest-environment happy-dom
import { act, cleanup, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { storageChannelName as storage } from '../../platform/channel_names';
import { InMemoryNativeSide } from '../../platform/in_memory_native_side';
import { renderWithRoutes, setScreen } from '../chat/chat_test_kit';
import {
  acknowledgeLabel,
  agreeLabel,
  consentTitle,
  declineLabel,
  privacyLabel,
  providerPrivacyUrl,
  showAssistantLocationConsent,
} from './assistant_location_consent';
import { settle, tap } from './assistant_sheet_test_kit';

// Unmounts the rendered sheet, so the next test's `screen` queries do not find it.
afterEach(cleanup);

function open(width: number, review = false) {
  setScreen(width, 800);
  const native = new InMemoryNativeSide();
  const { stack } = renderWithRoutes();
  // The initial promise satisfies the compiler, which cannot know that `act` runs its callback
  // before returning; the real answer replaces it there.
  let answer: Promise<boolean | null> = Promise.resolve(null);
  act(() => {
    answer = showAssistantLocationConsent({ routes: stack, storage: native.channel(storage) }, { review });
  });
  return { native, stack, answer };
}

describe('the location consent sheet', () => {
  it.each([
    [agreeLabel, true],
    [declineLabel, false],
  ])('closes with the answer of "%s"', async (label, expected) => {
    const { answer } = open(390);
    const sheet = await screen.findByTestId('location-consent');
    expect(within(sheet).getByText(consentTitle)).toBeTruthy();
    tap(within(sheet).getByRole('button', { name: label }));
    expect(await answer).toBe(expected);
  });

  it('is a bottom sheet also on a wide screen, and a dismissed sheet answers nothing', async () => {
    const { stack, answer } = open(1200);
    expect(await screen.findByTestId('location-consent-sheet')).toBeTruthy();
    expect(screen.queryByTestId('chat-dialog')).toBeNull();
    // Popping the route bypasses both buttons, so the answer is null, which a caller can tell
    // apart from the false of a decline.
    act(() => {
      stack.pop();
    });
    expect(await answer).toBeNull();
  });

  it('in review form only acknowledges, with true', async () => {
    const { answer } = open(390, true);
    const sheet = await screen.findByTestId('location-consent');
    expect(within(sheet).queryByRole('button', { name: declineLabel })).toBeNull();
    expect(within(sheet).queryByRole('button', { name: agreeLabel })).toBeNull();
    // This is the same button that agrees in the normal form, with another label, hence the answer
    // true.
    tap(within(sheet).getByRole('button', { name: acknowledgeLabel }));
    expect(await answer).toBe(true);
  });

  it('opens the provider\'s privacy page outside the app and stays open, also when that fails', async () => {
    const { native, stack } = open(390);
    // Makes the channel call reject. The sheet swallows that failure, so neither an unhandled
    // rejection nor a closed sheet may follow.
    native.refuse(storage, 'openUrl');
    tap(await screen.findByRole('button', { name: privacyLabel }));
    await settle();
    // The refused call is still recorded, with the address as its bare argument.
    expect(native.callsOf(storage, 'openUrl')).toEqual([providerPrivacyUrl]);
    expect(new URL(providerPrivacyUrl)).toMatchObject({ protocol: 'https:', pathname: '/pages/privacy/' });
    // A depth of 1 is the sheet itself, still on the stack.
    expect(stack.depth).toBe(1);
  });
});
