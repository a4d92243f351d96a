/*
 * Moves a hand-set clock across the end of an access token's life and checks that the session can
 * still be refreshed afterwards.
 */
import { describe, expect, it } from 'vitest';
import { SessionStore } from './sessions';

const device = { clientId: 'quillmoor-mobile' };

describe('SessionStore', () => {
  it('expires an access token after its lifetime, keeping the refresh token', () => {
    let now = 1_000_000;
    const store = new SessionStore(900_000, () => now);
    const { session, tokens } = store.open('u-demo-0001', device);
    // Now 1,899,999, one millisecond before expiresAt, which is 1,000,000 + 900,000.
    now += 899_999;
    expect(store.byAccessToken(tokens.accessToken)?.id).toBe(session.id);
    now += 1;
    expect(store.byAccessToken(tokens.accessToken)).toBeNull();
    expect(store.rotate(tokens.refreshToken, 'quillmoor-mobile')?.session.id).toBe(session.id);
  });
});
