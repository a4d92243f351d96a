// Token refresh under load and across sign-outs, against the development platform's rotating
// refresh tokens. A relay in front of the platform lets a test delay or hold chosen answers.
import { beforeEach, describe, expect, it } from 'vitest';
import { usageOf } from '../../devplatform/usage';
import { MapVault } from './map_vault';
import { PlatformClient } from './platform_client';
import { setUpPlatformRelay, type Relayed } from './platform_relay_test_kit';
import { gate } from './test_http_server';
import { expectFailure, failureOf } from './failure_test_kit';

/** Remembers every refresh token the client ever stored. */
class RecordingVault extends MapVault {
  readonly refreshTokens: string[] = [];
  override write(key: string, value: string | null): Promise<void> {
    // A null erases the entry and is not a token. The list keeps replaced tokens too, which the
    // map itself overwrites.
    if (key === 'refresh' && value !== null) this.refreshTokens.push(value);
    return super.write(key, value);
  }
}

const kit = setUpPlatformRelay({ QUILLMOOR_DEMO_PASSWORD: 'demo-pass-for-refresh-tests', QUILLMOOR_NEWCOMER_PASSWORD: 'newcomer-pass-y' });
let vault: RecordingVault;
let client: PlatformClient;

/** A delay on the server's side of the wire. */
function later(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Tells whether the platform still accepts a refresh token. It goes to the platform directly, so
 * the probe does not appear among the relay's recorded requests.
 */
async function platformRenews(refreshToken: string): Promise<boolean> {
  const renewed = await fetch(`${kit.platform.origin}/api/auth/refresh`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ refreshToken, clientId: 'quillmoor-mobile' }),
  });
  return renewed.status === 200;
}

beforeEach(() => {
  vault = new RecordingVault();
  // The client is pointed at the relay, not at the platform, so that its answers can be delayed or
  // held.
  client = new PlatformClient(vault, { baseUri: kit.server.origin });
});

describe('concurrent calls meeting 401', () => {
  // With step 0 the 401s come back together and the calls share the pending refresh. With 1.5 the
  // last one, call 99, is held for 148.5 ms and may return after the refresh has ended; it then
  // finds the access token already replaced and only repeats itself.
  it.each([0, 1.5])('share one refresh per round when the 401 of call i comes back after i*%s ms', async (step) => {
    kit.server.route = async (r, res) => {
      // The request is relayed before the delay, so the platform has already judged the old token
      // and only the way back is slow.
      const relayed = await kit.relay(r);
      const index = /[?&]i=(\d+)/.exec(r.path);
      if (relayed.status === 401 && index !== null) await later(Number(index[1]) * step);
      kit.pass(res, relayed);
    };
    await kit.signIn(client);
    const expected = Array.from({ length: 100 }, () => ({ usage: usageOf(client.userId!) }));
    // Later rounds show that a finished refresh is forgotten: if `pendingRefresh` stayed set, the
    // second round would join an old promise and get no new token.
    for (let round = 1; round <= 3; round += 1) {
      await kit.control('expire-access-tokens');
      const refreshesBefore = kit.server.requestsTo('/api/auth/refresh').length;
      const callsBefore = kit.server.seen.length;
      // Each call picks its bearer before its first await, so all 100 leave with the same expired
      // token. The round makes 100 + 1 + 100 = 201 requests, the one in the middle being the
      // refresh.
      const answers = await Promise.all(expected.map((_, i) => client.request('GET', `/api/usage?i=${i}`)));
      expect(answers).toEqual(expected);
      expect(kit.server.requestsTo('/api/auth/refresh').length - refreshesBefore).toBe(1);
      // Each call went out once with the expired token and once more with the renewed one.
      expect(kit.server.seen.length - callsBefore).toBe(201);
    }
    expect(vault.values.get('refresh')).toBe(client.refreshToken);
  });
});

