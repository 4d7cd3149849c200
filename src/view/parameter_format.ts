// Pure rules of the Parameters screen: value texts, editor captions, parsing, clamping and messages.
import type { BmsBrand } from '../models/bms_models';
import { BmsBrand as Brands } from '../models/bms_models';
import type { BmsParameter } from '../models/bms_parameter';
import { fixed, PLACEHOLDER, shortestDecimal } from '../models/format';

/** x with the decimals the parameter's step asks for; infinite limits print as words. */
export function _formatValue(parameter: BmsParameter, x: number): string {
  if (x === Number.POSITIVE_INFINITY) return 'Infinity';
  if (x === Number.NEGATIVE_INFINITY) return '-Infinity';
  return fixed(x, parameter.decimals);
}

/** Option position of a choice value: the fraction is dropped. */
export function choiceIndex(value: number): number {
  return Math.trunc(value);
}

export function _formatParameterValue(parameter: BmsParameter, value: number | undefined): string {
  if (value === undefined || Number.isNaN(value))
    return parameter.type === 'choice' ? 'Not read yet' : PLACEHOLDER;
  switch (parameter.type) {
    case 'choice': {
      const i = choiceIndex(value);
      const choices = parameter.choices ?? [];
      return i >= 0 && i < choices.length ? choices[i] : `Option ${i}`;
    }
    case 'toggle':
      return value >= 0.5 ? 'On' : 'Off';
    default: {
      const text = _formatValue(parameter, value);
      return parameter.unit === '' ? text : `${text} ${parameter.unit}`;
    }
  }
}

/** Caption of the editor's field: "Value (V)", or "Value (-)" without a unit. */
export function valueCaption(parameter: BmsParameter): string {
  return `Value (${parameter.unit === '' ? '-' : parameter.unit})`;
}

/** "Range 3.000 – 4.500": an en dash with a blank on each side. */
export function rangeHelperText(parameter: BmsParameter): string {
  return `Range ${_formatValue(parameter, parameter.min)} – ${_formatValue(parameter, parameter.max)}`;
}

/** Prefill of the number editor. */
export function editorInitialText(parameter: BmsParameter, current: number | undefined): string {
  return current === undefined || Number.isNaN(current) ? '' : _formatValue(parameter, current);
}

// Plain decimal notation with a point; a decimal comma, hex, words and blanks inside do not read.
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * The typed text as a number, or undefined when it does not read as one. Only finite values are
 * taken: an infinite or NaN value has no register encoding.
 */
export function parseEditorNumber(text: string): number | undefined {
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) return undefined;
  const x = Number(trimmed);
  return Number.isFinite(x) ? x : undefined;
}

/** The nearest value within the parameter's limits (unbounded limits leave it as it is). */
export function clampToRange(parameter: BmsParameter, x: number): number {
  return Math.min(parameter.max, Math.max(parameter.min, x));
}

/** "Cell Full Voltage: 3.65 V sent to hardware." — the blank before the unit stays when it is empty. */
export function saveSnackText(parameter: BmsParameter, value: number): string {
  return `${parameter.label}: ${shortestDecimal(value)} ${parameter.unit} sent to hardware.`;
}

export interface ParameterGroup {
  readonly name: string;
  readonly parameters: readonly BmsParameter[];
}

/** Groups in the order of their first parameter; parameters keep the schema order. */
export function groupParameters(parameters: readonly BmsParameter[]): ParameterGroup[] {
  const byName = new Map<string, BmsParameter[]>();
  for (const p of parameters) {
    const list = byName.get(p.group);
    if (list) list.push(p);
    else byName.set(p.group, [p]);
  }
  return [...byName].map(([name, list]) => ({ name, parameters: list }));
}

export const PARAMETER_TEXTS = Object.freeze({
  title: 'BMS PARAMETERS',
  noDevice: 'No BMS connected',
  unsupportedNote:
    'Live parameter editing is available for JK-BMS, Daly, and KS48100 — other brands are monitoring-only until a verified settings read/write path exists.',
  notLiveNote: 'Live settings appear here once telemetry is flowing.',
  waiting: 'Waiting for the settings frame — tap Sync to request it now.',
  sync: 'Sync from hardware',
});

export function unsupportedTitle(brand: BmsBrand): string {
  return brand === 'unknown' ? PARAMETER_TEXTS.noDevice : `No settings protocol for ${Brands.upper(brand)}`;
}

export function notLiveTitle(brand: BmsBrand): string {
  return `Connect to a ${Brands.upper(brand)} BMS first`;
}

export function footnoteText(brand: BmsBrand): string {
  return `Values are read from real hardware frames and written with the verified ${Brands.upper(brand)} command path.`;
}
