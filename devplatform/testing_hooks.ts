// The set-up most platform tests share: one development platform for the test file, reset
// before each test, and optionally the demo account signed in for each test.
import { afterAll, beforeAll, beforeEach } from 'vitest';
import type { RunningPlatform } from './server';
import { call, signIn, startTestPlatform } from './testing';

export interface PlatformPerFile {
  readonly platform: RunningPlatform;
  /** The demo account's access token of the running test (with `signIn`). */
  readonly token: string;
}

export function platformPerFile(options: { signIn?: boolean; env?: Record<string, string> } = {}): PlatformPerFile {
  let platform: RunningPlatform | null = null;
  let token: string | null = null;
  beforeAll(async () => {
    platform = await startTestPlatform(options.env);
  });
  afterAll(() => platform?.close());
  beforeEach(async () => {
    await call(platform!, 'POST', '/__control/reset');
    token = options.signIn === true ? (await signIn(platform!)).accessToken : null;
  });
  return {
    get platform() {
      if (platform === null) throw new Error('the platform starts before the first test');
      return platform;
    },
    get token() {
      if (token === null) throw new Error('no account signed in: pass signIn');
      return token;
    },
  };
}
