import { expect, it } from 'vitest';
import { adminPassword, call, loginBody, signIn } from './testing';
import { platformPerFile } from './testing_hooks';

const shared = platformPerFile();
const admin = () => signIn(shared.platform, 'admin', adminPassword);
const ask = async (method: string, path: string, body?: unknown, token?: string) =>
  call(shared.platform, method, path, body, token ?? (await admin()).accessToken);

it('lists the own organisation to its manager and every one to a platform manager', async () => {
  expect((await ask('GET', '/api/enterprise/organizations')).body).toEqual({
    organizations: [{ id: 'org-demo', name: '岚枢演示企业', city: '杭州', memberCount: 5 }],
  });
  await call(shared.platform, 'POST', '/__control/account', { accountId: 'u-admin-0001', roles: ['platform_admin'] });
  const all = (await ask('GET', '/api/enterprise/organizations')).body.organizations as { id: string }[];
  expect(all.map((organization) => organization.id)).toEqual(['org-demo', 'org-north']);
  expect((await ask('GET', '/api/enterprise/organizations/org-north')).status).toBe(200);
});

it('refuses every endpoint to members, without a session, and for another or an unknown organisation', async () => {
  const member = (await signIn(shared.platform)).accessToken;
  const paths: [string, string, unknown?][] = [
    ['GET', '/api/enterprise/organizations'],
    ['GET', '/api/enterprise/organizations/org-demo'],
    ['POST', '/api/enterprise/organizations/org-demo/users', { username: 'x1', password: 'password1' }],
    ['POST', '/api/enterprise/organizations/org-demo/users/batch', { users: [] }],
    ['PUT', '/api/enterprise/organizations/org-demo/users/u-demo-0001/usage-viewer', { enabled: true }],
    ['GET', '/api/enterprise/targets'],
    ['GET', '/api/enterprise/models'],
    ['POST', '/api/enterprise/a2a', { targetId: 'agent-cloud', message: 'hi' }],
    ['GET', '/api/enterprise/a2a/a2a-x'],
  ];
  for (const [method, path, body] of paths) {
    expect(await call(shared.platform, method, path, body, member), path).toMatchObject({ status: 403, body: { message: '当前账号没有企业管理权限' } });
    expect((await call(shared.platform, method, path, body)).status, path).toBe(401);
  }
  expect((await ask('GET', '/api/enterprise/organizations/org-north')).status).toBe(403);
  expect((await ask('GET', '/api/enterprise/organizations/a%2Fb')).body).toEqual({ message: '企业不存在' });
  expect((await ask('GET', '/api/enterprise/organizations/nowhere/users/batch')).status).toBe(404);
});

it('creates users who must change their initial password, and refuses a taken name', async () => {
  const token = (await admin()).accessToken;
  const created = await ask('POST', '/api/enterprise/organizations/org-demo/users', { username: 'wang.fang', displayName: ' 王芳 ', password: 'first-pass-1' }, token);
  expect(created.status).toBe(200);
  expect(created.body.user).toMatchObject({ username: 'wang.fang', displayName: '王芳', roles: ['member'], mustChangePassword: true, usageViewer: false });
  const login = await call(shared.platform, 'POST', '/api/auth/login', loginBody('wang.fang', 'first-pass-1'));
  expect(login.body.mustChangePassword).toBe(true);

  expect(await ask('POST', '/api/enterprise/organizations/org-demo/users', { username: 'wang.fang', password: 'other-pass-2' }, token)).toMatchObject({ status: 409, body: { message: '用户名已被占用' } });
  expect(await ask('POST', '/api/enterprise/organizations/org-demo/users', { username: 'demo', password: 'other-pass-2' }, token)).toMatchObject({ status: 409 });
  for (const [body, message] of [
    [{ username: 'a', password: 'long-enough' }, '用户名需为 2 到 32 位字母、数字、点、横线或下划线'],
    [{ username: 'a/b', password: 'long-enough' }, '用户名需为 2 到 32 位字母、数字、点、横线或下划线'],
    [{ username: 'short.pw', password: 'seven77' }, '初始密码需为 8 到 64 个字符'],
    [{ username: 'named', displayName: 3, password: 'long-enough' }, '姓名最多 40 个字'],
  ] as const) {
    expect(await ask('POST', '/api/enterprise/organizations/org-demo/users', body, token)).toMatchObject({ status: 400, body: { message } });
  }
  const detail = await ask('GET', '/api/enterprise/organizations/org-demo', undefined, token);
  expect((detail.body.users as { username: string }[]).map((user) => user.username)).toEqual(['demo', 'newcomer', 'admin', 'wang.fang']);
});

