// Donation currencies and which region pays in which. The table can be replaced by a JSON file of the
// same shape; it is checked once when the server starts.
import type { DonateConfig } from '../src/models/donation_config.ts';

export interface CurrencyRule {
  readonly symbol: string;
  /** Minor units per major unit: 100, or 1 for currencies without fractions. */
  readonly minorUnits: number;
  /** Preset amounts, minor units. */
  readonly presets: readonly number[];
  /** Smallest and largest amount, minor units, inclusive. */
  readonly min: number;
  readonly max: number;
  /** US dollars per major unit: the rough rate behind the "≈ $" hints and the wall's US amounts. */
  readonly usdPerUnit: number;
}

export interface CurrencyTable {
  /** Currency for callers whose region is unknown or not listed. */
  readonly fallback: string;
  /** Region (ISO 3166 alpha-2, upper case) → currency code. */
  readonly regions: Readonly<Record<string, string>>;
  readonly currencies: Readonly<Record<string, CurrencyRule>>;
}

const EURO_REGIONS = 'AT BE CY DE EE ES FI FR GR HR IE IT LT LU LV MT NL PT SI SK'.split(' ');

export const DEFAULT_CURRENCIES: CurrencyTable = {
  fallback: 'USD',
  regions: {
    ...Object.fromEntries(EURO_REGIONS.map((region) => [region, 'EUR'])),
    GB: 'GBP',
    PH: 'PHP',
    JP: 'JPY',
    KR: 'KRW',
    IN: 'INR',
    CA: 'CAD',
    AU: 'AUD',
    SG: 'SGD',
  },
  currencies: {
    USD: {
      symbol: '$',
      minorUnits: 100,
      presets: [500, 1000, 2500, 5000],
      min: 500,
      max: 100000,
      usdPerUnit: 1,
    },
    EUR: {
      symbol: '€',
      minorUnits: 100,
      presets: [500, 1000, 2500, 5000],
      min: 500,
      max: 100000,
      usdPerUnit: 1.08,
    },
    GBP: {
      symbol: '£',
      minorUnits: 100,
      presets: [400, 800, 2000, 4000],
      min: 400,
      max: 80000,
      usdPerUnit: 1.26,
    },
    PHP: {
      symbol: '₱',
      minorUnits: 100,
      presets: [28000, 56000, 140000, 280000],
      min: 28000,
      max: 5600000,
      usdPerUnit: 0.0178,
    },
    JPY: {
      symbol: '¥',
      minorUnits: 1,
      presets: [750, 1500, 3750, 7500],
      min: 750,
      max: 150000,
      usdPerUnit: 0.0067,
    },
    KRW: {
      symbol: '₩',
      minorUnits: 1,
      presets: [7000, 14000, 35000, 70000],
      min: 7000,
      max: 1400000,
      usdPerUnit: 0.00072,
    },
    INR: {
      symbol: '₹',
      minorUnits: 100,
      presets: [42000, 84000, 210000, 420000],
      min: 42000,
      max: 8400000,
      usdPerUnit: 0.012,
    },
    CAD: {
      symbol: 'CA$',
      minorUnits: 100,
      presets: [700, 1400, 3500, 7000],
      min: 700,
      max: 140000,
      usdPerUnit: 0.73,
    },
    AUD: {
      symbol: 'A$',
      minorUnits: 100,
      presets: [800, 1500, 3800, 7500],
      min: 800,
      max: 150000,
      usdPerUnit: 0.66,
    },
    SGD: {
      symbol: 'S$',
      minorUnits: 100,
      presets: [700, 1400, 3400, 6800],
      min: 700,
      max: 140000,
      usdPerUnit: 0.74,
    },
  },
};

