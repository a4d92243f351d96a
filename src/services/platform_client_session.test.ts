/*
 * Runs a PlatformClient against a local HTTP server and checks how tokens move between the
 * server's answers, the client's fields and the vault. Before each test a fresh server, in-memory
 * native storage and client are built, and a test changes the answers by replacing `server.route`.
 * Session answers carry a number, so an expected token such as `access-2` tells which answer it
 * came from. Gates hold back an HTTP answer or a vault write, which lets a sign-out fall inside a
 * chosen step of a sign-in or refresh.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { storageChannelName } from '../platform/channel_names';
import { InMemoryNativeSide, memoryStorage } from '../platform/in_memory_native_side';
import { NativeCredentialVault } from './credential_vault';
import { MapVault } from './map_vault';
import { PlatformClient } from './platform_client';
import { DataFormatError, PlatformFailure } from './platform_failure';
import { answer, gate, TestHttpServer, type SeenRequest } from './test_http_server';
import { expectFailure, failureOf } from './failure_test_kit';

/**
 * `displayName` differs from `username`, so an assertion on the shown name tells which of the two
 * the client took.
 */
const user = { id: 'u-1', username: 'lin', displayName: '林', organizationId: 'org-1', roles: ['member', 'enterprise_admin'] };

/**
 * The patch is spread last and so wins over the defaults. A field patched to `undefined` vanishes
 * when the body is encoded as JSON, which is how the tests leave a field out.
 */
function session(n: number, patch: Record<string, unknown> = {}): Record<string, unknown> {
  return { accessToken: `access-${n}`, refreshToken: `refresh-${n}`, user, ...patch };
}

/** The in-memory vault, able to hold the write of one chosen value until the test lets it go. */
class HoldingVault extends MapVault {
  /**
   * The one armed write, or null when every write passes straight through.
   */
  private held: { value: string; reached: () => void; release: Promise<void> } | null = null;

  /**
   * Arms the vault for one write of `value` and must be called before the operation that writes
   * it. `reached` resolves when that write begins, and the write then waits for `release`. A
   * second call replaces a hold that was not reached yet.
   */
  hold(value: string): { reached: Promise<void>; release: () => void } {
    const reached = gate();
    const release = gate();
    this.held = { value, reached: reached.open, release: release.promise };
    return { reached: reached.promise, release: release.open };
  }

  override async write(key: string, value: string | null): Promise<void> {
    const held = this.held;
    if (held !== null && value === held.value) {
      // Disarmed before waiting, so a later write of the same value is not held as well. The
      // waiting write goes on with its local `held`.
      this.held = null;
      held.reached();
      await held.release;
    }
    // The map changes only after the release, so a held write lands on top of whatever was written
    // in the meantime.
    return super.write(key, value);
  }
}

function bodyOf(request: SeenRequest): unknown {
  return JSON.parse(request.body);
}

let server: TestHttpServer;
let side: InMemoryNativeSide;
let stored: Map<string, string>;
let client: PlatformClient;
/**
 * Counts the refreshes answered by the default route, so that each one hands out new tokens.
 */
let refreshes: number;

beforeEach(async () => {
  refreshes = 0;
  server = await TestHttpServer.start((r, res) => {
    if (r.path === '/api/auth/login') return answer(res, 200, session(1));
    // Number 1 belongs to the sign-in, so the first refresh answers session 2 and the next one
    // session 3.
    if (r.path === '/api/auth/refresh') return answer(res, 200, session(2 + refreshes++));
    if (r.path === '/api/auth/logout') return answer(res, 200, {});
    answer(res, 404, { message: '没有这个接口' });
  });
  side = new InMemoryNativeSide();
  // The map behind the storage channel. Tests read it to see what was persisted and write to it to
  // imitate an earlier run of the app.
  stored = memoryStorage(side, '/private');
  client = new PlatformClient(new NativeCredentialVault(side.channel(storageChannelName)), { baseUri: server.origin });
});

afterEach(async () => {
  await server.close();
});

