// Refreshing the device context, the location provider's consent and the server's work context,
// for the demo account on the development platform with an in-memory phone.
import { describe, expect, it } from 'vitest';
import { call } from '../../devplatform/testing';
import type { JsonObject } from '../domain/json_read';
import { PlatformException } from '../platform/method_channel';
import { ch, deviceHarness, type DeviceSetup } from './assistant_device_context_test_kit';

const harness = deviceHarness();
const hour = 3_600_000;

/**
 * Fills in location, calendar and battery whatever the persona allows, so the cases can show what
 * the controller takes out again. Times are relative to the test clock.
 */
function fullReply(setup: DeviceSetup): JsonObject {
  const now = setup.clock.now();
  return {
    locationObservations: [{ at: now - hour, city: '杭州', source: 'system-city' }],
    city: '杭州',
    locationObservedAt: now - 1000,
    timeZone: 'Asia/Shanghai',
    calendar: [{ id: 'e1', title: '评审', start: now + hour, end: now + 2 * hour, allDay: false, location: '3号会议室' }],
    calendarObservedAt: now,
    calendarAllowed: true,
    battery: 0.8,
  };
}

describe('refreshDeviceContext', () => {
  it('writes the native reply and the persona\'s choices in their order, and notifies', async () => {
    const setup = await harness.open();
    // Both permissions are on, so nothing of the reply has to be removed and the full key order
    // can be checked.
    setup.allow({ locationEnabled: true, calendarEnabled: true });
    setup.phone.read = () => fullReply(setup);
    let notified = 0;
    setup.controller.addListener(() => (notified += 1));
    await setup.controller.refreshDeviceContext();

    const context = setup.controller.deviceContext;
    // Object keys keep their insertion order: the phone's eight come first as it sent them,
    // followed by the four the controller adds.
    expect(Object.keys(context)).toEqual([
      'locationObservations', 'city', 'locationObservedAt', 'timeZone', 'calendar', 'calendarObservedAt', 'calendarAllowed', 'battery',
      'updatedAt', 'locationEnabled', 'calendarEnabled', 'locationSource',
    ]);
    expect(context).toMatchObject({ city: '杭州', locationSource: 'system', updatedAt: '2026-01-05T01:00:00.000Z', locationEnabled: true, calendarEnabled: true });
    expect(setup.controller.nativeDeviceContext).toEqual(context);
    // Both permissions are passed on to the phone, and fresh is true because the app is in the
    // foreground.
    expect(setup.calls('readContext')).toEqual([{ location: true, fresh: true, calendar: true }]);
    // The number of notifications is left open; only that listeners hear of the change matters.
    expect(notified).toBeGreaterThan(0);
  });

  // Each row gives the persona, what the phone answers or throws, and the check on the resulting
  // context.
  it.each<[string, Record<string, unknown>, (setup: DeviceSetup) => unknown, (setup: DeviceSetup) => void]>([
    [
      'a typed city wins over the located one and is not marked as located',
      { locationEnabled: true, city: '苏州' },
      (setup) => fullReply(setup),
      ({ controller }) => {
        // The reply names 杭州, so this fails if the located city overwrites the typed one. Without
        // locationSource the city cannot be taken for a measured position.
        expect(controller.deviceContext.city).toBe('苏州');
        expect(controller.deviceContext).not.toHaveProperty('locationSource');
      },
    ],
    [
      'the calendar switched off leaves no calendar though the phone returned one',
      { locationEnabled: true, calendarEnabled: false },
      (setup) => fullReply(setup),
      ({ controller }) => {
        // Only the events are withheld. calendarAllowed is the phone's own report about its
        // permission and passes through unchanged.
        expect(controller.deviceContext).not.toHaveProperty('calendar');
        expect(controller.deviceContext.calendarAllowed).toBe(true);
      },
    ],
    [
      'location off with no typed city drops a city the phone still named',
      { calendarEnabled: true },
      (setup) => fullReply(setup),
      ({ controller }) => {
        // The city is removed on the controller's side, even though the phone sent one unasked.
        // The single calendar event shows that the rest of the reply was still used.
        expect(controller.deviceContext).not.toHaveProperty('city');
        expect(controller.deviceContext.calendar).toHaveLength(1);
      },
    ],
    [
      'a failed read says "unavailable" and keeps only the typed city',
      { locationEnabled: true, city: '苏州' },
      () => {
        // A failed read marks both location and calendar unavailable, although this persona allows
        // only location. The permission flags of a successful read are absent as well.
        throw new PlatformException('broken');
      },
      ({ controller }) =>
        expect(controller.deviceContext).toEqual({ updatedAt: '2026-01-05T01:00:00.000Z', city: '苏州', locationStatus: 'unavailable', calendarStatus: 'unavailable' }),
    ],
    [
      'an answer that is neither a map nor null is a failed read',
      { calendarEnabled: true },
      () => ['杭州'],
      ({ controller }) => expect(controller.deviceContext).toEqual({ updatedAt: '2026-01-05T01:00:00.000Z', locationStatus: 'unavailable', calendarStatus: 'unavailable' }),
    ],
    [
      'a null answer adds nothing of the phone\'s',
      { locationEnabled: true },
      () => null,
      ({ controller }) => expect(Object.keys(controller.deviceContext)).toEqual(['updatedAt', 'locationEnabled', 'calendarEnabled']),
    ],
  ])('%s', async (_case, persona, read, check) => {
    const setup = await harness.open();
    setup.allow(persona);
    // The answer is computed when the phone is read, so the row that throws fails inside the read
    // and not while the test is being set up.
    setup.phone.read = () => read(setup);
    await setup.controller.refreshDeviceContext();
    check(setup);
    // Holds for each row, failed reads included: the phone's map and the stored one must not drift
    // apart.
    expect(setup.controller.nativeDeviceContext).toEqual(setup.controller.deviceContext);
  });

  it('empties both maps without a read when nothing is allowed, so the assistant sees only the work context', async () => {
    const setup = await harness.open();
    // Both maps start filled, so that finding them empty proves they were cleared and not merely
    // left alone.
    setup.controller.deviceContext = { city: '杭州' };
    setup.controller.nativeDeviceContext = { city: '杭州' };
    setup.controller.workContext = [{ id: 'w', expiresAt: '2999-01-01T00:00:00.000Z' }];
    await setup.controller.refreshDeviceContext();
    expect([setup.controller.deviceContext, setup.controller.nativeDeviceContext]).toEqual([{}, {}]);
    // With neither permission given the phone is not even asked.
    expect(setup.calls('readContext')).toEqual([]);
    // The work context comes from the server and does not depend on the persona's permissions, so
    // it outlives the clearing.
    expect(setup.controller.currentDeviceContext).toEqual({ workContext: [{ id: 'w', expiresAt: '2999-01-01T00:00:00.000Z' }] });
  });

  it('carries the observations over while location is allowed; a native list replaces them in place', async () => {
    const setup = await harness.open();
    const kept = [{ at: 1, city: '上海', source: 'system-city' }];
    setup.controller.deviceContext = { locationObservations: kept, city: '上海' };
    setup.allow({ locationEnabled: true });
    // The reply has no observations of its own, so any list found afterwards must come from the
    // previous context.
    setup.phone.read = () => ({ timeZone: 'Asia/Shanghai' });
    await setup.controller.refreshDeviceContext();
    expect(setup.controller.deviceContext.locationObservations).toEqual(kept);
    // Now the calendar is allowed in place of location. The phone is still read, but the earlier
    // observations may not be carried over.
    setup.allow({ calendarEnabled: true });
    await setup.controller.refreshDeviceContext();
    expect(setup.controller.deviceContext).not.toHaveProperty('locationObservations');
  });

  it('drops a reply that arrives after the persona was replaced, and a failure of that read too', async () => {
    const setup = await harness.open();
    setup.allow({ locationEnabled: true });
    setup.controller.deviceContext = { city: '旧城' };
    const { controller } = setup;
    setup.phone.read = () => {
      // Replacing the persona inside the reader puts the change between the request and its reply.
      // That reply was asked for under the old choices, so none of it may be stored.
      controller.persona = controller.persona.copyWith({ city: '苏州' });
      return fullReply(setup);
    };
    await controller.refreshDeviceContext();
    expect(controller.deviceContext).toEqual({ city: '旧城' });
    setup.phone.read = () => {
      // Another replacement, because the second read starts under the persona left by the first
      // one.
      controller.persona = controller.persona.copyWith({ city: '无锡' });
      throw new PlatformException('late');
    };
    await controller.refreshDeviceContext();
    // A failure that was not dropped would show here as the unavailable statuses and the city 无锡.
    expect(controller.deviceContext).toEqual({ city: '旧城' });
  });

  // Each row gives the options, whether the phone already has location access, and how often
  // enableLocation must be called.
  it.each([
    ['access granted: no request', { forceLocation: true }, true, 0],
    ['no access: asks for it', { forceLocation: true }, false, 1],
    ['an explicit request asks without looking', { forceLocation: true, requestLocation: true }, true, 1],
  ])('forceLocation, %s', async (_case, options, granted, requests) => {
    const setup = await harness.open();
    setup.allow({ locationEnabled: true });
    // With forceLocation alone this status decides: access already granted means no request. An
    // explicit requestLocation asks even though access is there.
    setup.phone.status = { location: granted };
    await setup.controller.refreshDeviceContext(options);
    expect(setup.calls('enableLocation')).toHaveLength(requests);
    // The read follows in all three rows, whether or not access had to be requested first.
    expect(setup.calls('readContext')).toEqual([{ location: true, fresh: true, calendar: false }]);
  });

  it('reads a stale fix in the background, a fresh one in the foreground', async () => {
    const setup = await harness.open();
    setup.allow({ locationEnabled: true });
    // In the background the phone is still read, but an older position is accepted instead of a
    // new one being demanded.
    setup.controller.foreground = false;
    await setup.controller.refreshDeviceContext();
    expect(setup.calls('readContext')).toEqual([{ location: true, fresh: false, calendar: false }]);
  });
});

