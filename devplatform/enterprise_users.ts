// The users of an organisation on the enterprise interface: creating one account or a batch,
// each with an initial password that must be changed on the computer before the phone accepts
// it, and turning an account's usage viewing on and off.
//   POST /api/enterprise/organizations/<id>/users        {username, displayName?, password}
//   POST /api/enterprise/organizations/<id>/users/batch  {users: [the same, at most 100]}
//   PUT  /api/enterprise/organizations/<id>/users/<userId>/usage-viewer  {enabled: bool}
import { randomUUID } from 'node:crypto';
import type { Context, Hono } from 'hono';
import type { Account } from './accounts';
import { enterpriseState, managedOrganization, type Organization } from './enterprise_state';
import { failure, isJsonObject, jsonResponse, malformedRequestMessage, readJsonObject, type JsonObject } from './json';
import type { PlatformEnv } from './state';

export const usernameTakenMessage = '用户名已被占用';
export const usernameInvalidMessage = '用户名需为 2 到 32 位字母、数字、点、横线或下划线';
export const passwordInvalidMessage = '初始密码需为 8 到 64 个字符';
export const displayNameInvalidMessage = '姓名最多 40 个字';
export const userMissingMessage = '用户不存在';
/**
 * Checked against the list's length before the first account is made, so a batch of 101 is refused
 * whole and creates nobody.
 */
export const batchLimit = 100;

/**
 * Anchored at both ends, so the entire name must fit: "zhou.qi" passes, while a single letter or a
 * name with a space does not.
 */
const usernamePattern = /^[A-Za-z0-9._-]{2,32}$/;

/**
 * A refusal of one user, kept apart from the HTTP failure so that a batch can note it and go on,
 * while the single route turns it into the answer.
 */
class UserRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Usage viewing and presence are looked up at the moment of the call, so a handler that changes
 * them must do so before building the view.
 */
export function userView(c: Context<PlatformEnv>, account: Account): JsonObject {
  return {
    id: account.id,
    username: account.username,
    displayName: account.displayName,
    roles: [...account.roles],
    mustChangePassword: account.mustChangePassword,
    usageViewer: enterpriseState(c.var.platform).usageViewers.has(account.id),
    online: c.var.platform.sessions.hasSession(account.id),
  };
}

/** Makes the account or refuses with the reason; nothing is kept on a refusal. */
function createUser(c: Context<PlatformEnv>, organization: Organization, body: unknown): Account {
  // Batch entries reach this point straight from the list and may be null, text or numbers; the
  // single route's body has already passed the same test.
  if (!isJsonObject(body)) throw new UserRefusal(400, malformedRequestMessage);
  const { username, displayName, password } = body;
  if (typeof username !== 'string' || !usernamePattern.test(username)) throw new UserRefusal(400, usernameInvalidMessage);
  // The length is measured after trimming, so 40 characters with blanks around them still pass.
  if (displayName !== undefined && displayName !== null && (typeof displayName !== 'string' || displayName.trim().length > 40)) {
    throw new UserRefusal(400, displayNameInvalidMessage);
  }
  // The password is not trimmed: blanks count towards the 8 to 64 and are kept.
  if (typeof password !== 'string' || password.length < 8 || password.length > 64) throw new UserRefusal(400, passwordInvalidMessage);
  // A missing, null or blank name falls back to the username, so accounts made here always have a
  // name to show.
  const shown = typeof displayName === 'string' && displayName.trim() !== '' ? displayName.trim() : username;
  const account: Account = {
    id: `u-${randomUUID()}`,
    username,
    displayName: shown,
    organizationId: organization.id,
    roles: ['member'],
    mustChangePassword: true,
  };
  // Adding comes last, once every field has passed, and a false answer is reported as a taken
  // username.
  if (!c.var.platform.accounts.add(account, password)) throw new UserRefusal(409, usernameTakenMessage);
  return account;
}

function refused(error: unknown): never {
  if (error instanceof UserRefusal) throw failure(error.status, error.message);
  throw error;
}

export function registerEnterpriseUsers(app: Hono<PlatformEnv>): void {
  app.post('/api/enterprise/organizations/:id/users', async (c) => {
    // Access is settled before the body is read, so a caller without rights gets that refusal even
    // when the body is malformed.
    const { organization } = managedOrganization(c);
    const body = await readJsonObject(c);
    try {
      return jsonResponse({ user: userView(c, createUser(c, organization, body)) });
    } catch (error) {
      refused(error);
    }
  });

  app.post('/api/enterprise/organizations/:id/users/batch', async (c) => {
    const { organization } = managedOrganization(c);
    const { users } = await readJsonObject(c);
    if (!Array.isArray(users) || users.length === 0 || users.length > batchLimit) throw failure(400, `一次导入 1 到 ${batchLimit} 位用户`);
    const created: JsonObject[] = [];
    const failed: JsonObject[] = [];
    // Entries are handled one by one in the order sent, and a refused entry does not undo those
    // before it. The answer is 200 even if all were refused, so callers must read "failed".
    for (const item of users as unknown[]) {
      try {
        created.push(userView(c, createUser(c, organization, item)));
      } catch (error) {
        if (!(error instanceof UserRefusal)) throw error;
        // Null stands in when the entry is no object or its username is not text.
        const username = isJsonObject(item) && typeof item.username === 'string' ? item.username : null;
        failed.push({ username, message: error.message });
      }
    }
    return jsonResponse({ created, failed });
  });

  app.put('/api/enterprise/organizations/:id/users/:userId/usage-viewer', async (c) => {
    const { organization } = managedOrganization(c);
    const { enabled } = await readJsonObject(c);
    if (typeof enabled !== 'boolean') throw failure(400, malformedRequestMessage);
    const account = c.var.platform.accounts.byId(c.req.param('userId'));
    // A user of another organisation gets the same 404 as an unknown one. This holds for platform
    // managers too, who must name the user's own organisation in the path.
    if (account === null || account.organizationId !== organization.id) throw failure(404, userMissingMessage);
    const viewers = enterpriseState(c.var.platform).usageViewers;
    // Membership is a set, so repeating the same request changes nothing.
    if (enabled) viewers.add(account.id);
    else viewers.delete(account.id);
    return jsonResponse({ user: userView(c, account) });
  });
}
