// The sign-in gate's logic: resuming a stored session, password sign-in, starting the account's
// repository and the ordered sign-out. The gate owns the repository from sign-in to sign-out and
// is the only place that creates or finally disposes it.
import { ChangeNotifier } from '../../platform/change_notifier';
import type { NotificationAccount } from '../../services/android_notification_context';
import { errorText } from '../../services/platform_failure';

/** What the gate uses of the platform client. */
export interface GateClient extends NotificationAccount {
  readonly baseUri: string;
  readonly displayName: string;
  restore(): Promise<boolean>;
  login(username: string, password: string): Promise<void>;
  logout(): Promise<void>;
}

/** What the gate uses of the account's repository. */
export interface GateRepository {
  initialize(): Promise<void>;
  dispose(): void;
  readonly liveActivity: { logout(): Promise<void> };
  readonly pushService: { logout(): Promise<void> } | null;
}

export interface GateNotificationContext {
  bind(): Promise<void>;
  clear(): Promise<void>;
}

export type RepositoryMaker<C, R extends GateRepository = GateRepository> = (client: C) => R | Promise<R>;
export type NotificationContextMaker<C> = (client: C) => GateNotificationContext;

export const accountRequired = '请输入账号';
export const passwordRequired = '请输入密码';

export class AccountGateState<C extends GateClient = GateClient, R extends GateRepository = GateRepository> extends ChangeNotifier {
  /** The signed-in account's repository; null means signed out. */
  repository: R | null = null;
  /** A restore or sign-in runs. */
  busy = true;
  error: string | null = null;
  obscure = true;
  account = '';
  password = '';
  accountError: string | null = null;
  passwordError: string | null = null;

  private _shown = true;
  private _started = false;
  private _serverSignOuts = 0;

  constructor(
    readonly client: C,
    private readonly _makeRepository: RepositoryMaker<C, R>,
    private readonly _makeNotificationContext: NotificationContextMaker<C>,
  ) {
    super();
  }

  /**
   * The form is disabled while a restore or sign-in runs, and also while the server sign-out
   * runs: the old session's clearing would otherwise wipe a sign-in started in that window.
   */
  get formDisabled(): boolean {
    return this.busy || this._serverSignOuts > 0;
  }

  get signedIn(): boolean {
    return this.repository !== null;
  }

  /** The gate is shown; the first time, the stored session is resumed without waiting. */
  attach(): void {
    this._shown = true;
    if (this._started) return;
    this._started = true;
    void this._restore();
  }

  /** The gate is gone: late results are dropped and the repository is disposed. */
  detach(): void {
    this._shown = false;
    const repository = this.repository;
    this.repository = null;
    repository?.dispose();
  }

  setAccount(text: string): void {
    this.account = text;
    this.notifyListeners();
  }

  setPassword(text: string): void {
    this.password = text;
    this.notifyListeners();
  }

  toggleObscure(): void {
    this.obscure = !this.obscure;
    this.notifyListeners();
  }

  readonly _restore = async (): Promise<void> => {
    this.busy = true;
    this.error = null;
    this.notifyListeners();
    try {
      if (await this.client.restore()) {
        await this._ready();
      } else {
        await this._makeNotificationContext(this.client).clear();
      }
    } catch (error) {
      // The stored refresh token stays, so a retry or the next start can try again.
      if (this._shown) this.error = errorText(error);
    }
    if (this._shown) this.busy = false;
    this.notifyListeners();
  };

  readonly _login = async (): Promise<void> => {
    if (this.formDisabled) return;
    if (!this._validate()) return;
    this.busy = true;
    this.error = null;
    this.notifyListeners();
    try {
      await this.client.login(this.account, this.password);
      await this._ready();
    } catch (error) {
      if (this._shown) this.error = errorText(error);
    }
    if (this._shown) this.busy = false;
    this.notifyListeners();
  };

  private _validate(): boolean {
    this.accountError = this.account.trim() === '' ? accountRequired : null;
    // White space counts as a password.
    this.passwordError = this.password === '' ? passwordRequired : null;
    this.notifyListeners();
    return this.accountError === null && this.passwordError === null;
  }

  /** Creates and starts the account's repository; on failure none survives. */
  async _ready(): Promise<void> {
    const repository = await this._makeRepository(this.client);
    try {
      await repository.initialize();
    } catch (error) {
      repository.dispose();
      throw error;
    }
    if (!this._shown) {
      repository.dispose();
      return;
    }
    try {
      await this._makeNotificationContext(this.client).bind();
    } catch (error) {
      repository.dispose();
      throw error;
    }
    if (!this._shown) {
      repository.dispose();
      return;
    }
    this.repository = repository;
    this.password = '';
    this.notifyListeners();
  }

  /**
   * Sign-out, strictly in order. Each step reads the repository afresh and disposing it and
   * dropping it happen without a wait between them, so a second sign-out during the first
   * repeats only harmless steps and never disposes twice. Failures of the steps before the
   * server call reach the caller; only the server call's failure is shown on the form.
   */
  readonly _logout = async (): Promise<void> => {
    await this._makeNotificationContext(this.client).clear();
    if (this.repository !== null) await this.repository.liveActivity.logout();
    const pushService = this.repository?.pushService ?? null;
    if (pushService !== null) await pushService.logout();
    this.repository?.dispose();
    this.repository = null;
    this._serverSignOuts += 1;
    this.notifyListeners();
    try {
      await this.client.logout();
    } catch (error) {
      if (this._shown) this.error = errorText(error);
    } finally {
      this._serverSignOuts -= 1;
      this.notifyListeners();
    }
  };
}
