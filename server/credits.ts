// What a supporter may put on the wall, and how the wall is answered.

import { HttpError } from './http.ts';
import type { CreditRecord } from './store/types.ts';

export const NAME_LIMIT = 40;
export const MESSAGE_LIMIT = 140;
export const CREDIT_BODY_LIMIT = 4096;

// C0 and C1 controls and the line and paragraph separators (line breaks: both texts are shown on at most
// two wrapped lines), the bidirectional embeddings, overrides and isolates that can make a credit read as
// something else, and the invisible format characters that can hide inside a word ("Ad\u200bmin").
// Joiners, direction marks and emoji tags stay: scripts and emoji sequences need them.
const FORBIDDEN =
  // biome-ignore lint/suspicious/noControlCharactersInRegex: matching control characters is the point
  /[\u0000-\u001f\u007f-\u009f\u00ad\u180e\u200b\u2028\u2029\u202a-\u202e\u2060-\u2064\u2066-\u206f\ufeff\ufff9-\ufffb]/u;

// Text that shows nothing: white space, format characters, fillers and variation selectors alone.
const INVISIBLE =
  // biome-ignore lint/suspicious/noMisleadingCharacterClass: each listed character stands alone here
  /^[\p{White_Space}\p{Cf}\u034f\u115f\u1160\u17b4\u17b5\u180b-\u180f\u2800\u3164\ufe00-\ufe0f\uffa0\u{e0100}-\u{e01ef}]*$/u;

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

export interface CreditText {
  readonly name: string | null;
  readonly message: string | null;
  readonly hideAmount: boolean;
}

/**
 * Checks name, message and hideAmount of a credit body; texts that show nothing become null (anonymous,
 * no message).
 */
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
  if (INVISIBLE.test(trimmed)) return '';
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
