// The enterprise console's only way to the platform: each named action becomes one call of the
// enterprise interface for the account signed in when the gateway was made, and nothing else.
// The console never sees a token; it gets the platform's answers and failure texts.
import { PlatformFailure } from './platform_failure';
import type { JsonObject, RequestOptions } from './platform_client';

/** What the gateway and the console's page use of the platform client. */
export interface EnterpriseClient {
  readonly userId: string | null;
  readonly organizationId: string;
  readonly displayName: string;
  readonly roles: readonly string[];
  refresh(): Promise<void>;
  request(method: string, path: string, options?: RequestOptions): Promise<JsonObject>;
}

export const notManagerText = '当前账号没有企业管理权限';
export const userChangedBeforeText = '登录状态已变化，请重新进入企业管理';
export const userChangedAfterText = '登录状态已变化';
export const rolesChangedText = '企业管理权限已变化，请重新登录';
export const missingObjectText = '缺少查询对象';
export const unsupportedActionText = '不支持的企业管理操作';

const managerRoles: readonly string[] = ['enterprise_admin', 'platform_admin'];

export function canManageEnterprise(client: { readonly roles: readonly string[] }): boolean {
  return client.roles.some((role) => managerRoles.includes(role));
}

interface Route {
  method: 'GET' | 'POST' | 'PUT';
  /** The path for the encoded id (and user id); null where the action needs none. */
  path: (id: string, userId: string) => string;
  needsId: boolean;
}

const organizations = '/api/enterprise/organizations';
const routes = new Map<string, Route>([
  ['organizations', { method: 'GET', path: () => organizations, needsId: false }],
  ['detail', { method: 'GET', path: (id) => `${organizations}/${id}`, needsId: true }],
  ['headquarters', { method: 'GET', path: (id) => `${organizations}/${id}/headquarters`, needsId: true }],
  ['headquartersUpdate', { method: 'POST', path: (id) => `${organizations}/${id}/headquarters`, needsId: true }],
  ['targets', { method: 'GET', path: () => '/api/enterprise/targets', needsId: false }],
  ['models', { method: 'GET', path: () => '/api/enterprise/models', needsId: false }],
  ['createUser', { method: 'POST', path: (id) => `${organizations}/${id}/users`, needsId: true }],
  ['importUsers', { method: 'POST', path: (id) => `${organizations}/${id}/users/batch`, needsId: true }],
  ['setUsageViewer', { method: 'PUT', path: (id, userId) => `${organizations}/${id}/users/${userId}/usage-viewer`, needsId: true }],
  ['ask', { method: 'POST', path: () => '/api/enterprise/a2a', needsId: false }],
  ['request', { method: 'GET', path: (id) => `/api/enterprise/a2a/${id}`, needsId: true }],
]);

/**
 * One path component. "." and ".." count as missing: the address parser would drop that segment
 * or climb one up, and the call would reach another resource than the one named.
 */
function component(value: unknown): string {
  if (typeof value !== 'string' || value === '' || value === '.' || value === '..') throw new PlatformFailure(missingObjectText, 0);
  return encodeURIComponent(value);
}

export class EnterpriseGateway {
  constructor(
    readonly client: EnterpriseClient,
    /** The account this gateway serves: every action is refused once another one is signed in. */
    readonly userId: string | null,
  ) {}

  async invoke(action: string, body: JsonObject | null, id: string | null): Promise<JsonObject> {
    const client = this.client;
    if (this.userId === null || this.userId !== client.userId) throw new PlatformFailure(userChangedBeforeText, 401);
    if (!canManageEnterprise(client)) throw new PlatformFailure(notManagerText, 403);
    if (action === 'auth') return this._auth();

    const route = routes.get(action);
    if (route === undefined) throw new PlatformFailure(unsupportedActionText, 0);
    let path: string;
    let sent: unknown;
    if (action === 'setUsageViewer') {
      path = route.path(component(id), component(body?.userId));
      sent = { enabled: body?.enabled === true };
    } else {
      path = route.path(route.needsId ? component(id) : '', '');
      sent = route.method === 'GET' ? undefined : (body ?? undefined);
    }
    const answer = await client.request(route.method, path, { body: sent });
    if (client.userId !== this.userId) throw new PlatformFailure(userChangedAfterText, 401);
    return answer;
  }

  /** A fresh reading of the session; the console's start-up answer, from the client's fields. */
  private async _auth(): Promise<JsonObject> {
    const client = this.client;
    await client.refresh();
    if (client.userId !== this.userId || !canManageEnterprise(client)) throw new PlatformFailure(rolesChangedText, 403);
    const user = { id: client.userId, organizationId: client.organizationId, displayName: client.displayName, roles: [...client.roles] };
    return { state: 'ready', bootstrap: { session: { user } } };
  }
}
