/*
 * Drives `PlatformClient.request` over real local sockets, checking what goes out and how good,
 * bad, oversized, broken and late answers come back. A test shapes the server's side through
 * `server.route`, makes the call and then looks at the result, the failure's text and status, or
 * the requests recorded in `server.seen`. The shared client runs on a manual clock, so its
 * timeouts pass only when a test fires them. Tests that need a pending call start it without
 * awaiting it, wait for the request to arrive, and only then fire the clock or sign out.
 */
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from './manual_clock';
import { maxAnswerBytes, PlatformClient } from './platform_client';
import { PlatformFailure } from './platform_failure';
import { answer, gate, TestHttpServer } from './test_http_server';
import { MapVault } from './map_vault';
import { expectFailure, failureOf } from './failure_test_kit';

let server: TestHttpServer;
let clock: ManualClock;
let client: PlatformClient;

beforeEach(async () => {
  server = await TestHttpServer.start();
  clock = new ManualClock();
  client = new PlatformClient(new MapVault(), { baseUri: server.origin, clock });
  // The tokens are assigned directly instead of through `login`, so the first entry in
  // `server.seen` is the test's own call.
  client.accessToken = 'access-1';
  client.refreshToken = 'refresh-1';
});

afterEach(async () => {
  await server.close();
});

