// Amount rules and money texts of the donation dialog and the supporters wall.
import type { DonateConfig } from '../models/donation_config';

export type { DonateConfig };

export const DEFAULT_DONATE_CONFIG: DonateConfig = Object.freeze({
  currency: 'USD',
  symbol: '$',
  minorUnits: 100,
  presets: Object.freeze([500, 1000, 2500, 5000]),
  usdEquivalents: Object.freeze([5.0, 10.0, 25.0, 50.0]),
  min: 500,
  max: 100000,
});

/**
 * The configuration document over the built-in defaults: each key present with the right type
 * replaces its default; a key of the wrong type makes the whole document count as unusable.
 */
export function donateConfigFrom(value: unknown): DonateConfig {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new Error('not a JSON object');
  const doc = value as Record<string, unknown>;
  const d = DEFAULT_DONATE_CONFIG;
  const text = (key: string, fallback: string): string => {
    const v = doc[key];
    if (v === undefined || v === null) return fallback;
    if (typeof v !== 'string') throw new Error(`${key} is not a text`);
    return v;
  };
  const whole = (key: string, fallback: number): number => {
    const v = doc[key];
    if (v === undefined || v === null) return fallback;
    if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw new Error(`${key} is not an integer`);
    return v;
  };
  const list = (key: string, fallback: readonly number[], integers: boolean): readonly number[] => {
    const v = doc[key];
    if (v === undefined || v === null) return fallback;
    if (
      !Array.isArray(v) ||
      !v.every((n) => typeof n === 'number' && (integers ? Number.isSafeInteger(n) : Number.isFinite(n)))
    ) {
      throw new Error(`${key} is not a list of numbers`);
    }
    return v as number[];
  };
  const config: DonateConfig = {
    currency: text('currency', d.currency),
    symbol: text('symbol', d.symbol),
    minorUnits: whole('minorUnits', d.minorUnits),
    presets: list('presets', d.presets, true),
    usdEquivalents: list('usdEquivalents', d.usdEquivalents, false),
    min: whole('min', d.min),
    max: whole('max', d.max),
  };
  // A divisor of zero or below would turn every amount into nonsense.
  if (config.minorUnits < 1) throw new Error('minorUnits must be at least 1');
  return config;
}

/** The card amount in minor units: the selected preset, or the custom text; undefined when there is none. */
export function donationAmount(
  config: DonateConfig,
  selectedPreset: number | undefined,
  customText: string,
): number | undefined {
  if (selectedPreset !== undefined) {
    return selectedPreset >= 0 && selectedPreset < config.presets.length
      ? config.presets[selectedPreset]
      : undefined;
  }
  const cleaned = customText.replace(/[^0-9.]/g, '');
  if (cleaned === '' || !/^(?:\d+\.?\d*|\.\d+)$/.test(cleaned)) return undefined;
  const value = Number(cleaned);
  if (!Number.isFinite(value)) return undefined;
  return Math.round(value * config.minorUnits);
}

export function isValidAmount(config: DonateConfig, amount: number | undefined): amount is number {
  return amount !== undefined && amount >= config.min && amount <= config.max;
}

/** Keeps only what the custom field accepts: digits and dots. */
export function customAmountInput(text: string): string {
  return text.replace(/[^0-9.]/g, '');
}

/** "$5", "$10.50", "¥750". */
export function formatMoney(config: DonateConfig, minor: number): string {
  const value = minor / config.minorUnits;
  if (config.minorUnits === 1) return `${config.symbol}${Math.round(value)}`;
  return `${config.symbol}${Number.isInteger(value) ? value : value.toFixed(2)}`;
}

/** "Custom ($5 – $1000)". */
export function customPlaceholder(config: DonateConfig): string {
  const low = (config.min / config.minorUnits).toFixed(0);
  const high = Math.round(config.max / config.minorUnits);
  return `Custom (${config.symbol}${low} – ${config.symbol}${high})`;
}

/** "≈ $5.0" under a preset chip for another currency; undefined for USD or without an equivalent. */
export function usdHint(config: DonateConfig, index: number): string | undefined {
  if (config.currency === 'USD' || index >= config.usdEquivalents.length) return undefined;
  const usd = config.usdEquivalents[index];
  return `≈ $${Number.isInteger(usd) ? usd.toFixed(1) : String(usd)}`;
}

