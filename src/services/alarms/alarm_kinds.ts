// The user alarms a device can have: one row per kind with its reading, direction, defaults for a
// LiFePO4 pack, the values the user may set, and the fixed hysteresis and minimum duration that keep
// one odd frame or a value hovering at the limit from raising or flapping.
import { fixed } from '../../models/format';
import type { HistorySample } from '../history/history_sample';

export const ALARM_KINDS = Object.freeze([
  'cellHigh',
  'cellLow',
  'cellSpread',
  'tempHigh',
  'tempLow',
  'socLow',
  'bmsFlag',
] as const);

export type AlarmKind = (typeof ALARM_KINDS)[number];

export function isAlarmKind(value: unknown): value is AlarmKind {
  return typeof value === 'string' && (ALARM_KINDS as readonly string[]).includes(value);
}

/** above: raised while the reading is above the value; below: while it is below. */
export type AlarmDirection = 'above' | 'below';

export interface AlarmKindRow {
  readonly kind: AlarmKind;
  /** What the alarm watches, as the screens and the log name it. */
  readonly label: string;
  /** Unit of the value and the reading; empty for the flag kind. */
  readonly unit: string;
  /** Decimals a reading is shown with. */
  readonly readingDecimals: number;
  readonly direction: AlarmDirection;
  /** The figure the kind watches in a sample; undefined when the device did not report it. */
  readonly reading: (sample: HistorySample) => number | undefined;
  /** Whether the user sets a value (the BMS flag kind has none: any flag raises it). */
  readonly hasValue: boolean;
  readonly defaultValue: number;
  readonly min: number;
  readonly max: number;
  /** Decimals the value is kept and shown with. */
  readonly decimals: number;
  /** How far back inside the value a reading must come before a raised alarm clears. */
  readonly hysteresis: number;
  /** How long the reading must stay beyond the value before the alarm is raised, ms. */
  readonly minDurationMs: number;
}

const orUndefined = (v: number | null): number | undefined => (v === null ? undefined : v);

/** The pack's temperature probes (the MOSFET sensor measures the switch, not the cells). */
function packTemperatures(s: HistorySample): number[] {
  return [s.t1, s.t2].filter((t): t is number => t !== null);
}

const HOLD_MS = 10_000;

const row = (r: AlarmKindRow): AlarmKindRow => Object.freeze(r);

export const ALARM_KIND_ROWS: Readonly<Record<AlarmKind, AlarmKindRow>> = Object.freeze({
  cellHigh: row({
    kind: 'cellHigh',
    label: 'Cell voltage high',
    unit: 'V',
    readingDecimals: 3,
    direction: 'above',
    reading: (s) => orUndefined(s.cellMax),
    hasValue: true,
    defaultValue: 3.6,
    min: 2.5,
    max: 4.5,
    decimals: 2,
    hysteresis: 0.02,
    minDurationMs: HOLD_MS,
  }),
  cellLow: row({
    kind: 'cellLow',
    label: 'Cell voltage low',
    unit: 'V',
    readingDecimals: 3,
    direction: 'below',
    reading: (s) => orUndefined(s.cellMin),
    hasValue: true,
    defaultValue: 2.9,
    min: 2.0,
    max: 4.0,
    decimals: 2,
    hysteresis: 0.02,
    minDurationMs: HOLD_MS,
  }),
  cellSpread: row({
    kind: 'cellSpread',
    label: 'Cell spread',
    unit: 'V',
    readingDecimals: 3,
    direction: 'above',
    reading: (s) => (s.cellMax === null || s.cellMin === null ? undefined : s.cellMax - s.cellMin),
    hasValue: true,
    defaultValue: 0.1,
    min: 0.01,
    max: 1.0,
    decimals: 3,
    hysteresis: 0.02,
    minDurationMs: HOLD_MS,
  }),
  tempHigh: row({
    kind: 'tempHigh',
    label: 'Pack temperature high',
    unit: '°C',
    readingDecimals: 1,
    direction: 'above',
    reading: (s) => {
      const t = packTemperatures(s);
      return t.length === 0 ? undefined : Math.max(...t);
    },
    hasValue: true,
    defaultValue: 50,
    min: -20,
    max: 100,
    decimals: 0,
    hysteresis: 1,
    minDurationMs: HOLD_MS,
  }),
  tempLow: row({
    kind: 'tempLow',
    label: 'Pack temperature low',
    unit: '°C',
    readingDecimals: 1,
    direction: 'below',
    reading: (s) => {
      const t = packTemperatures(s);
      return t.length === 0 ? undefined : Math.min(...t);
    },
    hasValue: true,
    defaultValue: 0,
    min: -40,
    max: 60,
    decimals: 0,
    hysteresis: 1,
    minDurationMs: HOLD_MS,
  }),
  socLow: row({
    kind: 'socLow',
    label: 'State of charge low',
    unit: '%',
    readingDecimals: 0,
    direction: 'below',
    reading: (s) => orUndefined(s.soc),
    hasValue: true,
    defaultValue: 15,
    min: 1,
    max: 99,
    decimals: 0,
    hysteresis: 2,
    minDurationMs: HOLD_MS,
  }),
  // The reading is the flag mask: above 0 while any flag is set, back at 0 once none is.
  bmsFlag: row({
    kind: 'bmsFlag',
    label: 'BMS alarm flag',
    unit: '',
    readingDecimals: 0,
    direction: 'above',
    reading: (s) => orUndefined(s.alarms),
    hasValue: false,
    defaultValue: 0,
    min: 0,
    max: 0,
    decimals: 0,
    hysteresis: 0,
    // The BMS debounces its own flags; a short hold only skips a damaged frame's bits.
    minDurationMs: 3000,
  }),
});

