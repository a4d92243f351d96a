// The browser has no notification listener: it answers the notification-context methods as a
// phone on which the app was never given notification access.
import { storageChannelName } from './channel_names';
import { PlatformException, type NativeBinding } from './method_channel';

function requireKey(method: string, key: unknown): void {
  if (key !== null && key !== undefined && typeof key !== 'string') throw new TypeError(`${method} needs a key text or null`);
}

export function installNotificationContextNative(binding: NativeBinding): void {
  // Nothing is recorded, so binding and clearing an account have nothing to do.
  binding.setNativeMethod(storageChannelName, 'bindNotificationContext', (key) => {
    requireKey('bindNotificationContext', key);
    return null;
  });
  binding.setNativeMethod(storageChannelName, 'clearNotificationContext', (key) => {
    requireKey('clearNotificationContext', key);
    return null;
  });
  binding.setNativeMethod(storageChannelName, 'notificationContextStatus', () => false);
  binding.setNativeMethod(storageChannelName, 'openNotificationAccess', () => {
    throw new PlatformException('unavailable', 'This device has no notification-access settings');
  });
}
