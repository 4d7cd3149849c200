// Whether the number editor may write what was typed: a value outside the row's range or one that
// would break an ordered chain is never written; a protection voltage far from the present one, or
// a cell threshold a LiFePO4 pack does not survive, is written only after a second confirmation.
import type { BmsStatus } from '../models/bms_models';
import { type BmsParameter, formatParameterValue } from '../models/bms_parameter';
import { fixed } from '../models/format';
import type { BrandFacts } from '../services/brands/brand_driver';
import type { ReportedFields } from './reported_fields';

/** A protection voltage may move this far (as a share of the present value) without a second ask. */
export const LARGE_CHANGE_SHARE = 0.1;
/** Cell thresholds a LiFePO4 cell is set within, volts. */
export const LIFEPO4_CELL_RANGE = Object.freeze({ min: 2.0, max: 3.8 });
/** Every reported cell within this band, volts, reads as a LiFePO4 pack. */
const LIFEPO4_CELL_BAND = Object.freeze({ min: 2.5, max: 3.65 });

export type WriteCheck =
  /** Nothing typed, or text that is not a number. */
  | { readonly kind: 'empty' }
  | { readonly kind: 'refused'; readonly message: string }
  | { readonly kind: 'confirm'; readonly value: number; readonly message: string }
  | { readonly kind: 'ok'; readonly value: number };

export interface WriteContext {
  readonly facts: Pick<BrandFacts, 'parameterRules' | 'parameterSchema' | 'protectionVoltages'>;
  /** The value of a key as the screen knows it: reported, or sent and not reported back yet. */
  readonly known: (key: string) => number | undefined;
  /** The pack's name as the screen shows it. */
  readonly packName: string;
  readonly lifePo4: boolean;
}

/** "Enter a value from 3.000 V to 4.500 V": the row's range in its unit and decimals. */
export function rangeRefusal(parameter: BmsParameter): string {
  return `Enter a value from ${formatParameterValue(parameter, parameter.min)} to ${formatParameterValue(parameter, parameter.max)}`;
}

/** The first value of an ordered chain the typed value would not stay strictly below or above. */
function orderRefusal(parameter: BmsParameter, value: number, context: WriteContext): string | undefined {
  for (const order of context.facts.parameterRules) {
    const at = order.indexOf(parameter.key);
    if (at < 0) continue;
    for (let distance = 1; distance < order.length; distance++) {
      for (const j of [at - distance, at + distance]) {
        if (j < 0 || j >= order.length) continue;
        const other = context.known(order[j]);
        if (other === undefined || Number.isNaN(other)) continue;
        const below = j > at;
        if (below ? value < other : value > other) continue;
        const row = context.facts.parameterSchema?.find((p) => p.key === order[j]);
        const shown = row === undefined ? String(other) : formatParameterValue(row, other);
        return `Must stay ${below ? 'below' : 'above'} ${row?.label ?? order[j]} (${shown})`;
      }
    }
  }
  return undefined;
}

/** A threshold in volts: mV rows are per cell in millivolts. */
function volts(parameter: BmsParameter, value: number): number {
  return parameter.unit === 'mV' ? value / 1000 : value;
}

/** Why a value inside the range still needs a second confirmation, if it does. */
function confirmReason(
  parameter: BmsParameter,
  value: number,
  current: number | undefined,
  context: WriteContext,
): string | undefined {
  const { cell, pack } = context.facts.protectionVoltages;
  const isCell = cell.includes(parameter.key);
  if (!isCell && !pack.includes(parameter.key)) return undefined;
  if (isCell && context.lifePo4) {
    const v = volts(parameter, value);
    if (v < LIFEPO4_CELL_RANGE.min || v > LIFEPO4_CELL_RANGE.max)
      return `The cells of this pack read as LiFePO4, which are kept within ${fixed(LIFEPO4_CELL_RANGE.min, 1)}–${fixed(LIFEPO4_CELL_RANGE.max, 1)} V.`;
  }
  if (current !== undefined && Number.isFinite(current) && current !== 0) {
    const share = Math.abs(value - current) / Math.abs(current);
    if (share > LARGE_CHANGE_SHARE) return `That is a change of ${fixed(share * 100, 0)} %.`;
  }
  return undefined;
}

/**
 * What the editor does with the typed `value` (undefined: not a number) for `parameter`, whose
 * present value is `current`. A toggle or choice row is left to its own editor.
 */
export function checkParameterWrite(
  parameter: BmsParameter,
  value: number | undefined,
  current: number | undefined,
  context: WriteContext,
): WriteCheck {
  if (value === undefined) return { kind: 'empty' };
  if (parameter.type !== 'number') return { kind: 'ok', value };
  if (!(value >= parameter.min && value <= parameter.max))
    return { kind: 'refused', message: rangeRefusal(parameter) };
  const order = orderRefusal(parameter, value, context);
  if (order !== undefined) return { kind: 'refused', message: order };
  const reason = confirmReason(parameter, value, current, context);
  if (reason === undefined) return { kind: 'ok', value };
  const from = current === undefined ? 'not read' : formatParameterValue(parameter, current);
  return {
    kind: 'confirm',
    value,
    message: `Change ${parameter.label} on ${context.packName} from ${from} to ${formatParameterValue(parameter, value)}? ${reason}`,
  };
}

/**
 * Whether the pack's cells say LiFePO4: the cell type where the device reports one, otherwise every
 * reported cell within the band a LiFePO4 cell rests in. Without cells nothing is said.
 */
export function packSaysLiFePO4(status: BmsStatus, known: ReportedFields): boolean {
  if (known.has('cellType')) return /lifepo4|lfp/i.test(status.cellType);
  if (!known.has('cells') || status.cells.length === 0) return false;
  return status.cells.every((c) => c.voltage >= LIFEPO4_CELL_BAND.min && c.voltage <= LIFEPO4_CELL_BAND.max);
}