describe('a refresh left over from a signed-out session', () => {
  it('is neither joined nor accepted by the next session', async () => {
    await kit.signIn(client);
    const oldRelayed = gate();
    // Let go once the new session's call has settled; a call wrongly waiting for this very
    // refresh would never settle, so a server-side delay after its 401 lets go as well.
    const oldHeld = gate();
    let oldAnswer: Relayed | null = null;
    let signedInAgain = false;
    kit.server.route = async (r, res) => {
      const relayed = await kit.relay(r);
      // While `oldAnswer` is null no refresh has been caught yet, so only the first one is held
      // and the new session's own passes straight through.
      if (r.path === '/api/auth/refresh' && oldAnswer === null) {
        oldAnswer = relayed;
        oldRelayed.open();
        await oldHeld.promise;
      } else if (relayed.status === 401 && signedInAgain) {
        void later(100).then(oldHeld.open);
      }
      kit.pass(res, relayed);
    };

    const oldRefresh = failureOf(client.refresh());
    // The platform has now issued new tokens for the old session, but the client has not seen
    // them.
    await oldRelayed.promise;
    await client.logout();
    await kit.signIn(client);
    signedInAgain = true;
    // The new session needs a refresh while `pendingRefresh` still holds the old one. Their
    // generations differ, 0 against 1, so `refresh` starts its own.
    await kit.control('expire-access-tokens');
    // The gate opens whether the call succeeds or fails, so the old refresh can always finish.
    const call = client.request('GET', '/api/usage').finally(oldHeld.open);

    await expect(call).resolves.toEqual({ usage: usageOf(client.userId!) });
    // The inner request fails with the longer text that asks for a retry, and `_doRefresh`
    // replaces it with this one.
    expectFailure(await oldRefresh, '登录状态已变化', 0);
    const stale = JSON.parse(oldAnswer!.text) as { accessToken: string; refreshToken: string };
    // The late answer was a genuine success with usable tokens, so only the generation check kept
    // them out.
    expect(oldAnswer!.status).toBe(200);
    expect([client.accessToken, client.refreshToken]).not.toContain(stale.accessToken);
    expect([client.accessToken, client.refreshToken]).not.toContain(stale.refreshToken);
    // The old refresh ends last and must clear `pendingRefresh` only if it is still its own
    // promise.
    expect([vault.values.get('refresh'), client.pendingRefresh]).toEqual([client.refreshToken, null]);
    expect(kit.server.requestsTo('/api/auth/refresh')).toHaveLength(2);
    await expect(client.request('GET', '/api/usage')).resolves.toHaveProperty('usage');
  });
});

describe('sign-out with an expired access token', () => {
  it('renews the session once and ends it at the server', async () => {
    await kit.signIn(client);
    await kit.control('expire-access-tokens');
    await client.logout();
    // The first sign-out meets a 401, the refresh goes out without a bearer, and the sign-out is
    // repeated with the new token.
    expect(kit.server.seen.map((r) => `${r.path} ${r.headers.authorization === undefined ? '' : 'bearer'}`)).toEqual([
      '/api/auth/login ',
      '/api/auth/logout bearer',
      '/api/auth/refresh ',
      '/api/auth/logout bearer',
    ]);
    expect([client.accessToken, client.refreshToken, client.userId, client.generation, vault.values.has('refresh')]).toEqual([null, null, null, 1, false]);
    // One token came from signing in and one from the renewal. Neither may resume the session
    // afterwards.
    expect(vault.refreshTokens).toHaveLength(2);
    for (const token of vault.refreshTokens) expect(await platformRenews(token)).toBe(false);
  });

  it('still signs out locally when the renewal is refused, then raises the refusal', async () => {
    await kit.signIn(client);
    await kit.control('expire-access-tokens');
    await kit.control('revoke-refresh-tokens');
    // The refusal leaves `request` before the sign-out can be repeated. `logout` keeps the error,
    // clears the session and the vault, and only then throws it.
    expectFailure(await failureOf(client.logout()), '登录已失效，请重新登录', 401);
    expect(kit.server.seen.map((r) => r.path)).toEqual(['/api/auth/login', '/api/auth/logout', '/api/auth/refresh']);
    expect([client.accessToken, client.refreshToken, client.userId, client.generation, vault.values.has('refresh')]).toEqual([null, null, null, 1, false]);
  });
});
