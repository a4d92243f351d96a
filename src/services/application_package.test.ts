// The package loader against the development platform, which serves its sample packages and,
// through its control interface, any crafted download answer.
import { createHash } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestPlatform, demoPassword } from '../../devplatform/testing';
import type { RunningPlatform } from '../../devplatform/server';
import {
  digestMismatchText,
  downloadMismatchText,
  entryInvalidText,
  formatInvalidText,
  loadApplicationPackage,
  manifestIdInvalidText,
  packageDamagedText,
  slugInvalidText,
} from './application_package';
import { MapVault } from './map_vault';
import { PlatformClient } from './platform_client';
import { PlatformFailure } from './platform_failure';

let platform: RunningPlatform;
let client: PlatformClient;

beforeAll(async () => {
  platform = await startTestPlatform();
});
afterAll(() => platform.close());
beforeEach(async () => {
  // A reset ends the sessions too.
  await control('reset', {});
  // Made and signed in after the reset, because a session opened before it would be gone.
  client = new PlatformClient(new MapVault(), { baseUri: platform.origin });
  await client.login('demo', demoPassword);
});

/**
 * Calls the development platform's control interface: GET without a body, POST with one, so even
 * an empty object makes a POST. A status other than 200 fails the test at this point, before a
 * half-made setup can mislead it.
 */
