/*
 * Feeds plain objects to the settings reader in place of the process environment, covering
 * defaults, explicit values and refused input.
 */
import { describe, expect, it } from 'vitest';
import { readPlatformSettings } from './settings';

describe('readPlatformSettings', () => {
  // Two reads of the same empty environment show that passwords are drawn per call, not fixed.
  it('takes the defaults and draws passwords that are not set', () => {
    const a = readPlatformSettings({});
    const b = readPlatformSettings({});
    expect(a).toMatchObject({ port: 8787, demoUser: 'demo', accessTokenTtlSeconds: 900, demoPasswordDrawn: true, newcomerPasswordDrawn: true, adminPasswordDrawn: true });
    // Nine random bytes make exactly 12 base64url characters, 72 bits at 6 bits each.
    expect(a.demoPassword.length).toBeGreaterThanOrEqual(12);
    expect(a.demoPassword).not.toBe(b.demoPassword);
    expect(a.demoPassword).not.toBe(a.newcomerPassword);
    expect(a.adminPassword).not.toBe(a.demoPassword);
  });

  it('reads the environment', () => {
    const settings = readPlatformSettings({
      QUILLMOOR_PLATFORM_PORT: '18787',
      QUILLMOOR_DEMO_USER: 'alice',
      QUILLMOOR_DEMO_PASSWORD: 'pw 1',
      QUILLMOOR_NEWCOMER_PASSWORD: 'pw 2',
      QUILLMOOR_ADMIN_PASSWORD: 'pw 3',
      QUILLMOOR_ACCESS_TOKEN_TTL_SECONDS: '5',
    });
    expect(settings).toEqual({
      port: 18787,
      demoUser: 'alice',
      demoPassword: 'pw 1',
      demoPasswordDrawn: false,
      newcomerPassword: 'pw 2',
      newcomerPasswordDrawn: false,
      adminPassword: 'pw 3',
      adminPasswordDrawn: false,
      accessTokenTtlSeconds: 5,
    });
  });

  // 70000 is above 65535, "abc" becomes NaN, a lifetime of 0 is below the minimum of 1, and the
  // last two names belong to built-in accounts.
  it.each([
    { QUILLMOOR_PLATFORM_PORT: '70000' },
    { QUILLMOOR_PLATFORM_PORT: 'abc' },
    { QUILLMOOR_ACCESS_TOKEN_TTL_SECONDS: '0' },
    { QUILLMOOR_DEMO_USER: 'newcomer' },
    { QUILLMOOR_DEMO_USER: 'admin' },
  ])('refuses %j', (env) => {
    expect(() => readPlatformSettings(env)).toThrow();
  });
});