export function donateButtonLabel(config: DonateConfig, amount: number | undefined): string {
  return `Donate ${isValidAmount(config, amount) ? formatMoney(config, amount) : ''} securely`;
}

export function chargedLine(config: DonateConfig): string {
  return `Charged in USD · ${config.currency === 'USD' ? 'exact amount' : "converted at today's rate"}`;
}

/** The three values the app takes from a checkout answer, by pattern. */
export function parseCheckoutAnswer(
  body: string,
): { url: string; embedded: boolean; checkoutId?: string } | undefined {
  const url = /"url"\s*:\s*"([^"]+)"/.exec(body)?.[1];
  if (url === undefined || url === '') return undefined;
  const checkoutId = /"checkoutId"\s*:\s*"([^"]+)"/.exec(body)?.[1];
  return {
    url,
    embedded: body.includes('"embedded":true'),
    ...(checkoutId !== undefined ? { checkoutId } : {}),
  };
}

// ---- the supporters wall ----

export interface WallEntry {
  readonly name: string | null;
  readonly amount?: {
    readonly usdCents?: number;
    readonly localMinor?: number;
    readonly currency?: string;
  } | null;
  readonly message?: string | null;
}

const CURRENCY_LABELS: Readonly<Record<string, string>> = Object.freeze({
  PHP: '₱',
  EUR: '€',
  GBP: '£',
  JPY: '¥',
  KRW: '₩',
  INR: '₹',
  CAD: 'CA$',
  AUD: 'A$',
  SGD: 'S$',
});

function hundredths(value: number): string {
  const major = value / 100;
  return Number.isInteger(major) ? String(major) : major.toFixed(2);
}

/** "₱280 · $5", "$10", "USD 5 · $5". */
export function amountLabel(amount: NonNullable<WallEntry['amount']>): string {
  const usdCents = Math.trunc(
    typeof amount.usdCents === 'number' && Number.isFinite(amount.usdCents) ? amount.usdCents : 0,
  );
  const us = `$${usdCents % 100 === 0 ? usdCents / 100 : (usdCents / 100).toFixed(2)}`;
  if (
    typeof amount.currency === 'string' &&
    typeof amount.localMinor === 'number' &&
    Number.isFinite(amount.localMinor)
  ) {
    const label = Object.hasOwn(CURRENCY_LABELS, amount.currency)
      ? CURRENCY_LABELS[amount.currency]
      : `${amount.currency} `;
    return `${label}${hundredths(amount.localMinor)} · ${us}`;
  }
  return us;
}

/** The avatar letter: the name's first character in upper case, "?" without a name. */
export function avatarLetter(name: string | null | undefined): string {
  const first = name ? [...name][0] : undefined;
  return first === undefined ? '?' : first.toUpperCase();
}

/** The wall's entries from its answer; undefined when the answer has no usable "credits". */
export function wallEntriesFrom(value: unknown): readonly WallEntry[] | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const credits = (value as Record<string, unknown>).credits;
  if (!Array.isArray(credits)) return undefined;
  return credits
    .filter((c): c is Record<string, unknown> => typeof c === 'object' && c !== null && !Array.isArray(c))
    .map((c) => ({
      name: typeof c.name === 'string' ? c.name : null,
      amount:
        typeof c.amount === 'object' && c.amount !== null && !Array.isArray(c.amount)
          ? (c.amount as WallEntry['amount'])
          : null,
      message: typeof c.message === 'string' ? c.message : null,
    }));
}

export const CREDIT_RETRY_TEXT = 'Could not save your credit. Please try again.';
export const CREDIT_REFUSED_TEXT = 'Could not save your credit.';
/** A fault of the server itself (HTTP 5xx): its own text is for its operators, not for the donor. */
export const CREDIT_SERVER_FAULT_TEXT =
  'The donation service had a problem; your payment is safe, try again later.';
/** Demo mode: the wall is the local demo server's. */
export const DEMO_WALL_TEXT =
  'Demo: your credit is on the wall below, kept by the local demo server only; nothing reaches the project web site.';

/** What the credit form shows for a failed post: a short server message as it is, else the retry text. */
export function creditErrorText(message: string | undefined): string {
  return message !== undefined && message.length < 80 ? message : CREDIT_RETRY_TEXT;
}
