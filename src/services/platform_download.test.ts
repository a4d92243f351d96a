// The desktop file download against a real local server whose answers each test decides.
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppendWriter } from '../platform/app_file_system';
import { NodeFileSystem } from '../platform/node_file_system';
import type { CredentialVault } from './credential_vault';
import { ManualClock } from './manual_clock';
import { PlatformClient } from './platform_client';
import { downloadIdleTimeoutMs } from './platform_download';
import { PlatformFailure } from './platform_failure';
import { answer, gate, TestHttpServer } from './test_http_server';

/**
 * Keeps nothing and reads nothing back. The tests put the access token straight into the client,
 * so no sign-in is needed.
 */
const vault: CredentialVault = {
  directory: () => Promise.resolve('/private'),
  read: () => Promise.resolve(null),
  write: () => Promise.resolve(),
};

/** Real files; `appended` settles once the first bytes were written. */
class SignallingFileSystem extends NodeFileSystem {
  private written = gate();
  /**
   * Must stay below `written`, because field initialisers run in order and this one reads the
   * gate.
   */
  readonly appended = this.written.promise;

  /**
   * Wraps the real writer and opens the gate only after an append has finished, so a waiting test
   * knows that the download is in the middle of its body.
   */
  override async openAppend(path: string): Promise<AppendWriter> {
    const writer = await super.openAppend(path);
    return {
      append: async (bytes) => {
        await writer.append(bytes);
        this.written.open();
      },
      flush: () => writer.flush(),
      close: () => writer.close(),
    };
  }
}

/** Lets finished I/O and pending promise callbacks run. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

let server: TestHttpServer;
let clock: ManualClock;
let client: PlatformClient;
let folder: string;
let target: string;
let files: SignallingFileSystem;
/**
 * Text with multi-byte characters: 14 characters make 32 bytes, so sizes have to be counted in
 * bytes.
 */
const content = new TextEncoder().encode('季度报告：收入增长 12%\n');
/**
 * Computed with Node's own crypto, independently of the hash library that the download uses.
 */
const digest = createHash('sha256').update(content).digest('hex');

beforeEach(async () => {
  server = await TestHttpServer.start();
  clock = new ManualClock();
  // With the manual clock no timeout runs by itself; a test has to fire it.
  client = new PlatformClient(vault, { baseUri: server.origin, clock });
  files = new SignallingFileSystem();
  client.accessToken = 'access-1';
  folder = await mkdtemp(join(tmpdir(), 'quillmoor-download-'));
  target = `${folder}/report.md.partial`;
});

