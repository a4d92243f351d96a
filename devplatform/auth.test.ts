/*
 * Checks sign-in, token refresh, the session check and sign-out over HTTP against one running
 * platform. The platform starts once, and a reset before each test ends the sessions earlier tests
 * opened. Most tests sign in, change the session through an auth or control endpoint, then probe
 * which tokens still work. A chat completion call serves as the probe for access tokens, and a
 * refresh call for refresh tokens.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RunningPlatform } from './server';
import { call, demoPassword, loginBody, newcomerPassword, signIn, startTestPlatform } from './testing';

/**
 * Assigned only in beforeAll, after the describe bodies have run, so the case tables must not read
 * it; test bodies may.
 */
let platform: RunningPlatform;
beforeAll(async () => {
  platform = await startTestPlatform();
});
afterAll(() => platform.close());
beforeEach(() => call(platform, 'POST', '/__control/reset'));

/**
 * A valid request for an endpoint that needs a session, so a 401 to it speaks of the token and not
 * of the body.
 */
const chat = { model: 'quillmoor-demo', messages: [{ role: 'user', content: '你好' }] };

describe('sign-in', () => {
  it('answers the demo account with a token pair and its user', async () => {
    const answer = await call(platform, 'POST', '/api/auth/login', loginBody('demo', demoPassword));
    expect(answer.status).toBe(200);
    // toEqual compares the whole user, so a further account field appearing in the answer fails
    // here.
    expect(answer.body.user).toEqual({ id: 'u-demo-0001', username: 'demo', displayName: '演示用户', organizationId: 'org-demo', roles: ['member'] });
    expect((answer.body.user as { id: string }).id).toMatch(/^[a-zA-Z0-9-]+$/);
    expect(answer.body.accessToken).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    expect(answer.body.refreshToken).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    expect(answer.body.accessToken).not.toBe(answer.body.refreshToken);
  });

  // Each case breaks one thing and all expect the same message, so the answer does not tell an
  // unknown name from a wrong password. The leading space in ' demo' makes it a different name.
  it.each([
    ['wrong password', loginBody('demo', `${demoPassword}x`)],
    ['unknown user', loginBody('someone', demoPassword)],
    ['name not trimmed by the server', loginBody(' demo', demoPassword)],
    ['newcomer with the demo password', loginBody('newcomer', demoPassword)],
  ])('refuses a %s with 401', async (_case, body) => {
    const answer = await call(platform, 'POST', '/api/auth/login', body);
    expect(answer).toMatchObject({ status: 401, body: { message: '用户名或密码错误' } });
  });

  it('tells the newcomer to change its password and issues no tokens', async () => {
    const answer = await call(platform, 'POST', '/api/auth/login', loginBody('newcomer', newcomerPassword));
    expect(answer.status).toBe(200);
    // The exact match is what proves that no token travels with the flag. The status stays 200
    // because the credentials were right.
    expect(answer.body).toEqual({ mustChangePassword: true });
  });

  it.each([
    ['a list', '[]'],
    ['broken JSON', '{"username":'],
    ['an empty body', ''],
    ['a password that is not text', JSON.stringify({ ...loginBody('demo', demoPassword), password: 42 })],
  ])('refuses %s as a malformed request', async (_case, text) => {
    // Plain fetch sends the text as written; broken JSON could not come from serializing a value.
    const answer = await fetch(`${platform.origin}/api/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: text });
    expect(answer.status).toBe(400);
    expect(await answer.json()).toEqual({ message: '请求格式错误' });
  });
});

describe('refresh', () => {
  it('rotates the pair: the new tokens work, the old refresh token is refused', async () => {
    const first = await signIn(platform);
    // The client id has to be the one the session was opened with; another one is refused, as a
    // later test shows.
    const refreshed = await call(platform, 'POST', '/api/auth/refresh', { refreshToken: first.refreshToken, clientId: 'quillmoor-mobile' });
    expect(refreshed.status).toBe(200);
    expect((refreshed.body.user as { id: string }).id).toBe('u-demo-0001');
    expect(refreshed.body.refreshToken).not.toBe(first.refreshToken);
    expect(refreshed.body.accessToken).not.toBe(first.accessToken);

    // Replays the token that the refresh above used up.
    const again = await call(platform, 'POST', '/api/auth/refresh', { refreshToken: first.refreshToken, clientId: 'quillmoor-mobile' });
    expect(again).toMatchObject({ status: 401, body: { message: '登录已失效，请重新登录' } });
    // Sent after the refused replay, so it also shows that replaying an old refresh token does not
    // end the rotated session.
    const model = await call(platform, 'POST', '/v1/chat/completions', chat, refreshed.body.accessToken as string);
    expect(model.status).toBe(200);
  });

  // A null token counts as absent and gets the 401 of an unknown one, not the 400 of a malformed
  // body.
  it.each([
    ['an unknown token', { refreshToken: 'nope', clientId: 'quillmoor-mobile' }],
    ['no token', { refreshToken: null, clientId: 'quillmoor-mobile' }],
  ])('refuses %s with 401', async (_case, body) => {
    expect(await call(platform, 'POST', '/api/auth/refresh', body)).toMatchObject({ status: 401, body: { message: '登录已失效，请重新登录' } });
  });

  it('refuses a token of another client', async () => {
    const { refreshToken } = await signIn(platform);
    // The token itself is fresh and unused, so only the client id can cause the refusal.
    const answer = await call(platform, 'POST', '/api/auth/refresh', { refreshToken, clientId: 'other-client' });
    expect(answer.status).toBe(401);
  });

  it('refuses every refresh token after revoke-refresh-tokens, while the access token still works', async () => {
    const session = await signIn(platform);
    await call(platform, 'POST', '/__control/revoke-refresh-tokens');
    expect((await call(platform, 'POST', '/api/auth/refresh', { refreshToken: session.refreshToken, clientId: 'quillmoor-mobile' })).status).toBe(401);
    // The access token was issued before the revocation and is checked on its own, so it outlives
    // the refresh token.
    expect((await call(platform, 'POST', '/v1/chat/completions', chat, session.accessToken)).status).toBe(200);
  });
});

describe('session check', () => {
  it('refuses an expired access token with 401 until the session is refreshed', async () => {
    const session = await signIn(platform);
    await call(platform, 'POST', '/__control/expire-access-tokens');
    const expired = await call(platform, 'POST', '/v1/chat/completions', chat, session.accessToken);
    expect(expired).toMatchObject({ status: 401, body: { message: '登录已过期，请重新登录' } });

    // Expiry touches access tokens only: the refresh token from the same sign-in still yields a
    // working pair.
    const refreshed = await call(platform, 'POST', '/api/auth/refresh', { refreshToken: session.refreshToken, clientId: 'quillmoor-mobile' });
    expect((await call(platform, 'POST', '/v1/chat/completions', chat, refreshed.body.accessToken as string)).status).toBe(200);
  });

  // Covers both ways to have no session, no bearer token at all and a token that matches none.
  // Clients see the same message as for an expired one.
  it.each([
    ['no authorization', undefined],
    ['an unknown token', 'made-up-token'],
  ])('refuses %s with 401', async (_case, token) => {
    expect(await call(platform, 'POST', '/v1/chat/completions', chat, token)).toMatchObject({ status: 401, body: { message: '登录已过期，请重新登录' } });
  });

  it('sign-out revokes the access token and the refresh token of that session only', async () => {
    // Two sign-ins of the same account stand side by side; the second does not end the first.
    const mine = await signIn(platform);
    const other = await signIn(platform);
    // The client sends its JSON content type without a body.
    const out = await call(platform, 'POST', '/api/auth/logout', undefined, mine.accessToken);
    expect(out).toMatchObject({ status: 200, body: { ok: true } });

    expect((await call(platform, 'POST', '/v1/chat/completions', chat, mine.accessToken)).status).toBe(401);
    expect((await call(platform, 'POST', '/api/auth/refresh', { refreshToken: mine.refreshToken, clientId: 'quillmoor-mobile' })).status).toBe(401);
    // Sign-out needs a live session itself, so repeating it answers 401 instead of a second ok.
    expect((await call(platform, 'POST', '/api/auth/logout', undefined, mine.accessToken)).status).toBe(401);
    expect((await call(platform, 'POST', '/v1/chat/completions', chat, other.accessToken)).status).toBe(200);
  });

  it('a reset ends every session', async () => {
    const session = await signIn(platform);
    // The reset before each test ran ahead of this sign-in, so this one is what ends the session.
    await call(platform, 'POST', '/__control/reset');
    expect((await call(platform, 'POST', '/v1/chat/completions', chat, session.accessToken)).status).toBe(401);
  });
});
