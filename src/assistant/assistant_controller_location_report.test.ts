// The located city reported to the development platform, and the native background publisher.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { call } from '../../devplatform/testing';
import { TestHttpServer } from '../services/test_http_server';
import { contextTokenReuseMs, publisherRenewalMs, reportableFixAgeMs, sameCityPauseMs } from './assistant_controller_location_report';
import { ch, deviceHarness, type DeviceSetup } from './assistant_device_context_test_kit';

const harness = deviceHarness();

afterEach(() => {
  // The spies on the global fetch must end with their test, or a later test that needs real
  // reports would start with a fetch still being watched.
  vi.restoreAllMocks();
});

/** A city the phone located `ageMs` ago, as a refresh leaves it. */
function located(setup: DeviceSetup, city: string, ageMs = 0): void {
  // A report needs more than a city: location must be allowed, or publishForegroundCity returns
  // before it looks at the fix.
  setup.allow({ locationEnabled: true });
  // The fix is written straight into the controller, so no refresh starts a report of its own. A
  // negative age stamps it in the future: -1 gives a time 1 ms after now. The source has to be
  // 'system', the one value the publisher accepts.
  setup.controller.nativeDeviceContext = { city, locationObservedAt: setup.clock.now() - ageMs, timeZone: 'Asia/Shanghai', locationSource: 'system' };
}

/**
 * Reads what the platform recorded, in order of arrival, so a test doesn't rely on the
 * controller's own idea of what it sent.
 */
async function reportedCities(setup: DeviceSetup): Promise<unknown[]> {
  return (await setup.platformContext()).reports.map((report) => report.city);
}