afterEach(async () => {
  await server.close();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Resolves to null on success and to the error on failure, so a test can start a download and look
 * at the outcome later without an unhandled rejection. `files` is read at the call, so a
 * replacement must be set before it.
 */
function download(size = content.length, sha256: string | null = digest, path = '/api/file?path=a%2Fb.md'): Promise<unknown> {
  return client.downloadFile(path, { files, path: target }, 'control-1', sha256, size).then(
    () => null,
    (error: unknown) => error,
  );
}

async function left(): Promise<boolean> {
  return stat(target).then(
    () => true,
    () => false,
  );
}

describe('downloadFile', () => {
  it('streams the body into the file with only the bearer header, replacing what was there', async () => {
    // Longer than the new content, so leftover bytes would show if the file were overwritten
    // without being emptied first.
    await writeFile(target, 'old content that is longer than the new one, much longer indeed');
    server.route = (_r, res) => {
      res.writeHead(200, { 'content-length': String(content.length) }).end(content);
    };
    expect(await download()).toBeNull();
    expect(new Uint8Array(await readFile(target))).toEqual(content);
    const [seen] = server.seen;
    // The bearer is the token passed to the call, not the client's `access-1`, and the encoded
    // slash in the query arrives unchanged.
    expect([seen!.method, seen!.path, seen!.headers.authorization, seen!.headers['content-type']]).toEqual(['GET', '/api/file?path=a%2Fb.md', 'Bearer control-1', undefined]);
  });

  it('accepts a body without a declared length and an expected file without a digest', async () => {
    server.route = (_r, res) => {
      // Without a declared length the size is checked only while reading: 5 bytes, then 27, make
      // the expected 32. With a null digest the size alone decides.
      res.writeHead(200);
      res.write(content.subarray(0, 5));
      res.end(content.subarray(5));
    };
    expect(await download(content.length, null)).toBeNull();
    expect(new Uint8Array(await readFile(target))).toEqual(content);
  });

  // 67,108,865 is one byte over the limit. The last row has a valid size, so only its path can
  // cause the refusal.
  it.each([
    ['a size over 64 MiB', 67_108_865, '/api/file'],
    ['a negative size', -1, '/api/file'],
    ['a path without a leading slash', 10, 'api/file'],
  ])('refuses %s before any request', async (_case, size, path) => {
    expect(await download(size, null, path)).toEqual(new PlatformFailure('附件下载参数无效', 0));
    expect(server.seen).toEqual([]);
  });

  it('needs a signed-in client', async () => {
    // The client must be signed in even though the request itself would carry the separate control
    // token.
    client.accessToken = null;
    expect(await download()).toEqual(new PlatformFailure('请重新登录', 401));
  });

  // The 302 arrives as a plain status because the download asks fetch not to follow redirects.
  it.each([
    [404, '附件已不存在，请让电脑重新发送'],
    [403, '附件下载失败（403）'],
    [302, '附件下载失败（302）'],
  ])('answers status %i with its own failure and leaves no file', async (status, message) => {
    // The status fails before the file is opened for writing, so this checks that the cleanup also
    // removes an older file.
    await writeFile(target, 'stale');
    server.route = (_r, res) => answer(res, status, { message: '服务端说明' });
    const error = await download();
    expect(error).toEqual(new PlatformFailure(message, status));
    // Read on its own, so the check does not depend on how `toEqual` compares errors.
    expect((error as PlatformFailure).statusCode).toBe(status);
    expect(await left()).toBe(false);
  });

  // The declared 3 is refused before any byte is read. Of the others, 33 bytes exceed the 32
  // during reading, 31 are noticed at the end, and the flipped bits keep the size but change the
  // digest.
  it.each([
    ['a declared length other than the size', { 'content-length': '3' }, content.subarray(0, 3), '附件已变化，请刷新后重新下载'],
    ['more bytes than expected', {}, new Uint8Array([...content, 1]), '附件超出预期大小'],
    ['fewer bytes than expected', {}, content.subarray(1), '附件校验失败，请重新下载'],
    ['other content of the same size', {}, content.map((b) => b ^ 1), '附件校验失败，请重新下载'],
  ])('fails on %s and leaves no file', async (_case, headers, body, message) => {
    server.route = (_r, res) => {
      res.writeHead(200, headers).end(body);
    };
    expect(await download()).toEqual(new PlatformFailure(message, 0));
    expect(await left()).toBe(false);
  });

  it('turns a broken connection and an idle body into "附件下载中断，请重试"', async () => {
    server.route = (_r, res) => {
      res.writeHead(200, { 'content-length': String(content.length) });
      // The connection is cut in the write callback, after 4 of the 32 declared bytes were handed
      // over.
      res.write(content.subarray(0, 4), () => res.destroy());
    };
    expect(await download()).toEqual(new PlatformFailure('附件下载中断，请重试', 0));
    expect(await left()).toBe(false);

    const hold = gate();
    server.route = async (_r, res) => {
      res.writeHead(200);
      res.write(content.subarray(0, 4));
      await hold.promise;
      res.end();
    };
    // A new instance is needed because the gate of the previous one may already be open from the
    // first half.
    files = new SignallingFileSystem();
    const pending = download();
    // The head timeout has the same length as the idle one. Once bytes are written the head timer
    // has been cleared, so firing that length now reaches the idle timer.
    await files.appended;
    // The first piece was written; the next one never comes.
    while (clock.fire(downloadIdleTimeoutMs) === 0) await settle();
    expect(await pending).toEqual(new PlatformFailure('附件下载中断，请重试', 0));
    // Lets the route handler finish, as it is still waiting on the gate.
    hold.open();
    expect(await left()).toBe(false);
  });

  it('stops with "账号已切换，已停止下载" when the client signs out mid-body', async () => {
    const hold = gate();
    server.route = async (r, res) => {
      // The sign-out goes through this same route and must be answered before the gate, or
      // `logout` would wait for it too.
      if (r.path === '/api/auth/logout') return answer(res, 200, { ok: true });
      res.writeHead(200);
      res.write(content.subarray(0, 4));
      await hold.promise;
      res.end(content.subarray(4));
    };
    const pending = download();
    await files.appended;
    // Raises the client's `generation`, which the download compares when the next piece arrives.
    // That piece comes only after the gate opens, so the order is certain.
    await client.logout();
    hold.open();
    // The server did deliver the whole correct content, so the changed session alone causes this
    // failure.
    expect(await pending).toEqual(new PlatformFailure('账号已切换，已停止下载', 0));
    expect(await left()).toBe(false);
  });
});
