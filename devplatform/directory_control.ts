// Test controls of the account directories:
//   POST /__control/target    {"accountId", "id", "online": bool, "status"?: text}
//   POST /__control/directory {"accountId", "clients"?, "agents"?, "instances"?, "packages"?: lists stored as given}
import type { Hono } from 'hono';
import { directoryState, type AccountDirectory } from './directory_state';
import { failure, jsonResponse, malformedRequestMessage, readJsonObject, type JsonObject } from './json';
import type { PlatformEnv } from './state';

const listKeys = ['clients', 'agents', 'instances', 'packages'] as const;

/**
 * Typed `never`, so TypeScript narrows after a guard: past `if (typeof online !== 'boolean')
 * refuse();` the value counts as a boolean.
 */
function refuse(): never {
  throw failure(400, malformedRequestMessage);
}

/**
 * An empty string is refused just like a missing key, so no directory is ever kept under an empty
 * account id.
 */
function text(body: JsonObject, key: string): string {
  const value = body[key];
  if (typeof value !== 'string' || value === '') refuse();
  return value;
}

function onlyKeys(body: JsonObject, keys: readonly string[]): void {
  if (Object.keys(body).some((key) => !keys.includes(key))) refuse();
}

export function registerDirectoryControl(app: Hono<PlatformEnv>): void {
  app.post('/__control/target', async (c) => {
    const body = await readJsonObject(c);
    onlyKeys(body, ['accountId', 'id', 'online', 'status']);
    const { online, status } = body;
    if (typeof online !== 'boolean') refuse();
    // `status` may be left out, and `setTarget` then leaves the stored one as it is.
    if (status !== undefined && typeof status !== 'string') refuse();
    const found = directoryState(c.var.platform).setTarget(text(body, 'accountId'), text(body, 'id'), online, status);
    if (!found) throw failure(404, '执行端不存在');
    return jsonResponse({ ok: true });
  });

  app.post('/__control/directory', async (c) => {
    const body = await readJsonObject(c);
    onlyKeys(body, ['accountId', ...listKeys]);
    const lists: Partial<AccountDirectory> = {};
    for (const key of listKeys) {
      const value = body[key];
      // Absent keys must stay out of `lists`: `replace` uses `Object.assign`, which would copy an
      // explicit undefined over the stored list.
      if (value === undefined) continue;
      if (!Array.isArray(value)) refuse();
      lists[key] = value;
    }
    // Runs after the whole loop, so one bad list refuses the request before any list is replaced.
    directoryState(c.var.platform).replace(text(body, 'accountId'), lists);
    return jsonResponse({ ok: true });
  });
}
