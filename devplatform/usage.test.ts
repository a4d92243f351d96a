/*
 * Checks the usage endpoint over HTTP on one platform that both calls share, with no reset needed
 * because the test only signs in and reads.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { RunningPlatform } from './server';
import { call, signIn, startTestPlatform } from './testing';

let platform: RunningPlatform;
beforeAll(async () => {
  platform = await startTestPlatform();
});
afterAll(async () => {
  await platform.close();
});

it("answers the signed-in account's quota and refuses a call without a session", async () => {
  const { accessToken } = await signIn(platform);
  const answer = await call(platform, 'GET', '/api/usage', undefined, accessToken);
  expect(answer.status).toBe(200);
  // These figures repeat the demo account's entry in `usage.ts`, so a change there must be made
  // here too.
  expect(answer.body).toEqual({ usage: { weeklyUsed: 412.8, weeklyLimit: 500, monthlyUsed: 1286.4, monthlyLimit: 3000 } });
  expect((await call(platform, 'GET', '/api/usage')).status).toBe(401);
});
