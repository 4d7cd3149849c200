// What a supporter may put on the wall, and how the wall is answered.
import type { CreditRecord } from './api_store';
import { HttpError } from './http.ts';

export const NAME_LIMIT = 40;
export const MESSAGE_LIMIT = 140;
export const CREDIT_BODY_LIMIT = 4096;

// C0 and C1 controls (line breaks included: both texts are shown on at most two wrapped lines), and the
// bidirectional embeddings, overrides and isolates that can make a credit read as something else.
// biome-ignore lint/suspicious/noControlCharactersInRegex: matching control characters is the point
const FORBIDDEN = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/u;

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

export interface CreditText {
  readonly name: string | null;
  readonly message: string | null;
  readonly hideAmount: boolean;
}

/** Checks name, message and hideAmount of a credit body; empty texts become null (anonymous, no message). */
export function creditText(body: Record<string, unknown>): CreditText {
  const name = text(body.name, 'name', NAME_LIMIT);
  const message = text(body.message, 'message', MESSAGE_LIMIT);
  const hideAmount = body.hideAmount ?? false;
  if (typeof hideAmount !== 'boolean') throw new HttpError(400, '"hideAmount" must be true or false.');
  return { name: name === '' ? null : name, message: message === '' ? null : message, hideAmount };
}

function text(value: unknown, key: string, limit: number): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new HttpError(400, `"${key}" must be a text.`);
  const trimmed = value.trim();
  if (LONE_SURROGATE.test(trimmed)) throw new HttpError(400, `The ${key} contains invalid characters.`);
  if (FORBIDDEN.test(trimmed))
    throw new HttpError(400, `The ${key} contains characters that are not allowed.`);
  if ([...trimmed].length > limit)
    throw new HttpError(400, `The ${key} may have at most ${limit} characters.`);
  return trimmed;
}

/** A required reference text (checkout id, product id, purchase token). */
export function reference(value: unknown, key: string, pattern: RegExp): string {
  if (typeof value !== 'string' || !pattern.test(value))
    throw new HttpError(400, `"${key}" is missing or malformed.`);
  return value;
}

/** `limit` of the wall query: 1 to 50, 12 when absent. */
export function wallLimit(raw: string | null): number {
  if (raw === null) return 12;
  if (!/^\d{1,2}$/.test(raw)) throw new HttpError(400, '"limit" must be a whole number from 1 to 50.');
  const limit = Number(raw);
  if (limit < 1 || limit > 50) throw new HttpError(400, '"limit" must be a whole number from 1 to 50.');
  return limit;
}

export function wallEntry(credit: CreditRecord): Record<string, unknown> {
  let amount: Record<string, unknown> | null = null;
  if (!credit.hideAmount) {
    amount = { usdCents: credit.usdCents };
    if (credit.localMinor !== null && credit.currency !== null) {
      amount.localMinor = credit.localMinor;
      amount.currency = credit.currency;
    }
  }
  return {
    name: credit.name,
    amount,
    message: credit.message,
    createdAt: new Date(credit.createdAt).toISOString(),
  };
}
