// Test control of the accounts:
//   POST /__control/account {"accountId", "roles": [text]}
// Sets the account's roles, which its next sign-in reports and every endpoint checks at once
// (a test makes the demo account an organisation's manager this way); 404 for no such account.
// "/__control/reset" brings the seeded roles back.
import type { Hono } from 'hono';
import { failure, jsonResponse, malformedRequestMessage, readJsonObject } from './json';
import type { PlatformEnv } from './state';

export const accountMissingMessage = '账号不存在';

export function registerAccountControl(app: Hono<PlatformEnv>): void {
  app.post('/__control/account', async (c) => {
    const body = await readJsonObject(c);
    const { accountId, roles } = body;
    if (Object.keys(body).some((key) => key !== 'accountId' && key !== 'roles')) throw failure(400, malformedRequestMessage);
    if (typeof accountId !== 'string' || !Array.isArray(roles) || !roles.every((role) => typeof role === 'string')) throw failure(400, malformedRequestMessage);
    const account = c.var.platform.accounts.byId(accountId);
    if (account === null) throw failure(404, accountMissingMessage);
    account.roles = [...(roles)];
    return jsonResponse({ ok: true });
  });
}
