import type { CredentialVault } from './credential_vault';

/** A credential vault in memory, for tests: its values are open to inspection. */
export class MapVault implements CredentialVault {
  readonly values = new Map<string, string>();
  constructor(readonly folder = '/private') {}
  directory(): Promise<string> {
    return Promise.resolve(this.folder);
  }
  read(key: string): Promise<string | null> {
    return Promise.resolve(this.values.get(key) ?? null);
  }
  write(key: string, value: string | null): Promise<void> {
    if (value === null) this.values.delete(key);
    else this.values.set(key, value);
    return Promise.resolve();
  }
}
