// The notification-context methods of the storage channel. A browser has no notification
// listener: by default access is never granted and nothing is recorded, but the binding is kept
// as a phone keeps it: one recording per account key, only the bound key's recording grows, and
// clearing a key drops its recording. The simulated phone posts into these recordings.
import { storageChannelName } from './channel_names';
import { PlatformException, type NativeBinding } from './method_channel';
import { isObject, readKey } from './native_arguments';

export interface PhoneNotification {
  id: string;
  app: string;
  title: string;
  text: string;
  /** When it was posted, milliseconds since the epoch. */
  at: number;
}

export interface RecordingState {
  bound: string | null;
  recordings: Record<string, PhoneNotification[]>;
}

/** How many notifications one recording keeps, newest first. */
export const recordingLimit = 100;

function readNotification(value: unknown): PhoneNotification | null {
  if (!isObject(value)) return null;
  const { id, app, title, text, at } = value;
  if (typeof id !== 'string' || typeof app !== 'string' || typeof title !== 'string' || typeof text !== 'string' || typeof at !== 'number') return null;
  return { id, app, title, text, at };
}

/** Reads a kept state, dropping whatever does not fit. */
export function readRecordingState(value: unknown): RecordingState {
  const state: RecordingState = { bound: null, recordings: {} };
  if (!isObject(value)) return state;
  if (typeof value.bound === 'string') state.bound = value.bound;
  if (isObject(value.recordings)) {
    for (const [key, list] of Object.entries(value.recordings)) {
      if (Array.isArray(list)) state.recordings[key] = list.map(readNotification).filter((n): n is PhoneNotification => n !== null);
    }
  }
  return state;
}

export class NotificationRecordings {
  private state: RecordingState = { bound: null, recordings: {} };

  /** `changed` hears every change, so an owner can keep the state. */
  constructor(private readonly changed: (state: RecordingState) => void = () => undefined) {}

  get bound(): string | null {
    return this.state.bound;
  }

  snapshot(): RecordingState {
    return structuredClone(this.state);
  }

  restore(state: RecordingState): void {
    this.state = structuredClone(state);
  }

  /** Records for `key` from now on; a null key only ends the binding. */
  bind(key: string | null): void {
    this.state.bound = key;
    if (key !== null) this.state.recordings[key] ??= [];
    this.changed(this.snapshot());
  }

  /** Drops the key's recording (null: the bound one's) and ends the binding when it was the bound key. */
  clear(key: string | null): void {
    const target = key ?? this.state.bound;
    if (target !== null) delete this.state.recordings[target];
    if (key === null || key === this.state.bound) this.state.bound = null;
    this.changed(this.snapshot());
  }

  /** The key's recording, newest first, or null when the key has none. */
  recent(key: string | null): PhoneNotification[] | null {
    if (key === null) return null;
    const list = this.state.recordings[key];
    return list === undefined ? null : structuredClone(list);
  }

  /** Adds a posted notification to the bound key's recording; false when no key is bound. */
  record(notification: PhoneNotification): boolean {
    const bound = this.state.bound;
    if (bound === null) return false;
    const list = [{ ...notification }, ...(this.state.recordings[bound] ?? [])];
    this.state.recordings[bound] = list.slice(0, recordingLimit);
    this.changed(this.snapshot());
    return true;
  }
}

/** The phone's notification listener as the native side sees it. */
export interface NotificationListener {
  readonly recordings: NotificationRecordings;
  /** The user granted the app notification access. */
  access(): Promise<boolean>;
  /** Settles once a kept state was read back. */
  readonly ready: Promise<void>;
}

/** A browser's listener: never granted, so nothing is ever recorded. */
export function browserNotificationListener(): NotificationListener {
  return { recordings: new NotificationRecordings(), access: () => Promise.resolve(false), ready: Promise.resolve() };
}

export function installNotificationContextNative(binding: NativeBinding, listener: NotificationListener = browserNotificationListener()): void {
  const on = (method: string, handler: (args: unknown) => unknown) => binding.setNativeMethod(storageChannelName, method, handler);
  const recordings = listener.recordings;
  on('bindNotificationContext', async (key) => {
    const checked = readKey(key, 'bindNotificationContext');
    await listener.ready;
    recordings.bind(checked);
    return null;
  });
  on('clearNotificationContext', async (key) => {
    const checked = readKey(key, 'clearNotificationContext');
    await listener.ready;
    recordings.clear(checked);
    return null;
  });
  on('notificationContextRecent', async (key) => {
    const checked = readKey(key, 'notificationContextRecent');
    await listener.ready;
    return recordings.recent(checked);
  });
  on('notificationContextStatus', () => listener.access());
  on('openNotificationAccess', () => {
    throw new PlatformException('unavailable', 'This device has no notification-access settings');
  });
}
