// The push service against the development platform, with a push SDK the test drives.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RunningPlatform } from '../../devplatform/server';
import { call, demoPassword, startTestPlatform } from '../../devplatform/testing';
import { ManualClock } from './manual_clock';
import { deviceDeleteLimitMs, MobilePushService, pushConversationId, pushMessageId, pushStopLimitMs } from './mobile_push_service';
import { PlatformClient, type FetchFunction } from './platform_client';
import type { PushHandlers, PushSdk, PushSetup } from './push_sdk';
import { MapVault } from './map_vault';

/**
 * Records what the service asks of the SDK and exposes the handlers, so a test can play the
 * phone's events by calling them.
 */
class FakeSdk implements PushSdk {
  handlers: PushHandlers | null = null;
  setups: PushSetup[] = [];
  /**
   * Read at each registrationId call, so changing it imitates the phone receiving a new id.
   */
  id = 'reg-001';
  stops = 0;
  /**
   * Replaceable, so a test can make stopping hang.
   */
  stopStep: () => Promise<void> = () => Promise.resolve();
  addHandlers(handlers: PushHandlers): void {
    this.handlers = handlers;
  }
  setup(options: PushSetup): void {
    this.setups.push(options);
  }
  requestPermission(): void {}
  resume(): Promise<void> {
    return Promise.resolve();
  }
  registrationId(): Promise<string> {
    return Promise.resolve(this.id);
  }
  stop(): Promise<void> {
    // Counted before the step runs, so a stop that never finishes is counted too.
    this.stops += 1;
    return this.stopStep();
  }
}

let platform: RunningPlatform;

beforeAll(async () => {
  platform = await startTestPlatform();
});
afterAll(() => platform.close());
// Clears registered devices and the push configuration set by the test before.
beforeEach(async () => {
  await call(platform, 'POST', '/__control/reset');
});

/**
 * Options go into the client. The push service takes its clock from there, so a manual clock given
 * here also drives the time limits of logout.
 */
async function signedIn(options: { fetch?: FetchFunction; clock?: ManualClock } = {}): Promise<PlatformClient> {
  const client = new PlatformClient(new MapVault(), { baseUri: platform.origin, ...options });
  await client.login('demo', demoPassword);
  return client;
}

/**
 * The registration ids the platform holds for the demo account.
 */
async function devices(): Promise<string[]> {
  return (await call(platform, 'GET', '/__control/mobile?accountId=u-demo-0001')).body.devices as string[];
}

describe('payload search', () => {
  // One character over the limit of 160, so the value is passed over and the search finds nothing
  // further.
  const long = 'c'.repeat(161);
  // Each case gives a payload, then the expected conversation id and message id. In the last one
  // the id sits in the fifth nested map, while the search looks into four. Broken JSON gives null,
  // not an error.
  it.each([
    ['a plain map', { conversationId: 'conv-1', messageId: 'm-1' }, 'conv-1', 'm-1'],
    ['a JSON text under "extras"', { title: 'x', extras: JSON.stringify({ conversationId: 'conv-2', messageId: 'm-2' }) }, 'conv-2', 'm-2'],
    ['the Android extra key', { 'cn.jpush.android.EXTRA': { conversationId: 'conv-3' } }, 'conv-3', null],
    ['a whole JSON text', JSON.stringify({ extras: { conversationId: 'conv-4' } }), 'conv-4', null],
    ['a value of 161 characters', { conversationId: long }, null, null],
    ['an empty value', { conversationId: '' }, null, null],
    ['broken JSON', '{"conversationId":', null, null],
    ['deeper than four levels', { extras: { extras: { extras: { extras: { conversationId: 'deep' } } } } }, null, null],
  ])('%s', (_name, payload, conversationId, messageId) => {
    expect([pushConversationId(payload), pushMessageId(payload)]).toEqual([conversationId, messageId]);
  });
});

