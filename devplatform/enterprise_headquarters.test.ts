import { expect, it } from 'vitest';
import { adminPassword, call, signIn } from './testing';
import { platformPerFile } from './testing_hooks';

const demoId = 'u-demo-0001';
const headquarters = (organization: string, token: string) => call(shared.platform, 'GET', `/api/enterprise/organizations/${organization}/headquarters`, undefined, token);
const shared = platformPerFile();

it('shows the organisation to its managers only, with every employee', async () => {
  const member = await signIn(shared.platform);
  expect(await headquarters('org-demo', member.accessToken)).toMatchObject({ status: 403, body: { message: '当前账号没有企业管理权限' } });

  for (const role of ['enterprise_admin', 'platform_admin']) {
    expect((await call(shared.platform, 'POST', '/__control/account', { accountId: demoId, roles: ['member', role] })).status).toBe(200);
    const manager = await signIn(shared.platform);
    expect(((await call(shared.platform, 'POST', '/api/auth/refresh', { refreshToken: manager.refreshToken, clientId: 'quillmoor-mobile' })).body.user as { roles: string[] }).roles).toEqual(['member', role]);
    const answer = await headquarters('org-demo', manager.accessToken);
    expect(answer.body).toEqual({
      organization: { id: 'org-demo', name: '岚枢演示企业' },
      office: { name: '杭州总部', city: '杭州', address: '西湖区文三路 90 号 8 层' },
      employees: [
        { id: demoId, displayName: '演示用户', username: 'demo', online: true },
        { id: 'u-newcomer-0001', displayName: '新同事', username: 'newcomer', online: false },
        { id: 'u-admin-0001', displayName: '企业管理员', username: 'admin', online: false },
        { id: 'u-lin-0001', displayName: '林晓', username: 'linxiao', online: true },
        { id: 'u-zhou-0001', displayName: null, username: 'zhou.qi', online: false },
      ],
    });
    // Another organisation only for a manager of the platform; an unknown one for nobody.
    expect((await headquarters('org-north', manager.accessToken)).status).toBe(role === 'platform_admin' ? 200 : 403);
    expect(await headquarters('org-other', manager.accessToken)).toMatchObject({ status: 404, body: { message: '企业不存在' } });
  }
});

it('edits the office and refuses edits that do not fit, keeping the office as it was', async () => {
  const admin = await signIn(shared.platform, 'admin', adminPassword);
  const edit = (body: unknown, token = admin.accessToken, organization = 'org-demo') =>
    call(shared.platform, 'POST', `/api/enterprise/organizations/${organization}/headquarters`, body, token);

  const edited = await edit({ name: '  滨江新总部 ', address: '滨江区江南大道 1 号' });
  expect(edited.status).toBe(200);
  expect(edited.body.office).toEqual({ name: '滨江新总部', city: '杭州', address: '滨江区江南大道 1 号' });
  expect((await headquarters('org-demo', admin.accessToken)).body.office).toEqual(edited.body.office);

  for (const [body, status, message] of [
    [{}, 400, '请求格式错误'],
    [{ name: 'x', floor: 3 }, 400, '请求格式错误'],
    [{ city: 12 }, 400, '请求格式错误'],
    [{ name: '   ' }, 400, '总部名称需为 1 到 40 个字'],
    [{ city: '城'.repeat(21) }, 400, '所在城市需为 1 到 20 个字'],
    [{ name: '半途', address: 'x'.repeat(121) }, 400, '总部地址需为 1 到 120 个字'],
  ] as const) {
    expect(await edit(body)).toMatchObject({ status, body: { message } });
  }
  expect((await headquarters('org-demo', admin.accessToken)).body.office).toEqual(edited.body.office);
  expect((await edit({ name: '别家' }, admin.accessToken, 'org-north')).status).toBe(403);
  expect((await edit({ name: '成员' }, (await signIn(shared.platform)).accessToken)).status).toBe(403);
});

it('refuses a malformed or unknown account, and the reset brings the seeded roles back', async () => {
  expect((await call(shared.platform, 'POST', '/__control/account', { accountId: demoId, roles: 'enterprise_admin' })).status).toBe(400);
  expect((await call(shared.platform, 'POST', '/__control/account', { accountId: 'u-nobody', roles: [] })).status).toBe(404);
  await call(shared.platform, 'POST', '/__control/account', { accountId: demoId, roles: ['enterprise_admin'] });
  await call(shared.platform, 'POST', '/__control/reset');
  expect((await headquarters('org-demo', (await signIn(shared.platform)).accessToken)).status).toBe(403);
});