describe('the location provider\'s consent', () => {
  it('raises the prompt once the SDK has neither consent nor answer, and an acceptance asks for location', async () => {
    const setup = await harness.open();
    setup.allow({ locationEnabled: true });
    // The SDK is present and has neither a consent nor an earlier answer, the one combination that
    // raises the prompt.
    setup.phone.status = { location: false, amapConfigured: true, amapConsent: false, amapAsked: false };
    let notified = 0;
    setup.controller.addListener(() => (notified += 1));
    await setup.controller.refreshDeviceContext();
    // Listeners must be notified too, otherwise the pending flag would be set without the
    // interface learning of it.
    expect([setup.controller.locationConsentPending, notified > 0]).toEqual([true, true]);

    // The phone records the answer, as a real one does.
    setup.side.handle(ch, 'setLocationConsent', (args) => {
      // The asked flag is set for either answer. Without it, the refresh after the answer would
      // again find the question open and raise the prompt a second time.
      setup.phone.status = { ...setup.phone.status, amapConsent: (args as { accepted: boolean }).accepted, amapAsked: true };
      return null;
    });
    // Empties the log of the first refresh, so that the order checked below holds only the calls
    // made after the answer.
    setup.side.calls.length = 0;
    await setup.controller.completeLocationConsent(true);
    expect(setup.controller.locationConsentPending).toBe(false);
    // The answer is recorded before location is requested, and the read comes last so that it can
    // use both. Status and configuration calls are filtered out because their number and place are
    // not part of this rule.
    expect(setup.side.calls.map((c) => c.method).filter((m) => m !== 'contextStatus' && m !== 'configureLocation')).toEqual(['setLocationConsent', 'enableLocation', 'readContext']);
    expect(setup.calls('setLocationConsent')).toEqual([{ accepted: true }]);
  });

  // Each row breaks one condition for the prompt. The last one sends the string 'true', which must
  // not pass for the boolean.
  it.each([
    ['answered already', { amapConfigured: true, amapAsked: true }, { locationEnabled: true }],
    ['consented already', { amapConfigured: true, amapConsent: true }, { locationEnabled: true }],
    ['no SDK in this build', { amapConfigured: false }, { locationEnabled: true }],
    ['location not allowed', { amapConfigured: true }, { calendarEnabled: true }],
    ['flags that are not literally true', { amapConfigured: 'true' }, { locationEnabled: true }],
  ])('raises no prompt when %s', async (_case, status, persona) => {
    const setup = await harness.open();
    setup.allow(persona);
    setup.phone.status = status;
    await setup.controller.refreshDeviceContext();
    expect(setup.controller.locationConsentPending).toBe(false);
  });

  it('passes a refusal to record the answer to the caller and changes nothing', async () => {
    const setup = await harness.open();
    setup.side.refuse(ch, 'setLocationConsent', 'broken');
    // Set directly, as if the prompt were showing, so the test can see whether a failed call
    // clears it.
    setup.controller.locationConsentPending = true;
    await expect(setup.controller.completeLocationConsent(false)).rejects.toBeInstanceOf(PlatformException);
    // The answer was not recorded, so the prompt has to stay open for another try, and no refresh
    // may start from it.
    expect(setup.controller.locationConsentPending).toBe(true);
    expect(setup.calls('readContext')).toEqual([]);
  });
});

