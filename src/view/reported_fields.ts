// Which figures of a status are readings of the device. A status record fills every field; a field
// the brand's frames do not carry holds a filler (0, "LiFePO4", 1.2 mΩ) that must never be shown
// as a reading.
import {
  BMS_STATUS_FIELDS,
  type BmsSettingsSnapshot,
  type BmsStatus,
  type BmsStatusField,
} from '../models/bms_models';
import type { BrandFacts } from '../services/brands/brand_driver';

/** A status field, or the per-cell balance-lead resistance inside `cells`. */
export type ReportedField = BmsStatusField | 'cellResistance';

export type ReportedFields = ReadonlySet<ReportedField>;

export type FigureFacts = Pick<
  BrandFacts,
  'measures' | 'reportsCells' | 'reportsCellResistance' | 'statusFromSettings'
> &
  /** The schema names the option texts of a settings value shown as text (a chemistry). */
  Partial<Pick<BrandFacts, 'parameterSchema'>>;

/** Every field: what a screen has a place for while no brand is known. */
export const EVERY_FIELD: ReportedFields = Object.freeze(
  new Set<ReportedField>([...BMS_STATUS_FIELDS, 'cellResistance']),
);

/** Nothing reported: no device, or a brand the app has no driver for. */
export const NOTHING_REPORTED: ReportedFields = Object.freeze(new Set<ReportedField>());

/**
 * The value of a field the brand reports through its settings, once they hold it: a number, or for
 * a text field the option text its settings value picks.
 */
function settingsValue(
  facts: FigureFacts,
  settings: BmsSettingsSnapshot | undefined,
  field: BmsStatusField,
): number | string | undefined {
  const key = facts.statusFromSettings[field];
  if (key === undefined || settings === undefined) return undefined;
  const value = settings.values.get(key);
  if (value === undefined || !Number.isFinite(value)) return undefined;
  if (field !== 'cellType') return value;
  const choices = facts.parameterSchema?.find((p) => p.key === key)?.choices;
  return Number.isInteger(value) && choices !== undefined ? choices[value] : undefined;
}

/** The fields the brand's frames carry: the cells only when it reports cells. */
function frameFields(facts: FigureFacts): Set<ReportedField> {
  const fields = new Set<ReportedField>(facts.measures);
  if (!facts.reportsCells) fields.delete('cells');
  if (fields.has('cells') && facts.reportsCellResistance) fields.add('cellResistance');
  return fields;
}

/**
 * The fields whose values are the device's own: those its frames carry, the cells only when it
 * reports cells, and the fields it reports through its settings once the settings hold them.
 */
export function reportedFields(facts: FigureFacts, settings?: BmsSettingsSnapshot): ReportedFields {
  const fields = frameFields(facts);
  for (const field of Object.keys(facts.statusFromSettings) as BmsStatusField[]) {
    if (settingsValue(facts, settings, field) !== undefined) fields.add(field);
  }
  return fields;
}

/**
 * The status with the values the brand reports through its settings in place of the frame's
 * filler; the same status when there are none (yet).
 */
export function withSettingsValues(
  status: BmsStatus,
  facts: FigureFacts,
  settings: BmsSettingsSnapshot | undefined,
): BmsStatus {
  let changes: Record<string, number | string> | undefined;
  for (const field of Object.keys(facts.statusFromSettings) as BmsStatusField[]) {
    const value = settingsValue(facts, settings, field);
    if (value === undefined || typeof status[field] !== typeof value || status[field] === value) continue;
    changes ??= {};
    changes[field] = value;
  }
  return changes === undefined ? status : status.copyWith(changes);
}

/**
 * The fields the brand can ever report: those its frames carry and those its settings carry, the
 * cells only when it reports cells. A field outside this set has no place on a screen; one inside it
 * that `reportedFields` does not hold yet is a reading still to come.
 */
export function reportableFields(facts: FigureFacts): ReportedFields {
  const fields = frameFields(facts);
  for (const field of Object.keys(facts.statusFromSettings) as BmsStatusField[]) fields.add(field);
  return fields;
}
