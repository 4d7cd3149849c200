// The embedded engine: one SQLite file in write-ahead-log mode through better-sqlite3. A commit appends to
// the log and syncs it (synchronous=FULL), so an acknowledged credit survives a crash or power cut. Reads
// run on the calling thread's connection; writes, their commits and syncs run on a writer thread with a
// connection of its own (sqlite_writer.mjs), so a read never waits for a write. The file format is the one
// the server wrote before with sql.js.
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { checkoutOf, creditOf, type Row } from './rows.ts';
import { committer, type PlainError, type WriteOutcome, type WriteStep } from './sqlite_writer.mjs';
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
 * Opens the database read-write, creating or upgrading it, and starts its writer; where the folder is
 * read-only or full the existing file is opened for reading (the wall still answers); throws
 * StoreUnavailable when neither works.
 */
export async function openSqliteStore(options: SqliteStoreOptions = {}): Promise<ApiStore> {
  const target = options.targetVersion ?? SCHEMA_VERSION;
  if (options.dataDir === undefined) {
    const db = migrated(new Database(':memory:'), target);
    return new SqliteStore(db, new InThreadWriter(db));
  }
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
    migrated(db, target);
    const writer = new WriterThread(path);
    await writer.start();
    return new SqliteStore(db, writer);
  } catch (error) {
    db?.close();
    const cause = fault(error);
    if (!(cause instanceof StoreUnavailable)) throw error;
    options.warn?.(`The database cannot be written (${(error as Error).message}); it is opened for reading.`);
  }
  return new SqliteStore(openForReading(path), undefined);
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

/** Where the store's writes run; each answers only after its commit returned. */
interface Writer {
  write(steps: readonly WriteStep[]): Promise<readonly unknown[]>;
  close(): Promise<void>;
}

/** An engine error as it came across a thread, with its code. */
function errorOf(error: PlainError): Error {
  return Object.assign(new Error(error.message), { code: error.code });
}

/** The in-memory database (nothing to sync, one connection only): writes run on the calling thread. */
class InThreadWriter implements Writer {
  private readonly _commit: ReturnType<typeof committer>;

  constructor(db: Database.Database) {
    this._commit = committer(db);
  }

  async write(steps: readonly WriteStep[]): Promise<readonly unknown[]> {
    const [outcome] = this._commit([{ steps }]);
    if ('error' in outcome) throw errorOf(outcome.error);
    return outcome.results;
  }

  async close(): Promise<void> {}
}

const WRITER_SCRIPT = new URL('./sqlite_writer.mjs', import.meta.url);

interface Waiting {
  readonly resolve: (results: readonly unknown[]) => void;
  readonly reject: (error: unknown) => void;
}

type WriterMessage =
  | { readonly ready: true }
  | { readonly failed: PlainError }
  | { readonly answers: readonly ({ readonly id: number } & WriteOutcome)[] };

/**
 * The file's writer in a worker thread with its own connection. A writer that stops (it cannot fail on
 * its own, but a thread can die) fails the writes it held with StoreUnavailable, and the next write starts
 * a new one.
 */
class WriterThread implements Writer {
  private _started: Promise<Worker> | undefined;
  private _live: Worker | undefined;
  private readonly _waiting = new Map<number, Waiting>();
  private _nextId = 0;
  private _closing = false;

  constructor(private readonly _path: string) {}

  start(): Promise<Worker> {
    this._started ??= new Promise<Worker>((resolve, reject) => {
      const worker = new Worker(WRITER_SCRIPT, { workerData: { sqliteWriter: { path: this._path } } });
      const stopped = (error: Error) => {
        if (this._started === started) this._started = undefined;
        if (this._live === worker) this._live = undefined;
        reject(error);
        const cause = new StoreUnavailable(`database: the writer stopped (${error.message})`);
        for (const waiting of this._waiting.values()) waiting.reject(cause);
        this._waiting.clear();
      };
      worker.on('message', (message: WriterMessage) => {
        if ('ready' in message) {
          // An idle writer does not keep the process alive; one that holds writes does (see write).
          worker.unref();
          this._live = worker;
          resolve(worker);
        } else if ('failed' in message) reject(fault(errorOf(message.failed)));
        else this._answer(worker, message.answers);
      });
      worker.on('error', stopped);
      worker.on('exit', (code) => stopped(new Error(`exit code ${code}`)));
    });
    const started = this._started;
    return started;
  }

  private _answer(worker: Worker, answers: readonly ({ readonly id: number } & WriteOutcome)[]): void {
    for (const answer of answers) {
      const waiting = this._waiting.get(answer.id);
      this._waiting.delete(answer.id);
      if ('error' in answer) waiting?.reject(errorOf(answer.error));
      else waiting?.resolve(answer.results);
    }
    if (this._waiting.size === 0) worker.unref();
  }

  async write(steps: readonly WriteStep[]): Promise<readonly unknown[]> {
    if (this._closing) throw new StoreUnavailable('database: closed');
    const worker = await this.start();
    if (worker !== this._live) throw new StoreUnavailable('database: the writer stopped');
    return new Promise((resolve, reject) => {
      const id = this._nextId++;
      this._waiting.set(id, { resolve, reject });
      worker.ref();
      worker.postMessage({ id, steps });
    });
  }

