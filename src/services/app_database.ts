// The settings store: one SQLite table of text keys and text values. A failed read reads as an
// absent key (the defaults apply); a failed write rejects, so the caller can tell the user that the
// setting was not kept. A database file that cannot be read is replaced by the adapter (see there);
// one that reads but whose table cannot keep one value per key is replaced the same way.
import type { SqlDatabase, SqlRow } from '../platform/sql_database';

/** File name of the settings database where the adapter takes a file name (sql.js). */
export const APP_DATABASE_FILE = 'ovrena_ble.db';
/** Database name for the native plugin, which derives its own file name from it. */
export const APP_DATABASE_NATIVE_NAME = 'ovrena_ble';

export const SettingsKeys = Object.freeze({
  controlPin: 'ovrena_control_pin',
  themeMode: 'ovrena_theme_mode',
  lastDeviceId: 'ovrena_last_device_id',
  /** The packs of the last connected bank: a JSON list of device identifiers, in bank order. */
  lastBank: 'ovrena_last_bank',
  /** How many packs the bank may hold, 1 … 7. */
  bankSize: 'ovrena_bank_size',
  /** "on" when the user asked for reduced motion in Settings. */
  reduceMotion: 'ovrena_reduce_motion',
  /** "on" / "off" for "Keep watching in the background"; absent: on once an alarm is on. */
  keepWatching: 'ovrena_keep_watching',
});

/** The key-value operations the other services use. */
export interface SettingsStore {
  /** The stored value, or undefined when there is none or it cannot be read. */
  getValue(key: string): Promise<string | undefined>;
  /** Resolves once the value is stored; rejects when it was not. */
  setValue(key: string, value: string): Promise<void>;
}

/** A store that keeps its values in memory: tools, replays and tests. */
export class MemorySettingsStore implements SettingsStore {
  readonly values = new Map<string, string>();
  async getValue(key: string): Promise<string | undefined> {
    return this.values.get(key);
  }
  async setValue(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
}

export type SqlDatabaseFactory = () => Promise<SqlDatabase>;

/** Whether a stored settings file exists, found without opening it (the web build's engine loads slowly). */
export type StoredFileProbe = () => Promise<boolean>;

const SCHEMA_VERSION = 1;

const notConfigured: SqlDatabaseFactory = () => Promise.reject(new Error('AppDatabase is not configured'));

let configuredFactory: SqlDatabaseFactory = notConfigured;
let configuredProbe: StoredFileProbe | undefined;
let sharedInstance: AppDatabase | undefined;

export class AppDatabase implements SettingsStore {
  private _open: Promise<SqlDatabase> | undefined;
  private _storedAtStart: Promise<boolean> | undefined;
  private _stored: boolean | undefined;
  private _written = false;

  /**
   * With `probe`, reads before the first write answer "absent" at once when no file was stored at
   * start: a first launch need not wait for the engine to learn that nothing is stored.
   */
  constructor(
    private readonly _factory: SqlDatabaseFactory,
    private readonly _probe?: StoredFileProbe,
  ) {}

  /** Sets how the process-wide instance opens its database; call once at start-up, before first use. */
  static configure(factory: SqlDatabaseFactory, probe?: StoredFileProbe): void {
    configuredFactory = factory;
    configuredProbe = probe;
  }

  /** The process-wide instance; it opens through the factory given to `configure`. */
  static get instance(): AppDatabase {
    if (sharedInstance === undefined)
      sharedInstance = new AppDatabase(() => configuredFactory(), configuredProbe);
    return sharedInstance;
  }

  async getValue(key: string): Promise<string | undefined> {
    try {
      // Checked after the probe: a write that began meanwhile has opened the file. Once a file is
      // known, reads go straight to it and keep their order with the writes.
      if (this._probe !== undefined && !this._written && this._stored !== true) {
        if (!(await this._fileStoredAtStart()) && !this._written) return undefined;
      }
      const db = await this._database();
      const rows = await db.query('SELECT value FROM app_settings WHERE key = ? LIMIT 1', [key]);
      const value = rows[0]?.value;
      return typeof value === 'string' ? value : undefined;
    } catch {
      return undefined;
    }
  }

  async setValue(key: string, value: string): Promise<void> {
    this._written = true;
    const db = await this._database();
    await db.run('INSERT OR REPLACE INTO app_settings (key, value) VALUES (?, ?)', [key, value]);
  }

  /** Asked once, before anything opens the file; without a probe (or when it fails) a file is assumed. */
  private _fileStoredAtStart(): Promise<boolean> {
    if (this._storedAtStart === undefined) {
      const probe = this._probe;
      this._storedAtStart = (probe === undefined ? Promise.resolve(true) : probe().catch(() => true)).then(
        (stored) => {
          this._stored = stored;
          return stored;
        },
      );
    }
    return this._storedAtStart;
  }

  /** One open for all overlapping first uses; a failed open is tried again on the next use. */
  private _database(): Promise<SqlDatabase> {
    if (this._open === undefined) {
      const opening = openWithSchema(this._factory);
      this._open = opening;
      opening.catch(() => {
        if (this._open === opening) this._open = undefined;
      });
    }
    return this._open;
  }
}

const CREATE_TABLE = 'CREATE TABLE app_settings (key TEXT PRIMARY KEY, value TEXT)';

async function openWithSchema(factory: SqlDatabaseFactory): Promise<SqlDatabase> {
  const db = await factory();
  try {
    const found = await inspect(db);
    if (found !== 'sound') {
      // A table that cannot keep one value per key would lose writes or read old ones; the file is
      // kept aside as a damaged one is, and the settings start again from their defaults.
      if (found !== 'new') await db.replaceWithFresh(found);
      await db.execute(CREATE_TABLE);
    }
    // A file left by an interrupted first start can hold the table without the version mark.
    if (found !== 'sound' || Number((await db.query('PRAGMA user_version'))[0]?.user_version ?? 0) === 0)
      await db.execute(`PRAGMA user_version = ${SCHEMA_VERSION}`);
    return db;
  } catch (error) {
    await db.close().catch(() => undefined);
    throw error;
  }
}

/** 'new' for a file with nothing in it yet, 'sound' for a usable settings table, else what is wrong. */
async function inspect(db: SqlDatabase): Promise<'new' | 'sound' | string> {
  const tables = await db.query("SELECT name FROM sqlite_master WHERE type = 'table'");
  if (!tables.some((t) => t.name === 'app_settings')) {
    const version = Number((await db.query('PRAGMA user_version'))[0]?.user_version ?? 0);
    return tables.length === 0 && version === 0 ? 'new' : 'the settings table is missing';
  }
  const columns = await db.query('PRAGMA table_info(app_settings)');
  const column = (name: string) => columns.find((c) => c.name === name);
  const key = column('key');
  const value = column('value');
  const text = (c: SqlRow | undefined) => String(c?.type ?? '').toUpperCase() === 'TEXT';
  if (columns.length !== 2 || !text(key) || !text(value))
    return 'the settings table does not have the columns key and value as text';
  if (Number(key?.pk) !== 1 || Number(value?.pk) !== 0) return 'the settings table has no primary key on key';
  const twice = await db.query('SELECT key FROM app_settings GROUP BY key HAVING COUNT(*) > 1 LIMIT 1');
  if (twice.length > 0) return 'the settings table holds a key more than once';
  return 'sound';
}
