/*
 * Covers the notification context from the account key to the list of recent notifications. Most
 * tests script an in-memory native side, call one operation and then look at both the result and
 * the arguments the channel received; one group uses the installed browser implementation instead.
 * Operations differ in how they treat failures: bind and clear swallow a native refusal, while
 * status, openAccess and recent pass it on.
 */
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

/**
 * Works the key out separately with Node's own hash: organisation, a line feed, then user, as
 * UTF-8. The ids in the first test hold Chinese characters, so a different encoding or order would
 * change the digest.
 */
function expectedKey(organizationId: string, userId: string): string {
  return createHash('sha256').update(`${organizationId}\n${userId}`, 'utf8').digest('hex');
}

describe('AndroidNotificationContext', () => {
  it('keys the account by the digest of organisation and user, fixed when the object is made', async () => {
    const side = new InMemoryNativeSide().handle(ch, 'bindNotificationContext', () => null);
    const account = { userId: 'u-甲-1', organizationId: 'org-东' };
    const context = contextOn(side, account);
    // Changing the account after construction must not move the key, or a later call could act on
    // another user's context.
    account.userId = 'someone-else';
    account.organizationId = 'other-org';

    await context.bind();

    const key = expectedKey('org-东', 'u-甲-1');
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    expect(context.key).toBe(key);
    expect(side.callsOf(ch, 'bindNotificationContext')).toEqual([key]);
  });

  it('sends a null key to clear when no user was signed in', async () => {
    const side = new InMemoryNativeSide().handle(ch, 'clearNotificationContext', () => null);
    const context = contextOn(side, { userId: null, organizationId: 'org-demo' });
    await context.clear();
    // The organisation is set here, yet the key is still null: without a user there is no account
    // to digest.
    expect(side.callsOf(ch, 'clearNotificationContext')).toEqual([null]);
  });

  // A refusal is an answer from a native side that knows the method; a missing method means
  // nothing is registered under that name, and that must stay visible.
  it.each(['bind', 'clear'] as const)('%s ignores a native refusal but passes a missing method through', async (operation) => {
    const method = operation === 'bind' ? 'bindNotificationContext' : 'clearNotificationContext';
    const refusing = new InMemoryNativeSide().refuse(ch, method, 'denied');
    await expect(contextOn(refusing, { userId: 'u1', organizationId: 'o' })[operation]()).resolves.toBeUndefined();

    const lacking = new InMemoryNativeSide();
    await expect(contextOn(lacking, { userId: 'u1', organizationId: 'o' })[operation]()).rejects.toBeInstanceOf(MissingPluginException);
  });

  // Only the boolean true counts as access, so truthy answers such as 'true' and 1 read as false.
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
    // The undefined shows that status sends no argument, unlike bind, which sends the key.
    expect(side.callsOf(ch, 'notificationContextStatus')).toEqual([undefined]);
  });

  it('lets every failure of status and openAccess through', async () => {
    const side = new InMemoryNativeSide().refuse(ch, 'notificationContextStatus', 'broken').refuse(ch, 'openNotificationAccess', 'no-settings');
    const context = contextOn(side, { userId: 'u1', organizationId: 'o' });
    await expect(context.status()).rejects.toBeInstanceOf(PlatformException);
    await expect(context.openAccess()).rejects.toBeInstanceOf(PlatformException);
    // Opening the settings does not depend on a signed-in user: the call reaches the channel and
    // fails there for lack of a handler.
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
    // This goes straight to the channel because bind takes no argument and could not send a
    // number; the browser side still checks the type of the key.
    await expect(channel.invokeMethod('bindNotificationContext', 7)).rejects.toBeInstanceOf(PlatformException);
  });
});

describe('recent', () => {
  // 01:00 UTC is 09:00 in the test's time zone, so 'late', one second earlier, is expected as
  // 08:59:59.000.
  const now = Date.UTC(2026, 0, 5, 1, 0, 0);
  const dayMs = 86_400_000;
  // The extra fields are spread last so that a row can override a standard one, as 'number-id'
  // does with its id.
  const entry = (id: string, at: unknown, extra: Record<string, unknown> = {}) => ({ id, app: '微信', title: `标题${id}`, text: `内容${id}`, at, ...extra });

  function recentOf(answer: unknown, userId: string | null = 'u1') {
    const side = new InMemoryNativeSide().handle(ch, 'notificationContextRecent', () => answer);
    // The fixed clock makes the one-day window exact, so entries can sit right at its edge.
    const context = new AndroidNotificationContext({ userId, organizationId: 'o' }, side.channel(ch), () => now);
    return { side, context };
  }

  it('asks nothing without a signed-in user', async () => {
    const { side, context } = recentOf([entry('a', now)], null);
    await expect(context.recent()).resolves.toEqual([]);
    // An answer was ready, so the empty call log proves that the native side was not asked, not
    // merely that its answer was dropped.
    expect(side.calls).toEqual([]);
  });

  it('keeps the well-formed notifications of the last day in the native order, at written as local time', async () => {
    // Each dropped row breaks one rule: a time given as text, a missing title, a fractional time,
    // an age of exactly one day, an entry that is no map, a numeric id, and a time past the
    // 8.64e15 milliseconds a Date can hold. 'edge-kept' is one second inside the day.
    const { side, context } = recentOf([
      entry('late', now - 1000),
      entry('text-at', '2026-01-05T08:00:00'),
      { id: 'no-title', app: '微信', text: 'x', at: now },
      entry('fraction', now - 1.5),
      entry('edge-kept', now - dayMs + 1000),
      entry('edge-dropped', now - dayMs),
      'not a map',
      entry('number-id', now, { id: 7 }),
      entry('first', now - 60_000),
      entry('beyond-dates', 9e15),
    ]);
    const list = await context.recent();
    // Sorting by time would put 'first', a minute old, before 'edge-kept', which is almost a day
    // old; this order shows that none takes place.
    expect(list.map((n) => n.id)).toEqual(['late', 'edge-kept', 'first']);
    // TZ=Asia/Shanghai: eight hours ahead of UTC.
    expect(list[0]).toEqual({ id: 'late', app: '微信', title: '标题late', text: '内容late', at: '2026-01-05T08:59:59.000' });
    expect(side.callsOf(ch, 'notificationContextRecent')).toEqual([context.key]);
  });

  it('reads a null answer as none and fails on anything but a list', async () => {
    await expect(recentOf(null).context.recent()).resolves.toEqual([]);
    // An object with an index key looks like a list but is not one, and is reported as an error
    // instead of being read as empty.
    await expect(recentOf({ 0: entry('a', now) }).context.recent()).rejects.toBeInstanceOf(TypeError);
    const refusing = new InMemoryNativeSide().refuse(ch, 'notificationContextRecent', 'broken');
    await expect(new AndroidNotificationContext({ userId: 'u1', organizationId: 'o' }, refusing.channel(ch)).recent()).rejects.toBeInstanceOf(PlatformException);
  });
});
