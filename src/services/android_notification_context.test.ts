import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { storageChannelName } from '../platform/channel_names';
import { InMemoryNativeSide } from '../platform/in_memory_native_side';
import { MethodChannel, MissingPluginException, NativeBinding, PlatformException } from '../platform/method_channel';
import { installNotificationContextNative } from '../platform/notification_context_native';
import { AndroidNotificationContext, type NotificationAccount } from './android_notification_context';

const ch = storageChannelName;

function contextOn(side: InMemoryNativeSide, account: NotificationAccount): AndroidNotificationContext {
  return new AndroidNotificationContext(account, side.channel(ch));
}

function expectedKey(organizationId: string, userId: string): string {
  return createHash('sha256').update(`${organizationId}\n${userId}`, 'utf8').digest('hex');
}

describe('AndroidNotificationContext', () => {
  it('keys the account by the digest of organisation and user, fixed when the object is made', async () => {
    const side = new InMemoryNativeSide().handle(ch, 'bindNotificationContext', () => null);
    const account = { userId: 'u-甲-1', organizationId: 'org-东' };
    const context = contextOn(side, account);
    account.userId = 'someone-else';
    account.organizationId = 'other-org';

    await context.bind();

    const key = expectedKey('org-东', 'u-甲-1');
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    await expect(context.key).resolves.toBe(key);
    expect(side.callsOf(ch, 'bindNotificationContext')).toEqual([key]);
  });

  it('sends a null key to clear when no user was signed in', async () => {
    const side = new InMemoryNativeSide().handle(ch, 'clearNotificationContext', () => null);
    const context = contextOn(side, { userId: null, organizationId: 'org-demo' });
    await context.clear();
    expect(side.callsOf(ch, 'clearNotificationContext')).toEqual([null]);
  });

  it.each(['bind', 'clear'] as const)('%s ignores a native refusal but passes a missing method through', async (operation) => {
    const method = operation === 'bind' ? 'bindNotificationContext' : 'clearNotificationContext';
    const refusing = new InMemoryNativeSide().refuse(ch, method, 'denied');
    await expect(contextOn(refusing, { userId: 'u1', organizationId: 'o' })[operation]()).resolves.toBeUndefined();

    const lacking = new InMemoryNativeSide();
    await expect(contextOn(lacking, { userId: 'u1', organizationId: 'o' })[operation]()).rejects.toBeInstanceOf(MissingPluginException);
  });

  it.each([
    [true, true],
    [false, false],
    [null, false],
    [undefined, false],
    ['true', false],
    [1, false],
  ])('status reads the native answer %o as %o', async (answer, expected) => {
    const side = new InMemoryNativeSide().handle(ch, 'notificationContextStatus', () => answer);
    await expect(contextOn(side, { userId: 'u1', organizationId: 'o' }).status()).resolves.toBe(expected);
    expect(side.callsOf(ch, 'notificationContextStatus')).toEqual([undefined]);
  });

  it('lets every failure of status and openAccess through', async () => {
    const side = new InMemoryNativeSide().refuse(ch, 'notificationContextStatus', 'broken').refuse(ch, 'openNotificationAccess', 'no-settings');
    const context = contextOn(side, { userId: 'u1', organizationId: 'o' });
    await expect(context.status()).rejects.toBeInstanceOf(PlatformException);
    await expect(context.openAccess()).rejects.toBeInstanceOf(PlatformException);
    await expect(contextOn(new InMemoryNativeSide(), { userId: null, organizationId: '' }).openAccess()).rejects.toBeInstanceOf(MissingPluginException);
  });
});

describe('AndroidNotificationContext on the browser, which has no notification listener', () => {
  it('binds and clears without effect, reports no access and refuses to open the settings', async () => {
    const binding = new NativeBinding();
    installNotificationContextNative(binding);
    const channel = new MethodChannel(ch, binding);
    const signedIn = new AndroidNotificationContext({ userId: 'u1', organizationId: 'o' }, channel);
    const signedOut = new AndroidNotificationContext({ userId: null, organizationId: 'o' }, channel);

    await expect(signedIn.bind()).resolves.toBeUndefined();
    await expect(signedOut.clear()).resolves.toBeUndefined();
    await expect(signedIn.status()).resolves.toBe(false);
    await expect(signedIn.openAccess()).rejects.toBeInstanceOf(PlatformException);
    await expect(channel.invokeMethod('bindNotificationContext', 7)).rejects.toBeInstanceOf(PlatformException);
  });
});
