// The user's "Reduce motion" choice. The system's reduced-motion preference applies as well; this
// is the app's own switch on top of it, for a phone whose system setting the user never found.
import { AppDatabase, SettingsKeys, type SettingsStore } from './app_database';
import { localStorageHint, type SettingsHint } from './settings_hint';

const ON = 'on';

let sharedInstance: MotionService | undefined;

export class MotionService {
  private _reduce = false;
  private readonly _listeners = new Set<(reduce: boolean) => void>();

  constructor(
    private readonly _store: SettingsStore,
    /** A synchronous copy, so the first paint already holds still. */
    private readonly _hint?: SettingsHint,
  ) {}

  static get instance(): MotionService {
    sharedInstance ??= new MotionService(AppDatabase.instance, localStorageHint('ovrena_motion_hint'));
    return sharedInstance;
  }

  get reduceMotion(): boolean {
    return this._reduce;
  }

  initFromHint(): void {
    if (this._hint !== undefined) this._set(this._hint.read() === ON);
  }

  /** Takes the stored choice; nothing stored means full motion. */
  async init(): Promise<void> {
    const reduce = (await this._store.getValue(SettingsKeys.reduceMotion)) === ON;
    this._set(reduce);
    this._hint?.write(reduce ? ON : undefined);
  }

  /** Applies the choice at once, then stores it; false when it could not be stored. */
  async setReduceMotion(reduce: boolean): Promise<boolean> {
    this._set(reduce);
    this._hint?.write(reduce ? ON : undefined);
    try {
      await this._store.setValue(SettingsKeys.reduceMotion, reduce ? ON : 'off');
      return true;
    } catch {
      return false;
    }
  }

  listen(listener: (reduce: boolean) => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  private _set(reduce: boolean): void {
    if (reduce === this._reduce) return;
    this._reduce = reduce;
    for (const listener of [...this._listeners]) listener(reduce);
  }
}