it('imports a batch user by user, reporting each refusal', async () => {
  const answer = await ask('POST', '/api/enterprise/organizations/org-demo/users/batch', {
    users: [{ username: 'li.lei', password: 'password-1' }, { username: 'li.lei', password: 'password-2' }, 'nobody', { username: 'han', password: 'x' }, { username: 'meimei', displayName: '韩梅梅', password: 'password-3' }],
  });
  expect(answer.status).toBe(200);
  expect((answer.body.created as { username: string }[]).map((user) => user.username)).toEqual(['li.lei', 'meimei']);
  expect(answer.body.failed).toEqual([
    { username: 'li.lei', message: '用户名已被占用' },
    { username: null, message: '请求格式错误' },
    { username: 'han', message: '初始密码需为 8 到 64 个字符' },
  ]);
  for (const users of [[], 'x', Array.from({ length: 101 }, (_, i) => ({ username: `u${i}`, password: 'password-1' }))]) {
    expect((await ask('POST', '/api/enterprise/organizations/org-demo/users/batch', { users })).body).toEqual({ message: '一次导入 1 到 100 位用户' });
  }
});

it('turns usage viewing on and off for the organisation’s own accounts', async () => {
  const token = (await admin()).accessToken;
  const path = (user: string, organization = 'org-demo') => `/api/enterprise/organizations/${organization}/users/${user}/usage-viewer`;
  expect((await ask('PUT', path('u-demo-0001'), { enabled: true }, token)).body.user).toMatchObject({ id: 'u-demo-0001', usageViewer: true });
  expect((await ask('PUT', path('u-demo-0001'), { enabled: 'true' }, token)).status).toBe(400);
  const users = (await ask('GET', '/api/enterprise/organizations/org-demo', undefined, token)).body.users as { id: string; usageViewer: boolean }[];
  expect(users.find((user) => user.id === 'u-demo-0001')?.usageViewer).toBe(true);
  expect((await ask('PUT', path('u-demo-0001'), { enabled: false }, token)).body.user).toMatchObject({ usageViewer: false });
  expect(await ask('PUT', path('u-lin-0001'), { enabled: true }, token)).toMatchObject({ status: 404, body: { message: '用户不存在' } });
});

it('lists the organisation’s targets and models', async () => {
  const targets = (await ask('GET', '/api/enterprise/targets')).body.targets as { id: string; ownerId: string; kind: string }[];
  expect(targets.filter((target) => target.ownerId === 'u-admin-0001')).toEqual([
    { id: 'desktop-studio', name: '书房电脑', kind: 'desktop', online: true, ownerId: 'u-admin-0001', ownerName: '企业管理员' },
    { id: 'agent-cloud', name: '云端助理', kind: 'agent', online: true, ownerId: 'u-admin-0001', ownerName: '企业管理员' },
  ]);
  expect(new Set(targets.map((target) => target.ownerId))).toEqual(new Set(['u-demo-0001', 'u-newcomer-0001', 'u-admin-0001']));
  const models = (await ask('GET', '/api/enterprise/models')).body.models as { id: string; default: boolean }[];
  expect(models.filter((model) => model.default)).toHaveLength(1);
});

it('answers an agent-to-agent request once the platform clock has moved on', async () => {
  const token = (await admin()).accessToken;
  await call(shared.platform, 'POST', '/__control/clock', { mode: 'manual', atMs: Date.UTC(2026, 0, 5, 2) });
  const sent = await ask('POST', '/api/enterprise/a2a', { targetId: 'agent-cloud', message: ' 汇总本周报销 ' }, token);
  const request = sent.body.request as { id: string };
  expect(request).toMatchObject({ targetId: 'agent-cloud', targetName: '云端助理', message: '汇总本周报销', status: 'pending', answer: null, createdAt: '2026-01-05T02:00:00.000Z' });
  const read = () => ask('GET', `/api/enterprise/a2a/${request.id}`, undefined, token);
  await call(shared.platform, 'POST', '/__control/clock', { advanceMs: 2999 });
  expect((await read()).body.request).toMatchObject({ status: 'pending' });
  await call(shared.platform, 'POST', '/__control/clock', { advanceMs: 1 });
  expect((await read()).body.request).toMatchObject({ status: 'completed', answer: '云端助理已收到并处理：汇总本周报销' });

  expect(await ask('POST', '/api/enterprise/a2a', { targetId: 'elsewhere', message: 'hi' }, token)).toMatchObject({ status: 404, body: { message: '执行目标不存在' } });
  expect(await ask('POST', '/api/enterprise/a2a', { targetId: 'agent-cloud', message: '  ' }, token)).toMatchObject({ status: 400, body: { message: '请求内容需为 1 到 2000 个字' } });
  expect(await ask('GET', '/api/enterprise/a2a/a2a-unknown', undefined, token)).toMatchObject({ status: 404, body: { message: '请求不存在' } });
});