describe('refreshUnifiedContext', () => {
  it('takes the demo account\'s work context and shows only what has not expired, then reads the phone', async () => {
    const setup = await harness.open();
    setup.allow({ calendarEnabled: true });
    await setup.controller.refreshUnifiedContext();
    // The whole list is kept, the expired wc-old-build included.
    expect(setup.controller.workContext.map((item) => item.id)).toEqual(['wc-desktop-report', 'wc-meeting-notes', 'wc-old-build']);
    // Expiry is applied when the context is read, so an item can drop out later without another
    // request to the server.
    expect((setup.controller.currentDeviceContext.workContext as JsonObject[]).map((item) => item.id)).toEqual(['wc-desktop-report', 'wc-meeting-notes']);
    expect(setup.calls('readContext')).toHaveLength(1);
  });

  // A missing or null list means there is no work and empties the old one, while a value of the
  // wrong type is no answer at all and leaves it, just as a failed call does.
  it.each<[string, JsonObject | 'failure', string[]]>([
    ['an answer without workContext empties the list', {}, []],
    ['a null workContext empties the list', { workContext: null }, []],
    ['a wrong-typed workContext leaves the list', { workContext: 'busy' }, ['kept']],
    ['items that are not maps are dropped', { workContext: [1, 'x', null, [], { id: 'new', expiresAt: '2999-01-01T00:00:00Z' }] }, ['new']],
    ['a failed call leaves the list', 'failure', ['kept']],
  ])('%s', async (_case, answer, ids) => {
    const setup = await harness.open();
    // The kept item expires far in the future, so it can disappear only by being replaced.
    setup.controller.workContext = [{ id: 'kept', expiresAt: '2999-01-01T00:00:00Z' }];
    // Makes the work-context request answer 503; the other rows set the body the platform returns.
    if (answer === 'failure') await call(setup.platform, 'POST', '/__control/fail', { method: 'GET', path: '/api/mobile/work-context', status: 503 });
    else await call(setup.platform, 'POST', '/__control/device-context', { answer });
    await setup.controller.refreshUnifiedContext();
    expect(setup.controller.workContext.map((item) => item.id)).toEqual(ids);
    // The flag has to be cleared after a failure as well, or each later refresh would be turned
    // away as a second one.
    expect(setup.controller.refreshingWorkContext).toBe(false);
  });

  it('runs one refresh at a time', async () => {
    const setup = await harness.open();
    // Not awaited, so the second call arrives while the first is still running and has to return
    // without a request of its own.
    const first = setup.controller.refreshUnifiedContext();
    await setup.controller.refreshUnifiedContext();
    await first;
    const log = (await call(setup.platform, 'GET', '/__control/log')).body.requests as { path: string }[];
    // Counted in the platform's own log, which shows what really reached the server and not what
    // the controller believes it sent.
    expect(log.filter((entry) => entry.path === '/api/mobile/work-context')).toHaveLength(1);
  });
});