describe('request', () => {
  it('sends the envelope and returns the object', async () => {
    server.route = (_r, res) => answer(res, 200, { ok: true });
    await expect(client.request('POST', '/api/items?x=1', { body: { name: '名' } })).resolves.toEqual({ ok: true });
    await client.request('GET', '/api/items');
    await client.request('GET', '/api/open', { authenticated: false });
    // A control token takes the place of the access token as bearer, even though the client holds
    // one.
    await client.request('GET', '/api/proxy', { control: 'control-9' });

    const [post, get, open, proxy] = server.seen;
    expect(post).toMatchObject({ method: 'POST', path: '/api/items?x=1', body: '{"name":"名"}' });
    expect(post!.headers).toMatchObject({ 'content-type': 'application/json; charset=utf-8', authorization: 'Bearer access-1' });
    expect(get).toMatchObject({ method: 'GET', body: '' });
    expect(get!.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(open!.headers.authorization).toBeUndefined();
    expect(proxy!.headers.authorization).toBe('Bearer control-9');
    // A settled call must leave no timer behind, neither the one for the answer head nor an idle
    // timer of the body.
    expect(clock.pending()).toEqual([]);
  });

  it('refuses a path without a leading slash before sending', async () => {
    // Appended to the origin as it stands, this path would run into the port number. The check
    // throws inside an async method, so it surfaces as a rejection.
    await expect(client.request('GET', 'api/items')).rejects.toThrow(new TypeError('Invalid API path'));
    expect(server.seen).toHaveLength(0);
  });

  it('keeps a path that starts with two slashes on the platform host', async () => {
    server.route = (_r, res) => answer(res, 200, {});
    // Resolved as a relative reference, this path would name another host and take the bearer
    // token there. Plain appending to the origin keeps it a path.
    await client.request('GET', '//elsewhere.example/x');
    expect(server.seen[0]!.path).toBe('//elsewhere.example/x');
  });

  it.each([{ control: undefined }, { control: 'control-9' }])('needs a session for an authenticated call (%o)', async ({ control }) => {
    // The session check looks at the access token before the bearer is chosen, so a control token
    // does not stand in for a session. The 401 is the client's own, as the route would answer 200.
    client.accessToken = null;
    server.route = (_r, res) => answer(res, 200, {});
    expectFailure(await failureOf(client.request('GET', '/api/items', { control })), '请重新登录', 401);
  });

  // The body is judged before the status: anything but a JSON object gives the general text,
  // whether the status is 200 or 502. With an object, a failing status shows `message` in text
  // form, so 42 becomes "42" and an object its JSON. A null or absent message falls back to the
  // text with the status.
  it.each([
    [200, '', '平台返回异常，请稍后重试'],
    [204, '', '平台返回异常，请稍后重试'],
    [200, '[1, 2]', '平台返回异常，请稍后重试'],
    [200, 'null', '平台返回异常，请稍后重试'],
    [502, '<html>bad gateway</html>', '平台返回异常，请稍后重试'],
    [500, '{"message":"服务出错"}', '服务出错'],
    [400, '{"message":42}', '42'],
    [409, '{"message":{"code":1}}', '{"code":1}'],
    [403, '{"message":null}', '请求失败（403）'],
    [404, '{}', '请求失败（404）'],
  ])('status %i with body %j fails with %j', async (status, body, message) => {
    server.route = (_r, res) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(status === 204 ? undefined : body);
    };
    expectFailure(await failureOf(client.request('GET', '/api/items')), message, status);
  });

  it('does not follow a redirect; its body decides', async () => {
    server.route = (r, res) => {
      if (r.path !== '/api/moved') return answer(res, 200, { followed: true });
      res.setHeader('location', '/api/target');
      answer(res, 302, { message: '已迁移' });
    };
    expectFailure(await failureOf(client.request('GET', '/api/moved')), '已迁移', 302);
    // The target path is absent, so the 302 itself was read, and its own message became the
    // failure.
    expect(server.seen.map((r) => r.path)).toEqual(['/api/moved']);
  });

  it('treats an opaque redirect (a browser answer) as a bad answer', async () => {
    // Node's fetch hands over the real 302, so the browser's form has to be made by hand. Its null
    // body is read as zero bytes, which are not a JSON object.
    const opaque = { type: 'opaqueredirect', status: 0, body: null, headers: new Headers() } as unknown as Response;
    const browserLike = new PlatformClient(new MapVault(), { baseUri: server.origin, fetch: () => Promise.resolve(opaque) });
    browserLike.accessToken = 'access-1';
    expectFailure(await failureOf(browserLike.request('GET', '/api/moved')), '平台返回异常，请稍后重试', 0);
  });

  it('fails a malformed UTF-8 body with the decoder error itself', async () => {
    server.route = (_r, res) => {
      // The byte 0xff never occurs in UTF-8. Decoding happens outside the `try` around
      // `JSON.parse`, so the decoder's TypeError escapes instead of becoming the bad-answer text.
      res.writeHead(200, { 'content-type': 'application/json' }).end(Buffer.from([0x7b, 0xff, 0x7d]));
    };
    const error = await failureOf(client.request('GET', '/api/items'));
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(PlatformFailure);
  });

  it('accepts a body of exactly the cap and refuses one byte more', async () => {
    // The wrapper takes 8 bytes, six before the x's and two after, so `bodyOf(10)` is
    // `{"a":"xx"}`. Everything is ASCII, so characters and bytes count the same.
    const bodyOf = (size: number) => `{"a":"${'x'.repeat(size - 8)}"}`;
    server.route = (r, res) => {
      const atCap = r.path === '/api/at-cap';
      const text = bodyOf(atCap ? maxAnswerBytes : maxAnswerBytes + 1);
      res.writeHead(200, { 'content-type': 'application/json' });
      for (let i = 0; i < text.length; i += 1_000_000) res.write(text.slice(i, i + 1_000_000));
      // The over-long answer stays open: only the client can end it.
      if (atCap) res.end();
    };
    const atCap = await client.request('GET', '/api/at-cap');
    expect((atCap.a as string).length).toBe(maxAnswerBytes - 8);
    expectFailure(await failureOf(client.request('GET', '/api/over-cap')), '返回内容过大，请缩小读取范围', 0);
    let dropped = false;
    // The second request is the over-cap one. Its connection closes some time after the client has
    // already failed, hence the polling.
    void server.seen[1]!.closed.then(() => (dropped = true));
    await vi.waitFor(() => expect(dropped).toBe(true));
  });

  it('reports a refused connection as a network failure', async () => {
    // Binding to port 0 yields a free port, and closing the probe leaves nobody listening there,
    // so the connection is refused.
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const { port } = probe.address() as AddressInfo;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    const offline = new PlatformClient(new MapVault(), { baseUri: `http://127.0.0.1:${port}` });
    // Without `authenticated: false` this client, which has no access token, would fail with 401
    // before trying to connect.
    expectFailure(await failureOf(offline.request('GET', '/api/items', { authenticated: false })), '网络连接失败，请检查网络后重试', 0);
  });

  it('reports a connection broken in the body as a network failure', async () => {
    server.route = (_r, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"a":');
      // Destroying the connection a turn later lets the head and first piece leave, so the break
      // is met while reading the body.
      setImmediate(() => res.destroy());
    };
    expectFailure(await failureOf(client.request('GET', '/api/items')), '网络连接失败，请检查网络后重试', 0);
  });

  it('times out while the answer head is awaited', async () => {
    server.route = () => undefined;
    const call = failureOf(client.request('GET', '/api/slow'));
    // Once the request has arrived, the head timer is certainly set, and firing the clock cannot
    // come too early.
    const seen = await server.arrived();
    expect(clock.fire(30_000)).toBe(1);
    expectFailure(await call, '连接超时，任务可能已接收，请刷新核对', 0);
    // This resolves only if the timeout also aborted the request. Otherwise the test would hang
    // here.
    await seen.closed;
  });

  it('times out when the body stalls, and drops the connection', async () => {
    server.route = (_r, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"a":');
    };
    const call = failureOf(client.request('GET', '/api/stalled'));
    const seen = await server.arrived();
    // The head timer is gone and one idle timer waits for the next piece.
    await vi.waitFor(() => expect(clock.created >= 2 && clock.pending().length === 1).toBe(true));
    expect(clock.fire(30_000)).toBe(1);
    expectFailure(await call, '连接超时，任务可能已接收，请刷新核对', 0);
    await seen.closed;
    expect(clock.pending()).toEqual([]);
  });

  it('drops an answer that arrives after a sign-out, even a 200', async () => {
    const held = gate();
    server.route = async (r, res) => {
      // Only the call under test is held. The sign-out's own request must get through, or `logout`
      // would never finish.
      if (r.path === '/api/items') await held.promise;
      answer(res, 200, { ok: true });
    };
    const call = failureOf(client.request('GET', '/api/items'));
    await server.arrived();
    await client.logout();
    // The gate opens after `logout` has raised the generation from 0 to 1. The call remembers 0
    // and is refused before its body or status is considered.
    held.open();
    expectFailure(await call, '登录状态已变化，请重试', 0);
    expect(server.requestsTo('/api/auth/logout')).toHaveLength(1);
  });
});
