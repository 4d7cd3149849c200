// PostgreSQL through `pg`, for several server instances on one database: checkouts, credits, store
// tokens and the request budget all live in it, so any instance answers any request alike.
import pg from 'pg';
import { checkoutOf, creditOf, type Row } from './rows.ts';
import {
  type ApiStore,
  CHECKOUT_TTL_MS,
  type CheckoutRecord,
  type CreditRecord,
  type NewCredit,
  type RateRule,
  SCHEMA_VERSION,
  type StoredCredit,
  StoreUnavailable,
  secondsLeft,
} from './types.ts';

// Steps from version n-1 to n.
const MIGRATIONS: readonly string[] = [
  `CREATE TABLE checkouts (
    space TEXT NOT NULL, id TEXT NOT NULL, amount BIGINT NOT NULL, currency TEXT NOT NULL,
    usd_cents BIGINT NOT NULL, embedded BOOLEAN NOT NULL, status TEXT NOT NULL,
    created_at BIGINT NOT NULL, updated_at BIGINT NOT NULL, PRIMARY KEY (space, id));
  CREATE TABLE store_tokens (
    space TEXT NOT NULL, token TEXT NOT NULL, product_id TEXT NOT NULL, usd_cents BIGINT NOT NULL,
    issued_at BIGINT NOT NULL, PRIMARY KEY (space, token));
  CREATE TABLE credits (
    seq BIGSERIAL NOT NULL, space TEXT NOT NULL, payment_ref TEXT NOT NULL, name TEXT, message TEXT,
    hide_amount BOOLEAN NOT NULL, usd_cents BIGINT NOT NULL, local_minor BIGINT, currency TEXT,
    created_at BIGINT NOT NULL, PRIMARY KEY (space, payment_ref));
  CREATE INDEX credits_recent ON credits (space, created_at DESC, seq DESC);`,
  `CREATE INDEX checkouts_open ON checkouts (status, created_at);
  CREATE TABLE rate_windows (key TEXT PRIMARY KEY, window_start BIGINT NOT NULL, count INTEGER NOT NULL);`,
];

// One lock id for schema changes, so instances starting together upgrade once.
const MIGRATION_LOCK = 0x0b1e_5e4e;

// Connection failures, shutdowns, lack of resources (disk full) and read-only transactions.
function isEngineFault(error: unknown): boolean {
  // An error without a code becomes an empty string here, which neither code test matches, so only
  // its message can still mark it.
  const code = String((error as { code?: unknown })?.code ?? '');
  // The classes are matched by prefix: 08006, a lost connection, counts, while 23505, a duplicate
  // key, stays an ordinary error that the caller sees unchanged.
  if (/^(?:08|53|57P|58)/.test(code) || code === '25006') return true;
  // Node's system errors carry names instead of SQLSTATE codes, such as ECONNREFUSED when nothing
  // listens at the address.
  if (/^E[A-Z]+$/.test(code)) return true;
  return /Connection terminated|connect|timeout exceeded/i.test(String((error as Error)?.message));
}

/**
 * Returns the error instead of throwing it, so callers write `throw fault(error)`. Anything that
 * is not an engine fault passes through as the same object, with its code intact.
 */
function fault(error: unknown): unknown {
  return isEngineFault(error) ? new StoreUnavailable(`database: ${(error as Error).message}`) : error;
}

export interface PostgresStoreOptions {
  readonly url: string;
  /** Brings a new database only to this version (tests of the upgrade). */
  readonly targetVersion?: number;
  /** Connections of this instance; reads and writes run side by side on them. */
  readonly poolSize?: number;
  readonly warn?: (message: string) => void;
}

