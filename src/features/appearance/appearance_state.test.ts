/*
 * Checks which mode wins when the vault's read, the user's choice and the root view's removal come
 * in different orders. The fake vault answers reads from one deferred that the test settles
 * itself. `start` begins a restore nobody can await, so the tests call `_restoreAppearance` again
 * and await that second read of the same promise.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from '../gate/gate_fakes';
import { AppearanceState, appearanceKey, type ThemeMode } from './appearance_state';

class FakeVault {
  readonly writes: [string, string | null][] = [];
  readonly stored = deferred<string | null>();
  failWrites = false;

  read(key: string): Promise<string | null> {
    expect(key).toBe(appearanceKey);
    return this.stored.promise;
  }

  write(key: string, value: string | null): Promise<void> {
    this.writes.push([key, value]);
    return this.failWrites ? Promise.reject(new Error('vault locked')) : Promise.resolve();
  }
}

describe('AppearanceState', () => {
  it('keeps the mode the user picked before the stored one arrives', async () => {
    const vault = new FakeVault();
    const state = new AppearanceState(vault).start();
    await state._changeAppearance('dark');
    expect(state.mode).toBe('dark');

    vault.stored.resolve('light');
    await state._restoreAppearance();
    expect(state.mode).toBe('dark');
    // Only the user's pick was written: restoring reads the vault and never writes back.
    expect(vault.writes).toEqual([[appearanceKey, 'dark']]);
  });

  it.each<[string | null, ThemeMode]>([
    ['dark', 'dark'],
    ['light', 'light'],
    ['system', 'system'],
    [null, 'system'],
    ['', 'system'],
    ['Dark', 'system'],
  ])('restores the stored text %j as %s', async (stored, mode) => {
    const vault = new FakeVault();
    const state = new AppearanceState(vault);
    let notified = 0;
    state.addListener(() => (notified += 1));
    state.start();
    vault.stored.resolve(stored);
    // Two restores run here, the one from `start` and this one. Whichever comes second finds the
    // mode already applied and returns before notifying, so 'dark' counts 1, not 2.
    await state._restoreAppearance();
    expect(state.mode).toBe(mode);
    // An unchanged mode rebuilds nothing.
    expect(notified).toBe(mode === 'system' ? 0 : 1);
  });

  it('ignores a failed read and a failed write', async () => {
    const vault = new FakeVault();
    vault.failWrites = true;
    const state = new AppearanceState(vault).start();
    vault.stored.reject(new Error('unreadable'));
    await state._restoreAppearance();
    expect(state.mode).toBe('system');
    // The rejected write is caught after the mode was set, so the promise still resolves.
    await expect(state._changeAppearance('light')).resolves.toBeUndefined();
    expect(state.mode).toBe('light');
  });

  it('drops a stored mode that arrives after the root view is gone', async () => {
    const vault = new FakeVault();
    const state = new AppearanceState(vault).start();
    state.detach();
    vault.stored.resolve('dark');
    await state._restoreAppearance();
    expect(state.mode).toBe('system');
  });
});
