// Account-bound access to the phone's record of other apps' notifications. The account is named
// to the native side by a digest of organisation and user, so one account's recording is never
// shown to another account on the same phone.
import { isJsonObject, type JsonObject } from '../domain/json_read';
import { storageChannelName } from '../platform/channel_names';
import { MethodChannel, PlatformException } from '../platform/method_channel';
import { Moment } from '../platform/moment';
import { sha256Hex } from './sync_hash';

export { parseNotificationIdeaReviews } from './notification_idea_reviews';

/** What the context reads of the platform client, once, when it is made. */
export interface NotificationAccount {
  readonly userId: string | null;
  readonly organizationId: string;
}

/** How far back `recent` reaches. */
export const recentWindowMs = 86_400_000;
// The range of a JavaScript date; a count outside it names no moment.
const maxEpochMs = 8.64e15;

/** A recent notification: {id, app, title, text, at} with `at` as local ISO-8601 text. */
export type RecentNotification = JsonObject & { id: string; app: string; title: string; text: string; at: string };

function recentEntry(value: unknown, since: number): RecentNotification | null {
  if (!isJsonObject(value)) return null;
  const { id, app, title, text, at } = value;
  if (typeof id !== 'string' || typeof app !== 'string' || typeof title !== 'string' || typeof text !== 'string') return null;
  if (typeof at !== 'number' || !Number.isInteger(at) || Math.abs(at) > maxEpochMs) return null;
  if (at <= since) return null;
  return { id, app, title, text, at: Moment.fromEpochMs(at).toIso() };
}

export class AndroidNotificationContext {
  /** The account key: lower-case hex SHA-256 of "<organizationId>\n<userId>", or null when no user was signed in when this object was made. */
  readonly key: string | null;

  constructor(
    client: NotificationAccount,
    private readonly _channel: MethodChannel = new MethodChannel(storageChannelName),
    private readonly _now: () => number = Date.now,
  ) {
    const userId = client.userId;
    this.key = userId === null ? null : sha256Hex(`${client.organizationId}\n${userId}`);
  }

  private _call<T>(method: string, argument?: unknown): Promise<T> {
    return this._channel.invokeMethod<T>(method, argument);
  }

  /** Starts the native recording for this account. A native refusal is ignored. */
  async bind(): Promise<void> {
    await this._swallowRefusal('bindNotificationContext');
  }

  /** Ends the native recording for this account (the key may be null). A native refusal is ignored. */
  async clear(): Promise<void> {
    await this._swallowRefusal('clearNotificationContext');
  }

  /** True only when the native side answers exactly true. */
  async status(): Promise<boolean> {
    const answer = await this._call<unknown>('notificationContextStatus');
    return answer === true;
  }

  /** Opens the phone's notification-access settings. */
  async openAccess(): Promise<void> {
    await this._call<unknown>('openNotificationAccess');
  }

  /**
   * This account's notifications of the last day, in the native order; malformed entries are
   * skipped one by one. Without a key nothing is asked. A native failure, or an answer that is
   * neither a list nor null, fails the read.
   */
  async recent(): Promise<RecentNotification[]> {
    if (this.key === null) return [];
    const answer = await this._call<unknown>('notificationContextRecent', this.key);
    if (answer !== null && answer !== undefined && !Array.isArray(answer)) {
      throw new TypeError('notificationContextRecent answered neither a list nor null');
    }
    const since = this._now() - recentWindowMs;
    const list: RecentNotification[] = [];
    for (const value of answer ?? []) {
      const entry = recentEntry(value, since);
      if (entry !== null) list.push(entry);
    }
    return list;
  }

  private async _swallowRefusal(method: string): Promise<void> {
    try {
      await this._call<unknown>(method, this.key);
    } catch (error) {
      // Sign-in and sign-out must not stop on the native side's refusal; a missing method
      // or any other failure is a fault the caller sees.
      if (error instanceof PlatformException) return;
      throw error;
    }
  }
}
