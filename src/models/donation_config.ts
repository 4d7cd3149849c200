// The card donation's amount rules as the API server sends them and the donation dialog reads them.

export interface DonateConfig {
  /** ISO currency code of the amounts. */
  readonly currency: string;
  readonly symbol: string;
  /** Minor units per major unit (1 for currencies without fractions). */
  readonly minorUnits: number;
  /** Preset amounts, minor units. */
  readonly presets: readonly number[];
  /** Approximate US dollar value of each preset, by index. */
  readonly usdEquivalents: readonly number[];
  /** Smallest and largest amount, minor units, inclusive. */
  readonly min: number;
  readonly max: number;
}
