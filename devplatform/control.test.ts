/*
 * Drives the platform's control interface, failure injection and body limit over real HTTP,
 * against one platform started once for all the tests. The tests post a rule or make ordinary
 * calls, then read the effect back from endpoint answers or from `/__control/log`. A reset before
 * each test keeps earlier calls out of the exact log comparisons. Control calls are neither failed
 * nor logged, so the setup leaves no trace in what is measured.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RunningPlatform } from './server';
import { call, demoPassword, loginBody, signIn, startTestPlatform } from './testing';

let platform: RunningPlatform;
beforeAll(async () => {
  platform = await startTestPlatform();
});
afterAll(() => platform.close());
beforeEach(() => call(platform, 'POST', '/__control/reset'));

describe('platform basics', () => {
  it('answers the health check and unknown paths as JSON', async () => {
    expect(await call(platform, 'GET', '/api/health')).toMatchObject({ status: 200, body: { ok: true } });
    expect(await call(platform, 'GET', '/api/nothing-here')).toMatchObject({ status: 404, body: { message: '接口不存在' } });
    expect(await call(platform, 'GET', '/api/auth/login')).toMatchObject({ status: 404, body: { message: '接口不存在' } });
  });

  it('refuses a body over 16 MiB with 413 and a message', async () => {
    // One byte over the limit: 16 * 1024 * 1024 + 1 = 16,777,217 one-byte characters. The text is
    // not JSON either, so 413 instead of 400 shows that size is judged before the content.
    const answer = await fetch(`${platform.origin}/api/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: 'x'.repeat(16 * 1024 * 1024 + 1) });
    expect(answer.status).toBe(413);
    expect(await answer.json()).toEqual({ message: '请求内容过大' });
  });
});

describe('injected failures', () => {
  it('fails the next calls of one endpoint, then lets them through', async () => {
    // The lower-case method still matches, because the rule is stored in upper case.
    await call(platform, 'POST', '/__control/fail', { method: 'post', path: '/api/auth/login', status: 503, times: 2 });
    const body = loginBody('demo', demoPassword);
    expect(await call(platform, 'POST', '/api/auth/login', body)).toMatchObject({ status: 503, body: { message: '平台暂时不可用，请稍后重试' } });
    // Another path does not use the rule up: `times` goes 2, 1 at the first login, stays 1 here,
    // and reaches 0 at the second, so the third login gets through.
    expect((await call(platform, 'GET', '/api/health')).status).toBe(200);
    expect((await call(platform, 'POST', '/api/auth/login', body)).status).toBe(503);
    expect((await call(platform, 'POST', '/api/auth/login', body)).status).toBe(200);
  });

  it.each([
    ['its own message', { message: '稍后再试' }, { message: '稍后再试' }],
    ['no message when null', { message: null }, {}],
  ])('answers %s', async (_case, extra, expected) => {
    await call(platform, 'POST', '/__control/fail', { method: 'GET', path: '/api/health', status: 500, ...extra });
    // `toMatchObject` would let an unexpected message pass against `{}`; here the body must be
    // equal.
    expect(await call(platform, 'GET', '/api/health')).toEqual(expect.objectContaining({ status: 500, body: expected }));
  });

  // In turn: a path without its leading slash, a missing status, and a count below the minimum of
  // 1.
  it.each([{ method: 'GET', path: 'api/health', status: 500 }, { method: 'GET', path: '/api/health' }, { method: 'GET', path: '/api/health', status: 500, times: 0 }])(
    'refuses the rule %j',
    async (rule) => {
      expect((await call(platform, 'POST', '/__control/fail', rule)).status).toBe(400);
    },
  );
});

describe('request log', () => {
  it('lists calls with method, path and status, but no tokens, passwords or queries', async () => {
    // This sign-in makes the login call that heads the expected log.
    const session = await signIn(platform);
    await call(platform, 'POST', '/api/auth/refresh', { refreshToken: session.refreshToken, clientId: 'quillmoor-mobile' });
    // The token goes into the query to show that the log keeps the path alone.
    await call(platform, 'GET', `/api/health?token=${session.accessToken}`);
    const log = await call(platform, 'GET', '/__control/log');
    const requests = log.body.requests as { method: string; path: string; status: number; time: string }[];
    expect(requests.map(({ method, path, status }) => ({ method, path, status }))).toEqual([
      { method: 'POST', path: '/api/auth/login', status: 200 },
      { method: 'POST', path: '/api/auth/refresh', status: 200 },
      { method: 'GET', path: '/api/health', status: 200 },
    ]);
    expect(requests.every((r) => /^\d{4}-\d\d-\d\dT/.test(r.time))).toBe(true);
    const text = JSON.stringify(log.body);
    for (const secret of [session.accessToken, session.refreshToken, demoPassword]) expect(text).not.toContain(secret);
  });

  it('is emptied by a reset', async () => {
    await call(platform, 'GET', '/api/health');
    await call(platform, 'POST', '/__control/reset');
    expect((await call(platform, 'GET', '/__control/log')).body).toEqual({ requests: [] });
  });
});