describe('publishForegroundCity', () => {
  it('reports a fix located by the phone after a refresh, with its zone and time', async () => {
    const setup = await harness.open();
    setup.allow({ locationEnabled: true });
    // The 5 s age is far inside the limit and keeps the fix's time apart from the sending time,
    // which are checked separately below.
    const observedAt = setup.clock.now() - 5000;
    setup.phone.read = () => ({ city: '杭州', locationObservedAt: observedAt, timeZone: 'Asia/Shanghai' });
    await setup.controller.refreshDeviceContext();
    // The refresh started the report without awaiting it.
    expect(setup.controller.publishingCity).toBe(true);
    // The flag falls in the publisher's finally block, after the published city and its time are
    // set, so the checks below can't run too early.
    await vi.waitFor(() => expect(setup.controller.publishingCity).toBe(false));
    const { reports, tokens } = await setup.platformContext();
    expect(reports).toMatchObject([{ accountId: 'u-demo-0001', city: '杭州', observedAt, timeZone: 'Asia/Shanghai' }]);
    expect(setup.controller.contextToken).toBe(tokens[0]!.token);
    // The remembered time is when the report was accepted, not when the phone took the fix 5 s
    // before; the same-city pause counts from it.
    expect([setup.controller.publishedCity, setup.controller.publishedCityAt?.epochMs]).toEqual(['杭州', setup.clock.now()]);
  });

  // Both ends of the accepted age range. 1,800,000 is not greater than the limit and goes out,
  // 1,800,001 is and stays, and an age of -1 fails the check for negative ages.
  it.each([
    ['a fix exactly 1,800,000 ms old', reportableFixAgeMs, ['杭州']],
    ['a fix 1,800,001 ms old', reportableFixAgeMs + 1, []],
    ['a fix stamped in the future', -1, []],
  ])('%s', async (_case, age, expected) => {
    const setup = await harness.open();
    located(setup, '杭州', age);
    await setup.controller.publishForegroundCity();
    expect(await reportedCities(setup)).toEqual(expected);
  });

  // Each row breaks one condition of a fix that would otherwise be reported, so a row fails if its
  // own guard disappears. The change has to come after located(), which would otherwise set the
  // permission and the fix again.
  it.each<[string, (setup: DeviceSetup) => void]>([
    ['a typed city', (setup) => setup.allow({ locationEnabled: true, city: '杭州' })],
    ['location not allowed', (setup) => setup.allow({ calendarEnabled: true })],
    ['the background', (setup) => void (setup.controller.foreground = false)],
    ['a city that was not located', (setup) => delete setup.controller.nativeDeviceContext.locationSource],
    ['a fix without its time', (setup) => delete setup.controller.nativeDeviceContext.locationObservedAt],
    ['a sync not ready', (setup) => void (setup.controller.history.ready = false)],
  ])('sends nothing for %s', async (_case, arrange) => {
    const setup = await harness.open();
    located(setup, '杭州');
    arrange(setup);
    await setup.controller.publishForegroundCity();
    // The token list is empty too: these conditions are checked before a token is requested, so a
    // refused report costs the platform no call at all.
    expect(await setup.platformContext()).toEqual({ tokens: [], reports: [] });
  });

  it('does not send the same city again within 300 s', async () => {
    const setup = await harness.open();
    located(setup, '杭州');
    await setup.controller.publishForegroundCity();
    const { controller } = setup;
    // Moving the remembered time back, not the clock forward, keeps the fix's age at 0. 299,000 ms
    // is still below the 300,000 ms pause, so the second call sends nothing.
    controller.publishedCityAt = controller.now().add(-(sameCityPauseMs - 1000));
    await controller.publishForegroundCity();
    expect(await reportedCities(setup)).toEqual(['杭州']);
    // Exactly 300,000 ms is no longer inside the pause, so the same city goes out again.
    controller.publishedCityAt = controller.now().add(-sameCityPauseMs);
    await controller.publishForegroundCity();
    // The pause holds for the same city only: another city is sent although the last report has
    // just gone out.
    located(setup, '上海');
    await controller.publishForegroundCity();
    expect(await reportedCities(setup)).toEqual(['杭州', '杭州', '上海']);
  });

  it('reuses its token for 21,600 s, then fetches a new one', async () => {
    const setup = await harness.open();
    const { controller } = setup;
    const send = async (city: string, tokenAge: number) => {
      // A different city each time keeps the same-city pause out of the way, leaving the token's
      // age as the thing under test.
      located(setup, city);
      // No token has been fetched before the first send, so there is no time to move back and that
      // call's age is ignored.
      if (controller.contextTokenAt !== null) controller.contextTokenAt = controller.now().add(-tokenAge);
      await controller.publishForegroundCity();
    };
    await send('杭州', 0);
    // An age of exactly 21,600,000 ms still reuses the token; the next send, 1 ms older, is the
    // first to replace it.
    await send('上海', contextTokenReuseMs);
    expect((await setup.platformContext()).tokens).toHaveLength(1);
    await send('苏州', contextTokenReuseMs + 1);
    const { tokens, reports } = await setup.platformContext();
    expect(tokens).toHaveLength(2);
    expect(reports.map((r) => r.city)).toEqual(['杭州', '上海', '苏州']);
  });

  it('drops its token on a 401 and fetches a new one for the next report', async () => {
    const setup = await harness.open();
    located(setup, '杭州');
    await setup.controller.publishForegroundCity();
    // The controller isn't told of this. It still holds a token it considers young and learns of
    // the loss from the 401.
    await call(setup.platform, 'POST', '/__control/device-context', { revokeTokens: true });
    located(setup, '上海');
    await setup.controller.publishForegroundCity();
    // A 401 clears the token but isn't retried within the same call. The published city stays at
    // the last accepted one, so the new city does not count as sent and the pause can't hold it
    // back.
    expect([setup.controller.contextToken, setup.controller.publishedCity]).toEqual([null, '杭州']);
    // The same fix is still in place and differs from the published city, so this call fetches a
    // second token and delivers it.
    await setup.controller.publishForegroundCity();
    const { tokens, reports } = await setup.platformContext();
    expect(tokens.map((t) => t.revoked)).toEqual([true, false]);
    expect(reports.map((r) => r.city)).toEqual(['杭州', '上海']);
    expect(setup.controller.contextToken).toBe(tokens[1]!.token);
  });

  it('changes nothing when the platform refuses the report as malformed', async () => {
    const setup = await harness.open();
    located(setup, '杭'.repeat(65));
    await setup.controller.publishForegroundCity();
    // A status that is neither 2xx nor 401 keeps the token, since the fault lies in the body, and
    // records no city. The busy flag must fall all the same, or no later report could start.
    expect([setup.controller.publishedCity, setup.controller.contextToken !== null, setup.controller.publishingCity]).toEqual([null, true, false]);
    expect(await reportedCities(setup)).toEqual([]);
  });

  it('sends no report to a platform reached over plain http on another host', async () => {
    const realFetch = globalThis.fetch;
    const platformOrigin = 'http://platform.example';
    const setup = await harness.open({
      baseUri: platformOrigin,
      // Only the platform client goes through this rewrite, so its token request reaches the test
      // platform. The report uses the global fetch and would go to the address as written.
      fetch: (input, init) => realFetch(input.replace(platformOrigin, harness.origin()), init),
    });
    // realFetch was taken before this spy, so the client's calls aren't counted and whatever the
    // spy sees did not come through the client.
    const sent = vi.spyOn(globalThis, 'fetch');
    located(setup, '杭州');
    await setup.controller.publishForegroundCity();
    // The token is fetched before the address is checked, so holding one proves the run got as far
    // as that check and didn't stop at an earlier condition.
    expect(setup.controller.contextToken).not.toBeNull();
    expect(sent).not.toHaveBeenCalled();
    expect(await reportedCities(setup)).toEqual([]);
  });

  // Sending has two limits of 10 s each, one until the response head and one for reading the body.
  // The first row runs into the former, the second into the latter.
  it.each([
    ['an answer that never starts', false],
    ['an answer whose body never ends', true],
  ])('gives up on %s after 10 s', async (_case, headFirst) => {
    const slow = await TestHttpServer.start((request, response) => {
      if (headFirst) response.writeHead(200, { 'content-type': 'application/json' }).write('{');
    });
    try {
      const realFetch = globalThis.fetch;
      // Client calls are redirected to the working platform, so the token arrives normally and the
      // report alone meets the slow server.
      const setup = await harness.open({ baseUri: slow.origin, fetch: (input, init) => realFetch(input.replace(slow.origin, harness.origin()), init) });
      located(setup, '杭州');
      const report = setup.controller.publishForegroundCity();
      const seen = await slow.arrived();
      expect([seen.path, seen.headers.authorization]).toEqual(['/api/mobile/location-context', `Bearer ${setup.controller.contextToken}`]);
      // The timer has to exist before the clock moves; one set after the jump would count its 10 s
      // from the new time and never fire here.
      await setup.clock.whenTimer(10_000);
      expect(setup.controller.publishingCity).toBe(true);
      setup.clock.advance(10_000);
      await report;
      // The timeout also aborts the request, so the server sees its connection close. Without the
      // abort the call would end while the connection stayed open.
      await seen.closed;
      expect([setup.controller.publishingCity, setup.controller.publishedCity]).toEqual([false, null]);
    } finally {
      await slow.close();
    }
  });

  it('sends nothing when the token answer holds no token', async () => {
    const realFetch = globalThis.fetch;
    const setup = await harness.open({
      // A successful answer without a token field, which the publisher must treat like no token,
      // or the report would carry a meaningless bearer value.
      fetch: (input, init) => (input.endsWith('/api/mobile/context-token') ? Promise.resolve(Response.json({ expiresAt: 'soon' })) : realFetch(input, init)),
    });
    const sent = vi.spyOn(globalThis, 'fetch');
    located(setup, '杭州');
    await setup.controller.publishForegroundCity();
    expect([setup.controller.contextToken, setup.controller.publishingCity]).toEqual([null, false]);
    expect(sent).not.toHaveBeenCalled();
  });
});

