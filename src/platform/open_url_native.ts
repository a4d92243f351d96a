import { storageChannelName } from './channel_names';
import { PlatformException, type NativeBinding } from './method_channel';

/** "openUrl": opens an http or https address in a new browsing context, without a way back to the app. */
export function installOpenUrlNative(binding: NativeBinding, open: (url: string) => unknown = (url) => window.open(url, '_blank', 'noopener,noreferrer')): void {
  binding.setNativeMethod(storageChannelName, 'openUrl', (args) => {
    const url = typeof args === 'string' && URL.canParse(args) ? new URL(args) : null;
    if (url === null || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
      throw new PlatformException('invalid', 'Only http and https addresses can be opened');
    }
    open(url.href);
    return null;
  });
}