/** One kind's setting for one device. */
export interface AlarmThreshold {
  readonly kind: AlarmKind;
  readonly enabled: boolean;
  readonly value: number;
}

export type AlarmThresholds = Readonly<Record<AlarmKind, AlarmThreshold>>;

/** Every kind off, at its default value: a device nothing was set for. */
export const DEFAULT_THRESHOLDS: AlarmThresholds = Object.freeze(
  Object.fromEntries(
    ALARM_KINDS.map((kind) => [
      kind,
      Object.freeze({ kind, enabled: false, value: ALARM_KIND_ROWS[kind].defaultValue }),
    ]),
  ) as Record<AlarmKind, AlarmThreshold>,
);

/** Pairs whose values must keep their order (the low limit below the high one, by more than both hystereses). */
const ORDERED_PAIRS: readonly (readonly [low: AlarmKind, high: AlarmKind])[] = Object.freeze([
  ['cellLow', 'cellHigh'],
  ['tempLow', 'tempHigh'],
]);

/** Why a threshold cannot be kept, as a sentence for the screen. */
export type ThresholdProblem =
  | { readonly reason: 'notANumber' }
  | { readonly reason: 'outOfRange'; readonly min: number; readonly max: number }
  | { readonly reason: 'order'; readonly other: AlarmKind; readonly otherValue: number };

/** A value or reading of `kind` with its unit: "3.60 V", "50 °C", "15 %". */
export function alarmFigure(kind: AlarmKind, x: number, decimals = ALARM_KIND_ROWS[kind].decimals): string {
  const r = ALARM_KIND_ROWS[kind];
  return `${fixed(x, decimals)} ${r.unit}`;
}

/** The value rounded to the kind's decimals. */
export function roundedValue(kind: AlarmKind, value: number): number {
  const factor = 10 ** ALARM_KIND_ROWS[kind].decimals;
  return Math.round(value * factor) / factor;
}

/**
 * What is wrong with setting `kind` to `value` among `thresholds`, or undefined when it can be kept.
 * The order check compares with the other limit only while both are on.
 */
export function thresholdProblem(
  thresholds: AlarmThresholds,
  kind: AlarmKind,
  enabled: boolean,
  value: number,
): ThresholdProblem | undefined {
  const r = ALARM_KIND_ROWS[kind];
  if (!r.hasValue) return undefined;
  if (!Number.isFinite(value)) return { reason: 'notANumber' };
  if (value < r.min || value > r.max) return { reason: 'outOfRange', min: r.min, max: r.max };
  if (!enabled) return undefined;
  for (const [low, high] of ORDERED_PAIRS) {
    const other = kind === low ? high : kind === high ? low : undefined;
    if (other === undefined || !thresholds[other].enabled) continue;
    const gap = r.hysteresis + ALARM_KIND_ROWS[other].hysteresis;
    const lowValue = kind === low ? value : thresholds[other].value;
    const highValue = kind === low ? thresholds[other].value : value;
    if (highValue - lowValue <= gap) return { reason: 'order', other, otherValue: thresholds[other].value };
  }
  return undefined;
}

/** "3.652 V, limit 3.60 V" for a raised alarm, or the flags' names. */
export function occurrenceFigures(o: {
  readonly kind: AlarmKind;
  readonly reading: number;
  readonly limit: number;
  readonly flags: readonly string[];
}): string {
  const r = ALARM_KIND_ROWS[o.kind];
  if (!r.hasValue) return o.flags.join(', ');
  return `${alarmFigure(o.kind, o.reading, r.readingDecimals)}, limit ${alarmFigure(o.kind, o.limit)}`;
}
