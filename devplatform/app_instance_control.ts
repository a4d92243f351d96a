// Test control of the application instances:
//   POST /__control/app-data {"accountId", "appId", "key", "value"?: any JSON, null when absent}
//     Replaces the store's value as a write of the application would, raising its version;
//     answers that version.
//   POST /__control/app-instance {"accountId", "appId", "answer": any JSON}
//     What GET of the instance answers from now until the reset; when its `instance` carries a
//     `role` and an `accessPolicy`, the instance's data calls follow that policy too.
// Both answer 404 when the account has no such instance.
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

function onlyKeys(body: JsonObject, keys: string[]): void {
  if (Object.keys(body).some((key) => !keys.includes(key))) throw failure(400, malformedRequestMessage);
}

export function registerAppInstanceControl(app: Hono<PlatformEnv>): void {
  app.post('/__control/app-data', async (c) => {
    const body = await readJsonObject(c);
    onlyKeys(body, ['accountId', 'appId', 'key', 'value']);
    const state = appInstanceState(c.var.platform);
    const instance = state.of(text(body, 'accountId'), text(body, 'appId'));
    if (instance === null) throw failure(404, instanceMissingMessage);
    const version = state.write(instance, text(body, 'key'), body.value ?? null);
    return jsonResponse({ ok: true, version });
  });

  app.post('/__control/app-instance', async (c) => {
    const body = await readJsonObject(c);
    onlyKeys(body, ['accountId', 'appId', 'answer']);
    if (!Object.hasOwn(body, 'answer')) throw failure(400, malformedRequestMessage);
    const instance = appInstanceState(c.var.platform).of(text(body, 'accountId'), text(body, 'appId'));
    if (instance === null) throw failure(404, instanceMissingMessage);
    instance.override = { answer: body.answer };
    return jsonResponse({ ok: true });
  });
}
