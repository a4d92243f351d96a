// The browser's answers to the device-context methods of the storage channel. Location is the
// Geolocation API, named by the nearest city of our own table (no map service); there is no
// calendar, no location provider SDK and no background location, so by default it answers as a
// phone that never granted the calendar. The simulated phone of `npm start` and the test pages
// stands in for those facilities through `PhoneFacilities`.
import { storageChannelName } from './channel_names';
import { isObject, readFlag } from './native_arguments';
import type { KeyValueStore } from './key_value_store';
import { PlatformException, type NativeBinding } from './method_channel';
import { nearestCity } from './nearest_city';

export interface CalendarEvent {
  id: string;
  title: string;
  /** Milliseconds since the epoch. */
  start: number;
  end: number;
  allDay: boolean;
  location: string;
}

export interface ProviderConsent {
  accepted: boolean;
  asked: boolean;
}

/** What a phone has beyond the browser's location: its calendar and the location provider's SDK. */
export interface PhoneFacilities {
  calendarAllowed(): Promise<boolean>;
  /** Every event the calendar holds; the native side picks the coming ones. */
  calendarEvents(): Promise<CalendarEvent[]>;
  /** Asks for calendar access; a refusal is a `PlatformException`. */
  requestCalendar(): Promise<void>;
  providerConfigured(): Promise<boolean>;
  consent(): Promise<ProviderConsent>;
  setConsent(accepted: boolean): Promise<void>;
}

export interface PositionFix {
  latitude: number;
  longitude: number;
  /** When the fix was taken, milliseconds since the epoch. */
  at: number;
}

/** The phone's own location: its permission and a fix. */
export interface Locator {
  granted(): Promise<boolean>;
  /** A fix, new when `fresh`; fails with a `PlatformException` on refusal or time-out. */
  locate(fresh: boolean): Promise<PositionFix>;
}

export const locateTimeoutMs = 10_000;
export const observationWindowMs = 30 * 86_400_000;
const observationLimit = 500;
const comingEventLimit = 20;
const comingWindowMs = 14 * 86_400_000;
const fixKey = 'location.lastFix';
const observationsKey = 'location.observations';
const consentKey = 'location.providerConsent';

function positionFailure(error: GeolocationPositionError): PlatformException {
  if (error.code === error.PERMISSION_DENIED) return new PlatformException('denied', '未获得位置权限');
  if (error.code === error.TIMEOUT) return new PlatformException('timeout', '定位超时');
  return new PlatformException('unavailable', '暂时无法定位');
}

/** The Geolocation and Permissions APIs. */
export const browserLocator: Locator = {
  async granted() {
    try {
      const status = await navigator.permissions.query({ name: 'geolocation' });
      return status.state === 'granted';
    } catch {
      return false;
    }
  },
  locate(fresh) {
    return new Promise((resolve, reject) => {
      if (typeof navigator === 'undefined' || navigator.geolocation === undefined) {
        reject(new PlatformException('unavailable', '此设备不支持定位'));
        return;
      }
      navigator.geolocation.getCurrentPosition(
        (position) => resolve({ latitude: position.coords.latitude, longitude: position.coords.longitude, at: Math.trunc(position.timestamp) }),
        (error) => reject(positionFailure(error)),
        { enableHighAccuracy: false, maximumAge: fresh ? 0 : Infinity, timeout: locateTimeoutMs },
      );
    });
  },
};

function readConsent(value: unknown): ProviderConsent {
  const map = isObject(value) ? value : {};
  return { accepted: map.accepted === true, asked: map.asked === true };
}

/** A browser on its own: no calendar access ever granted, no provider SDK; a consent answer is still kept. */
export class BrowserPhoneFacilities implements PhoneFacilities {
  constructor(private readonly store: KeyValueStore) {}

  calendarAllowed(): Promise<boolean> {
    return Promise.resolve(false);
  }

  calendarEvents(): Promise<CalendarEvent[]> {
    return Promise.resolve([]);
  }

  requestCalendar(): Promise<void> {
    return Promise.reject(new PlatformException('denied', '此设备没有可读取的日历'));
  }

  providerConfigured(): Promise<boolean> {
    return Promise.resolve(false);
  }

  async consent(): Promise<ProviderConsent> {
    return readConsent(await this.store.get(consentKey));
  }

  async setConsent(accepted: boolean): Promise<void> {
    await this.store.put(consentKey, { accepted, asked: true });
  }
}

/** The events not yet over and starting within two weeks, soonest first. */
export function comingEvents(events: readonly CalendarEvent[], now: number): CalendarEvent[] {
  return events
    .filter((event) => event.end > now && event.start < now + comingWindowMs)
    .sort((a, b) => a.start - b.start)
    .slice(0, comingEventLimit)
    .map((event) => ({ ...event }));
}

