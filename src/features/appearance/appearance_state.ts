// The theme mode in force for this run: restored from the vault at start, changed by the user.
import { ChangeNotifier } from '../../platform/change_notifier';
import type { CredentialVault } from '../../services/credential_vault';

export type ThemeMode = 'system' | 'light' | 'dark';

export const appearanceKey = 'mobile.appearance';

const modes: readonly ThemeMode[] = ['system', 'light', 'dark'];

/** The mode a stored text names; `system` for nothing or a text that names no mode. */
export function themeModeNamed(text: string | null): ThemeMode {
  return modes.find((mode) => mode === text) ?? 'system';
}

export class AppearanceState extends ChangeNotifier {
  private _themeMode: ThemeMode = 'system';
  private _userChanged = false;
  private _shown = true;
  private _restoreStarted = false;

  constructor(private readonly _vault: Pick<CredentialVault, 'read' | 'write'>) {
    super();
  }

  get mode(): ThemeMode {
    return this._themeMode;
  }

  /** Starts reading the stored mode, once, without waiting; it also opens the vault for the gate's first read. */
  start(): this {
    if (!this._restoreStarted) {
      this._restoreStarted = true;
      void this._restoreAppearance();
    }
    return this;
  }

  attach(): void {
    this._shown = true;
  }

  /** The root view is gone: a stored mode read later is dropped. */
  detach(): void {
    this._shown = false;
  }

  async _restoreAppearance(): Promise<void> {
    let stored: string | null;
    try {
      stored = await this._vault.read(appearanceKey);
    } catch {
      return;
    }
    // The user's choice in this run beats whatever was stored before it.
    if (!this._shown || this._userChanged) return;
    const mode = themeModeNamed(stored);
    if (mode === this._themeMode) return;
    this._themeMode = mode;
    this.notifyListeners();
  }

  /** Applies the mode at once, then stores it; completes when stored. A failed write keeps the mode for this run. */
  readonly _changeAppearance = async (mode: ThemeMode): Promise<void> => {
    this._userChanged = true;
    this._themeMode = mode;
    this.notifyListeners();
    try {
      await this._vault.write(appearanceKey, mode);
    } catch {
      // Nothing to show: the chosen mode stays in force.
    }
  };
}
