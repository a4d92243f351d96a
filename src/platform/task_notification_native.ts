// The browser's task notifications: "notifyAgentTask" shows one through the Notifications API
// and refuses (a platform exception, as a phone with notifications off would) when the browser
// has none or the page may not show them. A tap is kept for "pendingTaskOpen", which reports
// the thread id once. "enableTaskNotifications" asks the user for the permission.
import { storageChannelName } from './channel_names';
import { PlatformException, type NativeBinding } from './method_channel';

/** The part of a shown notification this side uses. */
export interface ShownNotification {
  onclick: ((event: Event) => void) | null;
  close(): void;
}

/** The part of the Notifications API this side uses; tests hand in their own. */
export interface NotificationApi {
  readonly permission: NotificationPermission;
  show(title: string, options: NotificationOptions): ShownNotification;
  /** Asks the user; absent where nothing can be asked. */
  requestPermission?(): Promise<NotificationPermission>;
}

function browserNotifications(): NotificationApi | null {
  if (typeof Notification === 'undefined') return null;
  return {
    get permission() {
      return Notification.permission;
    },
    show: (title, options) => new Notification(title, options),
    requestPermission: () => Notification.requestPermission(),
  };
}

interface TaskNotification {
  id: string;
  title: string;
  text: string;
  conversationId: string;
}

function readArguments(args: unknown): TaskNotification {
  const map = (typeof args === 'object' && args !== null ? args : {}) as Record<string, unknown>;
  const { id, title, text, conversationId } = map;
  if (typeof id !== 'string' || typeof title !== 'string' || typeof text !== 'string' || typeof conversationId !== 'string') {
    throw new TypeError('notifyAgentTask needs the texts {id, title, text, conversationId}');
  }
  return { id, title, text, conversationId };
}

export interface TaskNotificationOptions {
  notifications?: NotificationApi | null;
  /** Brings the app's window forward after a tap. */
  focus?: () => void;
}

export function installTaskNotificationNative(binding: NativeBinding, options: TaskNotificationOptions = {}): void {
  const api = options.notifications === undefined ? browserNotifications() : options.notifications;
  const focus = options.focus ?? (() => globalThis.focus?.());
  // Only the latest tap counts: the app opens one thread.
  let tapped: string | null = null;

  binding.setNativeMethod(storageChannelName, 'notifyAgentTask', (args) => {
    const task = readArguments(args);
    if (api === null) throw new PlatformException('unavailable', 'This browser shows no notifications');
    if (api.permission !== 'granted') throw new PlatformException('permission-denied', 'Notifications are not allowed');
    const shown = api.show(task.title, { body: task.text, tag: `agent-task-${task.id}` });
    shown.onclick = () => {
      tapped = task.conversationId;
      shown.close();
      focus();
    };
    return null;
  });

  // Answers once the user has decided (or the browser decided for them); the caller reads nothing.
  binding.setNativeMethod(storageChannelName, 'enableTaskNotifications', async () => {
    if (api?.requestPermission === undefined) throw new PlatformException('unavailable', 'This browser shows no notifications');
    await api.requestPermission();
    return null;
  });

  binding.setNativeMethod(storageChannelName, 'taskNotificationsEnabled', () => api?.permission === 'granted');

  binding.setNativeMethod(storageChannelName, 'openNotificationSettings', async () => {
    if (api?.permission === 'default' && api.requestPermission !== undefined) {
      await api.requestPermission();
      return null;
    }
    throw new PlatformException('unavailable', '请在浏览器的网站设置中更改通知权限');
  });

  binding.setNativeMethod(storageChannelName, 'pendingTaskOpen', () => {
    const threadId = tapped;
    tapped = null;
    return threadId;
  });
}
