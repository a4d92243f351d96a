// The real client against the real development platform.
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { startPlatform, type RunningPlatform } from '../../devplatform/server';
import { newcomerUser, readPlatformSettings, type PlatformSettings } from '../../devplatform/settings';
import { ModelCancellation, ModelProtocolError } from './model_stream';
import { PlatformClient, type JsonObject } from './platform_client';
import { PlatformFailure } from './platform_failure';
import { MapVault } from './map_vault';

let settings: PlatformSettings;
let platform: RunningPlatform;
let vault: MapVault;
let client: PlatformClient;

/**
 * Talks to the platform with plain fetch, so the client's session plays no part. Reading the log
 * is a GET and carries no body, because fetch rejects a GET that has one.
 */
async function control(path: string, body: unknown = {}): Promise<JsonObject> {
  const answer = await fetch(`${platform.origin}/__control/${path}`, {
    method: path === 'log' ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json' },
    body: path === 'log' ? undefined : JSON.stringify(body),
  });
  return (await answer.json()) as JsonObject;
}

/**
 * Counts refreshes in the platform's own log, which shows what really reached it and not what the
 * client believes it sent.
 */
async function refreshCalls(): Promise<number> {
  const { requests } = (await control('log')) as { requests: { path: string }[] };
  return requests.filter((r) => r.path === '/api/auth/refresh').length;
}

/**
 * Joins the text pieces of a streamed answer. Events without content add nothing, and the last
 * event is kept because the finish reason is read from it; it stays undefined if no event came.
 */
async function streamedText(body: JsonObject): Promise<{ text: string; last: JsonObject | undefined }> {
  let text = '';
  let last: JsonObject | undefined;
  for await (const event of client.streamModel(body, new ModelCancellation())) {
    const choice = (event.choices as { delta?: { content?: string } }[] | undefined)?.[0];
    text += choice?.delta?.content ?? '';
    last = event;
  }
  return { text, last };
}

const question = { model: 'quillmoor-demo', messages: [{ role: 'user', content: '今天的安排' }] };

beforeAll(async () => {
  settings = readPlatformSettings({ QUILLMOOR_DEMO_PASSWORD: 'demo-pass-for-client-tests', QUILLMOOR_NEWCOMER_PASSWORD: 'newcomer-pass-x' });
  platform = await startPlatform(settings, 0);
});

afterAll(async () => {
  await platform.close();
});

beforeEach(async () => {
  // One platform serves all the tests, so its state is reset before each, while the new vault and
  // client carry no tokens over.
  await control('reset');
  vault = new MapVault();
  client = new PlatformClient(vault, { baseUri: platform.origin });
});

it('signs in, survives an expired access token through one refresh, streams an answer and signs out', async () => {
  // The spaces around the user name are deliberate: `login` trims the name but sends the password
  // as given.
  await client.login(` ${settings.demoUser} `, settings.demoPassword);
  expect(client.userId).not.toBeNull();
  expect(client.displayName).not.toBe('');
  expect(vault.values.get('refresh')).toBe(client.refreshToken);

  const whole = await client.request('POST', '/v1/chat/completions', { body: question });
  const wholeText = (whole.choices as { message: { content: string } }[])[0]!.message.content;
  expect(wholeText).not.toBe('');

  const firstAccess = client.accessToken;
  await control('expire-access-tokens');
  // The expired token earns a 401, on which `request` refreshes and repeats the call once. The
  // caller sees only the final answer.
  const again = await client.request('POST', '/v1/chat/completions', { body: question });
  expect((again.choices as { message: { content: string } }[])[0]!.message.content).toBe(wholeText);
  expect(await refreshCalls()).toBe(1);
  expect(client.accessToken).not.toBe(firstAccess);
  expect(vault.values.get('refresh')).toBe(client.refreshToken);

  await control('expire-access-tokens');
  // Even with `stream: false` in the body, the streaming call must deliver pieces that add up to
  // the same text as the whole answer.
  const streamed = await streamedText({ ...question, stream: false });
  expect(streamed.text).toBe(wholeText);
  expect((streamed.last?.choices as { finish_reason: unknown }[])[0]!.finish_reason).toBe('stop');
  // Two in total: one for the plain call's expiry and one for the stream's.
  expect(await refreshCalls()).toBe(2);

  // Taken before signing out, because `logout` clears the field.
  const oldRefresh = client.refreshToken;
  await client.logout();
  expect([client.accessToken, client.userId, vault.values.has('refresh')]).toEqual([null, null, false]);
  // The server ended the session: its refresh token no longer resumes it.
  vault.values.set('refresh', oldRefresh!);
  // `restore` reads the planted token and tries to refresh with it. That request is
  // unauthenticated, so its 401 is passed on without starting another refresh.
  await expect(client.restore()).rejects.toMatchObject({ statusCode: 401 });
});

it('resumes a stored session on a new client', async () => {
  await client.login(settings.demoUser, settings.demoPassword);
  // The new client shares nothing with the first but the vault, so the stored refresh token alone
  // has to bring back the user and a working access token.
  const resumed = new PlatformClient(vault, { baseUri: platform.origin });
  await expect(resumed.restore()).resolves.toBe(true);
  expect(resumed.userId).toBe(client.userId);
  await expect(resumed.request('POST', '/v1/chat/completions', { body: question })).resolves.toHaveProperty('choices');
});

it('refuses a wrong password and an account that must change its password', async () => {
  // A 401 to a sign-in means a wrong password, not an expired token, so no refresh follows.
  await expect(client.login(settings.demoUser, 'wrong')).rejects.toMatchObject({ statusCode: 401 });
  // The error is caught as a value so that both its type and its text can be checked.
  const failure = await client.login(newcomerUser, settings.newcomerPassword).catch((error: unknown) => error);
  expect(failure).toBeInstanceOf(PlatformFailure);
  expect((failure as PlatformFailure).message).toBe('请先在电脑端修改初始密码，再登录手机版');
  // The demand for a new password is raised before anything is written, so no refresh token is
  // left for a later `restore` to pick up.
  expect(vault.values.has('refresh')).toBe(false);
});

it('reports the platform\'s model failures', async () => {
  await client.login(settings.demoUser, settings.demoPassword);
  await control('model', { status: 429 });
  // A refusal by status reaches the reader of the stream as a failure with that status.
  await expect(streamedText(question)).rejects.toMatchObject({
    message: '当前模型额度或并发已达上限，请稍后重试或更换模型',
    statusCode: 429,
  });
  await control('model', { cutAfter: 2 });
  // A stream that is cut off has to reject with its own error type. Ending quietly would pass a
  // partial text off as a complete answer.
  await expect(streamedText(question)).rejects.toBeInstanceOf(ModelProtocolError);
});
