// Stand-ins for the repository's parts that are not built yet: the agent-channel sync with the
// pending native events, the push service and the live-task notification. Each one does
// nothing until its own issue lands and replaces it; the repository already calls them where
// and when the real ones will run.
import type { ChatThread } from '../domain/chat_thread';
import type { PlatformClient } from '../services/platform_client';

/** Placeholder shape of an agent channel, until the channel sync lands. */
export interface MobileAgentChannel {
  readonly id: string;
  /** The 24-hour agent (target) that posts through the channel. */
  readonly instanceId: string;
  /** The id of the thread that receives its messages. */
  readonly conversationId: string;
}

/** What the repository uses of the live-task notification. */
export interface MobileLiveActivity {
  start(): void;
  /** Callers don't wait for it. */
  sync(threads: readonly ChatThread[]): Promise<void>;
  /** Awaited by sign-out. */
  logout(): Promise<void>;
  dispose(): void;
}

/** What the repository uses of the push service. */
export interface MobilePushService {
  readonly openedMessageId: string | null;
  start(): Promise<void>;
  /** Awaited by sign-out. */
  logout(): Promise<void>;
  dispose(): void;
}

/** Placeholder until the live-task notification lands: follows nothing. */
class PlaceholderLiveActivity implements MobileLiveActivity {
  start(): void {}

  sync(): Promise<void> {
    return Promise.resolve();
  }

  logout(): Promise<void> {
    return Promise.resolve();
  }

  dispose(): void {}
}

export function makeLiveActivity(_client: PlatformClient): MobileLiveActivity {
  return new PlaceholderLiveActivity();
}

/** Placeholder until the pending native events (push taps, task taps, shares) are read. */
export function checkSharedFilesPlaceholder(): Promise<void> {
  return Promise.resolve();
}

/** Placeholder until the agent-channel sync lands. */
export function syncMobileChannelsPlaceholder(_options: { force?: boolean }): Promise<void> {
  return Promise.resolve();
}

/** Placeholder until push lands: no push service is made, so `pushService` stays null. */
export function makePushService(): MobilePushService | null {
  return null;
}
