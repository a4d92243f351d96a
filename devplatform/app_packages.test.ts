/*
 * Checks the package download from both of its sources: the samples packed from their folders and
 * the answers crafted through the control route. The first test unpacks an archive the way a
 * client would, from Base64 through gzip to JSON, and the others follow which slugs are answered
 * as the directory, the crafted answers and the session change. All go through the `download`
 * helper against one shared platform object.
 */
import { createHash } from 'node:crypto';
import { gunzipSync } from 'node:zlib';
import { expect, it } from 'vitest';
import { call, signIn } from './testing';
import { platformPerFile } from './testing_hooks';

const demoId = 'u-demo-0001';
const shared = platformPerFile({ signIn: true });

/**
 * A separate flag leaves out the session, since an undefined `token` argument would fall back to
 * `shared.token`.
 */
const download = (slug: string, signedIn = true, token = shared.token) =>
  call(shared.platform, 'GET', `/api/hub/app/${slug}/download`, undefined, signedIn ? token : undefined);

it.each(['meeting-notes', 'expense-helper'])('packs the sample %s from its sources, its digest matching its bytes', async (slug) => {
  const { status, body } = await download(slug);
  expect(status).toBe(200);
  const bytes = Buffer.from(body.archiveBase64 as string, 'base64');
  // The digest covers the gzip bytes, not their Base64 text, so it is computed after decoding.
  expect(body).toMatchObject({ slug, packageType: 'app', archiveSha256: createHash('sha256').update(bytes).digest('hex') });
  const archive = JSON.parse(gunzipSync(bytes).toString('utf8')) as { formatVersion: number; files: { path: string; contentBase64: string }[] };
  expect(archive.formatVersion).toBe(1);
  // The packer sorts the names, so the order is fixed and `files[0]` below is the manifest.
  expect(archive.files.map((file) => file.path)).toEqual(['app.json', 'index.html']);
  const manifest = JSON.parse(Buffer.from(archive.files[0]!.contentBase64, 'base64').toString('utf8')) as { id: string };
  expect(manifest.id).toBe(slug);
});

it('answers 404 for a slug outside the account package list, and needs a session', async () => {
  expect(await download('no-such-app')).toMatchObject({ status: 404, body: { message: '应用不存在' } });
  // Both samples stay packed; leaving `meeting-notes` off the account's list is enough to make it
  // 404.
  await call(shared.platform, 'POST', '/__control/directory', { accountId: demoId, packages: [{ slug: 'expense-helper' }] });
  expect((await download('meeting-notes')).status).toBe(404);
  expect((await download('expense-helper')).status).toBe(200);
  expect((await download('expense-helper', false)).status).toBe(401);
});

it('serves a crafted answer for any slug until the reset', async () => {
  const crafted = { slug: 'other', packageType: 'app', archiveBase64: '', archiveSha256: '' };
  expect((await call(shared.platform, 'POST', '/__control/app-package', { slug: 'meeting-notes', answer: crafted })).status).toBe(200);
  // This slug is neither a sample nor listed: crafted answers are looked up before the list, with
  // their own status.
  expect((await call(shared.platform, 'POST', '/__control/app-package', { slug: 'x-y', answer: { message: '维护中' }, status: 503 })).status).toBe(200);
  expect(await download('meeting-notes')).toMatchObject({ status: 200, body: crafted });
  expect(await download('x-y')).toMatchObject({ status: 503, body: { message: '维护中' } });
  // The answer must be an object, so an array is refused before anything is stored.
  expect((await call(shared.platform, 'POST', '/__control/app-package', { slug: 'x-y', answer: [] })).status).toBe(400);

  await call(shared.platform, 'POST', '/__control/reset');
  const fresh = (await signIn(shared.platform)).accessToken;
  // With the crafted answer gone, the packed sample shows again, while `x-y` has nothing to fall
  // back on and is 404.
  expect((await download('meeting-notes', true, fresh)).body.slug).toBe('meeting-notes');
  expect((await download('x-y', true, fresh)).status).toBe(404);
});
