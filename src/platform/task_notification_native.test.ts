/*
 * Exercises the browser's task notification methods through a method channel, with a fake in place
 * of the Notifications API. Each test picks the permission the fake starts with, or null for a
 * browser that has no such API, then calls the channel methods and looks at what was shown, asked
 * or refused. Taps are played by calling the `onclick` handler that the native side put on the
 * shown notification.
 */
import { describe, expect, it } from 'vitest';
import { storageChannelName } from './channel_names';
import { MethodChannel, NativeBinding, PlatformException } from './method_channel';
import { installTaskNotificationNative, type NotificationApi, type ShownNotification } from './task_notification_native';

/**
 * Keeps each shown notification so a test can tap it later, and counts the permission requests. A
 * request turns "default" into "granted", like a user who agrees; a permission already decided
 * stays as it is.
 */
class FakeNotifications implements NotificationApi {
  readonly shown: { title: string; options: NotificationOptions; notification: ShownNotification & { closed: boolean } }[] = [];
  requests = 0;
  constructor(public permission: NotificationPermission) {}
  requestPermission(): Promise<NotificationPermission> {
    this.requests += 1;
    if (this.permission === 'default') this.permission = 'granted';
    return Promise.resolve(this.permission);
  }
  show(title: string, options: NotificationOptions): ShownNotification {
    const notification = {
      onclick: null as ((event: Event) => void) | null,
      closed: false,
      close() {
        this.closed = true;
      },
    };
    this.shown.push({ title, options, notification });
    return notification;
  }
}

const task = { id: 'turn-1', title: '会议纪要', text: '智能体任务已完成，点击查看结果', conversationId: 'thread-1' };

/**
 * Null has to be passed on as null: an undefined `notifications` would make the installer look for
 * the browser's own API. The focus count is returned as a function because it changes after this
 * returns.
 */
function setUp(api: NotificationApi | null) {
  const binding = new NativeBinding();
  let focused = 0;
  installTaskNotificationNative(binding, { notifications: api, focus: () => (focused += 1) });
  return { channel: new MethodChannel(storageChannelName, binding), focused: () => focused };
}

describe('task notifications in the browser', () => {
  it('shows the notification and reports a tap once for pendingTaskOpen', async () => {
    const api = new FakeNotifications('granted');
    const { channel, focused } = setUp(api);
    await channel.invokeMethod('notifyAgentTask', task);
    expect(api.shown).toMatchObject([{ title: '会议纪要', options: { body: task.text, tag: 'agent-task-turn-1' } }]);
    // Showing a notification leaves nothing pending; the tap alone does.
    expect(await channel.invokeMethod('pendingTaskOpen')).toBeNull();
    // The handler stores the thread id, closes the notification and calls focus synchronously, so
    // the checks below need no waiting.
    api.shown[0]!.notification.onclick?.(new Event('click'));
    expect(api.shown[0]!.notification.closed).toBe(true);
    expect(focused()).toBe(1);
    expect(await channel.invokeMethod('pendingTaskOpen')).toBe('thread-1');
    expect(await channel.invokeMethod('pendingTaskOpen')).toBeNull();
  });

  it.each([
    ['permission denied', new FakeNotifications('denied')],
    ['permission not asked yet', new FakeNotifications('default')],
    ['no Notifications API', null],
  ])('refuses with a platform exception when %s', async (_case, api) => {
    const { channel } = setUp(api);
    await expect(channel.invokeMethod('notifyAgentTask', task)).rejects.toBeInstanceOf(PlatformException);
    expect(api?.shown ?? []).toHaveLength(0);
  });

  it('keeps only the latest tap', async () => {
    const api = new FakeNotifications('granted');
    const { channel } = setUp(api);
    await channel.invokeMethod('notifyAgentTask', task);
    await channel.invokeMethod('notifyAgentTask', { ...task, id: 'turn-2', conversationId: 'thread-2' });
    // Neither tap is read before the next one, so the second overwrites thread-1.
    api.shown[0]!.notification.onclick?.(new Event('click'));
    api.shown[1]!.notification.onclick?.(new Event('click'));
    expect(await channel.invokeMethod('pendingTaskOpen')).toBe('thread-2');
  });
});

describe('enableTaskNotifications', () => {
  it('asks for the permission, after which a notification shows', async () => {
    const api = new FakeNotifications('default');
    const { channel } = setUp(api);
    expect(await channel.invokeMethod('enableTaskNotifications')).toBeNull();
    expect(api.requests).toBe(1);
    // The permission is read afresh on each call, so the grant takes effect without installing the
    // methods again.
    await channel.invokeMethod('notifyAgentTask', task);
    expect(api.shown).toHaveLength(1);
  });

  it('refuses without a Notifications API', async () => {
    const { channel } = setUp(null);
    await expect(channel.invokeMethod('enableTaskNotifications')).rejects.toBeInstanceOf(PlatformException);
  });
});

describe('taskNotificationsEnabled and openNotificationSettings', () => {
  it.each([
    ['granted', true],
    ['denied', false],
    ['default', false],
  ] as const)('with the permission %s the notifications count as enabled: %s', async (permission, enabled) => {
    const { channel } = setUp(new FakeNotifications(permission));
    expect(await channel.invokeMethod('taskNotificationsEnabled')).toBe(enabled);
  });

  it('counts a browser without notifications as not enabled and refuses its settings', async () => {
    const { channel } = setUp(null);
    // With no API the permission reads as undefined, which gives a plain false where the settings
    // call below throws.
    expect(await channel.invokeMethod('taskNotificationsEnabled')).toBe(false);
    await expect(channel.invokeMethod('openNotificationSettings')).rejects.toBeInstanceOf(PlatformException);
  });

  it('asks again while the user has not decided', async () => {
    const api = new FakeNotifications('default');
    const { channel } = setUp(api);
    // While the permission is "default", this method asks for it and answers null whatever the
    // user chose; the fake agrees, hence the true below.
    expect(await channel.invokeMethod('openNotificationSettings')).toBeNull();
    expect(api.requests).toBe(1);
    expect(await channel.invokeMethod('taskNotificationsEnabled')).toBe(true);
  });

  // A decided permission makes the method throw before it reaches the request, for "granted" just
  // as for "denied", so the counter stays at 0.
  it.each(['granted', 'denied'] as const)('refuses once the permission is %s, asking nothing', async (permission) => {
    const api = new FakeNotifications(permission);
    const { channel } = setUp(api);
    await expect(channel.invokeMethod('openNotificationSettings')).rejects.toBeInstanceOf(PlatformException);
    expect(api.requests).toBe(0);
  });
});