describe('login', () => {
  it('signs in with the trimmed name and the password as typed', async () => {
    await client.login('  lin \t', '  pa ss  ');
    const sent = bodyOf(server.requestsTo('/api/auth/login')[0]!);
    // The fingerprint is compared with the stored one, so the value sent and the value kept must
    // be the same.
    expect(sent).toEqual({
      username: 'lin',
      password: '  pa ss  ',
      clientId: 'quillmoor-mobile',
      deviceFingerprint: stored.get('device'),
      deviceName: '岚枢私有云 手机',
      platform: 'mobile-android',
    });
    // No bearer header goes out with a sign-in, as there is no session yet.
    expect(server.seen[0]!.headers.authorization).toBeUndefined();
    expect(client).toMatchObject({
      accessToken: 'access-1',
      refreshToken: 'refresh-1',
      userId: 'u-1',
      displayName: '林',
      organizationId: 'org-1',
      roles: ['member', 'enterprise_admin'],
    });
    expect(stored.get('refresh')).toBe('refresh-1');
    // The access token is held in memory only; storage gets just the refresh token and the device
    // fingerprint.
    expect([...stored.keys()].sort()).toEqual(['device', 'refresh']);
  });

  it('keeps the device fingerprint across sign-ins and sign-outs', async () => {
    await client.login('lin', 'pw');
    const device = stored.get('device');
    // The form of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or
    // b.
    expect(device).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    await client.logout();
    await client.login('lin', 'pw');
    // This sign-in runs over a live session, the one before it after a sign-out. Neither may
    // produce a new fingerprint.
    await client.login('lin', 'pw');
    const sent = server.requestsTo('/api/auth/login').map((r) => (bodyOf(r) as { deviceFingerprint: string }).deviceFingerprint);
    expect(sent).toEqual([device, device, device]);
    expect(stored.get('device')).toBe(device);
  });

  // An absent or null `displayName` falls back to the username, while any other value is turned
  // into text, so the number 7 shows as '7'.
  it.each([
    ['absent', { username: 'lin', id: 'u-1', organizationId: 'o', roles: [] }, 'lin'],
    ['null', { username: 'lin', displayName: null, id: 'u-1', organizationId: 'o', roles: [] }, 'lin'],
    ['a number', { username: 'lin', displayName: 7, id: 'u-1', organizationId: 'o', roles: [] }, '7'],
  ])('takes the shown name when displayName is %s', async (_case, answerUser, shown) => {
    server.route = (_r, res) => answer(res, 200, session(1, { user: answerUser }));
    await client.login('lin', 'pw');
    expect(client.displayName).toBe(shown);
  });

  it('refuses an account that must change its initial password, storing nothing', async () => {
    server.route = (_r, res) => answer(res, 200, session(1, { mustChangePassword: true }));
    // The HTTP status was 200, so the 0 marks a failure that the client raised itself.
    expectFailure(await failureOf(client.login('lin', 'pw')), '请先在电脑端修改初始密码，再登录手机版', 0);
    expect(client.accessToken).toBeNull();
    expect(stored.has('refresh')).toBe(false);
  });

  // Each row spoils one field of an otherwise valid answer, so a failing row points at the check
  // for that field.
  it.each([
    ['no user', { user: undefined }],
    ['a user that is a list', { user: [user] }],
    ['no refresh token', { refreshToken: undefined }],
    ['a numeric refresh token', { refreshToken: 5 }],
    ['no access token', { accessToken: null }],
    ['no user id', { user: { ...user, id: 9 } }],
    ['no organisation', { user: { ...user, organizationId: undefined } }],
    ['roles that are not a list', { user: { ...user, roles: 'member' } }],
    ['a role that is not a text', { user: { ...user, roles: ['member', 3] } }],
  ])('fails a sign-in answer with %s as a data-format error', async (_case, patch) => {
    server.route = (_r, res) => answer(res, 200, session(1, patch));
    const error = await failureOf(client.login('lin', 'pw'));
    expect(error).toBeInstanceOf(DataFormatError);
    // A malformed answer must stay distinguishable from a PlatformFailure for callers that test
    // with `instanceof`.
    expect(error).not.toBeInstanceOf(PlatformFailure);
    expect(client.userId).toBeNull();
  });

  it('keeps what the steps before a bad value kept', async () => {
    server.route = (_r, res) => answer(res, 200, session(1, { accessToken: 1 }));
    await failureOf(client.login('lin', 'pw'));
    // A sign-in is not all or nothing: the refresh token is taken and stored before the access
    // token is checked. With `accessToken: 1` the first two are already kept when the check fails.
    expect([client.refreshToken, stored.get('refresh'), client.accessToken]).toEqual(['refresh-1', 'refresh-1', null]);
  });

  it('leaves the previous session as it was when a sign-in fails', async () => {
    await client.login('lin', 'pw');
    server.route = (_r, res) => answer(res, 401, { message: '密码错误' });
    expectFailure(await failureOf(client.login('lin', 'bad')), '密码错误', 401);
    // Neither the successful nor the failed sign-in raises `generation`; the sign-out tests below
    // show it going up.
    expect([client.accessToken, client.userId, client.generation]).toEqual(['access-1', 'u-1', 0]);
  });

  it('does not bring a session back when a sign-out ran while the token was stored', async () => {
    const held = gate();
    // Replaces the write handler so that only storing a refresh token waits. Writing the
    // fingerprint and clearing with null still go through, otherwise the sign-out below would hang
    // too.
    side.handle(storageChannelName, 'write', async (args) => {
      const { key, value } = args as { key: string; value: string | null };
      if (key === 'refresh' && value !== null) await held.promise;
      if (value === null) stored.delete(key);
      else stored.set(key, value);
      return null;
    });
    // Wrapped in `failureOf` at once, so the rejection already has a handler while the test goes
    // on with other steps.
    const login = failureOf(client.login('lin', 'pw'));
    await server.arrived();
    // The arrival of the request does not yet mean that the client has its answer. The loop yields
    // to the event loop until the write of `refresh-1` has been called, so the sign-out falls
    // within that write.
    while (!side.callsOf(storageChannelName, 'write').some((a) => (a as { value: unknown }).value === 'refresh-1')) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    await client.logout();
    held.open();
    expectFailure(await login, '登录状态已变化', 0);
    expect([client.accessToken, client.refreshToken, client.userId]).toEqual([null, null, null]);
    // The released write puts `refresh-1` into storage after the sign-out, so this holds only if
    // the overtaken sign-in removes it again.
    expect(stored.has('refresh')).toBe(false);
  });
});

