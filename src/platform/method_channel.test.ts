/*
 * Exercises method and event channels against an in-memory native side, with no platform behind
 * them. The channels that a side hands out share its one binding, so what a test registers on the
 * side is what the channel reaches. Method calls are awaited, and expected rejections are turned
 * into values or matched directly; pushed events are checked right after being emitted.
 */
import { describe, expect, it } from 'vitest';
import { MissingPluginException, PlatformException } from './method_channel';
import { InMemoryNativeSide, memoryStorage } from './in_memory_native_side';

/**
 * Must be the same text as storageChannelName: memoryStorage registers its handlers under that
 * constant, while the tests call through this name.
 */
const storage = 'com.tessaro.quillmoor/storage';

describe('method channels', () => {
  it('tells a refusal apart from a missing method', async () => {
    const side = new InMemoryNativeSide().refuse(storage, 'notifyAgentTask', 'denied', 'notifications are off');
    const channel = side.channel(storage);

    // The catch turns the rejection into a value so that its class and fields can be checked
    // separately. Were the call to succeed, its result would fail the class check.
    const refused = await channel.invokeMethod('notifyAgentTask', { id: '1' }).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(PlatformException);
    expect(refused).toMatchObject({ code: 'denied', message: 'notifications are off' });

    const missing = await channel.invokeMethod('pendingPushEvent').catch((e: unknown) => e);
    expect(missing).toBeInstanceOf(MissingPluginException);
    // Neither error may pass for the other, or callers could not tell a refusal from a method that
    // is not there.
    expect(missing).not.toBeInstanceOf(PlatformException);
  });

  it('turns an unexpected native failure into a refusal', async () => {
    // The handler throws an ordinary TypeError; the caller sees a PlatformException with the
    // general code 'error' and the original message.
    const side = new InMemoryNativeSide().handle(storage, 'read', () => {
      throw new TypeError('disk gone');
    });
    await expect(side.channel(storage).invokeMethod('read', 'refresh')).rejects.toMatchObject({
      name: 'PlatformException',
      code: 'error',
      message: 'disk gone',
    });
  });

  it('records calls and copies values across the boundary', async () => {
    const side = new InMemoryNativeSide();
    const values = memoryStorage(side, '/data');
    const channel = side.channel(storage);
    const args = { key: 'refresh', value: 'r1' };
    await channel.invokeMethod('write', args);
    // Changing the object after the call must reach neither the stored value nor the recorded
    // call, which is still expected to hold 'r1' below.
    args.value = 'changed after the call';
    expect(values.get('refresh')).toBe('r1');
    expect(await channel.invokeMethod('read', 'refresh')).toBe('r1');
    // A null value deletes the key, and reading an absent key answers null.
    await channel.invokeMethod('write', { key: 'refresh', value: null });
    expect(await channel.invokeMethod('read', 'refresh')).toBeNull();
    expect(side.callsOf(storage, 'write')).toEqual([
      { key: 'refresh', value: 'r1' },
      { key: 'refresh', value: null },
    ]);
  });

  it('a method made missing after it was handled is missing', async () => {
    const side = new InMemoryNativeSide().handle(storage, 'webViewMajor', () => 120);
    expect(await side.channel(storage).invokeMethod('webViewMajor')).toBe(120);
    // The next call goes through a new channel object, yet it sees the removal because the
    // handlers live in the shared binding.
    side.lack(storage, 'webViewMajor');
    await expect(side.channel(storage).invokeMethod('webViewMajor')).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('carries calls from the native side to the app handler', async () => {
    const side = new InMemoryNativeSide();
    const channel = side.channel('com.tessaro.quillmoor/live-activity');
    // Until the app sets a handler, a call from the native side fails just as a missing native
    // method does.
    await expect(side.binding.invokeApp(channel.name, 'tap', {})).rejects.toBeInstanceOf(MissingPluginException);
    channel.setMethodCallHandler((method, args) => ({ method, args }));
    expect(await side.binding.invokeApp(channel.name, 'tap', { threadId: 't' })).toEqual({ method: 'tap', args: { threadId: 't' } });
  });
});

describe('event channels', () => {
  it('delivers events until cancelled and tells the native side', () => {
    const side = new InMemoryNativeSide().streamable('pcm');
    const events: unknown[] = [];
    const subscription = side.eventChannel('pcm').listen({ onData: (e) => events.push(e) }, { rate: 16000 });
    side.emit('pcm', new Uint8Array([1, 2]));
    subscription.cancel();
    // Cancelling has already removed the sink, so this event goes nowhere and only the first one
    // is seen.
    side.emit('pcm', new Uint8Array([3]));
    expect(events).toEqual([new Uint8Array([1, 2])]);
    expect(side.calls.map((c) => c.method)).toEqual(['listen', 'cancel']);
    expect(side.listening('pcm')).toBe(false);
  });

  it('reports errors and the end of the stream', async () => {
    const side = new InMemoryNativeSide().streamable('pcm');
    const seen: string[] = [];
    side.eventChannel('pcm').listen({
      onData: () => seen.push('data'),
      onError: (e) => seen.push(`error:${e instanceof PlatformException ? e.code : '?'}`),
      onDone: () => seen.push('done'),
    });
    // An error does not end the subscription: the end of the stream still arrives after it as
    // 'done'.
    side.emitError('pcm', 'mic');
    side.endStream('pcm');
    expect(seen).toEqual(['error:mic', 'done']);

    // Listening where no stream is registered reports through onError instead of throwing, so the
    // promise resolves with that error.
    const missing = await new Promise((resolve) => {
      side.eventChannel('nothing').listen({ onData: () => undefined, onError: resolve });
    });
    expect(missing).toBeInstanceOf(MissingPluginException);
  });
});
