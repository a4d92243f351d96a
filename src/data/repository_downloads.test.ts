// Result files into the account's cache, against the development platform with real files.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RunningPlatform } from '../../devplatform/server';
import { call, startTestPlatform } from '../../devplatform/testing';
import { ChatAttachment } from '../domain/chat_attachment';
import { PlatformFailure } from '../domain/platform_failure';
import { sha256Hex } from '../services/sync_hash';
import { placeTargetFile, sha256Of } from './file_transfer_test_kit';
import { cachedFileName } from './repository_downloads';
import { agentId, control, countCalls, demoAccountId, desktopId, openTaskSetup, targetOf, type TaskSetup } from './task_test_setup';

/**
 * Downloads result files through the repository into a real cache folder and checks the path, the
 * content, the number of transfers and what is left after a failure. The first suite runs the same
 * cases against both kinds of target, because a desktop sends one response body while an agent
 * answers piece by piece through jobs. The next two suites cover what differs between them, and
 * the last checks file names alone. The platform is shared by all tests, but each opens its own
 * setup and closes it afterwards.
 */
let platform: RunningPlatform;
let setup: TaskSetup;

beforeAll(async () => {
  platform = await startTestPlatform();
});
afterAll(() => platform.close());
beforeEach(async () => {
  setup = await openTaskSetup(platform, { instant: true });
});
afterEach(() => setup.close());

/**
 * Desktop transfers show up as GETs on this proxied path, agent transfers as the job offsets
 * below; a case that runs for both kinds looks at both or picks by target.
 */
const fileCalls = () => countCalls(platform, 'GET', `/api/workspace-clients/${desktopId}/proxy/api/workspace/desktop/file`);
const pieceJobs = async () =>
  ((await call(platform, 'GET', `/__control/jobs?accountId=${demoAccountId}`)).body.jobs as { action: string; payload: { offset: number } }[])
    .filter((job) => job.action === 'download')
    .map((job) => job.payload.offset);

/**
 * Turns a rejection into a value to compare. A download that wrongly succeeds gives null, which
 * matches no expected failure.
 */
async function failureOf(work: Promise<unknown>): Promise<unknown> {
  return work.then(
    () => null,
    (error: unknown) => error,
  );
}

/** Every file left in the account's cache, as paths below it. */
async function cacheContents(): Promise<string[]> {
  const root = `${setup.folder}/attachments-${demoAccountId}`;
  // A cache root that was never created counts as empty instead of failing the test.
  const entries = await readdir(root, { recursive: true, withFileTypes: true }).catch(() => []);
  // Only files are listed, so a ".partial" left behind would show, while the empty key folder that
  // a failed download leaves does not.
  return entries.filter((entry) => entry.isFile()).map((entry) => `${entry.parentPath.slice(root.length + 1)}/${entry.name}`);
}

/**
 * Size and digest come from the platform's own answer, so the attachment matches the file unless a
 * test overrides a field. The name may differ from the path, as the safe name case needs.
 */
async function placed(targetId: string, path: string, text: string, name?: string): Promise<ChatAttachment> {
  const file = await placeTargetFile(platform, targetId, path, { text });
  return new ChatAttachment({ path, name: name ?? path.split('/').pop()!, contentType: file.contentType, size: file.size, sha256: file.sha256 });
}

