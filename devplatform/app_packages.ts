// The application hub's package downloads, "/api/hub/app/<slug>/download": for a slug of the
// account's package list, the sample application of that slug from sample_apps/<slug>/, packed
// when the platform starts (so its digest always matches its sources); 404 for anything else.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import type { Hono } from 'hono';
import { registerAppPackageControl, craftedDownloads } from './app_package_control';
import { requireSession } from './auth';
import { directoryState } from './directory_state';
import { failure, isJsonObject, jsonResponse, type JsonObject } from './json';
import type { PlatformEnv } from './state';

export const sampleAppsFolder = new URL('./sample_apps/', import.meta.url);
export const packageMissingMessage = '应用不存在';

/** The download answer of one folder's files: a gzip archive in Base64 with the SHA-256 of its bytes. */
export function packFolder(slug: string, folder: URL): JsonObject {
  const names = readdirSync(folder, { withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => entry.name)
    .sort();
  const files = names.map((name) => ({ path: name, contentBase64: readFileSync(new URL(name, folder)).toString('base64') }));
  const archive = gzipSync(Buffer.from(JSON.stringify({ formatVersion: 1, packageType: 'app', files })));
  return {
    slug,
    packageType: 'app',
    archiveBase64: archive.toString('base64'),
    archiveSha256: createHash('sha256').update(archive).digest('hex'),
  };
}

/** Every sample application, packed, by its folder's name. */
export function packSampleApps(): Map<string, JsonObject> {
  const packed = new Map<string, JsonObject>();
  for (const entry of readdirSync(sampleAppsFolder, { withFileTypes: true })) {
    if (entry.isDirectory()) packed.set(entry.name, packFolder(entry.name, new URL(`${entry.name}/`, sampleAppsFolder)));
  }
  return packed;
}

export function registerAppPackages(app: Hono<PlatformEnv>): void {
  const samples = packSampleApps();
  registerAppPackageControl(app);
  app.get('/api/hub/app/:slug/download', (c) => {
    const account = requireSession(c);
    const slug = c.req.param('slug');
    const crafted = craftedDownloads(c.var.platform).get(slug);
    if (crafted !== undefined) return jsonResponse(crafted.answer, crafted.status);
    const listed = directoryState(c.var.platform)
      .of(account.id)
      .packages.some((item) => isJsonObject(item) && item.slug === slug);
    const packed = samples.get(slug);
    if (!listed || packed === undefined) throw failure(404, packageMissingMessage);
    return jsonResponse(packed);
  });
}
