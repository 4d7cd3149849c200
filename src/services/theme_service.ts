// The light / dark / system choice of the app's appearance.
import { AppDatabase, SettingsKeys, type SettingsStore } from './app_database';
import { localStorageHint, type SettingsHint } from './settings_hint';

export type ThemeMode = 'light' | 'dark' | 'system';

export type ThemeListener = (mode: ThemeMode) => void;

/**
 * A copy of the stored mode that can be read synchronously, so the first paint carries the theme
 * while the database still opens. The database stays the source of truth: `init` overwrites it.
 */
export type ThemeHint = SettingsHint;

/** The hint in the page's localStorage; without one (or when it throws) there is no hint. */
export const localStorageThemeHint: ThemeHint = localStorageHint('ovrena_theme_hint');

function asMode(value: string | undefined): ThemeMode {
  return value === 'light' || value === 'dark' ? value : 'system';
}

let sharedInstance: ThemeService | undefined;

export class ThemeService {
  private _mode: ThemeMode = 'system';
  private readonly _listeners = new Set<ThemeListener>();

  constructor(
    private readonly _store: SettingsStore,
    private readonly _hint?: ThemeHint,
  ) {}

  static get instance(): ThemeService {
    if (sharedInstance === undefined)
      sharedInstance = new ThemeService(AppDatabase.instance, localStorageThemeHint);
    return sharedInstance;
  }

  get mode(): ThemeMode {
    return this._mode;
  }

  /** Takes the hint's mode at once, before the store has answered. */
  initFromHint(): void {
    if (this._hint !== undefined) this._set(asMode(this._hint.read()));
  }

  /** Takes the stored mode; anything unrecognised, or nothing, means the system mode. */
  async init(): Promise<void> {
    const mode = asMode(await this._store.getValue(SettingsKeys.themeMode));
    this._set(mode);
    this._hint?.write(mode);
  }

  /**
   * Applies `mode` at once, then stores it (every time, also when it is unchanged). Resolves to false
   * when it could not be stored: the mode still applies, until the next start.
   */
  async setThemeMode(mode: ThemeMode): Promise<boolean> {
    this._set(mode);
    this._hint?.write(mode);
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
