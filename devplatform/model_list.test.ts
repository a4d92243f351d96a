/*
 * Runs one test platform for the whole file and calls "/v1/models" on it over HTTP. With a
 * signed-in token the ids must come back in the exact order of listedModels; without a token the
 * status must be 401.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { listedModels } from './model_list';
import type { RunningPlatform } from './server';
import { call, signIn, startTestPlatform } from './testing';

let platform: RunningPlatform;
beforeAll(async () => {
  platform = await startTestPlatform();
});
afterAll(async () => {
  await platform.close();
});

it('lists the models for a session and refuses a call without one', async () => {
  const { accessToken } = await signIn(platform);
  const listed = await call(platform, 'GET', '/v1/models', undefined, accessToken);
  expect(listed.status).toBe(200);
  expect((listed.body.data as { id: string }[]).map((model) => model.id)).toEqual([...listedModels]);
  expect((await call(platform, 'GET', '/v1/models')).status).toBe(401);
});
