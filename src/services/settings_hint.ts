// A copy of one setting beside the settings database that can be read synchronously, so start-up
// can act on it while the database still opens (on the web the SQLite engine is fetched and
// compiled first). The database stays the source of truth: whoever reads the setting from it
// rewrites the copy with the answer.

export interface SettingsHint {
  /** The copy, or undefined when there is none or it cannot be read. */
  read(): string | undefined;
  /** Replaces the copy; undefined removes it. A failure only leaves start-up waiting for the database. */
  write(value: string | undefined): void;
}

/** A copy kept in the page's localStorage under `key`. */
export function localStorageHint(key: string): SettingsHint {
  return {
    read() {
      try {
        return globalThis.localStorage?.getItem(key) ?? undefined;
      } catch {
        return undefined;
      }
    },
    write(value) {
      try {
        if (value === undefined) globalThis.localStorage?.removeItem(key);
        else globalThis.localStorage?.setItem(key, value);
      } catch {
        // no copy: the next start waits for the database
      }
    },
  };
}

/** The identifier of the last connected device, for the search at start. */
export const localStorageLastDeviceHint: SettingsHint = localStorageHint('ovrena_last_device_hint');
