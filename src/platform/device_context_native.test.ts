/*
 * Drives the device-context methods through a MethodChannel and NativeBinding, with a scripted
 * locator, an in-memory store and a settable clock in place of the browser's. Each channel case
 * builds its own native side, so stored fixes, observations and consent never pass from one case
 * to the next. A case may change the locator or the clock between calls, and the next call sees
 * the change. Without a SimulatedPhone the native side falls back to BrowserPhoneFacilities over
 * the same store. The city lookup is also checked directly.
 */
import { describe, expect, it } from 'vitest';
import { storageChannelName as ch } from './channel_names';
import { DeviceContextNative, observationWindowMs, type Locator, type PositionFix } from './device_context_native';
import { MemoryStore } from './key_value_store';
import { MethodChannel, NativeBinding, PlatformException } from './method_channel';
import { nearestCity } from './nearest_city';
import { SimulatedPhone } from './simulated_phone';

const hangzhou = { latitude: 30.2741, longitude: 120.1551 };
const day = 86_400_000;

/**
 * Answers from public fields that a case may change between calls. Permission and fix are
 * independent: `locate` does not look at `allowed`, so a case that needs a refused fix must put an
 * Error in `fix`.
 */
class TestLocator implements Locator {
  allowed = true;
  fix: PositionFix | Error;
  readonly asked: boolean[] = [];
  constructor(fix: PositionFix | Error) {
    this.fix = fix;
  }
  granted(): Promise<boolean> {
    return Promise.resolve(this.allowed);
  }
  locate(fresh: boolean): Promise<PositionFix> {
    // Recorded before the outcome is known, so a failing fix counts as asked too. An empty list
    // proves the locator was never reached.
    this.asked.push(fresh);
    return this.fix instanceof Error ? Promise.reject(this.fix) : Promise.resolve(this.fix);
  }
}

function nativeSide(options: { fix?: PositionFix | Error; phone?: SimulatedPhone; now?: number } = {}) {
  // Months count from zero in `Date.UTC`, so this is 5 January 2026, 01:00 UTC. The default fix is
  // one second older, which lets a case tell the time of the fix from the time of the read.
  let now = options.now ?? Date.UTC(2026, 0, 5, 1);
  const locator = new TestLocator(options.fix ?? { ...hangzhou, at: now - 1000 });
  const store = new MemoryStore();
  const binding = new NativeBinding();
  // The clock is passed as a closure over `now`, so `setNow` also moves time for a side that is
  // already installed.
  new DeviceContextNative({ store, locator, facilities: options.phone, now: () => now }).install(binding);
  const channel = new MethodChannel(ch, binding);
  return { locator, store, channel, setNow: (at: number) => void (now = at), read: (args: object) => channel.invokeMethod<Record<string, unknown>>('readContext', args) };
}

describe('nearestCity', () => {
  it.each<[string, number, number, string | null]>([
    ['the centre of Hangzhou', 30.2741, 120.1551, '杭州'],
    ['West Lake, inside Hangzhou', 30.2425, 120.1487, '杭州'],
    ['between Shanghai and Suzhou, nearer Suzhou', 31.29, 120.9, '苏州'],
    ['the open sea east of Shanghai', 31.0, 123.5, null],
    ['Paris, far from every city of the table', 48.8566, 2.3522, null],
    ['a latitude that is no place', 95, 120, null],
    ['NaN', Number.NaN, 120, null],
  ])('names %s', (_case, latitude, longitude, expected) => {
    expect(nearestCity(latitude, longitude)).toBe(expected);
  });
});