describe('start', () => {
  // A connection event makes the service ask the SDK for its id again, so reg-002 is posted beside
  // reg-001.
  it('sets the SDK up with the platform key and hands the registration id over, again at each connection', async () => {
    await call(platform, 'POST', '/__control/push-config', { enabled: true, appKey: 'key-1', apnsProduction: true });
    const sdk = new FakeSdk();
    const service = new MobilePushService(await signedIn(), () => {}, () => {}, { sdk: () => sdk });
    await service.start();
    expect([service.enabled, sdk.setups]).toEqual([true, [{ appKey: 'key-1', channel: 'quillmoor', production: true, debug: false }]]);
    expect(await devices()).toEqual(['reg-001']);
    sdk.id = 'reg-002';
    sdk.handlers!.onConnected(true);
    // The handler does not wait for its request, so the device list is polled.
    await expect.poll(devices).toEqual(['reg-001', 'reg-002']);
  });

  // With push off, start returns before taking the SDK. With a key of 42 it throws ahead of setup
  // and swallows the error, so in both cases nothing is set up and no device is registered.
  it.each([
    ['push is off', { enabled: false }],
    ['the key is no text', { enabled: true, appKey: 42 }],
  ])('stays off without failing when %s', async (_name, config) => {
    await call(platform, 'POST', '/__control/push-config', config);
    const sdk = new FakeSdk();
    const service = new MobilePushService(await signedIn(), () => {}, () => {}, { sdk: () => sdk });
    await service.start();
    expect([sdk.setups, await devices()]).toEqual([[], []]);
  });

  // The ids sit in a JSON text under extras, so this also covers the search through the real
  // handler. The callback runs before the first wait inside the service, which is why the checks
  // need no polling.
  it('passes an opened notification on with its conversation, keeps its message id, and does nothing once stopped', async () => {
    await call(platform, 'POST', '/__control/push-config', { enabled: true });
    const sdk = new FakeSdk();
    const opened: (string | null)[] = [];
    let received = 0;
    const service = new MobilePushService(await signedIn(), (id) => void opened.push(id), () => (received += 1), { sdk: () => sdk });
    await service.start();
    sdk.handlers!.onOpen({ extras: JSON.stringify({ conversationId: 'conv-9', messageId: 'msg-9' }) });
    sdk.handlers!.onReceive({});
    expect([opened, service.openedMessageId, received]).toEqual([['conv-9'], 'msg-9', 1]);
    // The SDK still holds the handlers after dispose; the stop flag is what keeps conv-10 from
    // being passed on.
    service.dispose();
    sdk.handlers!.onOpen({ conversationId: 'conv-10' });
    expect(opened).toEqual(['conv-9']);
  });
});

describe('logout', () => {
  it('removes the device even when push was never on', async () => {
    await call(platform, 'POST', '/__control/push-config', { enabled: true });
    const client = await signedIn();
    const sdk = new FakeSdk();
    const service = new MobilePushService(client, () => {}, () => {}, { sdk: () => sdk });
    await service.start();
    await service.logout();
    expect([await devices(), sdk.stops]).toEqual([[], 1]);

    // Registered past the service, to stand for a device left from an earlier run. The new service
    // below was never started, so it has no SDK to stop, yet its logout still sends the removal.
    await client.request('POST', '/api/mobile/push-device', { body: { registrationId: 'left-over' } });
    await new MobilePushService(client, () => {}, () => {}, { sdk: () => sdk }).logout();
    expect(await devices()).toEqual([]);
  });

  // Time moves by firing timers by hand, so the limits of 3000 and 2000 ms are tested without real
  // waiting.
  it('is bounded by 3 s for the device removal and 2 s for stopping push when the network is gone', async () => {
    await call(platform, 'POST', '/__control/push-config', { enabled: true });
    const clock = new ManualClock();
    let offline = false;
    // Uses the real fetch until offline is set, so login and start succeed and the later removal
    // request never settles.
    const hanging: FetchFunction = (input, init) => (offline ? new Promise<Response>(() => {}) : fetch(input, init));
    const sdk = new FakeSdk();
    // Never settles, so only the time limit can end the second step.
    sdk.stopStep = () => new Promise(() => {});
    const service = new MobilePushService(await signedIn({ fetch: hanging, clock }), () => {}, () => {}, { sdk: () => sdk });
    await service.start();
    offline = true;
    let done = false;
    const loggedOut = service.logout().then(() => (done = true));
    // Looks for the limit among the pending timers instead of expecting it alone, since the client
    // shares this clock.
    await expect.poll(() => clock.pending().includes(deviceDeleteLimitMs)).toBe(true);
    clock.fire(deviceDeleteLimitMs);
    // The second timer is set only once the first step has ended, which shows that the steps run
    // one after the other.
    await expect.poll(() => clock.pending().includes(pushStopLimitMs)).toBe(true);
    // Logout must still be waiting for the SDK here, after the removal was given up.
    expect(done).toBe(false);
    clock.fire(pushStopLimitMs);
    await loggedOut;
    expect(sdk.stops).toBe(1);
  });
});
