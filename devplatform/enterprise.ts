// The enterprise interface for managers (the headquarters overview is enterprise_headquarters.ts,
// the users enterprise_users.ts):
//   GET  /api/enterprise/organizations        a platform manager sees all, an organisation's manager its own
//   GET  /api/enterprise/organizations/<id>   the organisation with its accounts
//   GET  /api/enterprise/targets              the execution targets of the manager's organisation
//   GET  /api/enterprise/models               the models its members may use
//   POST /api/enterprise/a2a {targetId, message}, GET /api/enterprise/a2a/<id>
// An agent-to-agent request is answered once the platform's work clock has moved on by
// `a2aAnswerMs` (at once while the clock makes jobs instant).
import { randomUUID } from 'node:crypto';
import type { Context, Hono } from 'hono';
import { directoryState } from './directory_state';
import { enterpriseState, managedOrganization, mayManage, notManagerMessage, requireManager, type AgentRequest } from './enterprise_state';
import { registerEnterpriseUsers, userView } from './enterprise_users';
import { failure, isJsonObject, jsonResponse, malformedRequestMessage, readJsonObject, type JsonObject } from './json';
import { defaultModel } from './model';
import { listedModels } from './model_list';
import type { PlatformEnv } from './state';
import { targetState } from './target_state';

export const a2aAnswerMs = 3000;
export const targetMissingMessage = '执行目标不存在';
export const requestMissingMessage = '请求不存在';
export const messageInvalidMessage = '请求内容需为 1 到 2000 个字';

/** The desktop clients and 24-hour agents of every account of the organisation. */
function organizationTargets(c: Context<PlatformEnv>, organizationId: string): JsonObject[] {
  const platform = c.var.platform;
  const directories = directoryState(platform);
  return platform.accounts.inOrganization(organizationId).flatMap((account) => {
    const directory = directories.of(account.id);
    const owned = (items: unknown[], kind: string) =>
      items.filter(isJsonObject).map((item) => ({ id: item.id, name: item.name, kind, online: item.online === true, ownerId: account.id, ownerName: account.displayName }));
    return [...owned(directory.clients, 'desktop'), ...owned(directory.agents, 'agent')];
  });
}

function requestView(c: Context<PlatformEnv>, request: AgentRequest): JsonObject {
  const clock = targetState(c.var.platform).clock;
  const answered = clock.instant || clock.now() >= request.createdAt + a2aAnswerMs;
  return {
    id: request.id,
    targetId: request.targetId,
    targetName: request.targetName,
    message: request.message,
    createdAt: new Date(request.createdAt).toISOString(),
    status: answered ? 'completed' : 'pending',
    answer: answered ? `${request.targetName}已收到并处理：${request.message}` : null,
  };
}

export function registerEnterprise(app: Hono<PlatformEnv>): void {
  app.get('/api/enterprise/organizations', (c) => {
    const account = requireManager(c);
    const platform = c.var.platform;
    const organizations = [...enterpriseState(platform).organizations.values()]
      .filter((organization) => mayManage(account, organization.id))
      .map((organization) => ({
        id: organization.id,
        name: organization.name,
        city: organization.office.city,
        memberCount: platform.accounts.inOrganization(organization.id).length + organization.colleagues.length,
      }));
    return jsonResponse({ organizations });
  });

  app.get('/api/enterprise/organizations/:id', (c) => {
    const { organization } = managedOrganization(c);
    const users = c.var.platform.accounts.inOrganization(organization.id).map((account) => userView(c, account));
    return jsonResponse({ organization: { id: organization.id, name: organization.name, office: { ...organization.office } }, users });
  });

  registerEnterpriseUsers(app);

  app.get('/api/enterprise/targets', (c) => jsonResponse({ targets: organizationTargets(c, requireManager(c).organizationId) }));

  app.get('/api/enterprise/models', (c) => {
    requireManager(c);
    return jsonResponse({ models: listedModels.map((id) => ({ id, default: id === defaultModel })) });
  });

  app.post('/api/enterprise/a2a', async (c) => {
    const account = requireManager(c);
    const { targetId, message } = await readJsonObject(c);
    if (typeof targetId !== 'string') throw failure(400, malformedRequestMessage);
    if (typeof message !== 'string' || message.trim() === '' || message.length > 2000) throw failure(400, messageInvalidMessage);
    const target = organizationTargets(c, account.organizationId).find((item) => item.id === targetId);
    if (target === undefined) throw failure(404, targetMissingMessage);
    const request: AgentRequest = {
      id: `a2a-${randomUUID()}`,
      organizationId: account.organizationId,
      requesterId: account.id,
      targetId,
      targetName: typeof target.name === 'string' ? target.name : targetId,
      message: message.trim(),
      createdAt: targetState(c.var.platform).clock.now(),
    };
    enterpriseState(c.var.platform).requests.set(request.id, request);
    return jsonResponse({ request: requestView(c, request) });
  });

  app.get('/api/enterprise/a2a/:id', (c) => {
    const account = requireManager(c);
    const request = enterpriseState(c.var.platform).requests.get(c.req.param('id'));
    if (request === undefined) throw failure(404, requestMissingMessage);
    if (!mayManage(account, request.organizationId)) throw failure(403, notManagerMessage);
    return jsonResponse({ request: requestView(c, request) });
  });
}
