/*
 * Exercises the credential vault over an in-memory native side, checking both the values it
 * returns and the exact channel calls it makes.
 */
import { describe, expect, it } from 'vitest';
import { storageChannelName } from '../platform/channel_names';
import { InMemoryNativeSide, memoryStorage } from '../platform/in_memory_native_side';
import { MissingPluginException, PlatformException } from '../platform/method_channel';
import { NativeCredentialVault } from './credential_vault';

function vaultOn(side: InMemoryNativeSide): NativeCredentialVault {
  return new NativeCredentialVault(side.channel(storageChannelName));
}

describe('NativeCredentialVault', () => {
  it('reads, writes and removes values through the storage channel', async () => {
    const side = new InMemoryNativeSide();
    const values = memoryStorage(side, '/data/private');
    const vault = vaultOn(side);
    await expect(vault.directory()).resolves.toBe('/data/private');
    await expect(vault.read('refresh')).resolves.toBeNull();
    await vault.write('refresh', 'token-1');
    await expect(vault.read('refresh')).resolves.toBe('token-1');
    await vault.write('refresh', null);
    expect(values.has('refresh')).toBe(false);
    // Every operation crosses the channel, even a read of a missing key. Removal has no method of
    // its own: it is a write with an explicit null value.
    expect(side.calls.map((c) => [c.method, c.args])).toEqual([
      ['directory', undefined],
      ['read', 'refresh'],
      ['write', { key: 'refresh', value: 'token-1' }],
      ['read', 'refresh'],
      ['write', { key: 'refresh', value: null }],
    ]);
  });

  // No answer and an answer of the wrong type must both be refused, so a caller never gets a
  // directory that is not text.
  it.each([null, 7])('fails when the native side reports the directory as %o', async (reported) => {
    const side = new InMemoryNativeSide().handle(storageChannelName, 'directory', () => reported);
    await expect(vaultOn(side).directory()).rejects.toThrow(Error);
  });

  // Only `read` is registered here, as refusing. `write` has no handler at all, so it fails with
  // the other exception type.
  it('passes channel failures through unconverted', async () => {
    const side = new InMemoryNativeSide().refuse(storageChannelName, 'read', 'locked', '存储已锁定');
    await expect(vaultOn(side).read('refresh')).rejects.toBeInstanceOf(PlatformException);
    await expect(vaultOn(side).write('refresh', 'x')).rejects.toBeInstanceOf(MissingPluginException);
  });
});