describe.each([
  ['desktop client', desktopId],
  ['24-hour agent', agentId],
])('downloading from a %s', (_kind, targetId) => {
  // A function because setup is assigned in beforeEach, long after this describe body has run.
  const target = () => targetOf(setup.repository, targetId);

  it('caches a verified copy under the key folder and hands it out again without a transfer', async () => {
    const attachment = await placed(targetId, 'results/week/summary.md', '# 本周小结\n完成 3 项\n');
    const path = await setup.repository.downloadAttachment(target(), attachment);
    // Builds the folder key by hand from user, target, path and digest, so a change to the key's
    // format, which would orphan files already cached, fails here.
    const key = sha256Hex(`${demoAccountId}:${targetId}:results/week/summary.md:${attachment.sha256}`);
    expect(path).toBe(`${setup.folder}/attachments-${demoAccountId}/${key}/summary.md`);
    expect(await readFile(path, 'utf8')).toBe('# 本周小结\n完成 3 项\n');
    const transfers = [await fileCalls(), (await pieceJobs()).length];
    expect(await setup.repository.downloadAttachment(target(), attachment)).toBe(path);
    // Equal counts before and after prove that the second call was served from the cache.
    expect([await fileCalls(), (await pieceJobs()).length]).toEqual(transfers);
    // The entry is removed before the shared promise settles for its callers, so the map is
    // already empty here.
    expect(setup.repository.downloads.size).toBe(0);
  });

  it('deletes a cached copy of the wrong size and fetches it again', async () => {
    const attachment = await placed(targetId, 'out/a.txt', 'abcdef');
    const path = await setup.repository.downloadAttachment(target(), attachment);
    // Three bytes instead of six: the size check alone rejects the copy, before any digest is
    // computed.
    await writeFile(path, 'abc');
    expect(await setup.repository.downloadAttachment(target(), attachment)).toBe(path);
    expect(await readFile(path, 'utf8')).toBe('abcdef');
  });

  it('shares one transfer between two requests for the same file', async () => {
    const attachment = await placed(targetId, 'out/chart.png', 'not really a picture');
    // Both calls run before either transfer can proceed. The first registers its promise in
    // downloads without awaiting anything, so the second finds it there.
    const [first, second] = await Promise.all([setup.repository.downloadAttachment(target(), attachment), setup.repository.downloadAttachment(target(), attachment)]);
    expect(first).toBe(second);
    // The text is 20 bytes, well under one piece, so a single agent transfer is also a single job.
    expect(targetId === desktopId ? await fileCalls() : (await pieceJobs()).length).toBe(1);
  });

  it('keys and checks a file without a digest by its size', async () => {
    const file = await placed(targetId, 'out/plain.txt', '无摘要');
    const attachment = new ChatAttachment({ ...file, sha256: null });
    const path = await setup.repository.downloadAttachment(target(), attachment);
    // The key ends in the size in bytes, not characters: three Chinese characters of three UTF-8
    // bytes each make 9.
    expect(path).toContain(`/${sha256Hex(`${demoAccountId}:${targetId}:out/plain.txt:9`)}/plain.txt`);
  });

  it('refuses content that does not match the digest, leaving neither the file nor its ".partial"', async () => {
    const file = await placed(targetId, 'out/tampered.txt', 'original');
    // The upper-case text has the same 8 bytes in length, so the size checks pass and only the
    // digest can refuse the file.
    const attachment = new ChatAttachment({ ...file, sha256: sha256Of(new TextEncoder().encode('ORIGINAL')) });
    expect(await failureOf(setup.repository.downloadAttachment(target(), attachment))).toEqual(new PlatformFailure('附件校验失败，请重新下载'));
    expect(await cacheContents()).toEqual([]);
  });

  it('refuses a file whose size differs from what the reply said', async () => {
    const file = await placed(targetId, 'out/grown.txt', 'grown');
    // The file has 5 bytes and the attachment claims 4. Without a digest, size is the only thing
    // left to refuse it by.
    const attachment = new ChatAttachment({ ...file, size: 4, sha256: null });
    // The agent path compares each reply's size and piece length with the attachment, so it fails
    // as an incomplete piece, while the desktop download has its own message.
    const message = targetId === desktopId ? '附件已变化，请刷新后重新下载' : '附件下载不完整，请重试';
    expect(await failureOf(setup.repository.downloadAttachment(target(), attachment))).toEqual(new PlatformFailure(message));
    expect(await cacheContents()).toEqual([]);
  });

  it('stores the file under a safe name', async () => {
    const attachment = await placed(targetId, 'out/config.env', 'KEY=1', '.env');
    expect((await setup.repository.downloadAttachment(target(), attachment)).endsWith('/file.env')).toBe(true);
  });
});