describe('refresh', () => {
  // Each test here starts with session 1, and its sign-in already counts as one request at the
  // server.
  beforeEach(async () => {
    await client.login('lin', 'pw');
  });

  it('shares one refresh between two calls that meet 401 at once, and repeats each once', async () => {
    // Three requests: the sign-in from the setup and the two calls made below.
    const bothArrived = server.arrived(3);
    server.route = async (r, res) => {
      if (r.path === '/api/auth/refresh') return answer(res, 200, session(2));
      if (r.headers.authorization === 'Bearer access-1') {
        // Neither 401 goes out before both calls have arrived with the old token. Without this
        // wait the first call could finish its refresh before the second was sent.
        await bothArrived;
        return answer(res, 401, { message: '令牌过期' });
      }
      answer(res, 200, { path: r.path });
    };
    const [a, b] = await Promise.all([client.request('GET', '/api/a'), client.request('GET', '/api/b')]);
    expect([a, b]).toEqual([{ path: '/api/a' }, { path: '/api/b' }]);
    expect(server.requestsTo('/api/auth/refresh').map(bodyOf)).toEqual([{ refreshToken: 'refresh-1', clientId: 'quillmoor-mobile' }]);
    expect(server.requestsTo('/api/a').map((r) => r.headers.authorization)).toEqual(['Bearer access-1', 'Bearer access-2']);
    expect(server.requestsTo('/api/b')).toHaveLength(2);
    // `pendingRefresh` must be null again, so that a later 401 can start a refresh of its own.
    expect([client.accessToken, stored.get('refresh'), client.pendingRefresh]).toEqual(['access-2', 'refresh-2', null]);
  });

  it('repeats a call whose 401 comes back after a refresh ended with the new token, without another refresh', async () => {
    const held = gate();
    server.route = async (r, res) => {
      if (r.path === '/api/auth/refresh') return answer(res, 200, session(2 + refreshes++));
      if (r.headers.authorization === 'Bearer access-1') {
        // Only answers to the old token wait here, so the explicit refresh can finish while the
        // first call is still open.
        await held.promise;
        return answer(res, 401, { message: '令牌过期' });
      }
      answer(res, 200, { path: r.path });
    };
    const late = client.request('GET', '/api/a');
    // Two requests: the sign-in from the setup and `/api/a`, which has thus left with `access-1`
    // before the refresh starts.
    await server.arrived(2);
    await client.refresh();
    held.open();
    await expect(late).resolves.toEqual({ path: '/api/a' });
    // The single refresh is the explicit one. When the late 401 arrives `access-2` is already in
    // place, so the call is only repeated with it.
    expect(server.requestsTo('/api/auth/refresh')).toHaveLength(1);
    expect(server.requestsTo('/api/a').map((r) => r.headers.authorization)).toEqual(['Bearer access-1', 'Bearer access-2']);
    expect([client.accessToken, stored.get('refresh')]).toEqual(['access-2', 'refresh-2']);
  });

  it('does not refresh for a 401 whose body is not a JSON object', async () => {
    server.route = (_r, res) => answer(res, 401, 'Unauthorized', 'text/plain');
    // A body that is no JSON object gives no server message to show, so the client's own text
    // appears with the status kept.
    expectFailure(await failureOf(client.request('GET', '/api/a')), '平台返回异常，请稍后重试', 401);
    expect(server.requestsTo('/api/auth/refresh')).toHaveLength(0);
  });

  // The last column tells whether the refresh token stays. The first three rows keep it, which
  // proves that the option alone prevents the refresh.
  it.each([
    ['a control token', { control: 'control-1' }, true],
    ['retry off', { retry: false }, true],
    ['an unauthenticated call', { authenticated: false }, true],
    ['no known refresh token', {}, false],
  ])('reports a 401 unchanged for %s', async (_case, options, keepRefreshToken) => {
    if (!keepRefreshToken) client.refreshToken = null;
    server.route = (_r, res) => answer(res, 401, { message: '未授权' });
    expectFailure(await failureOf(client.request('GET', '/api/a', options)), '未授权', 401);
    expect(server.requestsTo('/api/auth/refresh')).toHaveLength(0);
    expect(server.requestsTo('/api/a')).toHaveLength(1);
  });

  it('reports a 401 of the repeated call unchanged', async () => {
    server.route = (r, res) => (r.path === '/api/auth/refresh' ? answer(res, 200, session(2)) : answer(res, 401, { message: '未授权' }));
    expectFailure(await failureOf(client.request('GET', '/api/a')), '未授权', 401);
    // One refresh and two calls: a 401 on the repeated call ends the matter, so a server that
    // refuses every token cannot cause an endless loop.
    expect([server.requestsTo('/api/auth/refresh').length, server.requestsTo('/api/a').length]).toEqual([1, 2]);
  });

  it('passes a refused refresh to the caller and keeps the tokens', async () => {
    server.route = (r, res) => answer(res, 401, { message: r.path === '/api/auth/refresh' ? '会话已失效' : '未授权' });
    // The caller gets the message of the refused refresh, not that of the 401 which led to it.
    expectFailure(await failureOf(client.request('GET', '/api/a')), '会话已失效', 401);
    expect([client.accessToken, client.refreshToken, stored.get('refresh')]).toEqual(['access-1', 'refresh-1', 'refresh-1']);
  });

  it('fails a refresh that was under way at a sign-out and keeps nothing of it', async () => {
    const held = gate();
    server.route = async (r, res) => {
      // Only the refresh waits; the sign-out request uses the same route and must be answered at
      // once.
      if (r.path === '/api/auth/refresh') await held.promise;
      answer(res, 200, session(2));
    };
    const refresh = failureOf(client.refresh());
    // Two requests, the sign-in and the refresh, so the sign-out starts only once the refresh is
    // at the server.
    await server.arrived(2);
    await client.logout();
    held.open();
    expectFailure(await refresh, '登录状态已变化', 0);
    expect([client.accessToken, client.refreshToken, stored.has('refresh')]).toEqual([null, null, false]);
  });
});

