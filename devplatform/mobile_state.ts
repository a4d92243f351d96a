// The phone-facing state of each account: agent channels with their messages, push settings
// and registered devices with the pushes delivered to them, and live-task registrations.
// "/__control/reset" brings it back to empty.
import { randomUUID } from 'node:crypto';
import type { JsonObject } from './json';
import { addCareJobs } from './mobile_care_jobs';
import type { PlatformState } from './state';
import { targetState } from './target_state';

export interface Channel {
  id: string;
  instanceId: string;
  conversationId: string;
  enabled: boolean;
  setupStatus: string;
}

export interface ChannelMessage {
  cursor: number;
  id: string;
  body: string;
  createdAt: string;
}

export interface PushDelivery {
  registrationId: string;
  payload: JsonObject;
}

interface AccountMobile {
  channels: Channel[];
  messages: Map<string, ChannelMessage[]>;
  devices: string[];
  deliveries: PushDelivery[];
  liveActivities: JsonObject[];
}

export interface PushConfig {
  enabled: boolean;
  appKey: string;
  apnsProduction: boolean;
}

/** The browser has no push SDK, so push starts off; a test or the developer switches it on. */
function defaultPushConfig(): PushConfig {
  return { enabled: false, appKey: 'quillmoor-dev-key', apnsProduction: false };
}

export class MobileState {
  private readonly _accounts = new Map<string, AccountMobile>();
  private _cursor = 0;
  pushConfig: PushConfig = defaultPushConfig();

  constructor(
    private readonly now: () => number,
    /** Runs once for each channel, when it is made. */
    private readonly onChannelMade: (accountId: string, channel: Channel) => void = () => {},
  ) {}

  of(accountId: string): AccountMobile {
    let account = this._accounts.get(accountId);
    if (account === undefined) {
      account = { channels: [], messages: new Map(), devices: [], deliveries: [], liveActivities: [] };
      this._accounts.set(accountId, account);
    }
    return account;
  }

  /** The agent's channel, made (and set up at once) on first bind; binding again answers the same channel. */
  bind(accountId: string, instanceId: string): Channel {
    const account = this.of(accountId);
    const held = account.channels.find((channel) => channel.instanceId === instanceId);
    if (held !== undefined) return held;
    const channel: Channel = { id: `channel-${randomUUID()}`, instanceId, conversationId: `mobile-${instanceId}-${randomUUID().slice(0, 8)}`, enabled: true, setupStatus: 'completed' };
    account.channels.push(channel);
    account.messages.set(channel.id, []);
    this.onChannelMade(accountId, channel);
    return channel;
  }

  channel(accountId: string, id: string): Channel | null {
    return this.of(accountId).channels.find((channel) => channel.id === id) ?? null;
  }

  messagesAfter(accountId: string, channelId: string, after: number): { messages: ChannelMessage[]; nextCursor: number } {
    const messages = (this.of(accountId).messages.get(channelId) ?? []).filter((message) => message.cursor > after);
    return { messages, nextCursor: messages.at(-1)?.cursor ?? after };
  }

  /** The agent posts a message; a push announcing it goes to each registered device when the channel is on. */
  post(accountId: string, instanceId: string, body: string): { channel: Channel; message: ChannelMessage } {
    const channel = this.bind(accountId, instanceId);
    this._cursor += 1;
    const message: ChannelMessage = { cursor: this._cursor, id: `msg-${this._cursor}`, body, createdAt: new Date(this.now()).toISOString() };
    const account = this.of(accountId);
    account.messages.get(channel.id)?.push(message);
    if (channel.enabled && this.pushConfig.enabled) {
      for (const registrationId of account.devices) {
        account.deliveries.push({ registrationId, payload: { conversationId: channel.conversationId, messageId: message.id } });
      }
    }
    return { channel, message };
  }

  reset(): void {
    this._accounts.clear();
    this._cursor = 0;
    this.pushConfig = defaultPushConfig();
  }
}

const states = new WeakMap<PlatformState, MobileState>();

export function mobileState(platform: PlatformState): MobileState {
  let state = states.get(platform);
  if (state === undefined) {
    const clock = targetState(platform).clock;
    const made = new MobileState(
      () => clock.now(),
      (accountId, channel) => addCareJobs(platform, accountId, channel),
    );
    platform.onReset(() => made.reset());
    states.set(platform, made);
    state = made;
  }
  return state;
}
