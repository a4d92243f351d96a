/*
 * Exercises the directory endpoints and their control routes over HTTP, against one platform that
 * is started once and closed at the end. Before each test the control reset clears the stored
 * directories, and a new sign-in puts an access token in the shared `token`. The tests change
 * state through `/__control/...` posts, which carry no token, and read the effect back through
 * `/api/...` with it. They share a server, but no directory content passes from one test to the
 * next.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { seedAgentId, seedDesktopId } from './directory_state';
import type { RunningPlatform } from './server';
import { call, signIn, startTestPlatform } from './testing';

const demoId = 'u-demo-0001';
let platform: RunningPlatform;
let token: string;

beforeAll(async () => {
  platform = await startTestPlatform();
});
afterAll(() => platform.close());
// Sign-in follows the reset, so the token in use was issued after it. A test that resets midway
// has to sign in again before its next read.
beforeEach(async () => {
  await call(platform, 'POST', '/__control/reset');
  token = (await signIn(platform)).accessToken;
});

/**
 * The order counts: the seed test takes its four answers by position as clients, agents, instances
 * and hub.
 */
const paths = ['/api/workspace-clients', '/api/always-on', '/api/smart-apps/instances', '/api/hub/app'];

describe('directory endpoints', () => {
  it.each(paths)('%s needs a session', async (path) => {
    expect(await call(platform, 'GET', path)).toMatchObject({ status: 401, body: { message: '登录已过期，请重新登录' } });
  });

  it('answers the seed: one online desktop, one ready agent, two installed applications with packages', async () => {
    const [clients, agents, instances, hub] = await Promise.all(paths.map((path) => call(platform, 'GET', path, undefined, token)));
    expect(clients!.body).toEqual({ clients: [{ id: seedDesktopId, name: '书房电脑', kind: 'desktop', online: true }] });
    expect(agents!.body).toEqual({ instances: [{ id: seedAgentId, name: '云端助理', online: true, status: 'ready' }] });
    const apps = instances!.body.instances as { slug: string }[];
    expect(apps).toHaveLength(2);
    const packages = hub!.body.packages as { slug: string; appPresentationJson: string }[];
    // Slugs are compared in order, so the seed has to list packages in the same order as the
    // instances they belong to.
    expect(packages.map((p) => p.slug)).toEqual(apps.map((a) => a.slug));
    expect(JSON.parse(packages[0]!.appPresentationJson)).toEqual({ icon: 'notes' });
  });

  it('takes a target offline and back, and the reset brings the seed back', async () => {
    // `online` and `status` are set independently, so an agent can be online while it is still
    // starting.
    expect((await call(platform, 'POST', '/__control/target', { accountId: demoId, id: seedAgentId, online: true, status: 'starting' })).status).toBe(200);
    expect((await call(platform, 'POST', '/__control/target', { accountId: demoId, id: seedDesktopId, online: false })).status).toBe(200);
    expect((await call(platform, 'GET', '/api/always-on', undefined, token)).body).toMatchObject({ instances: [{ online: true, status: 'starting' }] });
    // `toMatchObject` ignores the other fields of an item, but the list length still has to match.
    expect((await call(platform, 'GET', '/api/workspace-clients', undefined, token)).body).toMatchObject({ clients: [{ online: false }] });

    await call(platform, 'POST', '/__control/reset');
    token = (await signIn(platform)).accessToken;
    expect((await call(platform, 'GET', '/api/workspace-clients', undefined, token)).body).toMatchObject({ clients: [{ online: true }] });
  });

  it('keeps each account apart and stores replaced lists as given', async () => {
    await call(platform, 'POST', '/__control/directory', { accountId: 'someone-else', clients: [] });
    expect((await call(platform, 'GET', '/api/workspace-clients', undefined, token)).body).toMatchObject({ clients: [{ id: seedDesktopId }] });
    // Items are not checked, only that the value is a list, so a bare string comes back unchanged.
    await call(platform, 'POST', '/__control/directory', { accountId: demoId, clients: ['not an object', { id: 'm', kind: 'mobile' }] });
    expect((await call(platform, 'GET', '/api/workspace-clients', undefined, token)).body).toEqual({ clients: ['not an object', { id: 'm', kind: 'mobile' }] });
  });

  // The first row passes the body checks and fails on the lookup, hence 404; the others are
  // refused before a directory is changed.
  it.each([
    ['an unknown target', '/__control/target', { accountId: demoId, id: 'nobody', online: false }, 404],
    ['a non-bool online', '/__control/target', { accountId: demoId, id: seedDesktopId, online: 'no' }, 400],
    ['a missing account', '/__control/target', { id: seedDesktopId, online: false }, 400],
    ['a list that is not a list', '/__control/directory', { accountId: demoId, clients: {} }, 400],
    ['an unknown key', '/__control/directory', { accountId: demoId, targets: [] }, 400],
  ])('refuses %s', async (_case, path, body, status) => {
    expect((await call(platform, 'POST', path, body)).status).toBe(status);
  });
});