describe('a sign-out while a refresh stores its token', () => {
  // The last column is the refresh token expected in the vault: none after a plain sign-out, that
  // of the new session after signing in again.
  it.each([
    ['alone', false, null],
    ['followed by a new sign-in', true, 'refresh-3'],
  ])('%s fails the refresh and leaves the current session\'s token in the vault', async (_case, signInAgain, kept) => {
    const vault = new HoldingVault();
    const mapClient = new PlatformClient(vault, { baseUri: server.origin });
    let logins = 0;
    server.route = (r, res) => {
      // The first sign-in gets session 1 and the second session 3, which leaves number 2 to the
      // refresh alone.
      if (r.path === '/api/auth/login') return answer(res, 200, session(logins++ === 0 ? 1 : 3));
      answer(res, 200, r.path === '/api/auth/refresh' ? session(2) : {});
    };
    await mapClient.login('lin', 'pw');
    // Armed after the sign-in, so the next write of `refresh-2` can only come from the refresh.
    const write = vault.hold('refresh-2');
    const refresh = failureOf(mapClient.refresh());
    // From here on the refresh has its answer and is inside the vault write, a later point than in
    // the test above that holds the HTTP answer.
    await write.reached;
    await mapClient.logout();
    if (signInAgain) await mapClient.login('lin', 'pw');
    write.release();

    expectFailure(await refresh, '登录状态已变化', 0);
    // The late write puts `refresh-2` over what the sign-out or the new sign-in left, so the
    // refresh must then restore the current state. `?? null` treats a missing key and a stored
    // null alike.
    expect(vault.values.get('refresh') ?? null).toBe(kept);
    expect([...vault.values.values()]).not.toContain('refresh-2');
    expect([...vault.values.values()]).not.toContain('refresh-1');
    expect([mapClient.accessToken, mapClient.refreshToken]).toEqual(signInAgain ? ['access-3', 'refresh-3'] : [null, null]);
  });
});

