// Physical bounds a decoded value must lie within before it is shown. A checksum of eight bits, or
// none at all, lets damaged frames through now and then; these bounds catch what no pack can report.
// Values a brand passes through as it reports them (a state of charge above 100, a power figure)
// are not judged here: only figures that cannot be true are.
import type { BmsStatus } from '../models/bms_models';
import type { BmsParameter } from '../models/bms_parameter';

export interface Bound {
  readonly min: number;
  readonly max: number;
  readonly unit: string;
}

/** The one table of status bounds, inclusive at both ends. */
export const STATUS_BOUNDS = Object.freeze({
  cellVoltage: Object.freeze<Bound>({ min: 0, max: 5, unit: 'V' }),
  packVoltage: Object.freeze<Bound>({ min: 0, max: 1000, unit: 'V' }),
  temperature: Object.freeze<Bound>({ min: -50, max: 150, unit: '°C' }),
  current: Object.freeze<Bound>({ min: -2000, max: 2000, unit: 'A' }),
});

type Check = readonly [label: string, bound: Bound, value: (s: BmsStatus) => number];

const PACK_CHECKS: readonly Check[] = Object.freeze([
  ['pack voltage', STATUS_BOUNDS.packVoltage, (s) => s.totalVoltage],
  ['current', STATUS_BOUNDS.current, (s) => s.current],
  ['MOSFET temperature', STATUS_BOUNDS.temperature, (s) => s.mosfetTemperature],
  ['temperature 1', STATUS_BOUNDS.temperature, (s) => s.temperature1],
  ['temperature 2', STATUS_BOUNDS.temperature, (s) => s.temperature2],
]);

/** Problems listed in one log line at most; the rest are counted. */
const LISTED_PROBLEMS = 3;

/** NaN is outside every bound. */
const within = (x: number, b: Bound) => x >= b.min && x <= b.max;

const describe = (label: string, x: number, b: Bound) =>
  `${label} ${x} ${b.unit} (${b.min}…${b.max} ${b.unit})`;

/** What in `status` lies outside the bounds, as one text, or undefined when nothing does. */
export function statusImplausibility(status: BmsStatus): string | undefined {
  let problems: string[] | undefined;
  const note = (text: string) => {
    if (problems === undefined) problems = [];
    problems.push(text);
  };
  for (const cell of status.cells) {
    if (!within(cell.voltage, STATUS_BOUNDS.cellVoltage))
      note(describe(`cell ${cell.index}`, cell.voltage, STATUS_BOUNDS.cellVoltage));
  }
  for (const [label, bound, value] of PACK_CHECKS) {
    const x = value(status);
    if (!within(x, bound)) note(describe(label, x, bound));
  }
  return problems === undefined ? undefined : summarise(problems);
}

/** The first few problems, and how many more there were. */
export function summarise(problems: readonly string[]): string {
  const listed = problems.slice(0, LISTED_PROBLEMS).join(', ');
  const more = problems.length - LISTED_PROBLEMS;
  return more > 0 ? `${listed} and ${more} more` : listed;
}

/** Why `value` cannot be the device's setting for `parameter`, or undefined when it can. */
export function settingImplausibility(parameter: BmsParameter, value: number): string | undefined {
  if (value >= parameter.min && value <= parameter.max) return undefined;
  const unit = parameter.unit === '' ? '' : ` ${parameter.unit}`;
  return `${parameter.key} ${value}${unit} (${parameter.min}…${parameter.max}${unit})`;
}

/**
 * `values` without the entries their schema row rules out; keys no row describes are kept as they
 * are. `dropped` lists what was left out.
 */
export function plausibleSettings(
  values: ReadonlyMap<string, number>,
  schema: readonly BmsParameter[] | undefined,
): { readonly kept: ReadonlyMap<string, number>; readonly dropped: readonly string[] } {
  if (schema === undefined) return { kept: values, dropped: [] };
  let kept: Map<string, number> | undefined;
  const dropped: string[] = [];
  for (const [key, value] of values) {
    const row = schema.find((p) => p.key === key);
    const problem = row === undefined ? undefined : settingImplausibility(row, value);
    if (problem === undefined) {
      kept?.set(key, value);
      continue;
    }
    if (kept === undefined) {
      // Copy what came before the first dropped entry, in order.
      kept = new Map();
      for (const [k, v] of values) {
        if (k === key) break;
        kept.set(k, v);
      }
    }
    dropped.push(problem);
  }
  return { kept: kept ?? values, dropped };
}
