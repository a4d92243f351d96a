// The platform's accounts, seeded from the settings; kept in memory only.
import { createHash, timingSafeEqual } from 'node:crypto';
import { adminUser, newcomerUser, type PlatformSettings } from './settings';

export interface Account {
  id: string;
  username: string;
  displayName: string;
  organizationId: string;
  roles: string[];
  mustChangePassword: boolean;
}

interface StoredAccount {
  account: Account;
  password: string;
}

/** The user object that sign-in and refresh answers carry. */
export function publicUser(account: Account): Record<string, unknown> {
  return {
    id: account.id,
    username: account.username,
    displayName: account.displayName,
    organizationId: account.organizationId,
    roles: [...account.roles],
  };
}

// Digests of equal length let the comparison take the same time whatever the lengths are.
function samePassword(given: string, stored: string): boolean {
  const a = createHash('sha256').update(given, 'utf8').digest();
  const b = createHash('sha256').update(stored, 'utf8').digest();
  return timingSafeEqual(a, b);
}

export class AccountStore {
  private readonly _byName = new Map<string, StoredAccount>();

  constructor(private readonly _settings: PlatformSettings) {
    this.reset();
  }

  reset(): void {
    this._byName.clear();
    this._add(
      {
        id: 'u-demo-0001',
        username: this._settings.demoUser,
        displayName: '演示用户',
        organizationId: 'org-demo',
        roles: ['member'],
        mustChangePassword: false,
      },
      this._settings.demoPassword,
    );
    this._add(
      {
        id: 'u-newcomer-0001',
        username: newcomerUser,
        displayName: '新同事',
        organizationId: 'org-demo',
        roles: ['member'],
        mustChangePassword: true,
      },
      this._settings.newcomerPassword,
    );
    this._add(
      {
        id: 'u-admin-0001',
        username: adminUser,
        displayName: '企业管理员',
        organizationId: 'org-demo',
        roles: ['enterprise_admin'],
        mustChangePassword: false,
      },
      this._settings.adminPassword,
    );
  }

  /** A new account; false when the name is taken. */
  add(account: Account, password: string): boolean {
    if (this._byName.has(account.username)) return false;
    this._add(account, password);
    return true;
  }

  byUsername(username: string): Account | null {
    return this._byName.get(username)?.account ?? null;
  }

  /** The account when the name and password match, else null. */
  verify(username: string, password: string): Account | null {
    const stored = this._byName.get(username);
    // Compare against something even for an unknown name so both refusals cost the same.
    const ok = samePassword(password, stored?.password ?? '\u0000');
    return stored !== undefined && ok ? stored.account : null;
  }

  byId(id: string): Account | null {
    for (const stored of this._byName.values()) if (stored.account.id === id) return stored.account;
    return null;
  }

  /** The accounts of the organisation, in the order they were added. */
  inOrganization(organizationId: string): Account[] {
    return [...this._byName.values()].map((stored) => stored.account).filter((account) => account.organizationId === organizationId);
  }

  private _add(account: Account, password: string): void {
    this._byName.set(account.username, { account, password });
  }
}
