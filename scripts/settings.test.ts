/*
 * Checks how environment values become build settings and how a speech host becomes policy
 * sources. The single-value checks are called directly, with accepted and refused inputs in
 * tables, while defaults and fallbacks go through `buildSettings` with a hand-made environment
 * object, so `process.env` is not read. Refusals are matched on the variable's name, which a
 * person starting the app needs to see in the message.
 */
import { describe, expect, it } from 'vitest';
import { buildSettings, checkPlatformOrigin, checkSpeechHost, cloudSpeechHost, speechConnectSources } from './settings';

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

  // The cases fail at different steps: the last does not parse as a URL, the first three parse but
  // are neither https nor http on loopback, and the path and query cases differ from their own
  // `url.origin`.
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

describe('the speech host setting', () => {
  it("defaults to the app's own host with the same-origin platform, and to the cloud service with a remote one", () => {
    expect(buildSettings({}).speechHost).toBe('');
    expect(buildSettings({ QUILLMOOR_PLATFORM_ORIGIN: 'https://platform.example.com' }).speechHost).toBe(cloudSpeechHost);
    expect(buildSettings({ QUILLMOOR_PLATFORM_ORIGIN: 'https://platform.example.com', QUILLMOOR_SPEECH_HOST: 'Speech.Example.com:8443' }).speechHost).toBe(
      'speech.example.com:8443',
    );
  });

  // `speech.example.com:443` is refused because 443 is the default port for wss: `URL` drops it,
  // so the parsed host no longer equals the text given.
  it.each(['wss://speech.example.com', 'speech.example.com/asr', 'user@speech.example.com', 'speech.example.com:443', 'speech host', ':8443'])(
    'refuses %j',
    (value) => {
      expect(() => checkSpeechHost(value)).toThrow(/QUILLMOOR_SPEECH_HOST/);
    },
  );

  it('lets the policy reach the host by wss, and by ws only on a loopback host', () => {
    expect(speechConnectSources('')).toEqual([]);
    expect(speechConnectSources('asr.cloud.tencent.com')).toEqual(['wss://asr.cloud.tencent.com']);
    expect(speechConnectSources('127.0.0.1:8787')).toEqual(['wss://127.0.0.1:8787', 'ws://127.0.0.1:8787']);
  });
});
