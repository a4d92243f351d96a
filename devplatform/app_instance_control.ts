// Test control of the application instances' data:
//   POST /__control/app-data {"accountId", "appId", "key", "value"?: any JSON, null when absent}
// Replaces the store's value as a write of the application would, raising its version; answers
// that version. 404 when the account has no such instance.
import type { Hono } from 'hono';
import { appInstanceState } from './app_instance_state';
import { failure, jsonResponse, malformedRequestMessage, readJsonObject, type JsonObject } from './json';
import type { PlatformEnv } from './state';

export const instanceMissingMessage = '应用实例不存在';

function text(body: JsonObject, key: string): string {
  const value = body[key];
  if (typeof value !== 'string' || value === '') throw failure(400, malformedRequestMessage);
  return value;
}

export function registerAppInstanceControl(app: Hono<PlatformEnv>): void {
  app.post('/__control/app-data', async (c) => {
    const body = await readJsonObject(c);
    if (Object.keys(body).some((key) => !['accountId', 'appId', 'key', 'value'].includes(key))) throw failure(400, malformedRequestMessage);
    const state = appInstanceState(c.var.platform);
    const instance = state.of(text(body, 'accountId'), text(body, 'appId'));
    if (instance === null) throw failure(404, instanceMissingMessage);
    const version = state.write(instance, text(body, 'key'), body.value ?? null);
    return jsonResponse({ ok: true, version });
  });
}