/** Throws with a sentence naming the first fault; used on start-up so a bad table never serves. */
export function checkCurrencyTable(value: unknown): CurrencyTable {
  const fail = (what: string): never => {
    throw new Error(`Currency table: ${what}`);
  };
  if (!isObject(value)) return fail('not a JSON object');
  const { fallback, regions, currencies } = value;
  if (!isObject(currencies)) return fail('"currencies" must be an object');
  for (const [code, rule] of Object.entries(currencies)) {
    if (!/^[A-Z]{3}$/.test(code)) fail(`"${code}" is not an ISO currency code`);
    if (!isObject(rule)) return fail(`${code} must be an object`);
    const { symbol, minorUnits, presets, min, max, usdPerUnit } = rule;
    if (typeof symbol !== 'string' || symbol.length === 0 || symbol.length > 4) fail(`${code}.symbol`);
    if (minorUnits !== 1 && minorUnits !== 100) fail(`${code}.minorUnits must be 1 or 100`);
    if (!isWhole(min) || !isWhole(max) || (min as number) < 1 || (max as number) < (min as number)) {
      fail(`${code}.min and max must be whole numbers with 1 ≤ min ≤ max`);
    }
    if (!Array.isArray(presets) || presets.length === 0 || presets.length > 8)
      fail(`${code}.presets: 1 to 8`);
    for (const p of presets as unknown[]) {
      if (!isWhole(p) || (p as number) < (min as number) || (p as number) > (max as number)) {
        fail(`${code}.presets must lie within min and max`);
      }
    }
    if (typeof usdPerUnit !== 'number' || !(usdPerUnit > 0) || !Number.isFinite(usdPerUnit))
      fail(`${code}.usdPerUnit`);
  }
  if (typeof fallback !== 'string' || !(fallback in currencies))
    fail('"fallback" must name a listed currency');
  if (!isObject(regions)) return fail('"regions" must be an object');
  for (const [region, code] of Object.entries(regions)) {
    if (!/^[A-Z]{2}$/.test(region)) fail(`region "${region}" is not an ISO country code`);
    if (typeof code !== 'string' || !(code in currencies))
      fail(`region ${region} names an unlisted currency`);
  }
  return value as unknown as CurrencyTable;
}

/** The region of a request: a two-letter country header if given, else the first Accept-Language tag with one. */
export function regionOf(
  countryHeader: string | undefined,
  acceptLanguage: string | undefined,
): string | undefined {
  if (countryHeader !== undefined && /^[A-Za-z]{2}$/.test(countryHeader.trim())) {
    return countryHeader.trim().toUpperCase();
  }
  if (acceptLanguage === undefined) return undefined;
  const tags = acceptLanguage
    .slice(0, 512)
    .split(',')
    .map((part, index) => {
      const [tag = '', ...params] = part.trim().split(';');
      const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
      const weight = q === undefined ? 1 : Number(q.slice(2));
      return { tag: tag.trim(), weight: Number.isFinite(weight) ? weight : 0, index };
    })
    .filter((t) => t.weight > 0)
    .sort((a, b) => b.weight - a.weight || a.index - b.index);
  for (const { tag } of tags) {
    // language[-script][-REGION]: the region is the first two-letter (or three-digit) subtag after the first.
    const region = tag
      .split('-')
      .slice(1)
      .find((sub) => /^[A-Za-z]{2}$/.test(sub));
    if (region) return region.toUpperCase();
  }
  return undefined;
}

export function currencyForRegion(table: CurrencyTable, region: string | undefined): string {
  return (region !== undefined ? table.regions[region] : undefined) ?? table.fallback;
}

export function donationConfig(table: CurrencyTable, code: string): DonateConfig {
  const rule = table.currencies[code];
  return {
    currency: code,
    symbol: rule.symbol,
    minorUnits: rule.minorUnits,
    presets: rule.presets,
    usdEquivalents: rule.presets.map((p) => Math.round((p / rule.minorUnits) * rule.usdPerUnit * 10) / 10),
    min: rule.min,
    max: rule.max,
  };
}

/** An amount in US cents, rounded to the cent. */
export function usdCentsOf(rule: CurrencyRule, amountMinor: number): number {
  return Math.round((amountMinor / rule.minorUnits) * rule.usdPerUnit * 100);
}

/** "$5", "€10.50", "¥750": for the stand-in checkout page and refusals. */
export function formatMoney(rule: CurrencyRule, amountMinor: number): string {
  const value = amountMinor / rule.minorUnits;
  return `${rule.symbol}${Number.isInteger(value) ? value : value.toFixed(2)}`;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isWhole(value: unknown): boolean {
  return typeof value === 'number' && Number.isSafeInteger(value);
}
