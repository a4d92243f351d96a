// The gateway with the real client against the development platform, as the administrator.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { adminPassword, call, demoPassword } from '../../devplatform/testing';
import { platformPerFile } from '../../devplatform/testing_hooks';
import { EnterpriseGateway } from './enterprise_gateway';
import { MapVault } from './map_vault';
import { PlatformClient, type JsonObject, type RequestOptions } from './platform_client';
import { PlatformFailure } from './platform_failure';

const shared = platformPerFile();
let client: PlatformClient;
let calls: [string, string, unknown][];

// Signing in comes before the spy and `calls` is emptied after it, so a test sees only what its
// own actions send.
beforeEach(async () => {
  client = new PlatformClient(new MapVault(), { baseUri: shared.platform.origin });
  await client.login('admin', adminPassword);
  calls = [];
  // Bound before the spy replaces the method; otherwise the mock would call itself.
  const real = client.request.bind(client);
  vi.spyOn(client, 'request').mockImplementation((method: string, path: string, options?: RequestOptions) => {
    // Session traffic is left out, so an empty `calls` means that no request outside /api/auth/
    // was made.
    if (!path.startsWith('/api/auth/')) calls.push([method, path, options?.body]);
    return real(method, path, options);
  });
});

/**
 * Each call builds a new gateway for whoever is signed in at that moment. Tests that change the
 * session afterwards keep one instance in `served`.
 */
const gateway = () => new EnterpriseGateway(client, client.userId);

/**
 * A promise that resolves yields null here and throws, so an action that wrongly succeeds cannot
 * pass as a failure.
 */
async function failureOf(promise: Promise<unknown>): Promise<{ message: string; statusCode: number }> {
  const error = await promise.then(() => null, (caught: unknown) => caught);
  if (!(error instanceof PlatformFailure)) throw new Error(`expected a PlatformFailure, got ${String(error)}`);
  return { message: error.message, statusCode: error.statusCode };
}

describe('the action table', () => {
  const org = '/api/enterprise/organizations';
  // Columns are action, body, id, then the expected method, path and sent body, and last a part of
  // the reply. Bodies and ids an action has no use for must not show up in the request:
  // `setUsageViewer` moves `userId` into the path, drops `extra` and sends only `enabled`.
  it.each<[string, JsonObject | null, string | null, string, string, unknown, JsonObject]>([
    ['organizations', { ignored: 1 }, 'ignored', 'GET', org, undefined, { organizations: [{ id: 'org-demo' }] }],
    ['detail', null, 'org-demo', 'GET', `${org}/org-demo`, undefined, { organization: { id: 'org-demo' } }],
    ['headquarters', { name: 'not sent' }, 'org-demo', 'GET', `${org}/org-demo/headquarters`, undefined, { office: { name: '杭州总部' } }],
    ['headquartersUpdate', { name: '滨江新总部' }, 'org-demo', 'POST', `${org}/org-demo/headquarters`, { name: '滨江新总部' }, { office: { name: '滨江新总部' } }],
    ['targets', null, null, 'GET', '/api/enterprise/targets', undefined, { targets: expect.arrayContaining([expect.objectContaining({ id: 'desktop-studio', ownerId: 'u-admin-0001' })]) as unknown }],
    ['models', null, null, 'GET', '/api/enterprise/models', undefined, { models: [{ default: true }, { default: false }] }],
    ['createUser', { username: 'wang.fang', password: 'first-pass-1' }, 'org-demo', 'POST', `${org}/org-demo/users`, { username: 'wang.fang', password: 'first-pass-1' }, { user: { username: 'wang.fang' } }],
    ['importUsers', { users: [{ username: 'li.lei', password: 'first-pass-1' }] }, 'org-demo', 'POST', `${org}/org-demo/users/batch`, { users: [{ username: 'li.lei', password: 'first-pass-1' }] }, { created: [{ username: 'li.lei' }], failed: [] }],
    ['setUsageViewer', { userId: 'u-demo-0001', enabled: true, extra: 1 }, 'org-demo', 'PUT', `${org}/org-demo/users/u-demo-0001/usage-viewer`, { enabled: true }, { user: { usageViewer: true } }],
    ['ask', { targetId: 'agent-cloud', message: '汇总报销' }, null, 'POST', '/api/enterprise/a2a', { targetId: 'agent-cloud', message: '汇总报销' }, { request: { status: 'pending' } }],
  ])('%s makes one call and answers the platform’s reply', async (action, body, id, method, path, sent, reply) => {
    const answer = await gateway().invoke(action, body, id);
    // Comparing the whole list also rules out a second request.
    expect(calls).toEqual([[method, path, sent]]);
    expect(answer).toMatchObject(reply);
  });

  it('reads an agent-to-agent request back by its id', async () => {
    const asked = await gateway().invoke('ask', { targetId: 'agent-cloud', message: '你好' }, null);
    // The platform assigns the id, so it has to come from the first reply; that first call is
    // `calls[0]`, which puts the read at index 1.
    const id = (asked.request as { id: string }).id;
    expect(await gateway().invoke('request', null, id)).toMatchObject({ request: { id, message: '你好' } });
    expect(calls[1]).toEqual(['GET', `/api/enterprise/a2a/${id}`, undefined]);
  });

  // Dots survive URI encoding, and `.` or `..` as a path segment would be resolved away and
  // address another resource, so they count as missing. `setUsageViewer` needs two objects, the
  // organization id and a non-empty text `userId`. Status 0 marks a failure raised without any
  // HTTP response.
  it.each<[string, JsonObject | null, string | null]>([
    ['detail', null, null],
    ['detail', null, ''],
    ['headquarters', null, '.'],
    ['headquartersUpdate', { name: 'x' }, '..'],
    ['request', null, '..'],
    ['setUsageViewer', null, 'org-demo'],
    ['setUsageViewer', { userId: '' }, 'org-demo'],
    ['setUsageViewer', { userId: '..' }, 'org-demo'],
    ['setUsageViewer', { userId: 7 }, 'org-demo'],
    ['setUsageViewer', { userId: 'u-demo-0001' }, null],
  ])('%s with body %j and id %j fails with the missing object and makes no call', async (action, body, id) => {
    expect(await failureOf(gateway().invoke(action, body, id))).toEqual({ message: '缺少查询对象', statusCode: 0 });
    expect(calls).toEqual([]);
  });

  // The slash becomes %2F, so 'a/b' stays one segment and cannot reach a deeper path; the 404 is
  // the platform's own answer.
  it('sends an id as one encoded path component and passes the platform’s refusal through', async () => {
    expect(await failureOf(gateway().invoke('detail', null, 'a/b'))).toEqual({ message: '企业不存在', statusCode: 404 });
    expect(calls).toEqual([['GET', '/api/enterprise/organizations/a%2Fb', undefined]]);
  });

  // The text 'true' is truthy in JavaScript, yet it must be sent as false.
  it('turns usage viewing on only for a literal true', async () => {
    await gateway().invoke('setUsageViewer', { userId: 'u-demo-0001', enabled: 'true' }, 'org-demo');
    expect(calls[0]?.[2]).toEqual({ enabled: false });
  });

  it('refuses an action outside the table without a call', async () => {
    expect(await failureOf(gateway().invoke('deleteOrganization', null, 'org-demo'))).toEqual({ message: '不支持的企业管理操作', statusCode: 0 });
    expect(calls).toEqual([]);
  });
});

