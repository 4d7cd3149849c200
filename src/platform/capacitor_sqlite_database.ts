// Native SQLite through @capacitor-community/sqlite. The plugin names the file after the database name
// in the platform's database directory.
import type { SQLiteConnection, SQLiteDBConnection } from '@capacitor-community/sqlite';
import type { SqlDatabase, SqlRow, SqlValue } from './sql_database';

/** The part of the plugin's SQLiteConnection this adapter uses. */
export type SqliteConnectionLike = Pick<
  SQLiteConnection,
  'isConnection' | 'retrieveConnection' | 'createConnection'
>;

const SCHEMA_VERSION = 1;

/** Opens (creating if needed) the database `name` read-write and unencrypted. */
export async function openCapacitorSqliteDatabase(
  name: string,
  sqlite: SqliteConnectionLike,
): Promise<SqlDatabase> {
  // A connection survives a reload of the web layer; reuse it rather than fail on a duplicate.
  const existing = (await sqlite.isConnection(name, false)).result === true;
  const connection = existing
    ? await sqlite.retrieveConnection(name, false)
    : await sqlite.createConnection(name, false, 'no-encryption', SCHEMA_VERSION, false);
  await connection.open();
  return new CapacitorSqliteDatabase(connection);
}

class CapacitorSqliteDatabase implements SqlDatabase {
  constructor(private readonly _connection: SQLiteDBConnection) {}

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

  async close(): Promise<void> {
    await this._connection.close();
  }
}