describe('restore and logout', () => {
  it('resumes nothing and calls nothing without a stored token', async () => {
    await expect(client.restore()).resolves.toBe(false);
    expect(server.seen).toHaveLength(0);
  });

  it('resumes a stored session through a refresh', async () => {
    stored.set('refresh', 'stored-refresh');
    await expect(client.restore()).resolves.toBe(true);
    expect(bodyOf(server.seen[0]!)).toEqual({ refreshToken: 'stored-refresh', clientId: 'quillmoor-mobile' });
    // No sign-in ran in this test, so the user id comes from the refresh answer. The stored token
    // is replaced by the new one.
    expect([client.accessToken, client.userId, stored.get('refresh')]).toEqual(['access-2', 'u-1', 'refresh-2']);
  });

  it('raises a failed resume and keeps the stored token', async () => {
    stored.set('refresh', 'stored-refresh');
    server.route = (_r, res) => answer(res, 401, { message: '会话已失效' });
    expectFailure(await failureOf(client.restore()), '会话已失效', 401);
    // A refused resume leaves the stored token in both places, so a later attempt can still use
    // it.
    expect([client.refreshToken, stored.get('refresh'), client.accessToken]).toEqual(['stored-refresh', 'stored-refresh', null]);
  });

  it('signs out at the server with the access token, then clears', async () => {
    await client.login('lin', 'pw');
    await client.logout();
    const call = server.requestsTo('/api/auth/logout')[0]!;
    // The request still carries `access-1`, so the token has to be picked up before the session is
    // cleared.
    expect([call.method, call.body, call.headers.authorization]).toEqual(['POST', '', 'Bearer access-1']);
    // The display name outlives the sign-out, while the tokens and the user id do not.
    expect(client).toMatchObject({ accessToken: null, refreshToken: null, userId: null, generation: 1, displayName: '林' });
    expect(stored.has('refresh')).toBe(false);
  });

  it('without an access token sends nothing, yet clears', async () => {
    // Set by hand to get a state with a refresh token but no access token.
    client.refreshToken = 'refresh-1';
    client.userId = 'u-1';
    stored.set('refresh', 'refresh-1');
    await client.logout();
    expect(server.seen).toHaveLength(0);
    // `generation` rises even though nothing was sent, so work still under way can notice this
    // sign-out as well.
    expect([client.refreshToken, client.userId, client.generation, stored.has('refresh')]).toEqual([null, null, 1, false]);
  });

  it('clears first and then raises a failed server call', async () => {
    await client.login('lin', 'pw');
    server.route = (_r, res) => answer(res, 500, { message: '退出失败' });
    expectFailure(await failureOf(client.logout()), '退出失败', 500);
    // The local session is gone although the server refused, and only the device fingerprint
    // remains.
    expect([client.accessToken, client.generation, stored.has('refresh'), stored.has('device')]).toEqual([null, 1, false, true]);
    expect(server.requestsTo('/api/auth/refresh')).toHaveLength(0);
  });
});
