// What the app uses of the push vendor's SDK: one instance, three event handlers, set-up,
// permission, resume, the registration id and stop. The browser has no vendor SDK, so its
// instance answers as a phone without it would: no registration id, never a notification.

export type PushPayload = unknown;

export interface PushSetup {
  appKey: string;
  channel: string;
  production: boolean;
  debug: boolean;
}

export interface PushHandlers {
  onReceive(payload: PushPayload): void;
  onOpen(payload: PushPayload): void;
  onConnected(connected: unknown): void;
}

export interface PushSdk {
  addHandlers(handlers: PushHandlers): void;
  setup(options: PushSetup): void;
  requestPermission(): void;
  resume(): Promise<void>;
  registrationId(): Promise<string>;
  stop(): Promise<void>;
}

/** A phone without the vendor SDK: everything succeeds and nothing ever arrives. */
export class BrowserPushSdk implements PushSdk {
  addHandlers(): void {}
  setup(): void {}
  requestPermission(): void {}
  resume(): Promise<void> {
    return Promise.resolve();
  }
  registrationId(): Promise<string> {
    return Promise.resolve('');
  }
  stop(): Promise<void> {
    return Promise.resolve();
  }
}

let instance: PushSdk | null = null;

/** The SDK's single instance. */
export function pushSdkInstance(): PushSdk {
  instance ??= new BrowserPushSdk();
  return instance;
}
