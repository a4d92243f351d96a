/*
 * Exercises the workspaces of the simulated targets over HTTP, once through the desktop proxy and
 * once through agent jobs. One platform serves the whole run, and it is reset before each test, so
 * no test sees another's uploads or queued faults. Requests through the desktop proxy carry the
 * control token, agent jobs the access token, and calls under "/__control" neither. File contents
 * are computed rather than stored, which lets a test compare SHA-256 digests instead of long byte
 * lists.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { seedAgentId, seedDesktopId } from './directory_state';
import type { RunningPlatform } from './server';
import { call, signIn, startTestPlatform, type Answer } from './testing';

const demoId = 'u-demo-0001';
const fileId = '0f8b1c2d-3e4f-4a5b-8c6d-7e8f9a0b1c2d';
const proxy = `/api/workspace-clients/${seedDesktopId}/proxy/api/workspace/desktop`;
const jobs = `/api/always-on/${seedAgentId}/jobs`;
let platform: RunningPlatform;
let token: string;
let control: string;

beforeAll(async () => {
  platform = await startTestPlatform();
});
afterAll(() => platform.close());
// The order matters: the reset also covers sessions, so signing in follows it, and the control
// token is requested with the access token just obtained. The instant clock lets a job be read as
// finished right after it is made.
beforeEach(async () => {
  await call(platform, 'POST', '/__control/reset');
  await call(platform, 'POST', '/__control/clock', { instant: true });
  token = (await signIn(platform)).accessToken;
  control = (await call(platform, 'POST', `/api/workspace-clients/${seedDesktopId}/control`, {}, token)).body.token as string;
});

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * Byte i is (i * seed + 7) mod 256, so seed 1 gives 7, 8, 9 and seed 3 gives 7, 10, 13. The same
 * arguments give the same bytes and digest.
 */
const bytesOf = (size: number, seed = 1) => Uint8Array.from({ length: size }, (_, i) => (i * seed + 7) & 0xff);

/**
 * `size` and `sha256` describe the whole content although only bytes [offset, end) travel, because
 * `acceptChunk` compares both with the values the upload began with. Desktop uploads carry the
 * bytes under `data`, agent jobs under `base64`.
 */
function chunk(content: Uint8Array, offset: number, end: number, name = 'photo.png', key: 'data' | 'base64' = 'data') {
  return {
    id: fileId,
    name,
    path: `mobile-inbox/${fileId}/${name}`,
    size: content.length,
    sha256: sha(content),
    contentType: 'image/png',
    offset,
    [key]: Buffer.from(content.subarray(offset, end)).toString('base64'),
  };
}

const upload = (body: object) => call(platform, 'POST', `${proxy}/upload`, body, control);

/** Runs one agent job and gives its read. */
async function agentJob(action: string, payload: object): Promise<Answer> {
  // A random request id keeps the several jobs of one test apart.
  const made = await call(platform, 'POST', jobs, { requestId: `req-${Math.random()}`, action, payload }, token);
  // A refused job has no id to read, so the refusal itself is returned and tests can check its
  // status.
  if (made.status !== 200) return made;
  return call(platform, 'GET', `${jobs}/${made.body.id as string}`, undefined, token);
}

/**
 * Uses `fetch` directly because the tests need the raw bytes and the content-length header. The
 * path is encoded whole, slashes included, as it travels in one query parameter.
 */
async function download(path: string): Promise<Response> {
  return fetch(`${platform.origin}${proxy}/file?path=${encodeURIComponent(path)}`, { headers: { authorization: `Bearer ${control}` } });
}

async function workspace(targetId: string): Promise<{ files: { path: string; sha256: string }[]; chunks: { offset: number; length: number }[] }> {
  return (await call(platform, 'GET', `/__control/target-files?accountId=${demoId}&targetId=${targetId}`)).body as never;
}

