import { expect, it } from 'vitest';
import { call, signIn } from './testing';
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
      employees: [
        { id: demoId, displayName: '演示用户', username: 'demo', online: true },
        { id: 'u-newcomer-0001', displayName: '新同事', username: 'newcomer', online: false },
        { id: 'u-lin-0001', displayName: '林晓', username: 'linxiao', online: true },
        { id: 'u-zhou-0001', displayName: null, username: 'zhou.qi', online: false },
      ],
    });
    // A manager of one organisation is no manager of another.
    expect((await headquarters('org-other', manager.accessToken)).status).toBe(403);
  }
});

it('refuses a malformed or unknown account, and the reset brings the seeded roles back', async () => {
  expect((await call(shared.platform, 'POST', '/__control/account', { accountId: demoId, roles: 'enterprise_admin' })).status).toBe(400);
  expect((await call(shared.platform, 'POST', '/__control/account', { accountId: 'u-nobody', roles: [] })).status).toBe(404);
  await call(shared.platform, 'POST', '/__control/account', { accountId: demoId, roles: ['enterprise_admin'] });
  await call(shared.platform, 'POST', '/__control/reset');
  expect((await headquarters('org-demo', (await signIn(shared.platform)).accessToken)).status).toBe(403);
});
