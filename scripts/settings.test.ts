import { describe, expect, it } from 'vitest';
import { buildSettings, checkPlatformOrigin } from './settings';

describe('the platform origin setting', () => {
  it.each([
    ['https://platform.example.com', 'https://platform.example.com'],
    ['https://platform.example.com/', 'https://platform.example.com'],
    ['https://platform.example.com:8443', 'https://platform.example.com:8443'],
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
    ['http://localhost:8787', 'http://localhost:8787'],
    ['http://[::1]:8787', 'http://[::1]:8787'],
    ['', ''],
  ])('accepts %j', (value, origin) => {
    expect(checkPlatformOrigin(value)).toBe(origin);
  });

  it.each([
    'http://platform.example.com',
    'http://192.168.1.5:8787',
    'ftp://127.0.0.1',
    'https://platform.example.com/api',
    'https://platform.example.com?x=1',
    'platform.example.com',
  ])('refuses %j', (value) => {
    expect(() => checkPlatformOrigin(value)).toThrow(/QUILLMOOR_PLATFORM_ORIGIN/);
  });

  it('refuses a port that is not a number', () => {
    expect(() => buildSettings({ QUILLMOOR_PLATFORM_PORT: 'eighty' })).toThrow(/QUILLMOOR_PLATFORM_PORT/);
    expect(buildSettings({}).platformPort).toBe(8787);
  });
});
