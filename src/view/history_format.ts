// View rules of the History screen: the ranges, the charts and their series, gaps, the text summary
// each chart gives screen readers, the export's file name and the snack bar of its outcome.
import { BMS_BRANDS, type BmsBrand } from '../models/bms_models';
import { fixed, PLACEHOLDER } from '../models/format';
import type { ExportOutcome } from '../platform/file_export';
import { safeFileNamePart } from '../platform/file_export';
import { timeStamp } from '../platform/sql_database';
import { BrandRegistry } from '../services/brand_registry';
import type { HistorySeries, HistorySeriesKey } from '../services/history/history_store';
import { storedSpacingAt } from '../services/history/history_store';
import { type ExportSnack, exportOutcomeSnack } from './export_format';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

export const HISTORY_RANGES = Object.freeze([
  Object.freeze({ key: '1h', label: '1 h', name: 'Last hour', spanMs: HOUR }),
  Object.freeze({ key: '24h', label: '24 h', name: 'Last 24 hours', spanMs: DAY }),
  Object.freeze({ key: '7d', label: '7 d', name: 'Last 7 days', spanMs: 7 * DAY }),
  Object.freeze({ key: '30d', label: '30 d', name: 'Last 30 days', spanMs: 30 * DAY }),
]);

export type HistoryRangeKey = (typeof HISTORY_RANGES)[number]['key'];

/**
 * Points a chart asks for: a phone-wide plot is about 330 CSS pixels, so this is close to one point
 * per device pixel; more would cost query and drawing time without showing anything more.
 */
export const MAX_CHART_POINTS = 600;

/**
 * Colour tokens of the theme (text variants: they hold their contrast on both backgrounds). The
 * lines of one chart take tones of clearly different hue, so they tell apart without the legend.
 */
export type ChartTone = 'green' | 'sky' | 'violet' | 'red' | 'amber' | 'blue';

export interface ChartSeriesDef {
  readonly key: HistorySeriesKey;
  readonly label: string;
  readonly tone: ChartTone;
  /** 1: the chart's second (right) axis. */
  readonly axis: 0 | 1;
}

export interface ChartDef {
  readonly key: string;
  readonly title: string;
  /** Unit and decimals per axis. */
  readonly axes: readonly (readonly [unit: string, decimals: number])[];
  readonly series: readonly ChartSeriesDef[];
  /** Lower and upper series of a shaded band, by key. */
  readonly band?: readonly [HistorySeriesKey, HistorySeriesKey];
  /** Shown instead of the chart when the device reported none of its series. */
  readonly absent: string;
}

export const HISTORY_CHARTS: readonly ChartDef[] = Object.freeze([
  {
    key: 'pack',
    title: 'Pack voltage and current',
    axes: [
      ['V', 2],
      ['A', 1],
    ],
    series: [
      { key: 'voltage', label: 'Voltage', tone: 'blue', axis: 0 },
      { key: 'current', label: 'Current', tone: 'amber', axis: 1 },
    ],
    absent: 'This BMS reports no pack voltage or current.',
  },
  {
    key: 'soc',
    title: 'State of charge',
    axes: [['%', 0]],
    series: [{ key: 'soc', label: 'SoC', tone: 'violet', axis: 0 }],
    absent: 'This BMS reports no state of charge.',
  },
  {
    key: 'cells',
    title: 'Cell spread',
    axes: [['V', 3]],
    series: [
      { key: 'cellMax', label: 'Highest cell', tone: 'sky', axis: 0 },
      { key: 'cellAvg', label: 'Average', tone: 'violet', axis: 0 },
      { key: 'cellMin', label: 'Lowest cell', tone: 'red', axis: 0 },
    ],
    band: ['cellMin', 'cellMax'],
    absent: 'This BMS reports no cell voltages.',
  },
  {
    key: 'temps',
    title: 'Temperatures',
    axes: [['°C', 1]],
    series: [
      { key: 'tMosfet', label: 'MOSFET', tone: 'amber', axis: 0 },
      { key: 't1', label: 'T1', tone: 'green', axis: 0 },
      { key: 't2', label: 'T2', tone: 'violet', axis: 0 },
    ],
    absent: 'This BMS reports no temperatures.',
  },
] satisfies ChartDef[]);

/** Whether `values` hold any reading at all. */
export function hasReadings(values: readonly (number | null)[]): boolean {
  return values.some((v) => v !== null);
}

/** The series of a chart the device reported in the span; a series it never reported gets no line. */
export function reportedSeries(chart: ChartDef, series: HistorySeries): readonly ChartSeriesDef[] {
  return chart.series.filter((s) => hasReadings(series[s.key]));
}

/**
 * Longest step between two neighbouring points still drawn as a line: three times the spacing the
 * store keeps at that age, or three slots where the points are slots. Anything longer is a gap.
 */