describe('desktop uploads and downloads', () => {
  it('takes a file in chunks, refuses a chunk out of place, and serves the whole file back', async () => {
    const content = bytesOf(700);
    // The refused chunk at 500 leaves the 300 held bytes untouched, which is why the upload can
    // simply go on at 300 afterwards.
    expect((await upload(chunk(content, 0, 300))).body).toEqual({ received: 300, complete: false });
    // A chunk that does not continue what is held is not taken.
    expect((await upload(chunk(content, 500, 700))).body).toEqual({ received: 300, complete: false });
    expect((await upload(chunk(content, 300, 600))).body).toEqual({ received: 600, complete: false });
    const done = await upload(chunk(content, 600, 700));
    // The `file` entry appears only once all 700 bytes are held and their digest matches. Its
    // absolute path is the desktop root followed by the workspace path.
    expect(done.body).toEqual({
      received: 700,
      complete: true,
      file: { name: 'photo.png', path: `mobile-inbox/${fileId}/photo.png`, absolutePath: `/Users/demo/岚枢/workspace/mobile-inbox/${fileId}/photo.png`, size: 700, sha256: sha(content), contentType: 'image/png' },
    });
    const answer = await download(`mobile-inbox/${fileId}/photo.png`);
    expect([answer.status, answer.headers.get('content-length')]).toEqual([200, '700']);
    expect(sha(new Uint8Array(await answer.arrayBuffer()))).toBe(sha(content));
    // Chunks are logged before they are judged, so the one at 500 that was not taken is listed
    // too, in order of arrival.
    expect((await workspace(seedDesktopId)).chunks.map((c) => c.offset)).toEqual([0, 500, 300, 600]);
  });

  it('drops a file whose bytes do not match its digest, and starts afresh at offset 0', async () => {
    const content = bytesOf(10);
    // All ten bytes arrive, so the upload is complete by length and the digest is compared. The
    // mismatch discards the upload, hence 0 received and no file.
    expect((await upload({ ...chunk(content, 0, 10), sha256: 'a'.repeat(64) })).body).toMatchObject({ received: 0, complete: false });
    expect((await workspace(seedDesktopId)).files).toEqual([]);
    await upload(chunk(content, 0, 4));
    // Four bytes are already held, but offset 0 replaces that upload instead of adding to it: 10
    // are received, not 14.
    expect((await upload(chunk(content, 0, 10))).body).toMatchObject({ received: 10, complete: true });
  });

  // Each row overrides one field of an otherwise valid four-byte chunk. The size row is one byte
  // over the limit of 67,108,864 and has its own status, 413.
  it.each([
    ['a climbing path', { path: `mobile-inbox/${fileId}/../x` }, 400],
    ['another file id', { path: 'mobile-inbox/other/photo.png' }, 400],
    ['an absolute path', { path: '/etc/passwd' }, 400],
    ['a size over 64 MiB', { size: 67_108_865 }, 413],
    ['broken Base64', { data: '@@' }, 400],
  ])('refuses %s', async (_case, change, status) => {
    expect((await upload({ ...chunk(bytesOf(4), 0, 4), ...change })).status).toBe(status);
  });

  it('answers 404 for a missing file and refuses a path outside the workspace', async () => {
    expect((await download('results/none.md')).status).toBe(404);
    expect((await download('../secret')).status).toBe(400);
  });

  it('serves a generated test file without a length when told to', async () => {
    // Generated content is streamed in pieces of 1,048,576 bytes, so this size needs two full
    // pieces and one of 902,848. A piece out of place would change the digest.
    const placed = await call(platform, 'POST', '/__control/target-files', { accountId: demoId, targetId: seedDesktopId, path: 'big/blob.bin', size: 3_000_000, declareLength: false });
    const answer = await download('big/blob.bin');
    const bytes = new Uint8Array(await answer.arrayBuffer());
    expect([answer.headers.get('content-length'), bytes.length, sha(bytes)]).toEqual([null, 3_000_000, placed.body.sha256]);
  });

  it('a task of the "files" scenario returns the inbox files its request names', async () => {
    const content = bytesOf(50);
    const file = (await upload(chunk(content, 0, 50))).body.file as { path: string };
    // Must be queued before the run is made, since a scenario applies to the next job on that
    // target.
    await call(platform, 'POST', '/__control/jobs', { accountId: demoId, targetId: seedDesktopId, next: 'files' });
    // The uploaded file is found by its path in the request's JSON, so passing the upload's `file`
    // entry as an attachment is enough to name it.
    const run = await call(platform, 'POST', `${proxy}/runs`, { requestId: 'r1', agentId: 'general', text: '看图', attachments: [file] }, control);
    const read = await call(platform, 'GET', `${proxy}/runs/${run.body.id as string}`, undefined, control);
    const artifacts = read.body.artifacts as { path: string; sha256: string }[];
    expect(artifacts.map((a) => a.path.split('/').pop())).toEqual(['summary.md', 'items.csv', 'photo.png']);
    expect(artifacts[2]!.sha256).toBe(sha(content));
    const summary = await download(artifacts[0]!.path);
    expect(sha(new Uint8Array(await summary.arrayBuffer()))).toBe((artifacts[0] as { sha256: string }).sha256);
  });

  it('queued faults: "forget" loses the upload in progress, "withhold" takes nothing', async () => {
    const content = bytesOf(20);
    // Counting starts at the next chunk. The first is taken; the second loses the 10 held bytes
    // and then has nothing to continue; the third is ignored although it starts at 0; the fourth
    // is taken normally.
    await call(platform, 'POST', '/__control/upload-faults', { accountId: demoId, targetId: seedDesktopId, fault: 'forget', chunk: 2 });
    await call(platform, 'POST', '/__control/upload-faults', { accountId: demoId, targetId: seedDesktopId, fault: 'withhold', chunk: 3 });
    expect((await upload(chunk(content, 0, 10))).body).toEqual({ received: 10, complete: false });
    expect((await upload(chunk(content, 10, 20))).body).toEqual({ received: 0, complete: false });
    expect((await upload(chunk(content, 0, 10))).body).toEqual({ received: 0, complete: false });
    expect((await upload(chunk(content, 0, 10))).body).toEqual({ received: 10, complete: false });
  });
});

