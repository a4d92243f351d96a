// Helpers for tests that talk to a real development platform over HTTP.
import { startPlatform, type RunningPlatform } from './server';
import { readPlatformSettings } from './settings';

/**
 * Passed to the platform's settings below and used as `signIn`'s default, so the account and the
 * login agree without a test repeating the value.
 */
export const demoPassword = 'demo-secret-pw';
export const newcomerPassword = 'newcomer-secret-pw';
export const adminPassword = 'admin-secret-pw';

/**
 * `env` is spread last, so a test can add settings or replace one of the three passwords. After
 * replacing the demo password, a test must pass the new one to `signIn`, whose default stays
 * `demoPassword`.
 */
export function startTestPlatform(env: Record<string, string> = {}): Promise<RunningPlatform> {
  const settings = readPlatformSettings({ QUILLMOOR_DEMO_PASSWORD: demoPassword, QUILLMOOR_NEWCOMER_PASSWORD: newcomerPassword, QUILLMOOR_ADMIN_PASSWORD: adminPassword, ...env });
  return startPlatform(settings, 0);
}

export interface Answer {
  status: number;
  body: Record<string, unknown>;
  headers: Headers;
}

/**
 * An undefined `body` sends none, while null goes out as the JSON text `null`. Refusals resolve
 * like successes, so tests can check their status, but an answer that isn't JSON makes the call
 * reject.
 */
export async function call(platform: RunningPlatform, method: string, path: string, body?: unknown, token?: string): Promise<Answer> {
  const headers: Record<string, string> = { 'content-type': 'application/json; charset=utf-8' };
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  const answer = await fetch(platform.origin + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: answer.status, body: (await answer.json()) as Record<string, unknown>, headers: answer.headers };
}

export interface SignedIn {
  accessToken: string;
  refreshToken: string;
}

export function loginBody(username: string, password: string): Record<string, string> {
  return { username, password, clientId: 'quillmoor-mobile', deviceFingerprint: 'device-1', deviceName: '岚枢私有云 手机', platform: 'mobile-android' };
}

/**
 * Throws on any status but 200, so a failed login is reported here and not later as an undefined
 * token.
 */
export async function signIn(platform: RunningPlatform, username = 'demo', password = demoPassword): Promise<SignedIn> {
  const answer = await call(platform, 'POST', '/api/auth/login', loginBody(username, password));
  if (answer.status !== 200) throw new Error(`sign-in failed: ${answer.status}`);
  return { accessToken: answer.body.accessToken as string, refreshToken: answer.body.refreshToken as string };
}

/** The data payloads of a server-sent event body, in order. */
export function ssePayloads(text: string): string[] {
  // Splits events at blank lines in all three line-ending styles, then joins an event's data lines
  // with a newline. `data: a`, `data: b`, a blank line and a lone `: ping` give one payload of two
  // lines, since an event without data is dropped.
  return text
    .split(/\r\n\r\n|\n\n|\r\r/)
    .map((event) =>
      event
        .split(/\r\n|\n|\r/)
        .filter((line) => line.startsWith('data:'))
        .map((line) => line.slice(5).trimStart())
        .join('\n'),
    )
    .filter((data) => data !== '');
}
