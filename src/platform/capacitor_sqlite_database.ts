// Native SQLite through @capacitor-community/sqlite. The plugin names the file after the database name
// in the platform's database directory.
//
// A damaged file: the plugin can neither rename nor copy a database file, only delete one. So the
// damaged file is left where it is, untouched, and a fresh database is opened under a name with a
// time stamp ("ovrena_ble_recovered_20240501T080000Z"). At every open the newest such database, if
// any, is the one in use; the plugin's database list tells which exist.
import type { SQLiteConnection, SQLiteDBConnection } from '@capacitor-community/sqlite';
import { type SqlDatabase, type SqlRow, type SqlValue, timeStamp } from './sql_database';

/** The part of the plugin's SQLiteConnection this adapter uses. */
export type SqliteConnectionLike = Pick<
  SQLiteConnection,
  'isConnection' | 'retrieveConnection' | 'createConnection' | 'closeConnection' | 'getDatabaseList'
>;

export interface CapacitorSqliteOptions {
  /** Wall-clock time for the name of a fresh database; `Date.now` by default. */
  readonly now?: () => number;
  /** Where the notice of a damaged file goes; `console.warn` by default. */
  readonly warn?: (message: string) => void;
}

const SCHEMA_VERSION = 1;
const RECOVERED = '_recovered_';

/** SQLite's own words for a file that is not a database or is damaged. */
const DAMAGED = /not a database|malformed|corrupt|SQLITE_NOTADB|SQLITE_CORRUPT/i;

class DamagedDatabase extends Error {}

const text = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Opens (creating if needed) the settings database `name` read-write and unencrypted, or the newest
 * fresh database that replaced it. A file SQLite reports as damaged is left in place and a fresh one
 * opened instead; any other failure rejects, and the next use tries again.
 */
export async function openCapacitorSqliteDatabase(
  name: string,
  sqlite: SqliteConnectionLike,
  options: CapacitorSqliteOptions = {},
): Promise<SqlDatabase> {
  const current = await databaseInUse(name, sqlite);
  try {
    return await openChecked(current, sqlite, options);
  } catch (error) {
    if (!(error instanceof DamagedDatabase) && !DAMAGED.test(text(error))) throw error;
    await sqlite.closeConnection(current, false).catch(() => undefined);
    return openFresh(current, sqlite, options, text(error));
  }
}

/** A fresh database with a time-stamped name after `current`, which is left in place. */
async function openFresh(
  current: string,
  sqlite: SqliteConnectionLike,
  options: CapacitorSqliteOptions,
  problem: string,
): Promise<CapacitorSqliteDatabase> {
  const base = current.includes(RECOVERED) ? current.slice(0, current.indexOf(RECOVERED)) : current;
  let fresh = `${base}${RECOVERED}${timeStamp((options.now ?? Date.now)())}`;
  if (fresh <= current) fresh = `${current}-2`;
  const db = await openChecked(fresh, sqlite, options);
  (options.warn ?? console.warn)(
    `Settings database ${current} could not be read (${problem}); left it in place and started ${fresh}.`,
  );
  return db;
}

/** `name`, or the newest database that replaced a damaged one. */
async function databaseInUse(name: string, sqlite: SqliteConnectionLike): Promise<string> {
  let listed: readonly string[];
  try {
    listed = (await sqlite.getDatabaseList()).values ?? [];
  } catch {
    return name;
  }
  let newest = name;
  for (const file of listed) {
    // The platforms list file names ("<name>SQLite.db"), the web build the names themselves.
    const db = String(file)
      .replace(/SQLite\.db$/, '')
      .replace(/\.db$/, '');
    if (db.startsWith(`${name}${RECOVERED}`) && db > newest) newest = db;
  }
  return newest;
}

async function openChecked(
  name: string,
  sqlite: SqliteConnectionLike,
  options: CapacitorSqliteOptions,
): Promise<CapacitorSqliteDatabase> {
  // A connection survives a reload of the web layer; reuse it rather than fail on a duplicate.
  const existing = (await sqlite.isConnection(name, false)).result === true;
  const connection = existing
    ? await sqlite.retrieveConnection(name, false)
    : await sqlite.createConnection(name, false, 'no-encryption', SCHEMA_VERSION, false);
  await connection.open();
  // SQLite opens lazily: a damaged page only shows when it is read.
  const check = (await connection.query('PRAGMA quick_check')).values ?? [];
  if (!check.some((row) => (row as Record<string, unknown>).quick_check === 'ok'))
    throw new DamagedDatabase('database file failed its integrity check');
  return new CapacitorSqliteDatabase(name, connection, sqlite, options);
}

class CapacitorSqliteDatabase implements SqlDatabase {
  constructor(
    private _name: string,
    private _connection: SQLiteDBConnection,
    private readonly _sqlite: SqliteConnectionLike,
    private readonly _options: CapacitorSqliteOptions,
  ) {}

  async execute(sql: string): Promise<void> {
    await this._connection.execute(sql);
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<void> {
    await this._connection.run(sql, [...params]);
  }

  async query(sql: string, params: readonly SqlValue[] = []): Promise<readonly SqlRow[]> {
    const result = await this._connection.query(sql, [...params]);
    return (result.values ?? []) as SqlRow[];
  }

  /** The old file stays where it is (the plugin cannot move one); the fresh one is newer, so it is used from now on. */
  async replaceWithFresh(problem: string): Promise<void> {
    const fresh = await openFresh(this._name, this._sqlite, this._options, problem);
    await this._sqlite.closeConnection(this._name, false).catch(() => undefined);
    this._name = fresh._name;
    this._connection = fresh._connection;
  }

  async close(): Promise<void> {
    await this._connection.close();
  }
}
