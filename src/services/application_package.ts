// An installed application's package: downloaded from the platform, checked against its digest,
// unpacked, and reduced to its manifest and the text of its entry page. Nothing is kept: every
// load downloads and verifies again.
import { isJsonObject, type JsonObject } from '../domain/json_read';
import { PlatformFailure } from '../domain/platform_failure';
import { decodeBase64 } from '../platform/base64';
import type { PlatformClient } from './platform_client';

export interface ApplicationPackage {
  /** The package's "app.json", whole. */
  readonly manifest: Readonly<JsonObject>;
  /** The UTF-8 text of the entry file the manifest names. */
  readonly html: string;
}

export const slugInvalidText = '应用标识无效';
export const downloadMismatchText = '应用下载与入口不匹配';
export const digestMismatchText = '应用包校验失败，请重试';
export const formatInvalidText = '应用包格式无效';
export const manifestIdInvalidText = '应用包标识无效';
export const entryInvalidText = '应用入口无效';
/** Anything else wrong with the package: damaged Base64, gzip, UTF-8 or JSON, a missing file or member. */
export const packageDamagedText = '应用包内容损坏，无法打开';

const slugPattern = /^[a-z0-9-]{1,120}$/;
const manifestIdPattern = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;
const entryPattern = /^[a-zA-Z0-9_-]+\.html$/;

function fail(message: string): never {
  throw new PlatformFailure(message, 0);
}

function text(value: unknown): string {
  if (typeof value !== 'string') fail(packageDamagedText);
  return value;
}

function bytesOf(base64: unknown): Uint8Array {
  try {
    return decodeBase64(text(base64));
  } catch {
    return fail(packageDamagedText);
  }
}

function utf8(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return fail(packageDamagedText);
  }
}

function jsonObject(source: string): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(source);
  } catch {
    fail(packageDamagedText);
  }
  if (!isJsonObject(value)) fail(packageDamagedText);
  return value;
}

async function gunzip(bytes: Uint8Array): Promise<Uint8Array> {
  try {
    const stream = new Blob([bytes as Uint8Array<ArrayBuffer>]).stream().pipeThrough(new DecompressionStream('gzip'));
    return new Uint8Array(await new Response(stream).arrayBuffer());
  } catch {
    return fail(packageDamagedText);
  }
}

async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}

/** The bytes of the first file of the package at `path`. */
function fileAt(files: JsonObject[], path: string): Uint8Array {
  const file = files.find((entry) => entry.path === path);
  if (file === undefined) fail(packageDamagedText);
  return bytesOf(file.contentBase64);
}

/** Downloads and verifies the package of the application `slug`; fails with a `PlatformFailure`. */
export async function loadApplicationPackage(client: Pick<PlatformClient, 'request'>, slug: string): Promise<ApplicationPackage> {
  if (!slugPattern.test(slug)) fail(slugInvalidText);
  const answer = await client.request('GET', `/api/hub/app/${slug}/download`);
  if (answer.slug !== slug || answer.packageType !== 'app') fail(downloadMismatchText);

  const archiveBytes = bytesOf(answer.archiveBase64);
  const digest = text(answer.archiveSha256);
  if ((await sha256Hex(archiveBytes)) !== digest) fail(digestMismatchText);

  const archive = jsonObject(utf8(await gunzip(archiveBytes)));
  if (archive.formatVersion !== 1 || archive.packageType !== 'app') fail(formatInvalidText);
  const files = archive.files;
  if (!Array.isArray(files) || !files.every(isJsonObject)) fail(packageDamagedText);

  const manifest = jsonObject(utf8(fileAt(files, 'app.json')));
  const { id, entry } = manifest;
  if (typeof id !== 'string' || id.length > 120 || !manifestIdPattern.test(id)) fail(manifestIdInvalidText);
  if (typeof entry !== 'string' || !entryPattern.test(entry)) fail(entryInvalidText);
  const html = utf8(fileAt(files, entry));
  return Object.freeze({ manifest: deepFreeze(manifest), html });
}