export async function openPostgresStore(options: PostgresStoreOptions): Promise<ApiStore> {
  // Creating the pool opens no connection yet; the first one is made in migrate, so an unreachable
  // database shows up there and the caller gets no store.
  const pool = new pg.Pool({
    connectionString: options.url,
    max: options.poolSize ?? 10,
    connectionTimeoutMillis: 5000,
  });
  // An idle connection that breaks (a database restart) must not take the process down.
  pool.on('error', (error) => options.warn?.(`database connection: ${error.message}`));
  try {
    await migrate(pool, options.targetVersion ?? SCHEMA_VERSION);
  } catch (error) {
    // A failure while closing the pool is swallowed, because it would otherwise replace the error
    // that explains why opening failed.
    await pool.end().catch(() => undefined);
    throw fault(error);
  }
  return new PostgresStore(pool);
}

/**
 * Runs on one client throughout: a transaction and its lock belong to a single connection, and
 * `pool.query` could send each statement to a different one. Schema changes are transactional in
 * PostgreSQL, so a step that fails leaves tables and version as they were.
 */
async function migrate(pool: pg.Pool, target: number): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    // Held until COMMIT or ROLLBACK. It must come before the version is read: an instance that
    // waited here then sees the version the first one committed and skips the steps already done.
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query('CREATE TABLE IF NOT EXISTS api_schema (version INTEGER NOT NULL)');
    const { rows } = await client.query('SELECT version FROM api_schema');
    const version = rows.length === 0 ? 0 : Number(rows[0].version);
    // The index is the version already reached: from 0 to 2 this runs entries 0 and 1, from 1 to 2
    // only entry 1. Without parameters, one query may hold several statements.
    for (let step = version; step < target; step++) await client.query(MIGRATIONS[step]);
    if (version < target) {
      // Delete and insert keep a single row whether the table was just created, and so empty, or
      // held an older version.
      await client.query('DELETE FROM api_schema');
      await client.query('INSERT INTO api_schema (version) VALUES ($1)', [target]);
    }
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}

/**
 * Each query may run on a different pooled connection, so two calls in one method share no
 * transaction. What must be atomic is therefore put in a single statement.
 */
class PostgresStore implements ApiStore {
  readonly engine = 'postgres';
  readonly writable = true;

  constructor(private readonly _pool: pg.Pool) {}

  private async _rows(text: string, values: readonly unknown[] = []): Promise<Row[]> {
    try {
      return (await this._pool.query(text, values as unknown[])).rows;
    } catch (error) {
      throw fault(error);
    }
  }

  /**
   * For statements whose effect matters rather than their rows; `rowCount` can be null, which
   * counts as 0.
   */
  private async _count(text: string, values: readonly unknown[]): Promise<number> {
    try {
      return (await this._pool.query(text, values as unknown[])).rowCount ?? 0;
    } catch (error) {
      throw fault(error);
    }
  }

  async schemaVersion(): Promise<number> {
    const [row] = await this._rows('SELECT version FROM api_schema');
    return Number(row?.version ?? 0);
  }

  /**
   * A second insert of the same space and id breaks the primary key and rejects. `$7` sets both
   * times, so a new checkout starts with them equal.
   */
  async addCheckout(space: string, checkout: Omit<CheckoutRecord, 'status'>): Promise<void> {
    await this._rows(
      "INSERT INTO checkouts (space, id, amount, currency, usd_cents, embedded, status, created_at, updated_at) VALUES ($1, $2, $3, $4, $5, $6, 'open', $7, $7)",
      [
        space,
        checkout.id,
        checkout.amount,
        checkout.currency,
        checkout.usdCents,
        checkout.embedded,
        checkout.createdAt,
      ],
    );
  }

  async checkout(space: string, id: string, now: number): Promise<CheckoutRecord | undefined> {
    const [row] = await this._rows('SELECT * FROM checkouts WHERE space = $1 AND id = $2', [space, id]);
    return row === undefined ? undefined : checkoutOf(row, now);
  }

  /**
   * The conditions sit in the UPDATE itself, so of two simultaneous calls only one finds the row
   * open and gets true. An unknown, settled or expired checkout gives false.
   */
  async settleCheckout(space: string, id: string, status: 'paid' | 'canceled', now: number) {
    const changed = await this._count(
      "UPDATE checkouts SET status = $1, updated_at = $2 WHERE space = $3 AND id = $4 AND status = 'open' AND created_at > $5",
      [status, now, space, id, now - CHECKOUT_TTL_MS],
    );
    return changed > 0;
  }