describe('desktop specifics', () => {
  const desktop = () => targetOf(setup.repository, desktopId);

  it('downloads a file of exactly 64 MiB, and refuses one whose body runs a byte over', async () => {
    // 64 MiB is 64 × 1,048,576 = 67,108,864 bytes, the largest size this suite expects to pass.
    const exact = await placeTargetFile(platform, desktopId, 'big/exact.bin', { size: 67_108_864 });
    const path = await setup.repository.downloadAttachment(desktop(), ChatAttachment.fromJson(exact));
    expect(path.endsWith('/exact.bin')).toBe(true);
    const over = await placeTargetFile(platform, desktopId, 'big/over.bin', { size: 67_108_865, declareLength: false });
    // Claims exactly 64 MiB for a file one byte larger, and drops the digest so that the refusal
    // must come from the size.
    const attachment = new ChatAttachment({ ...ChatAttachment.fromJson({ ...over, size: 67_108_864 }), sha256: null });
    expect(await failureOf(setup.repository.downloadAttachment(desktop(), attachment))).toEqual(new PlatformFailure('附件超出预期大小'));
    expect((await cacheContents()).map((file) => file.split('/').pop())).toEqual(['exact.bin']);
  });

  it('answers a missing file with "附件已不存在，请让电脑重新发送", and a 403 also drops the control token', async () => {
    const missing = new ChatAttachment({ path: 'gone/a.md', name: 'a.md', contentType: 'text/markdown', size: 3 });
    expect(await failureOf(setup.repository.downloadAttachment(desktop(), missing))).toEqual(new PlatformFailure('附件已不存在，请让电脑重新发送', 404));
    // Only a 401 or 403 drops the control token; a 404 says nothing about it, so it stays for the
    // next download.
    expect(setup.repository.controlTokens.has(desktopId)).toBe(true);

    const attachment = await placed(desktopId, 'out/b.md', 'b');
    await control(platform, 'fail', { method: 'GET', path: `/api/workspace-clients/${desktopId}/proxy/api/workspace/desktop/file`, status: 403 });
    expect(await failureOf(setup.repository.downloadAttachment(desktop(), attachment))).toEqual(new PlatformFailure('附件下载失败（403）', 403));
    expect(setup.repository.controlTokens.has(desktopId)).toBe(false);
    expect(await setup.repository.downloadAttachment(desktop(), attachment)).toMatch(/\/b\.md$/);
    // The first control request served both the missing file and the 403. Dropping the token then
    // forced a second one for the last download.
    expect(await countCalls(platform, 'POST', `/api/workspace-clients/${desktopId}/control`)).toBe(2);
  });

  it('stops with "账号已切换，已停止下载" when the user signs out mid-body, leaving no ".partial"', async () => {
    // Large enough that the body should not arrive in one piece, so the sign-out falls in the
    // middle.
    const file = await placeTargetFile(platform, desktopId, 'big/long.bin', { size: 8_000_000 });
    const files = setup.files;
    const openAppend = files.openAppend.bind(files);
    // Wraps the file system's own openAppend to get a hook between two pieces. The spread copies
    // own properties only, so the wrapper relies on close being one.
    files.openAppend = async (path) => {
      const writer = await openAppend(path);
      let pieces = 0;
      return { ...writer, append: async (bytes) => {
        // Writes first and signs out after, so the ".partial" already exists when the download
        // stops and its removal is really put to the test.
        await writer.append(bytes);
        if (++pieces === 1) await setup.repository.client.logout();
      } };
    };
    const error = await failureOf(setup.repository.downloadAttachment(desktop(), ChatAttachment.fromJson(file)));
    expect(error).toEqual(new PlatformFailure('账号已切换，已停止下载'));
    expect(await cacheContents()).toEqual([]);
    // Signed out, a new download does not start.
    expect(await failureOf(setup.repository.downloadAttachment(desktop(), ChatAttachment.fromJson(file)))).toEqual(new PlatformFailure('请重新登录'));
  });
});

describe('24-hour agent specifics', () => {
  const agent = () => targetOf(setup.repository, agentId);

  it('fetches 4 MiB pieces in order, and an empty file in exactly one request', async () => {
    const big = await placeTargetFile(platform, agentId, 'out/scan.pdf', { size: 9_000_000 });
    const path = await setup.repository.downloadAttachment(agent(), ChatAttachment.fromJson(big));
    expect(sha256Of(await readFile(path))).toBe(big.sha256);
    // 9,000,000 bytes make two full pieces of 4,194,304 and a last one of 611,392, which starts at
    // 8,388,608.
    expect(await pieceJobs()).toEqual([0, 4_194_304, 8_388_608]);

    const empty = await placed(agentId, 'out/empty.txt', '');
    await setup.repository.downloadAttachment(agent(), empty);
    // The loop checks its condition after the first round, so an empty file still gets one request
    // at offset 0, expecting 0 bytes. The earlier offsets remain in the job list.
    expect(await pieceJobs()).toEqual([0, 4_194_304, 8_388_608, 0]);
  });
});

describe('cached file names', () => {
  // Slashes, backslashes and control characters each become one underscore, and only then does a
  // leading dot get "file" put before it. That also keeps ".." from being taken as the parent
  // folder.
  it.each([
    ['.env', 'file.env'],
    ['..', 'file..'],
    ['a\nb\\c/d', 'a_b_c_d'],
    ['报告\u007f.pdf', '报告_.pdf'],
    ['plain.md', 'plain.md'],
  ])('%j is stored as %j', (name, stored) => {
    expect(cachedFileName(name)).toBe(stored);
  });
});
