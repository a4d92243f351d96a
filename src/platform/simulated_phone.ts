// A phone for `npm start` and the browser tests: the facilities a browser lacks, answered from
// switches the development panel sets and kept in IndexedDB: calendar access and its events,
// notification access and the notifications other apps "post" (recorded only for the bound
// account key, only with access), and a stand-in for the location provider's SDK, whose
// switching on resets the consent so the consent path can be walked again. The browser's own
// Geolocation still gives the location. Never installed in a production build.
import { ChangeNotifier } from './change_notifier';
import { PlatformException } from './method_channel';
import type { CalendarEvent, PhoneFacilities, ProviderConsent } from './device_context_native';
import { IndexedDbStore, type KeyValueStore } from './key_value_store';
import { isObject } from './native_arguments';
import {
  NotificationRecordings,
  readRecordingState,
  type NotificationListener,
  type PhoneNotification,
  type RecordingState,
} from './notification_context_native';

export const simulatedPhoneDatabase = 'quillmoor-simulated-phone';
const stateKey = 'phone';

interface PhoneSwitches {
  calendarAccess: boolean;
  notificationAccess: boolean;
  providerSdk: boolean;
  consent: ProviderConsent;
  events: CalendarEvent[];
}

export type NewEvent = Omit<CalendarEvent, 'id'>;
export type NewNotification = Pick<PhoneNotification, 'app' | 'title' | 'text'>;

const hourMs = 3_600_000;

/** Ready-made events, relative to `now`. */
export function sampleEvents(now: number): NewEvent[] {
  const lunch = new Date(now);
  lunch.setHours(24 + 12, 0, 0, 0);
  const birthday = new Date(now);
  birthday.setHours(48, 0, 0, 0);
  return [
    { title: '产品评审会', start: now + 2 * hourMs, end: now + 3 * hourMs, allDay: false, location: '3号会议室' },
    { title: '和小林吃午饭', start: lunch.getTime(), end: lunch.getTime() + 1.5 * hourMs, allDay: false, location: '园区食堂' },
    { title: '妈妈生日', start: birthday.getTime(), end: birthday.getTime() + 24 * hourMs, allDay: true, location: '' },
  ];
}

export const sampleNotifications: readonly NewNotification[] = [
  { app: '微信', title: '张工', text: '周五的方案评审改到下午三点，材料记得提前发我。' },
  { app: '菜鸟', title: '取件通知', text: '您的包裹已到达园区驿站，取件码 6-2-1035。' },
  { app: '12306', title: '出票成功', text: '您已购买 1 月 9 日 G7 次列车，北京南 08:00 开，8 车 12F。' },
];

function readEvent(value: unknown): CalendarEvent | null {
  if (!isObject(value)) return null;
  const { id, title, start, end, allDay, location } = value;
  if (typeof id !== 'string' || typeof title !== 'string' || typeof start !== 'number' || typeof end !== 'number') return null;
  return { id, title, start, end, allDay: allDay === true, location: typeof location === 'string' ? location : '' };
}

function readSwitches(value: unknown): PhoneSwitches {
  const map = isObject(value) ? value : {};
  const consent = isObject(map.consent) ? map.consent : {};
  return {
    calendarAccess: map.calendarAccess === true,
    notificationAccess: map.notificationAccess === true,
    providerSdk: map.providerSdk === true,
    consent: { accepted: consent.accepted === true, asked: consent.asked === true },
    events: Array.isArray(map.events) ? map.events.map(readEvent).filter((e): e is CalendarEvent => e !== null) : [],
  };
}

export class SimulatedPhone extends ChangeNotifier implements PhoneFacilities, NotificationListener {
  private switches: PhoneSwitches = readSwitches(undefined);
  readonly recordings = new NotificationRecordings(() => this.keep());
  readonly ready: Promise<void>;
  /** The last failure to keep the state, for the panel. */
  keepFailure: string | null = null;

  constructor(
    private readonly store: KeyValueStore = new IndexedDbStore(simulatedPhoneDatabase),
    private readonly now: () => number = Date.now,
  ) {
    super();
    this.ready = this.load();
  }

  private async load(): Promise<void> {
    try {
      const kept = await this.store.get(stateKey);
      this.switches = readSwitches(kept);
      this.recordings.restore(readRecordingState(isObject(kept) ? kept.recording : undefined));
    } catch {
      // A phone that cannot read its state starts as a new one.
    }
    this.notifyListeners();
  }

  private keep(): void {
    const state: PhoneSwitches & { recording: RecordingState } = { ...structuredClone(this.switches), recording: this.recordings.snapshot() };
    this.store.put(stateKey, state).then(
      () => (this.keepFailure = null),
      (error: unknown) => (this.keepFailure = error instanceof Error ? error.message : String(error)),
    );
    this.notifyListeners();
  }

  get calendarAccess(): boolean {
    return this.switches.calendarAccess;
  }

  get notificationAccess(): boolean {
    return this.switches.notificationAccess;
  }

  get providerSdk(): boolean {
    return this.switches.providerSdk;
  }

  get events(): readonly CalendarEvent[] {
    return this.switches.events;
  }

  /** The bound account's recording, newest first. */
  get boundNotifications(): PhoneNotification[] {
    return this.recordings.recent(this.recordings.bound) ?? [];
  }

  setCalendarAccess(on: boolean): void {
    this.switches.calendarAccess = on;
    this.keep();
  }

  setNotificationAccess(on: boolean): void {
    this.switches.notificationAccess = on;
    this.keep();
  }

  /** Switching the SDK stand-in on starts with no consent and no answer. */
  setProviderSdk(on: boolean): void {
    this.switches.providerSdk = on;
    if (on) this.switches.consent = { accepted: false, asked: false };
    this.keep();
  }

  addEvent(event: NewEvent): CalendarEvent {
    if (event.title.trim() === '' || !Number.isFinite(event.start) || !(event.end > event.start)) {
      throw new RangeError('An event needs a title and an end after its start');
    }
    const made = { ...event, id: `sim-event-${crypto.randomUUID()}` };
    this.switches.events = [...this.switches.events, made];
    this.keep();
    return made;
  }

  removeEvent(id: string): void {
    this.switches.events = this.switches.events.filter((event) => event.id !== id);
    this.keep();
  }

  /** Another app posts a notification; recorded only with access and for the bound key. */
  post(notification: NewNotification): boolean {
    if (!this.switches.notificationAccess) return false;
    return this.recordings.record({ ...notification, id: `sim-note-${crypto.randomUUID()}`, at: this.now() });
  }

  // What the native side asks of the phone.

  async access(): Promise<boolean> {
    await this.ready;
    return this.switches.notificationAccess;
  }

  async calendarAllowed(): Promise<boolean> {
    await this.ready;
    return this.switches.calendarAccess;
  }

  async calendarEvents(): Promise<CalendarEvent[]> {
    await this.ready;
    return structuredClone(this.switches.events);
  }

  async requestCalendar(): Promise<void> {
    await this.ready;
    if (!this.switches.calendarAccess) throw new PlatformException('denied', '未获得日历权限');
  }

  async providerConfigured(): Promise<boolean> {
    await this.ready;
    return this.switches.providerSdk;
  }

  async consent(): Promise<ProviderConsent> {
    await this.ready;
    return { ...this.switches.consent };
  }

  async setConsent(accepted: boolean): Promise<void> {
    await this.ready;
    this.switches.consent = { accepted, asked: true };
    this.keep();
  }
}
