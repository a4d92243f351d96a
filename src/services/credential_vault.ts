// The native side's key-value credential store and the app's private directory.
import { storageChannelName } from '../platform/channel_names';
import { MethodChannel } from '../platform/method_channel';

export interface CredentialVault {
  /** Absolute path of the app's private files directory. */
  directory(): Promise<string>;
  read(key: string): Promise<string | null>;
  /** A null value removes the key. */
  write(key: string, value: string | null): Promise<void>;
}

/** Each operation is one call on the storage channel; channel failures reach the caller as they are. */
export class NativeCredentialVault implements CredentialVault {
  constructor(private readonly channel: MethodChannel = new MethodChannel(storageChannelName)) {}

  async directory(): Promise<string> {
    const answer = await this.channel.invokeMethod('directory');
    if (typeof answer !== 'string') throw new Error('The native side reported no private directory');
    return answer;
  }

  async read(key: string): Promise<string | null> {
    const answer = await this.channel.invokeMethod('read', key);
    if (answer === null || answer === undefined) return null;
    if (typeof answer !== 'string') throw new Error(`The native side answered a non-text value for "${key}"`);
    return answer;
  }

  async write(key: string, value: string | null): Promise<void> {
    await this.channel.invokeMethod('write', { key, value });
  }
}
