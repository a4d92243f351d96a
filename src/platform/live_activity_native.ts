// The browser's live-task notification: "sync" draws the summary as one notification that the
// next sync replaces, where the page may show notifications; "clear" takes it away. The browser
// has no push token for it, so every "sync" answers none and nothing is registered.
import { liveActivityChannelName } from './channel_names';
import type { NativeBinding } from './method_channel';
import type { LiveTaskTap } from './pending_events_native';
import type { NotificationApi, ShownNotification } from './task_notification_native';

const liveTag = 'quillmoor-live-task';

function browserNotifications(): NotificationApi | null {
  if (typeof Notification === 'undefined') return null;
  return {
    get permission() {
      return Notification.permission;
    },
    show: (title, options) => new Notification(title, options),
  };
}

function readState(args: unknown): Record<string, unknown> | null {
  const state = typeof args === 'object' && args !== null ? (args as Record<string, unknown>).state : null;
  return typeof state === 'object' && state !== null ? (state as Record<string, unknown>) : null;
}

export interface LiveActivityNativeOptions {
  notifications?: NotificationApi | null;
  onTap?: (tap: LiveTaskTap) => void;
  focus?: () => void;
}

export function installLiveActivityNative(binding: NativeBinding, options: LiveActivityNativeOptions = {}): void {
  const api = options.notifications === undefined ? browserNotifications() : options.notifications;
  const focus = options.focus ?? (() => globalThis.focus?.());
  let shown: ShownNotification | null = null;
  let shownText: string | null = null;
  const close = () => {
    shown?.close();
    shown = null;
    shownText = null;
  };

  binding.setNativeMethod(liveActivityChannelName, 'sync', (args) => {
    const state = readState(args);
    if (state === null) {
      close();
      return null;
    }
    if (api === null || api.permission !== 'granted') return null;
    const { threadId, turnId } = state;
    const title = typeof state.title === 'string' ? state.title : '';
    const body = typeof state.detail === 'string' ? state.detail : '';
    // Saves come often; the same summary is not shown again.
    const text = JSON.stringify([title, body, threadId, turnId]);
    if (text === shownText) return null;
    close();
    const notification = api.show(title, { body, tag: liveTag, silent: true, requireInteraction: state.count !== 0 });
    notification.onclick = () => {
      if (typeof threadId === 'string' && typeof turnId === 'string') options.onTap?.({ threadId, turnId });
      notification.close();
      focus();
    };
    shown = notification;
    shownText = text;
    return null;
  });
  binding.setNativeMethod(liveActivityChannelName, 'clear', () => {
    close();
    return null;
  });
}
