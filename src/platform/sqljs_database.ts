// SQLite compiled to WebAssembly (sql.js). The engine keeps the database in memory; every write exports
// the whole file and hands it to a ByteFileStore, and opening loads the stored file when there is one.
// Loading the wasm differs per runtime and lives in sqljs_node.ts / sqljs_browser.ts.
import type { Database, SqlJsStatic } from 'sql.js';
import type { SqlDatabase, SqlRow, SqlValue } from './sql_database';

/** Whole-file byte storage keyed by file name. */
export interface ByteFileStore {
  /** The stored bytes, or undefined when there is no such file. */
  read(name: string): Promise<Uint8Array | undefined>;
  write(name: string, bytes: Uint8Array): Promise<void>;
}

/** Keeps files in memory: for tests and for runs that need no persistence. */
export class MemoryByteFileStore implements ByteFileStore {
  private readonly _files = new Map<string, Uint8Array>();

  async read(name: string): Promise<Uint8Array | undefined> {
    const bytes = this._files.get(name);
    return bytes === undefined ? undefined : bytes.slice();
  }

  async write(name: string, bytes: Uint8Array): Promise<void> {
    this._files.set(name, bytes.slice());
  }
}

export interface SqlJsOpenOptions {
  /** Resolves to the initialised sql.js module. */
  readonly loadSqlJs: () => Promise<SqlJsStatic>;
  readonly files: ByteFileStore;
}

/** Opens the database stored under `name`, or a new empty one when nothing is stored. Rejects when the
 * stored bytes are not a readable SQLite file; the stored file is left as it is. */
export async function openSqlJsDatabase(name: string, options: SqlJsOpenOptions): Promise<SqlDatabase> {
  const sql = await options.loadSqlJs();
  const stored = await options.files.read(name);
  if (stored === undefined) return new SqlJsDatabase(new sql.Database(), name, options.files);
  const db = new sql.Database(stored);
  try {
    // sqlite opens lazily: a foreign or damaged file only shows on the first read of its pages.
    const check = db.exec('PRAGMA quick_check');
    if (check[0]?.values[0]?.[0] !== 'ok') throw new Error('database file failed its integrity check');
  } catch (error) {
    db.close();
    throw error;
  }
  return new SqlJsDatabase(db, name, options.files);
}

class SqlJsDatabase implements SqlDatabase {
  private _persisted: Promise<void> = Promise.resolve();

  constructor(
    private readonly _db: Database,
    private readonly _name: string,
    private readonly _files: ByteFileStore,
  ) {}

  async execute(sql: string): Promise<void> {
    this._db.exec(sql);
    await this._persist();
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<void> {
    this._db.run(sql, [...params]);
    await this._persist();
  }

  async query(sql: string, params: readonly SqlValue[] = []): Promise<readonly SqlRow[]> {
    const statement = this._db.prepare(sql);
    try {
      statement.bind([...params]);
      const rows: SqlRow[] = [];
      while (statement.step()) rows.push(statement.getAsObject());
      return rows;
    } finally {
      statement.free();
    }
  }

  async close(): Promise<void> {
    await this._persisted.catch(() => undefined);
    this._db.close();
  }

  /** Stores a snapshot taken now; snapshots are written in the order they were taken. */
  private _persist(): Promise<void> {
    const snapshot = this._db.export();
    const write = this._persisted.catch(() => undefined).then(() => this._files.write(this._name, snapshot));
    this._persisted = write;
    return write;
  }
}