export function gapLimitMs(ageMs: number, slotMs: number): number {
  return 3 * Math.max(slotMs, storedSpacingAt(ageMs));
}

/** Chart columns: times in seconds (the chart's unit) and one column per series, nulls at gaps. */
export interface ChartColumns {
  readonly x: number[];
  readonly columns: Record<HistorySeriesKey, (number | null)[]>;
}

/** `series` as chart columns with an empty point inside every gap, so no line crosses it. */
export function chartColumns(series: HistorySeries, nowMs: number): ChartColumns {
  const keys = Object.keys(series).filter((k) => k !== 't' && k !== 'slotMs') as HistorySeriesKey[];
  const x: number[] = [];
  const columns = Object.fromEntries(
    keys.map((k) => [k, [] as (number | null)[]]),
  ) as ChartColumns['columns'];
  const { t } = series;
  for (let i = 0; i < t.length; i++) {
    if (i > 0 && t[i] - t[i - 1] > gapLimitMs(nowMs - t[i - 1], series.slotMs)) {
      x.push((t[i - 1] + t[i]) / 2000);
      for (const k of keys) columns[k].push(null);
    }
    x.push(t[i] / 1000);
    for (const k of keys) columns[k].push(series[k][i]);
  }
  return { x, columns };
}

export interface SeriesFigures {
  readonly min: number;
  readonly max: number;
  readonly last: number;
}

export function seriesFigures(values: readonly (number | null)[]): SeriesFigures | undefined {
  let min = Number.POSITIVE_INFINITY;
  let max = Number.NEGATIVE_INFINITY;
  let last: number | undefined;
  for (const v of values) {
    if (v === null) continue;
    if (v < min) min = v;
    if (v > max) max = v;
    last = v;
  }
  return last === undefined ? undefined : { min, max, last };
}

/** "51.20 V" with the axis's decimals; the placeholder for no value. */
export function chartValue(value: number | undefined, unit: string, decimals: number): string {
  if (value === undefined || !Number.isFinite(value)) return PLACEHOLDER;
  return `${fixed(value, decimals)} ${unit}`;
}

/** One series' line of the summary: "Voltage: min 51.20 V, max 55.10 V, last 53.30 V". */
export function seriesSummary(
  chart: ChartDef,
  def: ChartSeriesDef,
  values: readonly (number | null)[],
): string {
  const [unit, decimals] = chart.axes[def.axis];
  const f = seriesFigures(values);
  if (f === undefined) return `${def.label}: not reported`;
  const v = (x: number) => chartValue(x, unit, decimals);
  return `${def.label}: min ${v(f.min)}, max ${v(f.max)}, last ${v(f.last)}`;
}

/** "ovrena-<device>-<from>-<to>.csv", safe on every file system whatever the device identifier holds. */
export function exportFileName(
  deviceId: string,
  fromMs: number,
  toMs: number,
  extension = 'csv',
  demo = false,
): string {
  return `ovrena-${demo ? 'DEMO-' : ''}${safeFileNamePart(deviceId, 'device')}-${timeStamp(fromMs)}-${timeStamp(toMs)}.${extension}`;
}

export const HISTORY_TEXTS = Object.freeze({
  title: 'HISTORY',
  device: 'Device',
  empty:
    'No history yet. Connect a battery: the app records a sample every 10 seconds while it is connected.',
  emptyRange: 'No samples in this range.',
  loading: 'Loading history…',
  failed: 'The history could not be read.',
  export: 'EXPORT CSV',
  reset: 'Reset zoom',
  fill: 'FILL DEMO HISTORY',
  fillNeedsDevice: 'Connect a virtual device to fill its history.',
  zoomHint: 'Drag across a chart to zoom; double-tap to go back.',
  bankExport: 'Each pack’s samples export from its own entry.',
});

/** Snack bar of a CSV export: success only for a file that was handed over. */
export function exportSnack(outcome: ExportOutcome | 'failed' | 'empty', rows = 0): ExportSnack {
  if (outcome === 'empty') return { message: 'No samples in this range to export', tone: 'warning' };
  return exportOutcomeSnack(outcome, 'CSV', `${rows} samples`);
}

/** Local date and time of a device's last sample, for the picker. */
export function lastSeenText(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** One entry of the device picker: the pack's name, its brand and when it last reported. */
export function historyDeviceLabel(name: string, brand: string, lastMs: number): string {
  return `${name} · ${brandName(brand)} · ${lastSeenText(lastMs)}`;
}

/** The brand's display name for a stored brand key; the key itself for one the app does not know. */
export function brandName(brand: string): string {
  return (BMS_BRANDS as readonly string[]).includes(brand)
    ? BrandRegistry.designFor(brand as BmsBrand).displayName
    : brand;
}
