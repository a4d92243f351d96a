// The enterprise interface's overview of one organisation,
// "/api/enterprise/organizations/<id>/headquarters": the organisation and its employees, for
// the organisation's managers only (the roles "enterprise_admin" and "platform_admin").
// Employees are the organisation's accounts, online while they have a session, and a few seeded
// colleagues without an account here.
import type { Hono } from 'hono';
import type { Account } from './accounts';
import { requireSession } from './auth';
import { failure, jsonResponse } from './json';
import type { PlatformEnv, PlatformState } from './state';

export const managerRoles: readonly string[] = ['enterprise_admin', 'platform_admin'];
export const notManagerMessage = '当前账号没有企业管理权限';

interface Employee {
  id: string;
  displayName: string | null;
  username: string;
  online: boolean;
}

const organizations = new Map<string, { name: string; colleagues: readonly Employee[] }>([
  [
    'org-demo',
    {
      name: '岚枢演示企业',
      colleagues: [
        { id: 'u-lin-0001', displayName: '林晓', username: 'linxiao', online: true },
        { id: 'u-zhou-0001', displayName: null, username: 'zhou.qi', online: false },
      ],
    },
  ],
]);

function employeeOf(platform: PlatformState, account: Account): Employee {
  return { id: account.id, displayName: account.displayName, username: account.username, online: platform.sessions.hasSession(account.id) };
}

export function registerEnterpriseHeadquarters(app: Hono<PlatformEnv>): void {
  app.get('/api/enterprise/organizations/:id/headquarters', (c) => {
    const account = requireSession(c);
    const id = c.req.param('id');
    const organization = organizations.get(id);
    const manager = account.organizationId === id && account.roles.some((role) => managerRoles.includes(role));
    if (organization === undefined || !manager) throw failure(403, notManagerMessage);
    const platform = c.var.platform;
    const employees = [...platform.accounts.inOrganization(id).map((member) => employeeOf(platform, member)), ...organization.colleagues];
    return jsonResponse({ organization: { id, name: organization.name }, employees });
  });
}
