// Sessions with their tokens: one refresh token per session, rotated on each refresh, and
// short-lived access tokens. Tokens are random; nothing here is ever logged.
import { randomBytes } from 'node:crypto';

export interface SessionDevice {
  clientId: string;
  deviceFingerprint?: string;
  deviceName?: string;
  platform?: string;
}

export interface Session {
  id: string;
  accountId: string;
  device: SessionDevice;
}

export interface TokenPair {
  accessToken: string;
  refreshToken: string;
}

interface AccessEntry {
  sessionId: string;
  expiresAt: number;
}

function token(): string {
  return randomBytes(32).toString('base64url');
}

export class SessionStore {
  private readonly _sessions = new Map<string, Session>();
  private readonly _refresh = new Map<string, string>();
  private readonly _access = new Map<string, AccessEntry>();

  constructor(
    private readonly _accessTtlMs: number,
    private readonly _now: () => number = Date.now,
  ) {}

  open(accountId: string, device: SessionDevice): { session: Session; tokens: TokenPair } {
    const session: Session = { id: `s-${randomBytes(8).toString('hex')}`, accountId, device };
    this._sessions.set(session.id, session);
    return { session, tokens: this._issue(session) };
  }

  /** Swaps a live refresh token for a new pair; the old one stops working. Null when refused. */
  rotate(refreshToken: string, clientId: string): { session: Session; tokens: TokenPair } | null {
    const sessionId = this._refresh.get(refreshToken);
    const session = sessionId === undefined ? undefined : this._sessions.get(sessionId);
    if (session === undefined || session.device.clientId !== clientId) return null;
    this._refresh.delete(refreshToken);
    return { session, tokens: this._issue(session) };
  }

  /** The session of a live access token, or null when unknown, expired or revoked. */
  byAccessToken(accessToken: string): Session | null {
    const entry = this._access.get(accessToken);
    if (entry === undefined) return null;
    if (entry.expiresAt <= this._now()) {
      this._access.delete(accessToken);
      return null;
    }
    return this._sessions.get(entry.sessionId) ?? null;
  }

  /** Whether the account has a session that has not ended. */
  hasSession(accountId: string): boolean {
    return [...this._sessions.values()].some((session) => session.accountId === accountId);
  }

  /** Ends a session: its refresh token and all its access tokens stop working. */
  close(sessionId: string): void {
    this._sessions.delete(sessionId);
    for (const [key, id] of this._refresh) if (id === sessionId) this._refresh.delete(key);
    for (const [key, entry] of this._access) if (entry.sessionId === sessionId) this._access.delete(key);
  }

  expireAccessTokens(): void {
    const now = this._now();
    for (const entry of this._access.values()) entry.expiresAt = Math.min(entry.expiresAt, now);
  }

  revokeRefreshTokens(): void {
    this._refresh.clear();
  }

  reset(): void {
    this._sessions.clear();
    this._refresh.clear();
    this._access.clear();
  }

  private _issue(session: Session): TokenPair {
    const now = this._now();
    for (const [key, entry] of this._access) if (entry.expiresAt <= now) this._access.delete(key);
    for (const [key, id] of this._refresh) if (id === session.id) this._refresh.delete(key);
    const tokens = { accessToken: token(), refreshToken: token() };
    this._access.set(tokens.accessToken, { sessionId: session.id, expiresAt: now + this._accessTtlMs });
    this._refresh.set(tokens.refreshToken, session.id);
    return tokens;
  }
}
