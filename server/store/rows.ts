// Rows of either engine as records: SQLite answers integers for flags, PostgreSQL booleans, and
// PostgreSQL answers its 64-bit integers as text.
import { CHECKOUT_TTL_MS, type CheckoutRecord, type CheckoutStatus, type CreditRecord } from './types.ts';

export type Row = Record<string, unknown>;

/**
 * Expiry is worked out on reading and never written here: an open row created exactly
 * CHECKOUT_TTL_MS before `now` reads as expired, one created a millisecond later is still open.
 * This boundary matches the stores' settle and sweep conditions.
 */
export function checkoutOf(row: Row, now: number): CheckoutRecord {
  const createdAt = Number(row.created_at);
  let status = String(row.status) as CheckoutStatus;
  if (status === 'open' && createdAt <= now - CHECKOUT_TTL_MS) status = 'expired';
  return {
    id: String(row.id),
    amount: Number(row.amount),
    currency: String(row.currency),
    usdCents: Number(row.usd_cents),
    embedded: row.embedded === 1 || row.embedded === true,
    status,
    createdAt,
  };
}

/**
 * Nulls are kept apart before converting, since `String(null)` would give the text "null" and
 * `Number(null)` an amount of 0.
 */
export function creditOf(row: Row): CreditRecord {
  return {
    name: row.name === null ? null : String(row.name),
    message: row.message === null ? null : String(row.message),
    hideAmount: row.hide_amount === 1 || row.hide_amount === true,
    usdCents: Number(row.usd_cents),
    localMinor: row.local_minor === null ? null : Number(row.local_minor),
    currency: row.currency === null ? null : String(row.currency),
    createdAt: Number(row.created_at),
  };
}
