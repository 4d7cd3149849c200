// Pure text, colour and geometry rules of the Status screen and its cell sections.
import type { BmsBrand, BmsStatus, CellInfo } from '../models/bms_models';
import { roundHalfAwayFromZero } from '../models/bms_models';
import { fixed, PLACEHOLDER } from '../models/format';
import { BrandRegistry } from '../services/brand_registry';
import type { BrandFacts } from '../services/brands/brand_driver';
import type { IconName } from './icon_names';
import { EVERY_FIELD, type ReportedField, type ReportedFields } from './reported_fields';

/** Signal colours; each maps to the CSS custom property of the same name. */
export type Signal = 'green' | 'amber' | 'red' | 'sky' | 'blue' | 'grey';

export function signalColor(signal: Signal): string {
  return `var(--${signal})`;
}

/** CSS colour of an opaque ARGB number (0xFF10B981 → "#10b981"). */
export function argbToCss(argb: number): string {
  return `#${((argb >>> 0) & 0xffffff).toString(16).padStart(6, '0')}`;
}

/** `color` at `percent` % opacity. */
export function tint(color: string, percent: number): string {
  return `color-mix(in srgb, ${color} ${percent}%, transparent)`;
}

// ---- Hero card ----

/** Current beyond this magnitude (A), strictly, counts as charging or discharging. */
export const STANDBY_BAND_A = 0.05;

export function socSignal(soc: number, live: boolean): Signal {
  if (!live) return 'grey';
  if (soc < 20) return 'red';
  if (soc < 50) return 'amber';
  return 'green';
}

/** `unknown`: live, but the device reports no current to tell the direction by. */
export type ChargeState = 'charging' | 'discharging' | 'standby' | 'unknown' | 'offline';

/** `current` is undefined when the device does not report it. */
export function chargeState(current: number | undefined, live: boolean): ChargeState {
  if (!live) return 'offline';
  if (current === undefined || !Number.isFinite(current)) return 'unknown';
  if (current > STANDBY_BAND_A) return 'charging';
  if (current < -STANDBY_BAND_A) return 'discharging';
  return 'standby';
}

/** A number that glides on screen, with the formatter that prints each figure it passes. */
export interface Glided {
  readonly value: number;
  readonly format: (x: number) => string;
}

export interface StateBadge {
  readonly text: string;
  readonly signal: Signal;
  readonly icon: IconName;
  /** The current the text is printed from, so it glides with the CURRENT figure. */
  readonly animated?: Glided;
}

/** "CHARGING (15.7 A)", "DISCHARGING (-3.2 A)" or "STANDBY", from the current itself. */
export function badgeText(current: number): string {
  switch (chargeState(current, true)) {
    case 'charging':
      return `CHARGING (${fixed(current, 1)} A)`;
    case 'discharging':
      return `DISCHARGING (${fixed(current, 1)} A)`;
    default:
      return 'STANDBY';
  }
}

export function stateBadge(current: number | undefined, live: boolean): StateBadge {
  if (!live) return { text: 'OFFLINE', signal: 'grey', icon: 'bluetooth_disabled' };
  // Live, but without a current to tell the direction by.
  if (current === undefined) return { text: PLACEHOLDER, signal: 'grey', icon: 'battery_full' };
  const text = badgeText(current);
  const animated = { value: current, format: badgeText };
  switch (chargeState(current, true)) {
    case 'charging':
      return { text, signal: 'green', icon: 'battery_charging_full', animated };
    case 'discharging':
      return { text, signal: 'sky', icon: 'arrow_downward', animated };
    default:
      return { text, signal: 'grey', icon: 'battery_full', animated };
  }
}

/** The badge of a stale status: its age in amber, in place of a charge direction that may be over. */
export function staleBadge(text: string): StateBadge {
  return { text, signal: 'amber', icon: 'timer' };
}

