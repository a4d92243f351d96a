// The platform's mobile channels: a 24-hour agent posts messages to the phone through one.
// The client holds nothing but the platform client and is made anew for each use.
import { literallyTrue, optionalText, readList, readObject, requiredText, type JsonObject } from '../domain/json_read';
import { PlatformFailure } from '../domain/platform_failure';
import type { PlatformClient } from './platform_client';

export interface MobileAgentChannel {
  readonly id: string;
  /** The 24-hour agent (target) that posts through the channel. */
  readonly instanceId: string;
  /** The id of the thread that receives its messages. */
  readonly conversationId: string;
  readonly enabled: boolean;
  /** Shown by the profile page. */
  readonly setupStatus: string;
}

export const MobileAgentChannel = {
  /** Fails the whole reading on a missing or mistyped required key. */
  fromJson(value: unknown, path = ''): MobileAgentChannel {
    const map = readObject(value, path);
    return {
      id: requiredText(map, 'id', path),
      instanceId: requiredText(map, 'instanceId', path),
      conversationId: requiredText(map, 'conversationId', path),
      enabled: literallyTrue(map, 'enabled'),
      setupStatus: optionalText(map, 'setupStatus', path) ?? 'queued',
    };
  },
};

export interface ChannelMessage {
  readonly id: string;
  readonly body: string;
  readonly createdAt: string;
}

export interface ChannelMessages {
  readonly messages: ChannelMessage[];
  readonly nextCursor: number;
}

const badMessagesText = '栖禾消息格式无效';

function readMessage(value: unknown, path: string): ChannelMessage {
  const map = readObject(value, path);
  const id = map.id;
  // Message ids may come as numbers; the turn id is their text form.
  if (typeof id !== 'string' && !(typeof id === 'number' && Number.isInteger(id))) throw new PlatformFailure(badMessagesText);
  if (typeof map.body !== 'string' || typeof map.createdAt !== 'string') throw new PlatformFailure(badMessagesText);
  return { id: String(id), body: map.body, createdAt: map.createdAt };
}

export class MobileChannelClient {
  constructor(private readonly client: PlatformClient) {}

  async list(): Promise<MobileAgentChannel[]> {
    const answer = await this.client.request('GET', '/api/mobile/channels');
    return readList(answer.channels, 'channels').map((item, index) => MobileAgentChannel.fromJson(item, `channels[${index}]`));
  }

  async bind(instanceId: string): Promise<MobileAgentChannel> {
    return MobileAgentChannel.fromJson(await this.client.request('POST', '/api/mobile/channels', { body: { instanceId } }));
  }

  async configure(channelId: string, enabled: boolean): Promise<MobileAgentChannel> {
    const answer = await this.client.request('POST', `/api/mobile/channels/${encodeURIComponent(channelId)}`, { body: { enabled } });
    return MobileAgentChannel.fromJson(answer);
  }

  async messages(channelId: string, after: number): Promise<ChannelMessages> {
    const answer: JsonObject = await this.client.request('GET', `/api/mobile/channels/${encodeURIComponent(channelId)}/messages?after=${after}`);
    const messages = readList(answer.messages, 'messages').map((item, index) => readMessage(item, `messages[${index}]`));
    const next = answer.nextCursor;
    if (typeof next !== 'number' || !Number.isFinite(next)) throw new PlatformFailure(badMessagesText);
    return { messages, nextCursor: Math.trunc(next) };
  }
}
