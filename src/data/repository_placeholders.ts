// Stand-ins for the repository's parts that are not built yet: file uploads, the agent-channel
// sync with the pending native events, the push service and the live-task notification. Each
// one does nothing (uploads refuse any file) until its own issue lands and replaces it; the
// repository already calls them where and when the real ones will run.
import type { ChatThread } from '../domain/chat_thread';
import type { ExecutionTarget } from '../domain/execution_target';
import type { JsonObject } from '../domain/json_read';
import type { OutgoingFile } from '../domain/outgoing_file';
import { PlatformFailure } from '../domain/platform_failure';
import type { PlatformClient } from '../services/platform_client';

/** Placeholder shape of an agent channel, until the channel sync lands. */
export interface MobileAgentChannel {
  readonly id: string;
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

export const filesUnavailableText = '暂不能从手机发送文件，请只发送文字';

/**
 * Placeholder until file transfer lands: no files to send gives no descriptions; any file is
 * refused, so a turn with files ends "unknown" with this sentence instead of going out without them.
 */
export function uploadFilesPlaceholder(_target: ExecutionTarget, files: readonly OutgoingFile[]): Promise<JsonObject[]> {
  if (files.length === 0) return Promise.resolve([]);
  return Promise.reject(new PlatformFailure(filesUnavailableText));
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