  /**
   * Only open checkouts past their lifetime go; paid and canceled ones stay. The result counts
   * checkouts, not the rate windows removed first.
   */
  async sweepCheckouts(now: number): Promise<number> {
    await this._count('DELETE FROM rate_windows WHERE window_start <= $1', [now - CHECKOUT_TTL_MS]);
    return this._count("DELETE FROM checkouts WHERE status = 'open' AND created_at <= $1", [
      now - CHECKOUT_TTL_MS,
    ]);
  }

  async addStoreToken(space: string, token: string, productId: string, usdCents: number, now: number) {
    await this._rows(
      'INSERT INTO store_tokens (space, token, product_id, usd_cents, issued_at) VALUES ($1, $2, $3, $4, $5)',
      [space, token, productId, usdCents, now],
    );
  }

  async storeToken(space: string, token: string) {
    const [row] = await this._rows(
      'SELECT product_id, usd_cents FROM store_tokens WHERE space = $1 AND token = $2',
      [space, token],
    );
    return row === undefined
      ? undefined
      : { productId: String(row.product_id), usdCents: Number(row.usd_cents) };
  }

  /**
   * Safe to repeat for one payment: the first call stores the credit, and later ones get that
   * stored credit back with `created: false`, whatever values they bring.
   */
  async addCredit(space: string, credit: NewCredit): Promise<StoredCredit> {
    const [inserted] = await this._rows(
      `INSERT INTO credits (space, payment_ref, name, message, hide_amount, usd_cents, local_minor, currency, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9) ON CONFLICT (space, payment_ref) DO NOTHING RETURNING *`,
      [
        space,
        credit.paymentRef,
        credit.name,
        credit.message,
        credit.hideAmount,
        credit.usdCents,
        credit.localMinor,
        credit.currency,
        credit.createdAt,
      ],
    );
    // DO NOTHING returns no row on a conflict, so a row here proves that this call inserted it.
    if (inserted !== undefined) return { created: true, credit: creditOf(inserted) };
    const [stored] = await this._rows('SELECT * FROM credits WHERE space = $1 AND payment_ref = $2', [
      space,
      credit.paymentRef,
    ]);
    if (stored === undefined) throw new Error('A credit that conflicted is not stored.');
    return { created: false, credit: creditOf(stored) };
  }

  /**
   * `seq` orders credits created in the same millisecond, the later insert first.
   */
  async recentCredits(space: string, limit: number): Promise<readonly CreditRecord[]> {
    const rows = await this._rows(
      'SELECT * FROM credits WHERE space = $1 ORDER BY created_at DESC, seq DESC LIMIT $2',
      [space, limit],
    );
    return rows.map(creditOf);
  }

  /**
   * Answers undefined while the request is within the limit, else the wait from secondsLeft. With
   * a limit of 3, counts 1 to 3 pass and the fourth is refused; refused requests are counted too,
   * but do not move the window's start.
   */
  readonly takeRate = async (key: string, rule: RateRule, now: number): Promise<number | undefined> => {
    // One statement: a window that ended restarts at this request; otherwise the request is counted.
    const [row] = await this._rows(
      `INSERT INTO rate_windows (key, window_start, count) VALUES ($1, $2, 1)
       ON CONFLICT (key) DO UPDATE SET
         window_start = CASE WHEN rate_windows.window_start <= $3 THEN $2 ELSE rate_windows.window_start END,
         count = CASE WHEN rate_windows.window_start <= $3 THEN 1 ELSE rate_windows.count + 1 END
       RETURNING window_start, count`,
      [key, now, now - rule.windowMs],
    );
    // For a 60000 ms window begun at 1000, a request at 61000 compares 1000 <= 1000 and has
    // already restarted it with count 1.
    return Number(row.count) > rule.limit ? secondsLeft(Number(row.window_start), rule, now) : undefined;
  };

  close(): Promise<void> {
    return this._pool.end();
  }
}