/** The value of `field` when the device reports it; undefined otherwise. */
export function reported<F extends ReportedField & keyof BmsStatus>(
  status: BmsStatus,
  known: ReportedFields,
  field: F,
): BmsStatus[F] | undefined {
  return known.has(field) ? status[field] : undefined;
}

/** Fixed point of a reported value, the placeholder for one the device does not report. */
function fixedOr(value: number | undefined, n: number): string {
  return value === undefined ? PLACEHOLDER : fixed(value, n);
}

/** "53.12 V" for a reported value; the placeholder alone, without the unit, otherwise. */
function figure(value: number | undefined, n: number, unit: string): string {
  return value === undefined ? PLACEHOLDER : `${fixed(value, n)}${unit}`;
}

const TEMPERATURE_FIELDS = ['temperature1', 'temperature2', 'mosfetTemperature'] as const;

/** The hottest of the temperatures the device reports; undefined when it reports none. */
export function hottestTemperature(status: BmsStatus, known: ReportedFields): number | undefined {
  let hottest: number | undefined;
  for (const field of TEMPERATURE_FIELDS) {
    const t = reported(status, known, field);
    if (t !== undefined && (hottest === undefined || t > hottest)) hottest = t;
  }
  return hottest;
}

export function temperatureSignal(status: BmsStatus, live: boolean, known: ReportedFields): Signal {
  if (!live) return 'grey';
  const hottest = hottestTemperature(status, known);
  if (hottest === undefined) return 'grey';
  return hottest > 50 ? 'red' : 'blue';
}

/** "1.50 kW" from 1 kW in magnitude, else whole watts; the placeholder when not live. */
export function powerText(power: number, live = true): string {
  if (!live || !Number.isFinite(power)) return PLACEHOLDER;
  if (Math.abs(power) >= 1000) return `${fixed(power / 1000, 2)} kW`;
  return `${fixed(power, 0)} W`;
}

export function currentText(current: number): string {
  return `${fixed(current, 1)} A`;
}

/**
 * Spread between the highest and the lowest cell in whole millivolts (0 for an empty list);
 * undefined when the device reports no cells.
 */
export function imbalanceMv(status: BmsStatus, known: ReportedFields): number | undefined {
  if (!known.has('cells')) return undefined;
  if (status.cells.length === 0) return 0;
  return roundHalfAwayFromZero((status.maxCellVoltage - status.minCellVoltage) * 1000);
}

/** Spreads from this many millivolts on warn. */
export const IMBALANCE_WARN_MV = 30;

export function imbalanceIcon(
  mv: number | undefined,
  live: boolean,
): { icon: IconName; signal: Signal; label: string } {
  if (!live) return { icon: 'do_not_disturb_on', signal: 'grey', label: 'No data' };
  if (mv === undefined) return { icon: 'do_not_disturb_on', signal: 'grey', label: 'No cell data' };
  if (mv < IMBALANCE_WARN_MV) return { icon: 'check_circle', signal: 'green', label: 'Balanced' };
  return { icon: 'warning', signal: 'amber', label: 'Imbalance warning' };
}

export function imbalanceText(mv: number | undefined, live: boolean): string {
  return live && mv !== undefined ? `Cell imbalance: ${mv} mV` : `Cell imbalance: ${PLACEHOLDER}`;
}

/** "Min C3: 3.281V • Max C7: 3.312V" with list positions from 1; undefined without cells or data. */
export function minMaxLine(status: BmsStatus, live: boolean, known: ReportedFields): string | undefined {
  if (!live || !known.has('cells') || status.cells.length === 0) return undefined;
  return (
    `Min C${status.minCellIndex + 1}: ${fixed(status.minCellVoltage, 3)}V • ` +
    `Max C${status.maxCellIndex + 1}: ${fixed(status.maxCellVoltage, 3)}V`
  );
}

export function balancingText(balanceCurrent: number): string {
  return `Balancing ${fixed(balanceCurrent, 1)}A`;
}