describe('the account checks', () => {
  it('answers auth from a fresh reading of the session', async () => {
    expect(await gateway().invoke('auth', null, null)).toEqual({
      state: 'ready',
      bootstrap: { session: { user: { id: 'u-admin-0001', organizationId: 'org-demo', displayName: '企业管理员', roles: ['enterprise_admin'] } } },
    });
    expect(calls).toEqual([]);
  });

  // The role changes on the platform while the client stays signed in. `auth` reads the session
  // again and notices; `organizations` is then refused with its own message and no recorded call,
  // so that refusal is not the platform's reply to the action.
  it('refuses auth once the role was withdrawn on the platform, and then every action', async () => {
    const served = gateway();
    await call(shared.platform, 'POST', '/__control/account', { accountId: 'u-admin-0001', roles: ['member'] });
    expect(await failureOf(served.invoke('auth', null, null))).toEqual({ message: '企业管理权限已变化，请重新登录', statusCode: 403 });
    expect(await failureOf(served.invoke('organizations', null, null))).toEqual({ message: '当前账号没有企业管理权限', statusCode: 403 });
    expect(calls).toEqual([]);
  });

  // `served` still remembers the administrator after the logout, while the second gateway never
  // had a user; both must end in 401.
  it('refuses everything after sign-out, and for a gateway made without a user', async () => {
    const served = gateway();
    await client.logout();
    expect(await failureOf(served.invoke('auth', null, null))).toEqual({ message: '登录状态已变化，请重新进入企业管理', statusCode: 401 });
    expect(await failureOf(new EnterpriseGateway(client, null).invoke('organizations', null, null))).toMatchObject({ statusCode: 401 });
  });

  it('drops an answer that arrives after another account signed in', async () => {
    const served = gateway();
    const real = client.request.bind(client);
    // Replaces one call only. The reply is already in hand when the account switches, so the
    // gateway has to compare users again after the request, not just before it.
    vi.spyOn(client, 'request').mockImplementationOnce(async (method: string, path: string, options?: RequestOptions) => {
      const answer = await real(method, path, options);
      await client.login('demo', demoPassword);
      return answer;
    });
    expect(await failureOf(served.invoke('organizations', null, null))).toEqual({ message: '登录状态已变化', statusCode: 401 });
    // This time the mismatch exists before the call, hence the longer message, the same one `auth`
    // gives after a sign-out.
    expect(await failureOf(served.invoke('organizations', null, null))).toEqual({ message: '登录状态已变化，请重新进入企业管理', statusCode: 401 });
  });
});
