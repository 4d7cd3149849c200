// Which blocks, rows and tiles the Status screen has for a brand: a place only for what the brand
// can report. A reported figure not received yet keeps its place and shows the placeholder.
import { notConnectedStatus } from '../models/bms_models';
import {
  EVERY_FIELD,
  type FigureFacts,
  type ReportedField,
  type ReportedFields,
  reportableFields,
} from './reported_fields';
import { DETAIL_ROWS, type MetricKey, type SwitchField, temperatureTiles } from './status_format';

export interface StatusLayout {
  /** The fields the brand can report; every field while no brand is known. */
  readonly shown: ReportedFields;
  /** Hero metric tiles, in order. */
  readonly metrics: readonly MetricKey[];
  /** The hero's cell imbalance box. */
  readonly imbalance: boolean;
  /** Switch cards, in order; none: one line says the brand does not report them. */
  readonly switches: readonly SwitchField[];
  /** Labels of the battery details tiles; none: the section is left out. */
  readonly details: readonly string[];
  /** Labels of the temperature tiles; none: the section is left out. */
  readonly temperatures: readonly string[];
  /** The cell voltage sections (they draw nothing until cells arrive). */
  readonly cellVoltages: boolean;
  /** The wire-resistance grid: only where the leads' resistance is measured. */
  readonly wireResistance: boolean;
  /** A brand known to send no cells: one notice in place of the cell sections. */
  readonly noCellsNotice: boolean;
}

const METRIC_FIELDS: Readonly<Record<MetricKey, readonly ReportedField[]>> = {
  voltage: ['totalVoltage'],
  current: ['current'],
  power: ['power'],
  temperature: ['mosfetTemperature', 'temperature1', 'temperature2'],
};

const SWITCH_FIELDS: readonly SwitchField[] = ['chargeEnabled', 'dischargeEnabled', 'balanceEnabled'];

/**
 * The layout for a brand's facts; `undefined` (no device, or a brand not recognised yet) has a
 * place for every figure.
 */
export function statusLayout(facts: FigureFacts | undefined): StatusLayout {
  if (facts === undefined) return GENERIC_LAYOUT;
  let layout = layouts.get(facts);
  if (layout === undefined) {
    layout = buildLayout(facts);
    layouts.set(facts, layout);
  }
  return layout;
}

/** One layout per facts record, so a screen keeps the same object while the brand stays. */
const layouts = new WeakMap<FigureFacts, StatusLayout>();

function buildLayout(facts: FigureFacts | undefined): StatusLayout {
  const shown = facts === undefined ? EVERY_FIELD : reportableFields(facts);
  return {
    shown,
    metrics: (Object.keys(METRIC_FIELDS) as MetricKey[]).filter((k) =>
      METRIC_FIELDS[k].some((f) => shown.has(f)),
    ),
    imbalance: shown.has('cells'),
    switches: SWITCH_FIELDS.filter((f) => shown.has(f)),
    details: DETAIL_ROWS.filter((r) => shown.has(r.field)).map((r) => r.label),
    temperatures: temperatureTiles(notConnectedStatus, false, shown, shown).map((t) => t.label),
    cellVoltages: shown.has('cells'),
    wireResistance: shown.has('cellResistance'),
    noCellsNotice: facts !== undefined && !shown.has('cells'),
  };
}

const GENERIC_LAYOUT = buildLayout(undefined);