/** The balancing pill's text while cells are being balanced; only a device that reports both says so. */
export function balancingLine(status: BmsStatus, live: boolean, known: ReportedFields): string | undefined {
  if (!live || !known.has('balanceEnabled') || !known.has('balanceCurrent')) return undefined;
  return status.isBalancingActive ? balancingText(status.balanceCurrent) : undefined;
}

/**
 * "61.8 / 100.0 Ah"; a part the brand never reports is left out ("61.8 Ah"), one it reports but
 * has not sent yet is the placeholder. Empty when it reports neither. `shown`: the fields the brand
 * can report (every field while no brand is known).
 */
export function capacityLine(
  status: BmsStatus,
  live: boolean,
  known: ReportedFields,
  shown: ReportedFields = EVERY_FIELD,
): string {
  const parts = (['remainingCapacity', 'nominalCapacity'] as const)
    .filter((f) => shown.has(f))
    .map((f) => fixedOr(live ? reported(status, known, f) : undefined, 1));
  return parts.length === 0 ? '' : `${parts.join(' / ')} Ah`;
}

/** "Cycles: 37"; empty for a brand that does not count cycles. */
export function cyclesLine(
  status: BmsStatus,
  live: boolean,
  known: ReportedFields,
  shown: ReportedFields = EVERY_FIELD,
): string {
  if (!shown.has('cycleCount')) return '';
  const cycles = live ? reported(status, known, 'cycleCount') : undefined;
  return `Cycles: ${cycles === undefined ? PLACEHOLDER : String(cycles)}`;
}

/** The state of charge to show: live and reported; undefined draws the block's offline look. */
export function shownStateOfCharge(
  status: BmsStatus,
  live: boolean,
  known: ReportedFields,
): number | undefined {
  return live ? reported(status, known, 'stateOfCharge') : undefined;
}

/** Fill of the state-of-charge bar, 0..1. */
export function socFill(soc: number): number {
  if (!Number.isFinite(soc)) return 0;
  return Math.min(Math.max(soc / 100, 0), 1);
}

export type MetricKey = 'voltage' | 'current' | 'power' | 'temperature';

export interface MetricTile {
  readonly key: MetricKey;
  readonly label: string;
  readonly value: string;
  readonly subLine: string;
  readonly icon: IconName;
  readonly signal: Signal;
  /** Number the value glides on, with the formatter that prints it; absent for static values. */
  readonly animated?: Glided;
  /** The sub-line printed from the same gliding number, so value and sub-line never disagree. */
  readonly animatedSub?: Glided;
}

const formatPower = (x: number) => powerText(x);
const powerCalcText = (x: number) => `${fixed(x, 1)} W calc`;
const directionText = (x: number) => DIRECTION_WORDS[chargeState(x, true)] ?? '';

const DIRECTION_WORDS: Partial<Record<ChargeState, string>> = {
  charging: 'Charging',
  discharging: 'Discharging',
  standby: 'Standby',
};

/** The probes' figures: "25.0 / 24.5 °C", or one figure for a single probe. */
function probesText(status: BmsStatus, known: ReportedFields): string {
  const probes = PROBE_FIELDS.filter((f) => known.has(f));
  const figures = (probes.length === 0 ? PROBE_FIELDS : probes).map((f) =>
    fixedOr(reported(status, known, f), 1),
  );
  return `Cells: ${figures.join(' / ')} °C`;
}

const PROBE_FIELDS = ['temperature1', 'temperature2'] as const;

/** Without a power-stage sensor the headline is the hottest probe's. */
function temperatureLabel(known: ReportedFields): string {
  return !known.has('mosfetTemperature') && PROBE_FIELDS.some((f) => known.has(f))
    ? 'CELL TEMP'
    : 'MOSFET / CELL TEMP';
}

function temperatureHeadline(status: BmsStatus, known: ReportedFields): number | undefined {
  const mosfet = reported(status, known, 'mosfetTemperature');
  return mosfet ?? hottestTemperature(status, known);
}

