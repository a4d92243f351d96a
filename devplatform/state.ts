// The whole state of one development platform; endpoint files reach it through the request
// context (`c.var.platform`) and register their own reset actions for the control interface.
import { AccountStore } from './accounts';
import { ControlState } from './control_state';
import { SessionStore } from './sessions';
import type { PlatformSettings } from './settings';

export class PlatformState {
  readonly accounts: AccountStore;
  readonly sessions: SessionStore;
  readonly control = new ControlState();
  private readonly _resetActions: (() => void)[] = [];

  constructor(readonly settings: PlatformSettings) {
    this.accounts = new AccountStore(settings);
    this.sessions = new SessionStore(settings.accessTokenTtlSeconds * 1000);
  }

  /** Adds state that "/__control/reset" must bring back to its seed. */
  onReset(action: () => void): void {
    this._resetActions.push(action);
  }

  reset(): void {
    this.accounts.reset();
    this.sessions.reset();
    this.control.reset();
    for (const action of this._resetActions) action();
  }
}

export interface PlatformEnv {
  Variables: { platform: PlatformState };
}
