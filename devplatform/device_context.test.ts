// The device and work context endpoints over HTTP: tokens, the checked location reports and the
// seeded or test-set work context.
import { describe, expect, it } from 'vitest';
import { contextTokenMessage, demoAccountId } from './device_context';
import { call } from './testing';
import { platformPerFile } from './testing_hooks';

const shared = platformPerFile({ signIn: true });
type Row = Record<string, unknown>;

/**
 * Checks the status here so that a failed issue shows up at its source, not later as a puzzling
 * 401 on a report.
 */
async function contextToken(): Promise<string> {
  const answer = await call(shared.platform, 'POST', '/api/mobile/context-token', {}, shared.token);
  expect(answer.status).toBe(200);
  return answer.body.token as string;
}

/**
 * `token` is a context token; this endpoint does not accept the session's access token.
 */
const report = (body: unknown, token?: string) => call(shared.platform, 'POST', '/api/mobile/location-context', body, token);
const reports = async () => (await call(shared.platform, 'GET', '/__control/device-context')).body.reports as Row[];
/**
 * A function, so that each use gets a fresh time. One second in the past keeps it clear of the
 * check that refuses future fixes.
 */
const fix = () => ({ city: '杭州', observedAt: Date.now() - 1000, timeZone: 'Asia/Shanghai' });

describe('/api/mobile/context-token and /api/mobile/location-context', () => {
  it('issues expiring tokens to a session only, and keeps a report made with one', async () => {
    expect((await call(shared.platform, 'POST', '/api/mobile/context-token', {})).status).toBe(401);
    const token = await contextToken();
    const body = fix();
    expect((await report(body, token)).body).toEqual({ ok: true });
    // Matching an array also fixes its length, so exactly one report was kept, while the extra
    // `receivedAt` is allowed.
    expect(await reports()).toMatchObject([{ accountId: demoAccountId, ...body }]);
    const { tokens } = (await call(shared.platform, 'GET', '/__control/device-context')).body as { tokens: Row[] };
    // The control endpoint gives the expiry as a number of milliseconds, whereas the token
    // endpoint gives ISO text.
    expect(tokens[0]!.expiresAt).toBeGreaterThan(Date.now());
  });

  // The table is built while tests are collected, before any hook has run, so the token is picked
  // by a function called inside the test.
  it.each<[string, (token: string) => string | undefined]>([
    ['no token', () => undefined],
    ['the access token', () => shared.token],
    ['an unknown token', () => 'ctx-forged'],
  ])('refuses a report with %s', async (_case, pick) => {
    // A live token exists in each case, so the refusal is due to the token sent and not to there
    // being none.
    const token = await contextToken();
    const answer = await report(fix(), pick(token));
    expect([answer.status, answer.body.message]).toEqual([401, contextTokenMessage]);
    expect(await reports()).toEqual([]);
  });

  // Each knob is tried alone: one moves the expiry into the past, the other sets the revoked flag,
  // and either is enough to refuse the token.
  it.each(['expireTokens', 'revokeTokens'])('refuses a token after %s', async (knob) => {
    const token = await contextToken();
    await call(shared.platform, 'POST', '/__control/device-context', { [knob]: true });
    expect((await report(fix(), token)).status).toBe(401);
  });

  // Each row spoils one member of a valid report. The fractional time lies in the past, so only
  // the integer check can refuse it. The future time is computed at collection and needs its 60
  // seconds of margin to still be ahead when the test runs.
  it.each<[string, Row]>([
    ['an empty city', { city: '' }],
    ['a city of 65 characters', { city: '杭'.repeat(65) }],
    ['a city that is not text', { city: 7 }],
    ['a fix in the future', { observedAt: Date.now() + 60_000 }],
    ['a fractional time', { observedAt: Date.now() - 0.5 }],
    ['a time as text', { observedAt: '2026-01-05T00:00:00Z' }],
    ['no zone', { timeZone: undefined }],
  ])('refuses %s with 400 and keeps nothing', async (_case, change) => {
    const token = await contextToken();
    // The change is spread last to override the valid member. An undefined `timeZone` has no JSON
    // form, so the server sees none.
    const answer = await report({ ...fix(), ...change }, token);
    expect(answer.status).toBe(400);
    expect(await reports()).toEqual([]);
  });

  it('takes a city of exactly 64 characters', async () => {
    // The upper bound itself; the 65-character row above covers the first refused length.
    expect((await report({ ...fix(), city: '杭'.repeat(64) }, await contextToken())).status).toBe(200);
  });
});

describe('/api/mobile/work-context', () => {
  it('answers the demo account\'s seeded items, one of them long expired', async () => {
    const answer = await call(shared.platform, 'GET', '/api/mobile/work-context', undefined, shared.token);
    const items = answer.body.workContext as Row[];
    expect(items.map((item) => item.id)).toEqual(['wc-desktop-report', 'wc-meeting-notes', 'wc-old-build']);
    // ISO times in UTC of equal format sort as text in time order, so strings can be compared. The
    // endpoint sends the expired item too; leaving it out is up to the reader of the answer.
    expect(items.filter((item) => (item.expiresAt as string) > new Date().toISOString()).map((item) => item.id)).toEqual(['wc-desktop-report', 'wc-meeting-notes']);
  });

  it('answers exactly what a test set for the account', async () => {
    await call(shared.platform, 'POST', '/__control/device-context', { answer: { workContext: 'busy' } });
    // Nothing seeded is merged in, and the wrong-typed `workContext` passes through unchecked. The
    // control call named no account, so it applied to the demo one.
    expect((await call(shared.platform, 'GET', '/api/mobile/work-context', undefined, shared.token)).body).toEqual({ workContext: 'busy' });
    expect((await call(shared.platform, 'GET', '/api/mobile/work-context')).status).toBe(401);
  });

  // In turn: an answer that is an array, a flag that is not boolean, and an unknown member.
  it.each([{ answer: [] }, { expireTokens: 'yes' }, { other: 1 }])('refuses a malformed control %o', async (body) => {
    expect((await call(shared.platform, 'POST', '/__control/device-context', body)).status).toBe(400);
  });
});