export function metricTiles(status: BmsStatus, live: boolean, known: ReportedFields): readonly MetricTile[] {
  if (!live) {
    const off = (key: MetricKey, label: string, icon: IconName): MetricTile => ({
      key,
      label,
      value: PLACEHOLDER,
      subLine: '',
      icon,
      signal: 'grey',
    });
    return [
      off('voltage', 'PACK VOLTAGE', 'bolt'),
      off('current', 'CURRENT', 'speed'),
      off('power', 'POWER', 'electric_bolt'),
      off('temperature', temperatureLabel(known), 'thermostat'),
    ];
  }
  const current = reported(status, known, 'current');
  const power = reported(status, known, 'power');
  const state = chargeState(current, true);
  const average = known.has('cells') ? status.averageCellVoltage : undefined;
  return [
    {
      key: 'voltage',
      label: 'PACK VOLTAGE',
      value: figure(reported(status, known, 'totalVoltage'), 2, ' V'),
      // A brand without cells has no average cell voltage to give.
      subLine: average === undefined ? '' : `Avg: ${figure(average, 3, ' V')}`,
      icon: 'bolt',
      signal: 'blue',
    },
    {
      key: 'current',
      label: 'CURRENT',
      value: current === undefined ? PLACEHOLDER : currentText(current),
      subLine: DIRECTION_WORDS[state] ?? '',
      icon: 'speed',
      signal: state === 'charging' ? 'green' : 'sky',
      ...(current !== undefined && {
        animated: { value: current, format: currentText },
        animatedSub: { value: current, format: directionText },
      }),
    },
    {
      key: 'power',
      label: 'POWER',
      value: power === undefined ? PLACEHOLDER : powerText(power),
      subLine: power === undefined ? '' : powerCalcText(power),
      icon: 'electric_bolt',
      signal: 'sky',
      ...(power !== undefined && {
        animated: { value: power, format: formatPower },
        animatedSub: { value: power, format: powerCalcText },
      }),
    },
    {
      key: 'temperature',
      label: temperatureLabel(known),
      value: figure(temperatureHeadline(status, known), 1, ' °C'),
      subLine: probesText(status, known),
      icon: 'thermostat',
      signal: temperatureSignal(status, true, known),
    },
  ];
}

// ---- Battery details ----

/** "0m", "45m", "2h", "2h 1m"; left-over seconds are dropped. */
export function _formatDuration(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds <= 0) return '0m';
  const whole = Math.floor(seconds);
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  if (hours > 0) return minutes > 0 ? `${hours}h ${minutes}m` : `${hours}h`;
  return `${minutes}m`;
}

export interface DetailTile {
  readonly label: string;
  /** The value when live (callers show the placeholder otherwise); the placeholder when not reported. */
  readonly value: string;
  readonly highlighted: boolean;
  /** The device reports this value. */
  readonly reported: boolean;
}

function detail(label: string, value: string | undefined, highlighted = false): DetailTile {
  return value === undefined
    ? { label, value: PLACEHOLDER, highlighted, reported: false }
    : { label, value, highlighted, reported: true };
}

const ah = (x: number) => `${fixed(x, 1)} Ah`;

interface DetailRow {
  readonly label: string;
  /** The field the tile shows; the tile has a place only where the brand reports it. */
  readonly field: ReportedField;
  readonly highlighted?: boolean;
  readonly text: (status: BmsStatus) => string;
}

