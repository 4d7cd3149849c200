// The storage port of the API server: checkouts, store purchase tokens, supporter credits and (where
// several instances share one database) the request budget. Every row belongs to a space: "" in
// production, a test's own name in demo mode, so parallel runs never see each other.

export type CheckoutStatus = 'open' | 'paid' | 'canceled' | 'expired';

/** An open checkout that was not paid within this time is expired, and later swept away. */
export const CHECKOUT_TTL_MS = 24 * 60 * 60 * 1000;

/** The schema both engines are brought to when they open. */
export const SCHEMA_VERSION = 2;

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

export interface StoredCredit {
  /** False when the payment already had a credit: `credit` is then the one stored first. */
  readonly created: boolean;
  readonly credit: CreditRecord;
}

export interface RateRule {
  /** Requests allowed per window. */
  readonly limit: number;
  readonly windowMs: number;
}

export interface ApiStore {
  readonly engine: 'sqlite' | 'postgres';
  /** False when the database could only be opened for reading: every write is then refused. */
  readonly writable: boolean;
  schemaVersion(): Promise<number>;
  addCheckout(space: string, checkout: Omit<CheckoutRecord, 'status'>): Promise<void>;
  /** An open checkout past its time reads as expired. */
  checkout(space: string, id: string, now: number): Promise<CheckoutRecord | undefined>;
  /** Moves an open, unexpired checkout to `status`; false when it was not open. */
  settleCheckout(space: string, id: string, status: 'paid' | 'canceled', now: number): Promise<boolean>;
  /** Deletes the checkouts that stayed open past their time; answers how many. */
  sweepCheckouts(now: number): Promise<number>;
  addStoreToken(
    space: string,
    token: string,
    productId: string,
    usdCents: number,
    now: number,
  ): Promise<void>;
  storeToken(space: string, token: string): Promise<{ productId: string; usdCents: number } | undefined>;
  /** Stores the credit unless its payment has one; either way answers the stored credit. */
  addCredit(space: string, credit: NewCredit): Promise<StoredCredit>;
  /** Most recent first. */
  recentCredits(space: string, limit: number): Promise<readonly CreditRecord[]>;
  /**
   * Counts one request against a budget kept in the database (several instances share it); answers the
   * seconds to wait when it is spent. Absent where one process owns the data.
   */
  readonly takeRate?: (key: string, rule: RateRule, now: number) => Promise<number | undefined>;
  close(): Promise<void>;
}

/**
 * The database cannot do what was asked for a reason outside the request: a read-only or full disk, a
 * lost connection. Donations then answer 503; `message` is the reason for the log.
 */
export class StoreUnavailable extends Error {}

/** Seconds until a fixed window that started at `start` ends (at least 1). */
export function secondsLeft(start: number, rule: RateRule, now: number): number {
  return Math.max(1, Math.ceil((start + rule.windowMs - now) / 1000));
}
