// SQLite compiled to WebAssembly (sql.js). The engine keeps the database in memory; every write exports
// the whole file and hands it to a ByteFileStore, and opening loads the stored file when there is one.
// Loading the wasm differs per runtime and lives in sqljs_node.ts / sqljs_browser.ts.
import type { Database, SqlJsStatic } from 'sql.js';
import { type SqlDatabase, type SqlRow, type SqlValue, timeStamp } from './sql_database.ts';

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
  /** Wall-clock time for the name a damaged file is kept under; `Date.now` by default. */
  readonly now?: () => number;
  /** Where the notice of a damaged file goes; `console.warn` by default. */
  readonly warn?: (message: string) => void;
}

/**
 * Opens the database stored under `name`, or a new empty one when nothing is stored. A stored file
 * that is not a readable SQLite database is kept under a name with a time stamp
 * ("ovrena_ble.db.damaged-20240501T080000Z"), and a fresh, empty file takes its place. Rejects when
 * the storage itself cannot be read: the file may be sound, so nothing is touched.
 */
export async function openSqlJsDatabase(name: string, options: SqlJsOpenOptions): Promise<SqlDatabase> {
  // The engine loads while the file is read.
  const [sql, stored] = await Promise.all([options.loadSqlJs(), options.files.read(name)]);
  if (stored === undefined) return new SqlJsDatabase(sql, new sql.Database(), undefined, name, options);
  let problem: string;
  try {
    return new SqlJsDatabase(sql, checkedDatabase(sql, stored), stored, name, options);
  } catch (error) {
    problem = error instanceof Error ? error.message : String(error);
  }
  const fresh = new SqlJsDatabase(sql, new sql.Database(), stored, name, options);
  try {
    await fresh.replaceWithFresh(problem);
  } catch (error) {
    await fresh.close();
    throw error;
  }
  return fresh;
}

function checkedDatabase(sql: SqlJsStatic, bytes: Uint8Array): Database {
  const db = new sql.Database(bytes);
  try {
    // sqlite opens lazily: a foreign or damaged file only shows on the first read of its pages.
    const check = db.exec('PRAGMA quick_check');
    if (check[0]?.values[0]?.[0] !== 'ok') throw new Error('database file failed its integrity check');
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

/** `base`, or `base-2`, `base-3` … when a file of that name exists already. */
async function freeName(files: ByteFileStore, base: string): Promise<string> {
  let candidate = base;
  for (let n = 2; (await files.read(candidate)) !== undefined; n++) candidate = `${base}-${n}`;
  return candidate;
}

/**
 * One open database. Statements run one after another, each with its file write: a change whose
 * write fails is undone in memory too, so what reads back is always what the file holds.
 */
class SqlJsDatabase implements SqlDatabase {
  private _queue: Promise<unknown> = Promise.resolve();

  private readonly _files: ByteFileStore;

  /** `_saved`: the file as last stored, or undefined when nothing is stored yet. */
  constructor(
    private readonly _sql: SqlJsStatic,
    private _db: Database,
    private _saved: Uint8Array | undefined,
    private readonly _name: string,
    private readonly _options: SqlJsOpenOptions,
  ) {
    this._files = _options.files;
  }

  execute(sql: string): Promise<void> {
    return this._serial(async () => {
      this._db.exec(sql);
      await this._store();
    });
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<void> {
    return this._serial(async () => {
      this._db.run(sql, [...params]);
      await this._store();
    });
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<readonly SqlRow[]> {
    return this._serial(async () => {
      const statement = this._db.prepare(sql);
      try {
        statement.bind([...params]);
        const rows: SqlRow[] = [];
        // The names once: getAsObject decodes every column name again for every row.
        const names = statement.getColumnNames();
        while (statement.step()) {
          const values = statement.get();
          const row: Record<string, SqlValue> = {};
          for (let i = 0; i < names.length; i++) row[names[i]] = values[i] as SqlValue;
          rows.push(row);
        }
        return rows;
      } finally {
        statement.free();
      }
    });
  }

  close(): Promise<void> {
    return this._serial(async () => this._db.close());
  }

  replaceWithFresh(problem: string): Promise<void> {
    return this._serial(async () => {
      const kept = this._saved;
      let aside: string | undefined;
      if (kept !== undefined) {
        // The old file is copied aside before the fresh one replaces it, so nothing is lost.
        const stamp = timeStamp((this._options.now ?? Date.now)());
        aside = await freeName(this._files, `${this._name}.damaged-${stamp}`);
        await this._files.write(aside, kept);
      }
      const old = this._db;
      this._db = new this._sql.Database();
      try {
        await this._store();
      } catch (error) {
        // `_store` went back to the file as last stored; the old engine state is not needed.
        old.close();
        throw error;
      }
      old.close();
      if (aside !== undefined)
        (this._options.warn ?? console.warn)(
          `Settings database ${this._name} could not be read (${problem}); kept it as ${aside} and started a fresh one.`,
        );
    });
  }

  private _serial<T>(step: () => Promise<T>): Promise<T> {
    const run = this._queue.then(step, step);
    this._queue = run.catch(() => undefined);
    return run;
  }

  /** Writes the whole file; when that fails, goes back to the file as last stored and rethrows. */
  private async _store(): Promise<void> {
    const snapshot = this._db.export();
    try {
      await this._files.write(this._name, snapshot);
      this._saved = snapshot;
    } catch (error) {
      this._db.close();
      this._db = this._saved === undefined ? new this._sql.Database() : new this._sql.Database(this._saved);
      throw error;
    }
  }
}
