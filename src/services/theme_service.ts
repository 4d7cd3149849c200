// The light / dark / system choice of the app's appearance.
import { AppDatabase, SettingsKeys, type SettingsStore } from './app_database';

export type ThemeMode = 'light' | 'dark' | 'system';

export type ThemeListener = (mode: ThemeMode) => void;

let sharedInstance: ThemeService | undefined;

export class ThemeService {
  private _mode: ThemeMode = 'system';
  private readonly _listeners = new Set<ThemeListener>();

  constructor(private readonly _store: SettingsStore) {}

  static get instance(): ThemeService {
    if (sharedInstance === undefined) sharedInstance = new ThemeService(AppDatabase.instance);
    return sharedInstance;
  }

  get mode(): ThemeMode {
    return this._mode;
  }

  /** Takes the stored mode; anything unrecognised, or nothing, means the system mode. */
  async init(): Promise<void> {
    const stored = await this._store.getValue(SettingsKeys.themeMode);
    this._set(stored === 'light' || stored === 'dark' ? stored : 'system');
  }

  /**
   * Applies `mode` at once, then stores it (every time, also when it is unchanged). Resolves to false
   * when it could not be stored: the mode still applies, until the next start.
   */
  async setThemeMode(mode: ThemeMode): Promise<boolean> {
    this._set(mode);
    try {
      await this._store.setValue(SettingsKeys.themeMode, mode);
      return true;
    } catch {
      return false;
    }
  }

  /** Calls `listener` after every change of the mode. */
  listen(listener: ThemeListener): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  private _set(mode: ThemeMode): void {
    if (mode === this._mode) return;
    this._mode = mode;
    for (const listener of [...this._listeners]) listener(mode);
  }
}
