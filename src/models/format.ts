// Number formatting shared by log lines and screens.

/** Placeholder for a value that is not available. */
export const PLACEHOLDER = '—';

/**
 * Fixed point with exactly `n` digits, halves away from zero (of the binary double's exact value).
 * Negative zero and negatives that round to zero print without a sign.
 */
export function fixed(x: number, n: number): string {
  if (!Number.isFinite(x)) return PLACEHOLDER;
  const s = x.toFixed(n);
  return /^-0(\.0*)?$/.test(s) ? s.slice(1) : s;
}

/** Shortest decimal form that reads back as the same double; whole numbers keep ".0" (50 → "50.0"). */
export function shortestDecimal(x: number): string {
  if (!Number.isFinite(x)) return String(x);
  if (Object.is(x, -0)) return '0.0';
  if (Number.isInteger(x) && Math.abs(x) < 1e21) return `${x}.0`;
  return String(x);
}

/** Upper-case hexadecimal padded with zeros to `width` digits. */
export function hexUpper(value: number, width: number): string {
  return value.toString(16).toUpperCase().padStart(width, '0');
}

/** Lower-case hex text of a byte list, no separators. */
export function toHex(bytes: ArrayLike<number>): string {
  let s = '';
  for (let i = 0; i < bytes.length; i++) s += (bytes[i] & 0xff).toString(16).padStart(2, '0');
  return s;
}

/** Parses hex text (spaces allowed between bytes); undefined for odd length or a non-hex digit. */
export function fromHex(text: string): Uint8Array | undefined {
  const clean = text.replace(/\s+/g, '');
  if (clean.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(clean)) return undefined;
  const out = new Uint8Array(clean.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = Number.parseInt(clean.slice(i * 2, i * 2 + 2), 16);
  return out;
}
