// The enterprise interface's own state: the organisations with their headquarters office and
// colleagues who have no account here, which accounts may read usage, and the agent-to-agent
// requests. "/__control/reset" brings the seed back. Also the one access rule of every
// enterprise endpoint: managers only, of their own organisation unless they manage the platform.
import type { Context } from 'hono';
import type { Account } from './accounts';
import { requireSession } from './auth';
import { failure } from './json';
import { platformPart } from './platform_part';
import type { PlatformEnv, PlatformState } from './state';

export const managerRoles: readonly string[] = ['enterprise_admin', 'platform_admin'];
export const notManagerMessage = '当前账号没有企业管理权限';
export const organizationMissingMessage = '企业不存在';

export interface Employee {
  id: string;
  displayName: string | null;
  username: string;
  online: boolean;
}

export interface Office {
  name: string;
  city: string;
  address: string;
}

export interface Organization {
  id: string;
  name: string;
  office: Office;
  colleagues: readonly Employee[];
}

export interface AgentRequest {
  id: string;
  organizationId: string;
  requesterId: string;
  targetId: string;
  targetName: string;
  message: string;
  /** On the platform's work clock. */
  createdAt: number;
}

function seed(): Map<string, Organization> {
  return new Map([
    [
      'org-demo',
      {
        id: 'org-demo',
        name: '岚枢演示企业',
        office: { name: '杭州总部', city: '杭州', address: '西湖区文三路 90 号 8 层' },
        colleagues: [
          { id: 'u-lin-0001', displayName: '林晓', username: 'linxiao', online: true },
          { id: 'u-zhou-0001', displayName: null, username: 'zhou.qi', online: false },
        ],
      },
    ],
    [
      'org-north',
      {
        id: 'org-north',
        name: '岚枢北方分部',
        office: { name: '北京办公室', city: '北京', address: '海淀区中关村大街 27 号' },
        colleagues: [{ id: 'u-he-0001', displayName: '何川', username: 'hechuan', online: true }],
      },
    ],
  ]);
}

export class EnterpriseState {
  organizations = seed();
  readonly usageViewers = new Set<string>();
  readonly requests = new Map<string, AgentRequest>();

  reset(): void {
    this.organizations = seed();
    this.usageViewers.clear();
    this.requests.clear();
  }
}

export const enterpriseState = platformPart<EnterpriseState>(() => new EnterpriseState());

export function isManager(account: Account): boolean {
  return account.roles.some((role) => managerRoles.includes(role));
}

/** The signed-in account, when it manages an organisation; 403 otherwise. */
export function requireManager(c: Context<PlatformEnv>): Account {
  const account = requireSession(c);
  if (!isManager(account)) throw failure(403, notManagerMessage);
  return account;
}

/** Whether the manager may see this organisation: its own, or any for a platform manager. */
export function mayManage(account: Account, organizationId: string): boolean {
  return account.roles.includes('platform_admin') || account.organizationId === organizationId;
}

/** The organisation of the path's "id" for the signed-in manager: 404 when unknown, 403 when not theirs. */
export function managedOrganization(c: Context<PlatformEnv>): { account: Account; organization: Organization } {
  const account = requireManager(c);
  const organization = enterpriseState(c.var.platform).organizations.get(c.req.param('id') ?? '');
  if (organization === undefined) throw failure(404, organizationMissingMessage);
  if (!mayManage(account, organization.id)) throw failure(403, notManagerMessage);
  return { account, organization };
}

export function employeeOf(platform: PlatformState, account: Account): Employee {
  return { id: account.id, displayName: account.displayName, username: account.username, online: platform.sessions.hasSession(account.id) };
}