  async close(): Promise<void> {
    this._closing = true;
    const worker = await this._started?.catch(() => undefined);
    if (worker === undefined) return;
    const exited = new Promise((resolve) => worker.once('exit', resolve));
    // Writes already sent are committed and answered before the writer closes its connection.
    worker.ref();
    worker.postMessage({ close: true });
    await exited;
  }
}

class SqliteStore implements ApiStore {
  readonly engine = 'sqlite';
  readonly writable: boolean;
  private readonly _statements = new Map<string, Database.Statement>();

  /** `writer` is absent when the file could only be opened for reading. */
  constructor(
    private readonly _db: Database.Database,
    private readonly _writer: Writer | undefined,
  ) {
    this.writable = _writer !== undefined;
  }

  private _sql(text: string): Database.Statement {
    let statement = this._statements.get(text);
    if (statement === undefined) {
      statement = this._db.prepare(text);
      this._statements.set(text, statement);
    }
    return statement;
  }

  private _read<T>(work: () => T): Promise<T> {
    try {
      return Promise.resolve(work());
    } catch (error) {
      return Promise.reject(fault(error));
    }
  }

  private async _write(...steps: WriteStep[]): Promise<readonly unknown[]> {
    if (this._writer === undefined) throw new StoreUnavailable('database: opened read-only');
    try {
      return await this._writer.write(steps);
    } catch (error) {
      throw fault(error);
    }
  }

  schemaVersion(): Promise<number> {
    return this._read(() => Number(this._db.pragma('user_version', { simple: true })));
  }

  async addCheckout(space: string, checkout: Omit<CheckoutRecord, 'status'>): Promise<void> {
    await this._write({
      sql: "INSERT INTO checkouts (space, id, amount, currency, usd_cents, embedded, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, 'open', ?, ?)",
      params: [
        space,
        checkout.id,
        checkout.amount,
        checkout.currency,
        checkout.usdCents,
        checkout.embedded ? 1 : 0,
        checkout.createdAt,
        checkout.createdAt,
      ],
    });
  }

  checkout(space: string, id: string, now: number): Promise<CheckoutRecord | undefined> {
    return this._read(() => {
      const row = this._sql('SELECT * FROM checkouts WHERE space = ? AND id = ?').get(space, id) as
        | Row
        | undefined;
      return row === undefined ? undefined : checkoutOf(row, now);
    });
  }

  async settleCheckout(space: string, id: string, status: 'paid' | 'canceled', now: number) {
    const [changes] = await this._write({
      sql: "UPDATE checkouts SET status = ?, updated_at = ? WHERE space = ? AND id = ? AND status = 'open' AND created_at > ?",
      params: [status, now, space, id, now - CHECKOUT_TTL_MS],
    });
    return Number(changes) > 0;
  }

  async sweepCheckouts(now: number): Promise<number> {
    const [changes] = await this._write({
      sql: "DELETE FROM checkouts WHERE status = 'open' AND created_at <= ?",
      params: [now - CHECKOUT_TTL_MS],
    });
    return Number(changes);
  }

  async addStoreToken(space: string, token: string, productId: string, usdCents: number, now: number) {
    await this._write({
      sql: 'INSERT INTO store_tokens (space, token, product_id, usd_cents, issued_at) VALUES (?, ?, ?, ?, ?)',
      params: [space, token, productId, usdCents, now],
    });
  }

  storeToken(space: string, token: string) {
    return this._read(() => {
      const row = this._sql(
        'SELECT product_id, usd_cents FROM store_tokens WHERE space = ? AND token = ?',
      ).get(space, token) as Row | undefined;
      return row === undefined
        ? undefined
        : { productId: String(row.product_id), usdCents: Number(row.usd_cents) };
    });
  }

  async addCredit(space: string, credit: NewCredit): Promise<StoredCredit> {
    // One transaction: the credit unless its payment has one, then whichever is stored.
    const [changes, row] = await this._write(
      {
        sql: 'INSERT INTO credits (space, payment_ref, name, message, hide_amount, usd_cents, local_minor, currency, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (space, payment_ref) DO NOTHING',
        params: [
          space,
          credit.paymentRef,
          credit.name,
          credit.message,
          credit.hideAmount ? 1 : 0,
          credit.usdCents,
          credit.localMinor,
          credit.currency,
          credit.createdAt,
        ],
      },
      {
        sql: 'SELECT * FROM credits WHERE space = ? AND payment_ref = ?',
        params: [space, credit.paymentRef],
        get: true,
      },
    );
    return { created: Number(changes) > 0, credit: creditOf(row as Row) };
  }

  recentCredits(space: string, limit: number): Promise<readonly CreditRecord[]> {
    return this._read(() =>
      (
        this._sql('SELECT * FROM credits WHERE space = ? ORDER BY created_at DESC, rowid DESC LIMIT ?').all(
          space,
          limit,
        ) as Row[]
      ).map(creditOf),
    );
  }

  async close(): Promise<void> {
    // The writer first: the last connection to close folds the log into the file.
    await this._writer?.close();
    this._db.close();
  }
}