describe('the device-context native side', () => {
  it('reads zone, city, time and the observations of a granted fresh fix', async () => {
    const side = nativeSide();
    const answer = await side.read({ location: true, fresh: true, calendar: false });
    // `toEqual` also proves that no calendar keys appear when the calendar was not asked for. Both
    // location times are the fix's own, 1000 ms before the clock.
    expect(answer).toEqual({
      timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
      city: '杭州',
      locationObservedAt: Date.UTC(2026, 0, 5, 1) - 1000,
      locationObservations: [{ at: Date.UTC(2026, 0, 5, 1) - 1000, city: '杭州', source: 'system-city' }],
    });
    expect(side.locator.asked).toEqual([true]);
  });

  it('uses the last fix when not fresh, and keeps 30 days of observations', async () => {
    const start = Date.UTC(2026, 0, 5, 1);
    const side = nativeSide({ now: start, fix: { ...hangzhou, at: start } });
    await side.read({ location: true, fresh: true, calendar: false });
    await side.read({ location: true, fresh: false, calendar: false });
    // Still one entry after two reads: the second took the fix the first had stored. With nothing
    // stored it would have called `locate(false)`.
    expect(side.locator.asked).toEqual([true]);
    // The window now begins at start + 1, and an observation must be later than that to stay. The
    // Hangzhou one, taken at start, drops out; the Shanghai one, taken at start + 30 days, stays.
    side.setNow(start + observationWindowMs + 1);
    side.locator.fix = { latitude: 31.2304, longitude: 121.4737, at: start + observationWindowMs };
    const later = await side.read({ location: true, fresh: true, calendar: false });
    expect(later.city).toBe('上海');
    expect(later.locationObservations).toEqual([{ at: start + observationWindowMs, city: '上海', source: 'system-city' }]);
  });

  it.each<[string, (side: ReturnType<typeof nativeSide>) => void]>([
    ['location is not granted', (side) => void (side.locator.allowed = false)],
    ['the fix fails', (side) => void (side.locator.fix = new PlatformException('timeout'))],
    ['the fix lies past every radius', (side) => void (side.locator.fix = { latitude: 0, longitude: 0, at: 1 })],
  ])('answers without a city when %s, never failing the read', async (_case, arrange) => {
    const side = nativeSide();
    arrange(side);
    const answer = await side.read({ location: true, fresh: true, calendar: false });
    // City and observation time are set together or not at all. In the third case the fix itself
    // is stored, but having no city it adds no observation.
    expect(answer).not.toHaveProperty('city');
    expect(answer).not.toHaveProperty('locationObservedAt');
    expect(answer.timeZone).toBeTypeOf('string');
  });

  it('answers as a phone that never granted the calendar, and refuses to ask', async () => {
    const side = nativeSide();
    // A refused calendar still carries the time it was checked, so the answer differs from one
    // where the calendar was not asked for.
    expect(await side.read({ location: false, fresh: false, calendar: true })).toMatchObject({ calendarAllowed: false, calendarObservedAt: Date.UTC(2026, 0, 5, 1) });
    expect(side.locator.asked).toEqual([]);
    await expect(side.channel.invokeMethod('enableCalendar')).rejects.toBeInstanceOf(PlatformException);
  });

  it('gives the simulated phone\'s coming events, soonest first, once the calendar is allowed', async () => {
    const now = Date.UTC(2026, 0, 5, 1);
    const phone = new SimulatedPhone(new MemoryStore(), () => now);
    await phone.ready;
    const side = nativeSide({ phone, now });
    // Added out of order to prove the sorting. Of the four events, the one that ended an hour ago
    // fails the end test, and the one 30 days ahead starts beyond the 14-day window.
    phone.addEvent({ title: '晚到的会', start: now + 5 * 3_600_000, end: now + 6 * 3_600_000, allDay: false, location: '' });
    phone.addEvent({ title: '已经结束', start: now - 7_200_000, end: now - 3_600_000, allDay: false, location: '' });
    phone.addEvent({ title: '早到的会', start: now + 3_600_000, end: now + 7_200_000, allDay: false, location: 'A座' });
    phone.addEvent({ title: '下个月', start: now + 30 * day, end: now + 30 * day + 1, allDay: false, location: '' });
    // The phone already holds events here, yet without access the key is left out rather than
    // given as an empty list.
    expect(await side.read({ location: false, fresh: false, calendar: true })).not.toHaveProperty('calendar');
    // Asking does not grant access by itself; the request is refused until
    // `setCalendarAccess(true)`.
    await expect(side.channel.invokeMethod('enableCalendar')).rejects.toBeInstanceOf(PlatformException);
    phone.setCalendarAccess(true);
    await side.channel.invokeMethod('enableCalendar');
    const answer = await side.read({ location: false, fresh: false, calendar: true });
    expect((answer.calendar as { title: string }[]).map((e) => e.title)).toEqual(['早到的会', '晚到的会']);
    expect(answer.calendarAllowed).toBe(true);
  });

  it('reports access and consent, and walks the SDK stand-in\'s consent path', async () => {
    const phone = new SimulatedPhone(new MemoryStore());
    await phone.ready;
    const side = nativeSide({ phone });
    expect(await side.channel.invokeMethod('contextStatus')).toEqual({ location: true, amapConfigured: false, amapConsent: false, amapAsked: false });
    phone.setProviderSdk(true);
    await side.channel.invokeMethod('setLocationConsent', { accepted: true });
    expect(await side.channel.invokeMethod('contextStatus')).toMatchObject({ amapConfigured: true, amapConsent: true, amapAsked: true });
    // Setting the SDK up again clears the earlier answer, so both consent flags return to false.
    phone.setProviderSdk(true);
    expect(await side.channel.invokeMethod('contextStatus')).toMatchObject({ amapConsent: false, amapAsked: false });
  });

  it('keeps a browser\'s own consent answer, turns background location down and asks location through a fix', async () => {
    const side = nativeSide();
    await side.channel.invokeMethod('setLocationConsent', { accepted: false });
    // A refusal is stored as asked but not accepted, which keeps it apart from never having been
    // asked.
    expect(await side.channel.invokeMethod('contextStatus')).toMatchObject({ amapConfigured: false, amapConsent: false, amapAsked: true });
    await expect(side.channel.invokeMethod('configureLocation', { enabled: false })).resolves.toBeNull();
    // `enabled` alone decides the refusal; the handler does not read the other fields.
    await expect(side.channel.invokeMethod('configureLocation', { enabled: true, owner: 'u', origin: 'https://x', token: 't' })).rejects.toBeInstanceOf(PlatformException);
    // Access is requested by taking a fresh fix, without checking the permission first, so a
    // failure of the fix reaches the caller with its code. `readContext` swallows the same
    // failure.
    await side.channel.invokeMethod('enableLocation');
    side.locator.fix = new PlatformException('denied', '未获得位置权限');
    await expect(side.channel.invokeMethod('enableLocation')).rejects.toMatchObject({ code: 'denied' });
  });

  it.each([
    ['readContext', { location: 'yes', fresh: true, calendar: false }],
    ['readContext', null],
    ['configureLocation', { enabled: 1 }],
    ['setLocationConsent', {}],
  ])('refuses a malformed %s call', async (method, args) => {
    // For null the handler throws a TypeError, but the caller of the channel sees a
    // PlatformException.
    await expect(nativeSide().channel.invokeMethod(method, args)).rejects.toBeInstanceOf(PlatformException);
  });
});
