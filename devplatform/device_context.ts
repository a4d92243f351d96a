// The phone's device and work context on the development platform, with its test controls:
//   POST /api/mobile/context-token {}   a new context token of the signed-in account, {"token", "expiresAt"}
//   POST /api/mobile/location-context   authorised only by a live context token (else 401); the body
//        {"city": text of 1 to 64 characters, "observedAt": integer ms not in the future, "timeZone": text}
//        (else 400) is kept as one report of the token's account
//   GET  /api/mobile/work-context       {"workContext": [...]}: the account's short-lived work items,
//        seeded for the demo account with one item already expired
//   POST /__control/device-context {"accountId"?, "answer"?: object, "expireTokens"?: bool, "revokeTokens"?: bool}
//        the account's next work-context answers are `answer` exactly (also without or with a wrong-typed
//        "workContext"); every token so far is expired or revoked
//   GET  /__control/device-context      {"tokens": [...], "reports": [...]}
import { randomBytes } from 'node:crypto';
import type { Hono } from 'hono';
import { bearerToken, requireSession } from './auth';
import { failure, isJsonObject, jsonResponse, malformedRequestMessage, readJsonObject, type JsonObject } from './json';
import { platformPart } from './platform_part';
import type { PlatformEnv } from './state';

export const contextTokenTtlMs = 86_400_000;
export const contextTokenMessage = '位置凭证无效或已过期';
export const demoAccountId = 'u-demo-0001';
const hourMs = 3_600_000;

export interface ContextToken {
  token: string;
  accountId: string;
  expiresAt: number;
  revoked: boolean;
}

export interface LocationReport {
  accountId: string;
  city: string;
  observedAt: number;
  timeZone: string;
  receivedAt: number;
}

/** The demo account's items; the live ones expire hours after the moment they are answered. */
function demoWorkContext(now: number): JsonObject[] {
  return [
    { id: 'wc-desktop-report', source: '办公电脑', kind: 'document', title: '季度汇报.pptx', detail: '正在编辑第 12 页', expiresAt: new Date(now + 8 * hourMs).toISOString() },
    { id: 'wc-meeting-notes', source: '办公电脑', kind: 'task', title: '整理周会纪要', detail: '下午三点前发给团队', expiresAt: new Date(now + 4 * hourMs).toISOString() },
    // Long past for any clock, so it never reaches the assistant.
    { id: 'wc-old-build', source: '家用电脑', kind: 'task', title: '夜间构建', detail: '上周的构建已结束', expiresAt: '2020-01-01T00:00:00.000Z' },
  ];
}

class DeviceContextState {
  tokens: ContextToken[] = [];
  reports: LocationReport[] = [];
  /** Work-context answers set by a test, by account. */
  answers = new Map<string, JsonObject>();

  issue(accountId: string, now: number): ContextToken {
    const token: ContextToken = { token: `ctx-${randomBytes(16).toString('hex')}`, accountId, expiresAt: now + contextTokenTtlMs, revoked: false };
    this.tokens.push(token);
    return token;
  }

  live(text: string | null, now: number): ContextToken | null {
    return this.tokens.find((token) => token.token === text && !token.revoked && token.expiresAt > now) ?? null;
  }

  workContextAnswer(accountId: string, now: number): JsonObject {
    return this.answers.get(accountId) ?? { workContext: accountId === demoAccountId ? demoWorkContext(now) : [] };
  }

  reset(): void {
    this.tokens = [];
    this.reports = [];
    this.answers.clear();
  }
}

export const deviceContextState = platformPart(() => new DeviceContextState());

function refuse(): never {
  throw failure(400, malformedRequestMessage);
}

function readReport(body: JsonObject, accountId: string, now: number): LocationReport {
  const { city, observedAt, timeZone } = body;
  if (typeof city !== 'string' || city.trim() === '' || Array.from(city).length > 64) refuse();
  if (typeof observedAt !== 'number' || !Number.isInteger(observedAt) || observedAt < 0 || observedAt > now) refuse();
  if (typeof timeZone !== 'string' || timeZone === '' || timeZone.length > 100) refuse();
  return { accountId, city, observedAt, timeZone, receivedAt: now };
}

function optionalFlag(body: JsonObject, key: string): boolean {
  const value = body[key];
  if (value !== undefined && typeof value !== 'boolean') refuse();
  return value === true;
}

export function registerDeviceContext(app: Hono<PlatformEnv>): void {
  app.post('/api/mobile/context-token', async (c) => {
    const account = requireSession(c);
    await readJsonObject(c);
    const token = deviceContextState(c.var.platform).issue(account.id, Date.now());
    return jsonResponse({ token: token.token, expiresAt: new Date(token.expiresAt).toISOString() });
  });

  app.post('/api/mobile/location-context', async (c) => {
    const state = deviceContextState(c.var.platform);
    const now = Date.now();
    const token = state.live(bearerToken(c), now);
    if (token === null) throw failure(401, contextTokenMessage);
    const report = readReport(await readJsonObject(c), token.accountId, now);
    state.reports.push(report);
    return jsonResponse({ ok: true });
  });

  app.get('/api/mobile/work-context', (c) => {
    const account = requireSession(c);
    return jsonResponse(deviceContextState(c.var.platform).workContextAnswer(account.id, Date.now()));
  });

  app.post('/__control/device-context', async (c) => {
    const body = await readJsonObject(c);
    if (Object.keys(body).some((key) => !['accountId', 'answer', 'expireTokens', 'revokeTokens'].includes(key))) refuse();
    const { accountId = demoAccountId, answer } = body;
    if (typeof accountId !== 'string' || accountId === '') refuse();
    if (answer !== undefined && !isJsonObject(answer)) refuse();
    const expire = optionalFlag(body, 'expireTokens');
    const revoke = optionalFlag(body, 'revokeTokens');
    const state = deviceContextState(c.var.platform);
    if (answer !== undefined) state.answers.set(accountId, answer);
    for (const token of state.tokens) {
      if (expire) token.expiresAt = Math.min(token.expiresAt, Date.now() - 1);
      if (revoke) token.revoked = true;
    }
    return jsonResponse({ ok: true });
  });

  app.get('/__control/device-context', (c) => {
    const state = deviceContextState(c.var.platform);
    return jsonResponse({ tokens: state.tokens.map((token) => ({ ...token })), reports: state.reports.map((report) => ({ ...report })) });
  });
}
