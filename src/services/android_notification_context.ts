// Account-bound access to the phone's record of other apps' notifications. The account is named
// to the native side by a digest of organisation and user, so one account's recording is never
// shown to another account on the same phone.
import { storageChannelName } from '../platform/channel_names';
import { MethodChannel, PlatformException } from '../platform/method_channel';

/** What the context reads of the platform client, once, when it is made. */
export interface NotificationAccount {
  readonly userId: string | null;
  readonly organizationId: string;
}

async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

export class AndroidNotificationContext {
  /**
   * The account key: lower-case hex SHA-256 of "<organizationId>\n<userId>", or null when no user
   * was signed in when this object was made. Web Crypto hashes asynchronously, so the key is a
   * promise; its text is fixed at construction.
   */
  readonly key: Promise<string | null>;

  constructor(
    client: NotificationAccount,
    private readonly _channel: MethodChannel = new MethodChannel(storageChannelName),
  ) {
    const userId = client.userId;
    this.key = userId === null ? Promise.resolve(null) : sha256Hex(`${client.organizationId}\n${userId}`);
    // Making the object never fails; a failed digest reaches whoever awaits the key.
    this.key.catch(() => undefined);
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

  private async _swallowRefusal(method: string): Promise<void> {
    const key = await this.key;
    try {
      await this._call<unknown>(method, key);
    } catch (error) {
      // Sign-in and sign-out must not stop on the native side's refusal; a missing method
      // or any other failure is a fault the caller sees.
      if (error instanceof PlatformException) return;
      throw error;
    }
  }
}
