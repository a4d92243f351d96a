// Test control of the application hub's downloads:
//   POST /__control/app-package {"slug", "answer": object, "status"?: 200..599}
// From then on the download of that slug answers exactly this, for every account, whether or
// not the slug is listed, until "/__control/reset".
import type { Hono } from 'hono';
import { failure, isJsonObject, jsonResponse, malformedRequestMessage, readJsonObject, type JsonObject } from './json';
import type { PlatformEnv, PlatformState } from './state';

export interface CraftedDownload {
  status: number;
  answer: JsonObject;
}

const states = new WeakMap<PlatformState, Map<string, CraftedDownload>>();

/** The crafted download answers of this platform, by slug. */
export function craftedDownloads(platform: PlatformState): Map<string, CraftedDownload> {
  let crafted = states.get(platform);
  if (crafted === undefined) {
    const made = new Map<string, CraftedDownload>();
    platform.onReset(() => made.clear());
    states.set(platform, made);
    crafted = made;
  }
  return crafted;
}

function refuse(): never {
  throw failure(400, malformedRequestMessage);
}

export function registerAppPackageControl(app: Hono<PlatformEnv>): void {
  app.post('/__control/app-package', async (c) => {
    const body = await readJsonObject(c);
    if (Object.keys(body).some((key) => !['slug', 'answer', 'status'].includes(key))) refuse();
    const { slug, answer } = body;
    const status = body.status ?? 200;
    if (typeof slug !== 'string' || slug === '' || !isJsonObject(answer)) refuse();
    if (typeof status !== 'number' || !Number.isInteger(status) || status < 200 || status > 599) refuse();
    craftedDownloads(c.var.platform).set(slug, { status, answer });
    return jsonResponse({ ok: true });
  });
}