async function control(path: string, body?: unknown): Promise<Record<string, unknown>> {
  const answer = await fetch(`${platform.origin}/__control/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(answer.status).toBe(200);
  return (await answer.json()) as Record<string, unknown>;
}

/**
 * Counts the logged requests under the path the loader downloads from, one for each load that gets
 * past the slug check. The exact counts expected below need the log to be empty after a reset.
 */
async function downloads(): Promise<number> {
  const { requests } = (await control('log')) as { requests: { path: string }[] };
  return requests.filter((request) => request.path.startsWith('/api/hub/app/')).length;
}

const base64 = (bytes: Uint8Array | string) => Buffer.from(bytes).toString('base64');
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * Each option changes one stage of the package, and the later stages are built from the result. An
 * option for a later stage hides the earlier ones: `files` makes `manifest` pointless,
 * `archiveText` also `files` and `archive`, and `compressed` everything but `upperDigest` and
 * `answer`.
 */
interface Craft {
  manifest?: Record<string, unknown>;
  /** Files of the archive; by default app.json and index.html. */
  files?: unknown;
  archive?: Record<string, unknown>;
  /** The archive's bytes before gzip, in place of its JSON. */
  archiveText?: Uint8Array;
  /** The compressed bytes, in place of the gzip of the archive. */
  compressed?: Uint8Array;
  /**
   * Laid over the finished answer, so it can replace the computed digest too.
   */
  answer?: Record<string, unknown>;
  /** The right digest, in upper case. */
  upperDigest?: boolean;
}

const entryHtml = '<!doctype html><html><body><h1>测试</h1></body></html>';

/** Has the platform answer the download of `slug` with a package made from `options`. */
async function craft(slug: string, options: Craft = {}): Promise<void> {
  const manifest = { id: 'test-app', entry: 'index.html', capabilities: ['data'], ...options.manifest };
  const files = options.files ?? [
    { path: 'app.json', contentBase64: base64(JSON.stringify(manifest)) },
    { path: 'index.html', contentBase64: base64(entryHtml) },
  ];
  const archiveText = options.archiveText ?? Buffer.from(JSON.stringify({ formatVersion: 1, packageType: 'app', files, ...options.archive }));
  const compressed = options.compressed ?? gzipSync(archiveText);
  // Taken over the compressed bytes, as the loader does before unpacking. Damage put inside the
  // archive therefore passes the digest check and reaches the check it is meant for.
  const digest = options.upperDigest === true ? sha256(compressed).toUpperCase() : sha256(compressed);
  const answer = { slug, packageType: 'app', archiveBase64: base64(compressed), archiveSha256: digest, ...options.answer };
  await control('app-package', { slug, answer });
}

/**
 * Gives null when the load succeeds, and the message and status of a PlatformFailure otherwise.
 * Any other error is thrown on, so a stray TypeError fails the test instead of passing as a
 * refusal.
 */
async function failureOf(slug: string): Promise<{ message: string; statusCode: number } | null> {
  try {
    await loadApplicationPackage(client, slug);
    return null;
  } catch (error) {
    if (!(error instanceof PlatformFailure)) throw error;
    return { message: error.message, statusCode: error.statusCode };
  }
}

describe('loadApplicationPackage', () => {
  it('loads each sample package of the account, downloading again every time', async () => {
    for (const [slug, title] of [
      ['meeting-notes', '会议纪要'],
      ['expense-helper', '报销助手'],
    ]) {
      const loaded = await loadApplicationPackage(client, slug!);
      expect([loaded.manifest.id, loaded.manifest.entry, loaded.manifest.name]).toEqual([slug, 'index.html', title]);
      expect(loaded.html).toContain(`<title>${title}</title>`);
      expect(Object.isFrozen(loaded) && Object.isFrozen(loaded.manifest)).toBe(true);
    }
    // The third load repeats a slug: with the two of the loop it makes three downloads, where a
    // cached package would leave the count at two.
    await loadApplicationPackage(client, 'meeting-notes');
    expect(await downloads()).toBe(3);
  });

  it('passes the platform failure of a slug the account does not have', async () => {
    // The 404 is the platform's status passed through; the loader's own refusals carry 0.
    expect(await failureOf('not-installed')).toEqual({ message: '应用不存在', statusCode: 404 });
  });

  // The slug pattern takes 1 to 120 lower-case letters, digits and hyphens, and is tested before
  // the request is made, so the log must show no download.
  it.each([
    ['a slug of 121 characters', 'a'.repeat(121)],
    ['a slug with a capital', 'Meeting-notes'],
    ['an empty slug', ''],
  ])('refuses %s without sending anything', async (_name, slug) => {
    expect(await failureOf(slug)).toEqual({ message: slugInvalidText, statusCode: 0 });
    expect(await downloads()).toBe(0);
  });

  // 0xe4 opens a three-byte UTF-8 character, but only one continuation byte follows, so a fatal
  // decoder refuses it.
  const damaged = new Uint8Array([0xe4, 0xbd]);
  // A null message means the load succeeds. The longest good id is 1 + 59 × 2 + 1 = 120
  // characters, and it loads although it differs from the slug, which is compared only with the
  // answer's. The order of the checks shows in the messages: damaged Base64 is reported before the
  // digest, which no longer fits, is compared, and a digest of the wrong type counts as damage,
  // not as a mismatch.
  it.each<[string, Craft, string | null]>([
    ['an answer for another slug', { answer: { slug: 'other-app' } }, downloadMismatchText],
    ['an answer of another package type', { answer: { packageType: 'plugin' } }, downloadMismatchText],
    ['the right digest in upper case', { upperDigest: true }, digestMismatchText],
    ['a digest of other bytes', { answer: { archiveSha256: sha256(Buffer.from('别的内容')) } }, digestMismatchText],
    ['formatVersion 2', { archive: { formatVersion: 2 } }, formatInvalidText],
    ['an archive of another package type', { archive: { packageType: 'plugin' } }, formatInvalidText],
    ['a manifest id of 120 characters', { manifest: { id: `a${'-b'.repeat(59)}a` } }, null],
    ['a manifest id of 121 characters', { manifest: { id: 'a'.repeat(121) } }, manifestIdInvalidText],
    ['a manifest id with a doubled hyphen', { manifest: { id: 'a--b' } }, manifestIdInvalidText],
    ['a manifest id with a leading hyphen', { manifest: { id: '-a' } }, manifestIdInvalidText],
    ['a manifest id in upper case', { manifest: { id: 'A' } }, manifestIdInvalidText],
    ['a manifest without an id', { manifest: { id: 7 } }, manifestIdInvalidText],
    ['an entry in a folder', { manifest: { entry: 'a/b.html' } }, entryInvalidText],
    ['an entry ending in .htm', { manifest: { entry: 'x.htm' } }, entryInvalidText],
    ['damaged Base64', { answer: { archiveBase64: 'H4sI=' } }, packageDamagedText],
    ['a digest that is no text', { answer: { archiveSha256: 12 } }, packageDamagedText],
    ['bytes that are not gzip', { compressed: Buffer.from('不是压缩包') }, packageDamagedText],
    ['an archive that is not UTF-8', { archiveText: damaged }, packageDamagedText],
    ['an archive that is not JSON', { archiveText: Buffer.from('{"formatVersion":1,') }, packageDamagedText],
    ['an archive that is a list', { archiveText: Buffer.from('[1]') }, packageDamagedText],
    ['files that are not a list', { files: { 'app.json': '' } }, packageDamagedText],
    ['no app.json', { files: [{ path: 'index.html', contentBase64: base64(entryHtml) }] }, packageDamagedText],
    ['no entry file', { files: [{ path: 'app.json', contentBase64: base64(JSON.stringify({ id: 'a', entry: 'index.html' })) }] }, packageDamagedText],
    ['an entry file that is not UTF-8', { files: [{ path: 'app.json', contentBase64: base64(JSON.stringify({ id: 'a', entry: 'index.html' })) }, { path: 'index.html', contentBase64: base64(damaged) }] }, packageDamagedText],
  ])('with %s', async (_name, options, message) => {
    await craft('crafted-app', options);
    const failure = await failureOf('crafted-app');
    expect(failure).toEqual(message === null ? null : { message, statusCode: 0 });
  });

  it('takes the entry named by the manifest and ignores every other file', async () => {
    const manifest = { id: 'notes-2', entry: 'main_page-2.html', extra: { kept: [1, 2] } };
    // The files are given whole because `manifest` would be merged with the default capabilities,
    // and the comparison below is exact. `app.json` and the entry each appear twice, and the first
    // one at a path wins. The logo's content is not valid Base64, which does no harm since only
    // the two files needed are decoded.
    await craft('crafted-app', {
      files: [
        { path: 'index.html', contentBase64: base64('<p>不是入口</p>') },
        { path: 'app.json', contentBase64: base64(JSON.stringify(manifest)) },
        { path: 'main_page-2.html', contentBase64: base64('<p>入口</p>') },
        { path: 'assets/logo.svg', contentBase64: 'not base64 at all' },
        { path: 'app.json', contentBase64: base64('{"id":"second"}') },
        { path: 'main_page-2.html', contentBase64: base64('<p>第二份</p>') },
      ],
    });
    const loaded = await loadApplicationPackage(client, 'crafted-app');
    expect(loaded).toEqual({ manifest, html: '<p>入口</p>' });
  });
});
