/*
 * Follows usage figures from an HTTP answer to the texts of a quota card. The loading cases run a
 * real PlatformClient against a local test server, so the request line, the header and the failure
 * types are checked end to end. The card cases need no server and feed plain numbers to the pure
 * functions. The running server sits in one module variable, which the client helper fills and the
 * hook after each test closes and clears.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DataFormatError } from '../../domain/json_read';
import type { CredentialVault } from '../../services/credential_vault';
import { PlatformClient } from '../../services/platform_client';
import { PlatformFailure } from '../../services/platform_failure';
import { answer, TestHttpServer } from '../../services/test_http_server';
import { limitReachedText, loadUsage, nearLimitText, quotaCard, readUsage } from './usage_figures';

/**
 * Reads give null, so no stored session takes part; the client's token is set by hand below.
 */
const vault: CredentialVault = {
  directory: () => Promise.resolve('/private'),
  read: () => Promise.resolve(null),
  write: () => Promise.resolve(),
};

let server: TestHttpServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

/**
 * Call it at most once per test: a second call would overwrite the variable, and the hook would
 * close only the later server.
 */
async function clientAnswering(status: number, body: unknown): Promise<PlatformClient> {
  server = await TestHttpServer.start((_request, response) => answer(response, status, body));
  const client = new PlatformClient(vault, { baseUri: server.origin });
  client.accessToken = 'access-1';
  return client;
}

describe('loadUsage', () => {
  it('reads "/api/usage" with the session and returns a copy of its "usage" object', async () => {
    // The unknown field shows that loading passes the object on whole; picking out figures is left
    // to readUsage.
    const usage = { weeklyUsed: 3, weeklyLimit: 10, extra: 'kept' };
    const client = await clientAnswering(200, { usage });
    const loaded = await loadUsage(client);
    expect(loaded).toEqual(usage);
    const [request] = server!.seen;
    expect([request?.method, request?.path, request?.headers.authorization]).toEqual(['GET', '/api/usage', 'Bearer access-1']);
  });

  // An array or null under "usage" is refused although the status is 200.
  it.each([
    [200, {}, DataFormatError],
    [200, { usage: [1, 2] }, DataFormatError],
    [200, { usage: null }, DataFormatError],
    [503, { message: '维护中' }, PlatformFailure],
  ])('fails on status %i with %j', async (status, body, kind) => {
    const client = await clientAnswering(status, body);
    await expect(loadUsage(client)).rejects.toBeInstanceOf(kind);
  });
});

describe('quota cards', () => {
  it('reads absent figures as 0 used and no limit, and cuts fractions toward zero', () => {
    const figures = readUsage({ weeklyUsed: 12.7 });
    expect(quotaCard(figures.week)).toEqual({ usedText: '已用 12 · 未设上限', progress: null, warning: null });
    expect(quotaCard(figures.month)).toEqual({ usedText: '已用 0 · 未设上限', progress: null, warning: null });
    // A value that is not a number counts as absent.
    expect(readUsage({ weeklyUsed: '9', weeklyLimit: null, monthlyLimit: 'x' })).toEqual({ week: { used: 0, limit: null }, month: { used: 0, limit: null } });
  });

  // The bar and the warning use the uncut figures: 79.9 of 100 reads 79, but its ratio 0.799 stays
  // under 0.8. A limit of 0 gives no bar, yet counts as reached.
  it.each([
    [80, 100, '已用 80 / 100', 0.8, nearLimitText],
    [79.9, 100, '已用 79 / 100', 0.799, null],
    [100, 100, '已用 100 / 100', 1, limitReachedText],
    [120, 100, '已用 120 / 100', 1, limitReachedText],
    [0, 0, '已用 0 / 0', null, limitReachedText],
    [5, 0, '已用 5 / 0', null, limitReachedText],
    [-3.5, 10, '已用 -3 / 10', 0, null],
  ])('used %f of %f reads %j with bar %j and warning %j', (used, limit, usedText, progress, warning) => {
    const card = quotaCard({ used, limit });
    expect([card.usedText, card.warning]).toEqual([usedText, warning]);
    if (progress === null) expect(card.progress).toBeNull();
    else expect(card.progress).toBeCloseTo(progress, 6);
  });
});
