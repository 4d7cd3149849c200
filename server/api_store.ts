// Checkouts, store purchase tokens and supporter credits in one SQLite file. Every row belongs to a
// space: "" in production, a test's own name in demo mode, so parallel runs never see each other.
import type { SqlDatabase, SqlRow } from '../src/platform/sql_database';

export type CheckoutStatus = 'open' | 'paid' | 'canceled';

export interface CheckoutRecord {
  readonly id: string;
  readonly amount: number;
  readonly currency: string;
  readonly usdCents: number;
  readonly embedded: boolean;
  readonly status: CheckoutStatus;
  readonly createdAt: number;
}

export interface CreditRecord {
  readonly name: string | null;
  readonly message: string | null;
  readonly hideAmount: boolean;
  readonly usdCents: number;
  readonly localMinor: number | null;
  readonly currency: string | null;
  readonly createdAt: number;
}

export interface NewCredit extends CreditRecord {
  /** "checkout:<id>" or "store:<token>": one credit per payment. */
  readonly paymentRef: string;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS checkouts (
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
CREATE INDEX IF NOT EXISTS credits_recent ON credits (space, created_at DESC);
`;

export class ApiStore {
  private constructor(private readonly _db: SqlDatabase) {}

  static async open(db: SqlDatabase): Promise<ApiStore> {
    await db.execute(SCHEMA);
    return new ApiStore(db);
  }

  async addCheckout(space: string, checkout: CheckoutRecord): Promise<void> {
    await this._db.run(
      'INSERT INTO checkouts (space, id, amount, currency, usd_cents, embedded, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [
        space,
        checkout.id,
        checkout.amount,
        checkout.currency,
        checkout.usdCents,
        checkout.embedded ? 1 : 0,
        checkout.status,
        checkout.createdAt,
        checkout.createdAt,
      ],
    );
  }

  async checkout(space: string, id: string): Promise<CheckoutRecord | undefined> {
    const [row] = await this._db.query('SELECT * FROM checkouts WHERE space = ? AND id = ?', [space, id]);
    return row === undefined ? undefined : checkoutOf(row);
  }

  /** Moves an open checkout to `status`; false when it was not open. */
  async settleCheckout(
    space: string,
    id: string,
    status: 'paid' | 'canceled',
    now: number,
  ): Promise<boolean> {
    const before = await this.checkout(space, id);
    if (before?.status !== 'open') return false;
    await this._db.run(
      "UPDATE checkouts SET status = ?, updated_at = ? WHERE space = ? AND id = ? AND status = 'open'",
      [status, now, space, id],
    );
    return true;
  }

  async addStoreToken(space: string, token: string, productId: string, usdCents: number, now: number) {
    await this._db.run(
      'INSERT INTO store_tokens (space, token, product_id, usd_cents, issued_at) VALUES (?, ?, ?, ?, ?)',
      [space, token, productId, usdCents, now],
    );
  }

  async storeToken(
    space: string,
    token: string,
  ): Promise<{ productId: string; usdCents: number } | undefined> {
    const [row] = await this._db.query(
      'SELECT product_id, usd_cents FROM store_tokens WHERE space = ? AND token = ?',
      [space, token],
    );
    return row === undefined
      ? undefined
      : { productId: String(row.product_id), usdCents: Number(row.usd_cents) };
  }

  async hasCredit(space: string, paymentRef: string): Promise<boolean> {
    const rows = await this._db.query('SELECT 1 FROM credits WHERE space = ? AND payment_ref = ?', [
      space,
      paymentRef,
    ]);
    return rows.length > 0;
  }

  /** Adds the credit; false when its payment already has one (the key makes this race-free). */
  async addCredit(space: string, credit: NewCredit): Promise<boolean> {
    try {
      await this._db.run(
        'INSERT INTO credits (space, payment_ref, name, message, hide_amount, usd_cents, local_minor, currency, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
        [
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
      );
      return true;
    } catch (error) {
      if (String(error).includes('UNIQUE')) return false;
      throw error;
    }
  }

  /** Most recent first. */
  async recentCredits(space: string, limit: number): Promise<readonly CreditRecord[]> {
    const rows = await this._db.query(
      'SELECT * FROM credits WHERE space = ? ORDER BY created_at DESC, rowid DESC LIMIT ?',
      [space, limit],
    );
    return rows.map((row) => ({
      name: row.name === null ? null : String(row.name),
      message: row.message === null ? null : String(row.message),
      hideAmount: row.hide_amount === 1,
      usdCents: Number(row.usd_cents),
      localMinor: row.local_minor === null ? null : Number(row.local_minor),
      currency: row.currency === null ? null : String(row.currency),
      createdAt: Number(row.created_at),
    }));
  }

  close(): Promise<void> {
    return this._db.close();
  }
}

function checkoutOf(row: SqlRow): CheckoutRecord {
  return {
    id: String(row.id),
    amount: Number(row.amount),
    currency: String(row.currency),
    usdCents: Number(row.usd_cents),
    embedded: row.embedded === 1,
    status: String(row.status) as CheckoutStatus,
    createdAt: Number(row.created_at),
  };
}