export interface Observation {
  at: number;
  city: string;
  source: 'system-city';
}

function readObservations(value: unknown): Observation[] {
  if (!Array.isArray(value)) return [];
  return value.filter((item): item is Observation => isObject(item) && typeof item.at === 'number' && typeof item.city === 'string');
}

function readFix(value: unknown): PositionFix | null {
  if (!isObject(value)) return null;
  const { latitude, longitude, at } = value;
  return typeof latitude === 'number' && typeof longitude === 'number' && typeof at === 'number' ? { latitude, longitude, at } : null;
}

export interface DeviceContextNativeOptions {
  store: KeyValueStore;
  facilities?: PhoneFacilities;
  locator?: Locator;
  now?: () => number;
}

/** The device-context side: keeps the last fix and 30 days of located cities in `store`. */
export class DeviceContextNative {
  readonly facilities: PhoneFacilities;
  private readonly locator: Locator;
  private readonly now: () => number;

  constructor(private readonly options: DeviceContextNativeOptions) {
    this.facilities = options.facilities ?? new BrowserPhoneFacilities(options.store);
    this.locator = options.locator ?? browserLocator;
    this.now = options.now ?? Date.now;
  }

  async contextStatus(): Promise<Record<string, boolean>> {
    const consent = await this.facilities.consent();
    return {
      location: await this.locator.granted(),
      amapConfigured: await this.facilities.providerConfigured(),
      amapConsent: consent.accepted,
      amapAsked: consent.asked,
    };
  }

  /** Asks for location access by taking a fix; a refusal or time-out fails. */
  async enableLocation(): Promise<void> {
    await this.record(await this.locator.locate(true));
  }

  private async record(fix: PositionFix): Promise<void> {
    const { store } = this.options;
    await store.put(fixKey, fix);
    const city = nearestCity(fix.latitude, fix.longitude);
    if (city === null) return;
    const since = this.now() - observationWindowMs;
    const kept = readObservations(await store.get(observationsKey)).filter((item) => item.at > since && item.at !== fix.at);
    kept.push({ at: fix.at, city, source: 'system-city' });
    await store.put(observationsKey, kept.slice(-observationLimit));
  }

  private async location(fresh: boolean): Promise<Record<string, unknown>> {
    const { store } = this.options;
    const answer: Record<string, unknown> = {};
    try {
      if (!(await this.locator.granted())) return answer;
      let fix = fresh ? null : readFix(await store.get(fixKey));
      if (fix === null) {
        fix = await this.locator.locate(fresh);
        await this.record(fix);
      }
      const city = nearestCity(fix.latitude, fix.longitude);
      if (city !== null) {
        answer.city = city;
        answer.locationObservedAt = fix.at;
      }
    } catch {
      // A failed fix leaves the read without a city.
    }
    const since = this.now() - observationWindowMs;
    const observations = readObservations(await store.get(observationsKey).catch(() => [])).filter((item) => item.at > since);
    if (observations.length > 0) answer.locationObservations = observations;
    return answer;
  }

  async readContext(args: unknown): Promise<Record<string, unknown>> {
    if (!isObject(args)) throw new TypeError('readContext needs {location, fresh, calendar}');
    const location = readFlag(args, 'location', 'readContext');
    const fresh = readFlag(args, 'fresh', 'readContext');
    const calendar = readFlag(args, 'calendar', 'readContext');
    const answer: Record<string, unknown> = { timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone };
    if (location) Object.assign(answer, await this.location(fresh));
    if (calendar) {
      const allowed = await this.facilities.calendarAllowed();
      answer.calendarAllowed = allowed;
      answer.calendarObservedAt = this.now();
      if (allowed) answer.calendar = comingEvents(await this.facilities.calendarEvents(), this.now());
    }
    return answer;
  }

  install(binding: NativeBinding): void {
    const on = (method: string, handler: (args: unknown) => unknown) => binding.setNativeMethod(storageChannelName, method, handler);
    on('contextStatus', () => this.contextStatus());
    on('readContext', (args) => this.readContext(args));
    on('enableLocation', async () => {
      await this.enableLocation();
      return null;
    });
    on('enableCalendar', async () => {
      await this.facilities.requestCalendar();
      return null;
    });
    on('configureLocation', (args) => {
      if (!isObject(args)) throw new TypeError('configureLocation needs {enabled}');
      if (readFlag(args, 'enabled', 'configureLocation')) {
        throw new PlatformException('unavailable', '此设备不支持后台定位');
      }
      return null;
    });
    on('setLocationConsent', async (args) => {
      if (!isObject(args)) throw new TypeError('setLocationConsent needs {accepted}');
      await this.facilities.setConsent(readFlag(args, 'accepted', 'setLocationConsent'));
      return null;
    });
  }
}