describe('24-hour agent file jobs', () => {
  it('takes a chunked upload and gives it back in download pieces', async () => {
    // Larger than one piece of 4,194,304 bytes, so the upload and the download both need a second,
    // shorter piece of 805,696.
    const content = bytesOf(5_000_000, 3);
    const first = await agentJob('upload', chunk(content, 0, 4_194_304, 'scan.pdf', 'base64'));
    expect(first.body).toMatchObject({ status: 'completed', result: { received: 4_194_304, complete: false } });
    const last = await agentJob('upload', chunk(content, 4_194_304, 5_000_000, 'scan.pdf', 'base64'));
    const path = `mobile-inbox/${fileId}/scan.pdf`;
    expect(last.body.result).toMatchObject({ complete: true, file: { path, absolutePath: `/home/node/.openclaw/workspace/${path}`, sha256: sha(content) } });

    const pieces: Buffer[] = [];
    for (const offset of [0, 4_194_304]) {
      // The second read asks for more than remains and is cut short at the end of the file, while
      // `size` still reports the whole file.
      const read = await agentJob('download', { path, offset, length: 4_194_304 });
      const result = read.body.result as { offset: number; size: number; base64: string };
      expect([result.offset, result.size]).toEqual([offset, 5_000_000]);
      pieces.push(Buffer.from(result.base64, 'base64'));
    }
    expect(pieces.map((p) => p.length)).toEqual([4_194_304, 805_696]);
    expect(sha(Buffer.concat(pieces))).toBe(sha(content));
  });

  it('writes a whole file by path, refuses a climbing path, and answers a missing download with 404', async () => {
    // The whole-file form has only a path and the content, with no id, offset or digest. The size
    // counts UTF-8 bytes: 2 for "# ", 3 for each of the two Chinese characters and 1 for the line
    // break make 9.
    const written = await agentJob('upload', { path: 'plugins/care/index.md', base64: Buffer.from('# 关怀\n').toString('base64') });
    expect(written.body).toMatchObject({ status: 'completed', result: { ok: true, path: 'plugins/care/index.md', size: 9 } });
    const read = await agentJob('download', { path: 'plugins/care/index.md', offset: 0, length: 4_194_304 });
    expect(Buffer.from((read.body.result as { base64: string }).base64, 'base64').toString()).toBe('# 关怀\n');
    expect((await agentJob('upload', { path: '../escape.md', base64: '' })).status).toBe(400);
    expect((await agentJob('download', { path: 'nothing.md', offset: 0, length: 10 })).status).toBe(404);
  });
});
