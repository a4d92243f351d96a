// @vitest-environment happy-dom
import { act, cleanup, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { storageChannelName as storage } from '../../platform/channel_names';
import { setScreen } from '../chat/chat_test_kit';
import { agreeLabel, declineLabel } from './assistant_location_consent';
import { offerLocationConsent, type LocationConsentHost } from './assistant_location_consent_step';
import { openSheetSetup, settle, tap, type SheetSetup } from './assistant_sheet_test_kit';

/**
 * Kept outside the tests so that `afterEach` can dispose of it even when a test fails midway. The
 * rendered tree is unmounted first, while the set-up behind it still exists.
 */
let setup: SheetSetup | null = null;
afterEach(() => {
  cleanup();
  setup?.dispose();
  setup = null;
});

/** A workspace whose controller asks for consent; `build` runs its consent step and the work it scheduled. */
function workspace() {
  setScreen(390, 844);
  setup = openSheetSetup();
  setup.assistant.locationConsentPending = true;
  setup.native.handle(storage, 'setLocationConsent', () => null);
  // `Object.assign` adds the two flags to the existing host and returns that same object, so the
  // step's changes to them are visible to the test through `host`.
  const host: LocationConsentHost = Object.assign(setup.host, { consentRequested: false, consentFailed: false });
  const build = (active = true) =>
    act(() => {
      // The scheduler runs the work at once instead of after the build, so the sheet opens inside
      // this `act`.
      offerLocationConsent(host, active, (work) => work());
    });
  return { setup, host, build };
}

const sheets = () => screen.queryAllByTestId('location-consent');

describe('the workspace\'s consent step', () => {
  it.each([
    ['an agreement', agreeLabel, true],
    ['a decline', declineLabel, false],
  ])('records %s, once however often the face is built', async (_case, label, accepted) => {
    const { setup, host, build } = workspace();
    build();
    // The first build has set `consentRequested` before scheduling, so this one returns early and
    // no second sheet is stacked.
    build();
    expect(await screen.findAllByTestId('location-consent')).toHaveLength(1);
    expect(host.consentRequested).toBe(true);
    tap(within(sheets()[0]!).getByRole('button', { name: label }));
    await settle();
    expect(setup.native.callsOf(storage, 'setLocationConsent')).toEqual([{ accepted }]);
    expect(setup.assistant.locationConsentPending).toBe(false);
    expect(host.consentRequested).toBe(false);
  });

  it('counts a dismissed sheet as declined', async () => {
    const { setup, build } = workspace();
    build();
    await screen.findByTestId('location-consent');
    act(() => {
      setup.stack.pop();
    });
    await settle();
    // Dismissal answers null, and `answer === true` turns that into false, so it is recorded
    // rather than left pending.
    expect(setup.native.callsOf(storage, 'setLocationConsent')).toEqual([{ accepted: false }]);
  });

  it('offers nothing while the workspace is not active', () => {
    const { host, build } = workspace();
    build(false);
    // The flag must stay false here: set without a sheet to reset it, it would block the offer
    // once the workspace becomes active.
    expect(host.consentRequested).toBe(false);
    expect(sheets()).toHaveLength(0);
  });

  it('does not offer the sheet again after the answer could not be recorded: one notice', async () => {
    const { setup, host, build } = workspace();
    setup.native.refuse(storage, 'setLocationConsent', 'refused', 'no');
    build();
    tap(within(await screen.findByTestId('location-consent')).getByRole('button', { name: agreeLabel }));
    await settle();
    expect(setup.notices).toEqual(['暂时无法处理，请稍后重试']);
    // The controller still asks, and `consentRequested` is reset when the step ends, so
    // `consentFailed` alone keeps the next two builds from opening the sheet.
    expect(setup.assistant.locationConsentPending).toBe(true);
    build();
    build();
    await settle();
    expect(setup.stack.depth).toBe(0);
    expect(host.consentRequested).toBe(false);
    expect(setup.native.callsOf(storage, 'setLocationConsent')).toHaveLength(1);
    // The failure is rethrown into `_guard` after the flag is set, which gives this single notice.
    expect(setup.notices).toHaveLength(1);
  });
});