describe('configureLocationPublisher', () => {
  it('switches the publisher off at every refresh while background location is off', async () => {
    const setup = await harness.open();
    setup.allow({ locationEnabled: true });
    // A recent time is set so that the final null check proves the off branch clears it; switching
    // on again then isn't held back by the renewal period.
    setup.controller.publisherConfiguredAt = setup.controller.now();
    setup.side.refuse(ch, 'configureLocation', 'broken');
    await setup.controller.refreshDeviceContext();
    await setup.controller.refreshDeviceContext();
    // The off branch returns before the renewal check, so each refresh repeats the message, and
    // the phone's refusal of it is swallowed.
    expect(setup.calls('configureLocation')).toEqual([{ enabled: false }, { enabled: false }]);
    expect(setup.controller.publisherConfiguredAt).toBeNull();
  });

  it('hands the phone a fresh token once per 43,200 s, and again after a consent answer', async () => {
    const setup = await harness.open();
    const { controller } = setup;
    setup.allow({ locationEnabled: true, backgroundLocation: true });
    await controller.configureLocationPublisher();
    const { tokens } = await setup.platformContext();
    expect(setup.calls('configureLocation')).toEqual([{ enabled: true, owner: 'u-demo-0001', origin: setup.platform.origin, token: tokens[0]!.token }]);
    // The publisher's token belongs to the phone alone. It is not kept for foreground reports,
    // which fetch their own.
    expect(controller.contextToken).toBeNull();

    // One millisecond short of the 43,200,000 ms period nothing is sent; at exactly the full
    // period, below, a new token goes out.
    controller.publisherConfiguredAt = controller.now().add(-(publisherRenewalMs - 1));
    await controller.configureLocationPublisher();
    expect(setup.calls('configureLocation')).toHaveLength(1);
    controller.publisherConfiguredAt = controller.now().add(-publisherRenewalMs);
    await controller.configureLocationPublisher();
    expect(setup.calls('configureLocation')).toHaveLength(2);

    // The publisher was configured a moment ago, so the period alone would block this third call;
    // a consent answer has to get past it.
    await controller.completeLocationConsent(false);
    expect(setup.calls('configureLocation')).toHaveLength(3);
    expect(controller.publisherConfiguredAt?.epochMs).toBe(setup.clock.now());
  });

  it.each<[string, (setup: DeviceSetup) => void]>([
    ['the phone has not granted location', (setup) => void (setup.phone.status = { location: false })],
    ['the phone refuses', (setup) => setup.side.refuse(ch, 'configureLocation', 'no-background')],
  ])('leaves the publisher to the next refresh when %s', async (_case, arrange) => {
    const setup = await harness.open();
    setup.allow({ locationEnabled: true, backgroundLocation: true });
    arrange(setup);
    await setup.controller.configureLocationPublisher();
    // The time stays null, so the next call isn't held back by the renewal period. The busy flag
    // has to fall on the early return and on the failure alike, or later calls would return at
    // once.
    expect([setup.controller.publisherConfiguredAt, setup.controller.configuringPublisher]).toEqual([null, false]);
  });

  it('hands the phone nothing when the token answer holds no token', async () => {
    const realFetch = globalThis.fetch;
    const setup = await harness.open({
      // A number is no token text, so it counts as no token and configureLocation is never
      // reached.
      fetch: (input, init) => (input.endsWith('/api/mobile/context-token') ? Promise.resolve(Response.json({ token: 42 })) : realFetch(input, init)),
    });
    setup.allow({ locationEnabled: true, backgroundLocation: true });
    await setup.controller.configureLocationPublisher();
    expect(setup.calls('configureLocation')).toEqual([]);
    expect(setup.controller.publisherConfiguredAt).toBeNull();
  });
});

it('never lets a native refusal of the publisher reach the refresh', async () => {
  const setup = await harness.open();
  setup.allow({ locationEnabled: true, backgroundLocation: true });
  // The status read fails inside the publisher's own try block, before a token is requested, so
  // the refresh still resolves and its result stays usable.
  setup.side.refuse(ch, 'contextStatus', 'broken');
  await expect(setup.controller.refreshDeviceContext()).resolves.toBeUndefined();
  expect(setup.controller.deviceContext.locationEnabled).toBe(true);
});
