/*
 * Exercises the instance routes through HTTP-like calls: the seeded policies, the version counters
 * behind the changes answer, and the refusals for foreign instances and missing sessions. Stores
 * are written through the control route and then observed through the account's own routes, so
 * both must reach the same instance record. The tests share one platform object, and some of them
 * replace the directory or reset the state along the way.
 */
import { expect, it } from 'vitest';
import { call, signIn } from './testing';
import { platformPerFile } from './testing_hooks';

const demoId = 'u-demo-0001';
const shared = platformPerFile({ signIn: true });

/**
 * The default is evaluated at each call, so it picks up the token `shared` holds at that moment.
 * Passing undefined would also take it, which is why the check without a session uses `call`
 * directly.
 */
const get = (path: string, token: string | undefined = shared.token) => call(shared.platform, 'GET', path, undefined, token);
const write = (body: Record<string, unknown>) => call(shared.platform, 'POST', '/__control/app-data', body);

it('seeds both samples as the account instances, their policies from the manifests', async () => {
  // Only the shared store appears under `permissions`; the private one is listed by its kind
  // alone.
  expect((await get('/api/smart-app-instances/app-meeting-notes')).body).toEqual({
    instance: {
      id: 'app-meeting-notes',
      name: '会议纪要',
      slug: 'meeting-notes',
      role: '记录员',
      accessPolicy: { stores: { notes: 'private', 'team-files': 'shared' }, roles: { 记录员: { name: '记录员', permissions: { 'team-files': 'write' } } } },
    },
  });
  expect((await get('/api/smart-app-instances/app-expense')).body).toMatchObject({ instance: { slug: 'expense-helper', accessPolicy: { stores: {}, roles: { 财务助理: { permissions: {} } } } } });
});

it('changes with every write of a store, per account, until the reset', async () => {
  const changes = '/api/smart-app-instances/app-meeting-notes/changes';
  // Both stores are reported before any write, because the instance is made with a record at
  // version 0 for each store of its manifest.
  expect((await get(changes)).body).toEqual({ stores: { notes: 0, 'team-files': 0 } });
  expect(await write({ accountId: demoId, appId: 'app-meeting-notes', key: 'notes', value: { notes: [] } })).toMatchObject({ status: 200, body: { version: 1 } });
  await write({ accountId: demoId, appId: 'app-meeting-notes', key: 'notes', value: { notes: [{ id: 'n1' }] } });
  expect((await get(changes)).body).toEqual({ stores: { notes: 2, 'team-files': 0 } });
  expect((await get('/api/smart-app-instances/app-expense/changes')).body).toEqual({ stores: {} });

  // The reset drops the instances themselves; the next request builds them anew, which brings
  // `notes` from 2 back to 0.
  await call(shared.platform, 'POST', '/__control/reset');
  expect((await get(changes, (await signIn(shared.platform)).accessToken)).body).toEqual({ stores: { notes: 0, 'team-files': 0 } });
});

it('answers 404 for an instance that is not the account’s, and needs a session', async () => {
  // The instance is looked up in the directory on each request, so one dropped from the list is
  // 404 from then on, for the control route as well.
  await call(shared.platform, 'POST', '/__control/directory', { accountId: demoId, instances: [{ id: 'app-expense', name: '报销助手', slug: 'expense-helper', role: '财务助理' }] });
  expect(await get('/api/smart-app-instances/app-meeting-notes/changes')).toMatchObject({ status: 404, body: { message: '应用实例不存在' } });
  expect((await get('/api/smart-app-instances/no-such-app')).status).toBe(404);
  expect((await write({ accountId: demoId, appId: 'app-meeting-notes', key: 'notes' })).status).toBe(404);
  expect((await call(shared.platform, 'GET', '/api/smart-app-instances/app-expense/changes')).status).toBe(401);
  // The instance is one the account still has, so the 400 comes from the empty key.
  expect((await write({ accountId: demoId, appId: 'app-expense', key: '' })).status).toBe(400);
});