/** The battery details grid, in order. */
export const DETAIL_ROWS: readonly DetailRow[] = Object.freeze([
  { label: 'CAPACITY', field: 'nominalCapacity', text: (s) => ah(s.nominalCapacity) },
  { label: 'REMAINING CAPACITY', field: 'remainingCapacity', text: (s) => ah(s.remainingCapacity) },
  { label: 'CYCLE CAPACITY', field: 'cycleCapacity', text: (s) => ah(s.cycleCapacity) },
  { label: 'CYCLE COUNT', field: 'cycleCount', text: (s) => String(s.cycleCount) },
  {
    label: 'AVERAGE CELL VOLTAGE',
    field: 'cells',
    highlighted: true,
    text: (s) => `${fixed(s.averageCellVoltage, 3)} V`,
  },
  { label: 'CELL DIFFERENCE', field: 'cells', highlighted: true, text: (s) => `${s.deltaCellVoltageMv} mV` },
  { label: 'ACTIVE CELL COUNT', field: 'cells', text: (s) => String(s.cells.length) },
  { label: 'BALANCE CURRENT', field: 'balanceCurrent', text: (s) => `${fixed(s.balanceCurrent, 1)} A` },
  { label: 'CELL TYPE', field: 'cellType', text: (s) => s.cellType },
  { label: 'TIME ENTER SLEEP', field: 'sleepTimeSeconds', text: (s) => _formatDuration(s.sleepTimeSeconds) },
]);

/**
 * The tiles of the fields the brand can report (`shown`, every field while no brand is known); a
 * field it reports but has not sent yet shows the placeholder.
 */
export function detailTiles(
  status: BmsStatus,
  known: ReportedFields,
  shown: ReportedFields = EVERY_FIELD,
): readonly DetailTile[] {
  return DETAIL_ROWS.filter((r) => shown.has(r.field)).map((r) =>
    detail(r.label, known.has(r.field) ? r.text(status) : undefined, r.highlighted),
  );
}

// ---- Temperatures ----

export interface TemperatureTile {
  readonly label: string;
  readonly text: string;
}

const TEMPERATURE_TILES = [
  ['MOS', 'mosfetTemperature'],
  ['Battery T1', 'temperature1'],
  ['Battery T2', 'temperature2'],
] as const;

/**
 * "MOS", "Battery T1", "Battery T2" as far as the brand has the sensor (`shown`): 1 decimal + " °C"
 * when live and reported, else the placeholder.
 */
export function temperatureTiles(
  status: BmsStatus,
  live: boolean,
  known: ReportedFields,
  shown: ReportedFields = EVERY_FIELD,
): readonly TemperatureTile[] {
  return TEMPERATURE_TILES.filter(([, field]) => shown.has(field)).map(([label, field]) => ({
    label,
    text: live ? figure(reported(status, known, field), 1, ' °C') : PLACEHOLDER,
  }));
}

// ---- Switch cards ----

export type SwitchField = 'chargeEnabled' | 'dischargeEnabled' | 'balanceEnabled';

/** A switch card's reading: offline, a switch the device does not report, or its reported state. */
export type SwitchReading = 'on' | 'off' | 'unreported' | 'offline';

export function switchReading(
  status: BmsStatus,
  field: SwitchField,
  live: boolean,
  known: ReportedFields,
): SwitchReading {
  if (!live) return 'offline';
  const on = reported(status, known, field);
  if (on === undefined) return 'unreported';
  return on ? 'on' : 'off';
}

export function switchStateText(reading: SwitchReading): string {
  return reading === 'on' ? 'ON' : reading === 'off' ? 'OFF' : PLACEHOLDER;
}

// ---- Brand strip ----

/** The model line of the brand strip: the brand's short series label, else the name itself. */
export function modelHintText(facts: Pick<BrandFacts, 'seriesHint'>, modelName: string): string {
  return facts.seriesHint(modelName) ?? (modelName.length > 0 ? modelName : 'Unknown model');
}

// ---- Cell data rule ----

export const NO_CELL_DATA_TITLE = 'CELL DATA NOT AVAILABLE';

/** Said once where the switch cards would stand, for a brand whose frames carry no switch state. */
export const NO_SWITCH_STATES_TEXT = 'Switch states not reported';

export function noCellDataMessage(brand: BmsBrand): string {
  const name = BrandRegistry.designFor(brand).displayName;
  return brand === 'unknown'
    ? 'This device is not recognised as a supported BMS, so the app reads no cell data from it.'
    : `${name} sends pack figures only, no per-cell voltages: the figures above are all this pack reports.`;
}

// ---- Cell sections ----

