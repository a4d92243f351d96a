// Sign-in, token refresh and sign-out, and the session check every later endpoint uses.
import type { Context, Hono } from 'hono';
import { publicUser, type Account } from './accounts';
import { failure, jsonResponse, optionalStringField, readJsonObject, stringField } from './json';
import type { Session, TokenPair } from './sessions';
import type { PlatformEnv } from './state';

/**
 * Each message goes out with a 401, so the text is what separates a failed sign-in, a refused
 * refresh and a failed session check.
 */
export const wrongCredentialsMessage = '用户名或密码错误';
export const refreshRefusedMessage = '登录已失效，请重新登录';
export const sessionExpiredMessage = '登录已过期，请重新登录';

/** The bearer token of the call's authorization header, or null. */
export function bearerToken(c: Context): string | null {
  // The scheme matches in any letter case and the token may not contain spaces: "bearer abc" gives
  // "abc", "Bearer a b" gives null. A missing header is read as empty text, which does not match.
  const match = /^Bearer\s+(\S+)\s*$/i.exec(c.req.header('authorization') ?? '');
  return match?.[1] ?? null;
}

/**
 * Goes from token to session to account, and a null at any step ends in the same 401. It returns
 * the session too, because sign-out needs its id.
 */
function currentSession(c: Context<PlatformEnv>): { session: Session; account: Account } {
  const token = bearerToken(c);
  const session = token === null ? null : c.var.platform.sessions.byAccessToken(token);
  const account = session === null ? null : c.var.platform.accounts.byId(session.accountId);
  if (session === null || account === null) throw failure(401, sessionExpiredMessage);
  return { session, account };
}

/** The signed-in account of this call; refuses with 401 when the access token is missing, expired or revoked. */
export function requireSession(c: Context<PlatformEnv>): Account {
  return currentSession(c).account;
}

/**
 * Shared by sign-in and refresh, so both answer in one shape; the account passes through
 * publicUser before it leaves the server.
 */
function sessionAnswer(tokens: TokenPair, account: Account): Response {
  return jsonResponse({ accessToken: tokens.accessToken, refreshToken: tokens.refreshToken, user: publicUser(account) });
}

export function registerAuth(app: Hono<PlatformEnv>): void {
  app.post('/api/auth/login', async (c) => {
    const body = await readJsonObject(c);
    const username = stringField(body, 'username');
    const password = stringField(body, 'password');
    const clientId = stringField(body, 'clientId');
    // Only clientId is required here. A refresh must name the same client again; the other fields
    // may be absent.
    const device = {
      clientId,
      deviceFingerprint: optionalStringField(body, 'deviceFingerprint'),
      deviceName: optionalStringField(body, 'deviceName'),
      platform: optionalStringField(body, 'platform'),
    };
    const { accounts, sessions } = c.var.platform;
    // Both values are passed on untrimmed, so a name with a leading space is not found.
    const account = accounts.verify(username, password);
    if (account === null) throw failure(401, wrongCredentialsMessage);
    // The initial password must be changed on the desktop first: no session for this client.
    if (account.mustChangePassword) return jsonResponse({ mustChangePassword: true });
    // Reached only after the password-change check, so an account still on its initial password
    // never gets a session here.
    return sessionAnswer(sessions.open(account.id, device).tokens, account);
  });

  app.post('/api/auth/refresh', async (c) => {
    const body = await readJsonObject(c);
    const refreshToken = optionalStringField(body, 'refreshToken');
    const clientId = stringField(body, 'clientId');
    const { accounts, sessions } = c.var.platform;
    // A missing token skips the rotation and falls into the same 401 as an unknown one. A
    // successful rotation uses up the token sent, so the client must keep the new pair.
    const rotated = refreshToken === undefined ? null : sessions.rotate(refreshToken, clientId);
    const account = rotated === null ? null : accounts.byId(rotated.session.accountId);
    if (rotated === null || account === null) throw failure(401, refreshRefusedMessage);
    return sessionAnswer(rotated.tokens, account);
  });

  app.post('/api/auth/logout', (c) => {
    // Refuses an expired or already closed session with 401 before anything is closed.
    const { session } = currentSession(c);
    // Closes by session id, which ends both tokens of this sign-in and leaves the account's other
    // sessions alone.
    c.var.platform.sessions.close(session.id);
    return jsonResponse({ ok: true });
  });
}
