import { installAttachmentNative } from './attachment_native';
import { storageChannelName } from './channel_names';
import { EncryptedVault } from './encrypted_vault';
import { installFilePickerNative } from './file_picker_native';
import { installLiveActivityNative } from './live_activity_native';
import { defaultBinding, type NativeBinding } from './method_channel';
import { DeviceContextNative } from './device_context_native';
import { IndexedDbStore } from './key_value_store';
import { installNotificationContextNative } from './notification_context_native';
import { PendingEvents } from './pending_events_native';
import { installOpenUrlNative } from './open_url_native';
import { installTaskNotificationNative } from './task_notification_native';
import { installVoiceNative } from './voice_native';
import { installWebViewNative } from './web_view_native';
import { browserPrivateDirectory } from './private_directory';
import type { SimulatedPhone } from './simulated_phone';

export { browserPrivateDirectory };

let installedPendingEvents: PendingEvents | null = null;

/** The running app's pending events, once the native side is installed; the development panel adds shares through it. */
export function browserPendingEvents(): PendingEvents | null {
  return installedPendingEvents;
}

let installedPhone: SimulatedPhone | null = null;

/** The simulated phone of `npm start` and the test pages; null in a production build. */
export function browserSimulatedPhone(): SimulatedPhone | null {
  return installedPhone;
}

export interface BrowserNativeSideOptions {
  vault?: EncryptedVault;
  /** Shares and notification taps waiting for the app; the development panel adds shares through it. */
  pendingEvents?: PendingEvents;
  /** Answers for the calendar, the notification listener and the location provider; without it, a phone that never granted them. */
  phone?: SimulatedPhone | null;
}

/** Registers the browser's answers to the app's native channels. Later facilities add their methods here. */
export function installBrowserNativeSide(binding: NativeBinding = defaultBinding, options: BrowserNativeSideOptions = {}): void {
  const vault = options.vault ?? new EncryptedVault();
  binding.setNativeMethod(storageChannelName, 'directory', () => browserPrivateDirectory);
  binding.setNativeMethod(storageChannelName, 'read', (key) => {
    if (typeof key !== 'string') throw new TypeError('read needs a key text');
    return vault.read(key);
  });
  binding.setNativeMethod(storageChannelName, 'write', async (args) => {
    const { key, value } = (args ?? {}) as { key?: unknown; value?: unknown };
    if (typeof key !== 'string' || (value !== null && value !== undefined && typeof value !== 'string')) {
      throw new TypeError('write needs {key, value}');
    }
    await vault.write(key, value ?? null);
    return null;
  });
  const phone = options.phone ?? null;
  installedPhone = phone;
  installNotificationContextNative(binding, phone ?? undefined);
  new DeviceContextNative({ store: new IndexedDbStore('quillmoor-device'), facilities: phone ?? undefined }).install(binding);
  installTaskNotificationNative(binding);
  installFilePickerNative(binding, browserPrivateDirectory);
  installVoiceNative(binding);
  installOpenUrlNative(binding);
  installAttachmentNative(binding);
  installWebViewNative(binding);
  const pending = (options.pendingEvents ??= new PendingEvents(browserPrivateDirectory));
  pending.install(binding);
  installedPendingEvents = pending;
  installLiveActivityNative(binding, { onTap: (tap) => pending.tapLiveTask(tap) });
}