/** The cell voltages' subtitle: "16 cells in series", "1 cell in series". */
export function cellCountText(n: number): string {
  return `${n} ${n === 1 ? 'cell' : 'cells'} in series`;
}

/** "C" and the cell's own number with at least two digits: C01, C10, C123. */
export function cellLabel(index: number): string {
  return `C${cellNumber(index)}`;
}

export function cellNumber(index: number): string {
  return String(index).padStart(2, '0');
}

export interface CellExtremes {
  readonly lowest: CellInfo;
  readonly highest: CellInfo;
  readonly spreadMv: number;
  readonly average: number;
}

/** Lowest and highest entry (earlier entries win ties), spread and average; undefined for no cells. */
export function cellExtremes(cells: readonly CellInfo[]): CellExtremes | undefined {
  if (cells.length === 0) return undefined;
  let lowest = cells[0];
  let highest = cells[0];
  let sum = 0;
  for (const c of cells) {
    if (c.voltage < lowest.voltage) lowest = c;
    if (c.voltage > highest.voltage) highest = c;
    sum += c.voltage;
  }
  return {
    lowest,
    highest,
    spreadMv: roundHalfAwayFromZero((highest.voltage - lowest.voltage) * 1000),
    average: sum / cells.length,
  };
}

export type CellMark = 'min' | 'max' | undefined;

/** Matched by the cell's own number, lowest first: an entry that is both is marked "min". */
export function cellMark(cell: CellInfo, extremes: CellExtremes): CellMark {
  if (cell.index === extremes.lowest.index) return 'min';
  if (cell.index === extremes.highest.index) return 'max';
  return undefined;
}

export function cellVoltageText(voltage: number): string {
  return `${fixed(voltage, 3)}V`;
}

/** The cell's balance-lead resistance; the placeholder when the device does not measure it. */
export function resistanceText(cell: CellInfo, measured: boolean): string {
  return measured ? `${fixed(cell.resistanceMOhms, 1)}mΩ` : PLACEHOLDER;
}

export const SPARKLINE_HEIGHT = 36;
export const SPARKLINE_GAP = 2;
const SPARKLINE_MIN_BAR = 4;

export interface SparkBar {
  readonly x: number;
  readonly width: number;
  readonly height: number;
  readonly radius: number;
  readonly mark: CellMark;
}

/** Bars standing on the bottom edge of a w × h area; empty for fewer than two cells. */
export function sparklineBars(
  cells: readonly CellInfo[],
  w: number,
  h: number = SPARKLINE_HEIGHT,
): readonly SparkBar[] {
  const n = cells.length;
  const extremes = cellExtremes(cells);
  if (n < 2 || extremes === undefined) return [];
  const low = extremes.lowest.voltage;
  const range = extremes.highest.voltage - low;
  const b = Math.max(0, (w - (n - 1) * SPARKLINE_GAP) / n);
  const bars: SparkBar[] = [];
  for (let k = 0; k < n; k++) {
    const r = range < 0.0001 ? 0.5 : (cells[k].voltage - low) / range;
    bars.push({
      x: k * (b + SPARKLINE_GAP),
      width: b,
      height: (h - SPARKLINE_MIN_BAR) * r + SPARKLINE_MIN_BAR,
      radius: b / 3,
      mark: cellMark(cells[k], extremes),
    });
  }
  return bars;
}

// ---- Diagnostics ----

export const DIAGNOSTICS_EMPTY_TEXT = 'Awaiting frames from BMS hardware...';
export const DIAGNOSTICS_COPIED_TEXT = 'Diagnostics log copied to clipboard.';

/** The lines as shown (newest first), one per line, no trailing line feed. */
/** First line of a copied log of virtual devices. */
export const DIAGNOSTICS_DEMO_HEADER =
  'OVRENA BLE demo mode: DEMO DATA of virtual BMS devices, not of a real battery.';

export function diagnosticsCopyText(lines: readonly string[], demo = false): string {
  return (demo ? [DIAGNOSTICS_DEMO_HEADER, ...lines] : lines).join('\n');
}
