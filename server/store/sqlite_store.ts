// The embedded engine: one SQLite file in write-ahead-log mode through better-sqlite3. A commit appends to
// the log and syncs it (synchronous=FULL), so an acknowledged credit survives a crash or power cut, and
// readers never wait for a writer. The file format is the one the server wrote before with sql.js.
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { checkoutOf, creditOf, type Row } from './rows.ts';
import {
  type ApiStore,
  CHECKOUT_TTL_MS,
  type CheckoutRecord,
  type CreditRecord,
  type NewCredit,
  SCHEMA_VERSION,
  type StoredCredit,
  StoreUnavailable,
} from './types.ts';

export const DATABASE_FILE = 'api.sqlite';

// Steps from version n-1 to n; version 1 is the schema of the sql.js-based server.
const MIGRATIONS: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS checkouts (
    space TEXT NOT NULL, id TEXT NOT NULL, amount INTEGER NOT NULL, currency TEXT NOT NULL,
    usd_cents INTEGER NOT NULL, embedded INTEGER NOT NULL, status TEXT NOT NULL,
    created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL, PRIMARY KEY (space, id));
  CREATE TABLE IF NOT EXISTS store_tokens (
    space TEXT NOT NULL, token TEXT NOT NULL, product_id TEXT NOT NULL, usd_cents INTEGER NOT NULL,
    issued_at INTEGER NOT NULL, PRIMARY KEY (space, token));
  CREATE TABLE IF NOT EXISTS credits (
    space TEXT NOT NULL, payment_ref TEXT NOT NULL, name TEXT, message TEXT, hide_amount INTEGER NOT NULL,
    usd_cents INTEGER NOT NULL, local_minor INTEGER, currency TEXT, created_at INTEGER NOT NULL,
    PRIMARY KEY (space, payment_ref));
  CREATE INDEX IF NOT EXISTS credits_recent ON credits (space, created_at DESC);`,
  'CREATE INDEX IF NOT EXISTS checkouts_open ON checkouts (status, created_at);',
];

// The sql.js writer's temporary files ("api.sqlite.<pid>.<random>.tmp"), left behind by crashes.
const OLD_TEMPORARY = /^api\.sqlite\.\d+\.[0-9a-f]{8}\.tmp$/;

// Engine and system errors that say the disk, not the request, is the problem.
const DISK_FAULT =
  /^(?:SQLITE_(?:READONLY|FULL|CANTOPEN|IOERR|PERM|NOTADB|CORRUPT|BUSY|LOCKED)|EACCES|EPERM|EROFS|ENOSPC|EIO)/;

function isDiskFault(error: unknown): boolean {
  return DISK_FAULT.test(String((error as { code?: unknown })?.code ?? ''));
}

function fault(error: unknown): unknown {
  if (!isDiskFault(error)) return error;
  return new StoreUnavailable(`database: ${(error as Error).message}`);
}

export interface SqliteStoreOptions {
  /** Folder of the database file; without one the data lives in memory. */
  readonly dataDir?: string;
  /** Brings a new database only to this version (tests of the upgrade). */
  readonly targetVersion?: number;
  /** Told what went wrong when the file can only be read. */
  readonly warn?: (message: string) => void;
}

/**
 * Opens the database read-write, creating or upgrading it; where the folder is read-only or full the
 * existing file is opened for reading (the wall still answers); throws StoreUnavailable when neither works.
 */
export function openSqliteStore(options: SqliteStoreOptions = {}): ApiStore {
  const target = options.targetVersion ?? SCHEMA_VERSION;
  if (options.dataDir === undefined) return new SqliteStore(migrated(new Database(':memory:'), target), true);
  const dir = options.dataDir;
  const path = join(dir, DATABASE_FILE);
  let db: Database.Database | undefined;
  try {
    mkdirSync(dir, { recursive: true });
    removeOldTemporaries(dir);
    db = new Database(path);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('busy_timeout = 5000');
    return new SqliteStore(migrated(db, target), true);
  } catch (error) {
    db?.close();
    if (!isDiskFault(error)) throw error;
    options.warn?.(`The database cannot be written (${(error as Error).message}); it is opened for reading.`);
  }
  return new SqliteStore(openForReading(path), false);
}

function removeOldTemporaries(dir: string): void {
  for (const name of readdirSync(dir)) {
    if (OLD_TEMPORARY.test(name)) rmSync(join(dir, name), { force: true });
  }
}

function migrated(db: Database.Database, target: number): Database.Database {
  const version = Number(db.pragma('user_version', { simple: true }));
  if (version >= target) return db;
  db.transaction(() => {
    for (let step = version; step < target; step++) db.exec(MIGRATIONS[step]);
    db.pragma(`user_version = ${target}`);
  }).immediate();
  return db;
}

function openForReading(path: string): Database.Database {
  // A log-mode file needs its shared-memory index beside it; in a folder where that cannot be made, the
  // file is read as it stands (nothing can change it there).
  for (const name of [path, `file:${encodeURI(path)}?immutable=1`]) {
    let db: Database.Database | undefined;
    try {
      db = new Database(name, { readonly: true, fileMustExist: true });
      if (Number(db.pragma('user_version', { simple: true })) < 1 && !hasCredits(db)) break;
      return db;
    } catch (error) {
      db?.close();
      if (!isDiskFault(error) && (error as { code?: string }).code !== 'SQLITE_ERROR') throw error;
    }
  }
  throw new StoreUnavailable(`database: ${path} can neither be written nor read`);
}

function hasCredits(db: Database.Database): boolean {
  return (
    db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'credits'").get() !== undefined
  );
}

class SqliteStore implements ApiStore {
  readonly engine = 'sqlite';
  private readonly _statements = new Map<string, Database.Statement>();

  constructor(
    private readonly _db: Database.Database,
    readonly writable: boolean,
  ) {}

  private _sql(text: string): Database.Statement {
    let statement = this._statements.get(text);
    if (statement === undefined) {
      statement = this._db.prepare(text);
      this._statements.set(text, statement);
    }
    return statement;
  }

  private _do<T>(work: () => T): Promise<T> {
    try {
      return Promise.resolve(work());
    } catch (error) {
      return Promise.reject(fault(error));
    }
  }

  private _write<T>(work: () => T): Promise<T> {
    if (!this.writable) return Promise.reject(new StoreUnavailable('database: opened read-only'));
    return this._do(work);
  }

  schemaVersion(): Promise<number> {
    return this._do(() => Number(this._db.pragma('user_version', { simple: true })));
  }

  addCheckout(space: string, checkout: Omit<CheckoutRecord, 'status'>): Promise<void> {
    return this._write(() => {
      this._sql(
        "INSERT INTO checkouts (space, id, amount, currency, usd_cents, embedded, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, 'open', ?, ?)",
      ).run(
        space,
        checkout.id,
        checkout.amount,
        checkout.currency,
        checkout.usdCents,
        checkout.embedded ? 1 : 0,
        checkout.createdAt,
        checkout.createdAt,
      );
    });
  }

  checkout(space: string, id: string, now: number): Promise<CheckoutRecord | undefined> {
    return this._do(() => {
      const row = this._sql('SELECT * FROM checkouts WHERE space = ? AND id = ?').get(space, id) as
        | Row
        | undefined;
      return row === undefined ? undefined : checkoutOf(row, now);
    });
  }

  settleCheckout(space: string, id: string, status: 'paid' | 'canceled', now: number): Promise<boolean> {
    return this._write(
      () =>
        this._sql(
          "UPDATE checkouts SET status = ?, updated_at = ? WHERE space = ? AND id = ? AND status = 'open' AND created_at > ?",
        ).run(status, now, space, id, now - CHECKOUT_TTL_MS).changes > 0,
    );
  }

  sweepCheckouts(now: number): Promise<number> {
    return this._write(
      () =>
        this._sql("DELETE FROM checkouts WHERE status = 'open' AND created_at <= ?").run(
          now - CHECKOUT_TTL_MS,
        ).changes,
    );
  }

  addStoreToken(space: string, token: string, productId: string, usdCents: number, now: number) {
    return this._write(() => {
      this._sql(
        'INSERT INTO store_tokens (space, token, product_id, usd_cents, issued_at) VALUES (?, ?, ?, ?, ?)',
      ).run(space, token, productId, usdCents, now);
    });
  }

  storeToken(space: string, token: string) {
    return this._do(() => {
      const row = this._sql(
        'SELECT product_id, usd_cents FROM store_tokens WHERE space = ? AND token = ?',
      ).get(space, token) as Row | undefined;
      return row === undefined
        ? undefined
        : { productId: String(row.product_id), usdCents: Number(row.usd_cents) };
    });
  }

  addCredit(space: string, credit: NewCredit): Promise<StoredCredit> {
    return this._write(() =>
      this._db.transaction((): StoredCredit => {
        const created =
          this._sql(
            'INSERT INTO credits (space, payment_ref, name, message, hide_amount, usd_cents, local_minor, currency, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (space, payment_ref) DO NOTHING',
          ).run(
            space,
            credit.paymentRef,
            credit.name,
            credit.message,
            credit.hideAmount ? 1 : 0,
            credit.usdCents,
            credit.localMinor,
            credit.currency,
            credit.createdAt,
          ).changes > 0;
        const row = this._sql('SELECT * FROM credits WHERE space = ? AND payment_ref = ?').get(
          space,
          credit.paymentRef,
        ) as Row;
        return { created, credit: creditOf(row) };
      })(),
    );
  }

  recentCredits(space: string, limit: number): Promise<readonly CreditRecord[]> {
    return this._do(() =>
      (
        this._sql('SELECT * FROM credits WHERE space = ? ORDER BY created_at DESC, rowid DESC LIMIT ?').all(
          space,
          limit,
        ) as Row[]
      ).map(creditOf),
    );
  }

  close(): Promise<void> {
    return this._do(() => {
      this._db.close();
    });
  }
}
