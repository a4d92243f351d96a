// Push notifications: the platform says whether push is on and with which key; the phone's
// registration id goes to the platform at start and on every connection. A received
// notification and an opened one are handed to the repository's callbacks. Every failure is
// swallowed: the app works without push.
import { systemClock, type Clock } from '../platform/clock';
import type { PlatformClient } from './platform_client';
import { pushSdkInstance, type PushPayload, type PushSdk } from './push_sdk';

export const pushChannelName = 'quillmoor';
export const deviceDeleteLimitMs = 3000;
export const pushStopLimitMs = 2000;
const maxExtraLength = 160;

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function pushExtra(payload: PushPayload, key: string): string | null {
  let current: unknown = payload;
  for (let round = 0; round < 4; round += 1) {
    if (typeof current === 'string') {
      try {
        current = JSON.parse(current) as unknown;
      } catch {
        return null;
      }
    }
    if (!isMap(current)) return null;
    const value = current[key];
    if (typeof value === 'string' && value.length >= 1 && value.length <= maxExtraLength) return value;
    current = current.extras !== undefined ? current.extras : current['cn.jpush.android.EXTRA'];
  }
  return null;
}

export function pushConversationId(payload: PushPayload): string | null {
  return pushExtra(payload, 'conversationId');
}

export function pushMessageId(payload: PushPayload): string | null {
  return pushExtra(payload, 'messageId');
}

/** Resolves when the work ends or after `ms`, whichever comes first; never rejects. */
function bounded(clock: Clock, work: () => Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = clock.setTimeout(resolve, ms);
    const done = () => {
      clock.clearTimeout(timer);
      resolve();
    };
    try {
      work().then(done, done);
    } catch {
      done();
    }
  });
}

export interface MobilePushServiceOptions {
  sdk?: () => PushSdk;
}

export class MobilePushService {
  stopped = false;
  /** The platform enabled push; read by the profile page. */
  enabled = false;
  openedMessageId: string | null = null;
  private sdk: PushSdk | null = null;
  private readonly takeSdk: () => PushSdk;
  private readonly clock: Clock;

  constructor(
    private readonly client: PlatformClient,
    readonly onOpen: (conversationId: string | null) => Promise<void> | void,
    readonly onReceive: () => void,
    options: MobilePushServiceOptions = {},
  ) {
    this.takeSdk = options.sdk ?? pushSdkInstance;
    this.clock = client.clock ?? systemClock;
  }

  async start(): Promise<void> {
    try {
      const config = await this.client.request('GET', '/api/mobile/push-config');
      if (this.stopped || config.enabled !== true) return;
      this.enabled = true;
      const sdk = this.takeSdk();
      sdk.addHandlers({
        onReceive: () => {
          this.onReceive();
        },
        onOpen: (payload) => {
          void this.opened(payload);
        },
        onConnected: () => {
          void this.connected();
        },
      });
      if (typeof config.appKey !== 'string') throw new TypeError('push-config gave no appKey text');
      sdk.setup({ appKey: config.appKey, channel: pushChannelName, production: config.apnsProduction === true, debug: false });
      this.sdk = sdk;
      sdk.requestPermission();
      await sdk.resume();
      await this.connected();
    } catch {
      // push stays off for this sign-in
    }
  }

  private async connected(): Promise<void> {
    try {
      if (this.stopped || this.sdk === null) return;
      const id = await this.sdk.registrationId();
      if (this.stopped || id === '') return;
      await this.client.request('POST', '/api/mobile/push-device', { body: { registrationId: id } });
    } catch {
      // the next connection sends the id again
    }
  }

  private async opened(payload: PushPayload): Promise<void> {
    if (this.stopped) return;
    this.openedMessageId = pushMessageId(payload);
    try {
      await this.onOpen(pushConversationId(payload));
    } catch {
      // the repository keeps its own failures
    }
  }

  /** Sign-out: the device is removed even when push was never on; at most about 5 s in all. */
  async logout(): Promise<void> {
    this.stopped = true;
    await bounded(this.clock, () => this.client.request('DELETE', '/api/mobile/push-device'), deviceDeleteLimitMs);
    const sdk = this.sdk;
    if (sdk !== null) await bounded(this.clock, () => sdk.stop(), pushStopLimitMs);
  }

  dispose(): void {
    this.stopped = true;
  }
}
