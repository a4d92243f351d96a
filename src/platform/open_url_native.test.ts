/*
 * Calls "openUrl" through a method channel, with an opener that only collects addresses, so no
 * window is needed. The expected value is the parsed `href`, which is why the bare host gains a
 * trailing slash.
 */
import { describe, expect, it } from 'vitest';
import { storageChannelName } from './channel_names';
import { MethodChannel, NativeBinding, PlatformException } from './method_channel';
import { installOpenUrlNative } from './open_url_native';

describe('openUrl', () => {
  it.each([
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['http://example.com', 'http://example.com/'],
  ])('opens %s', async (address, opened) => {
    const binding = new NativeBinding();
    const seen: string[] = [];
    installOpenUrlNative(binding, (url) => seen.push(url));
    await new MethodChannel(storageChannelName, binding).invokeMethod('openUrl', address);
    expect(seen).toEqual([opened]);
  });

  // Covers other schemes, text that does not parse as an address, and an argument that is not a
  // string.
  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'data:text/html,x', 'not an address', 42])('refuses %j', async (address) => {
    const binding = new NativeBinding();
    const seen: string[] = [];
    installOpenUrlNative(binding, (url) => seen.push(url));
    await expect(new MethodChannel(storageChannelName, binding).invokeMethod('openUrl', address)).rejects.toBeInstanceOf(PlatformException);
    // The refusal has to come before the opener is called, not after.
    expect(seen).toEqual([]);
  });
});
