// Which figures of a status are readings of the device. A status record fills every field; a field
// the brand's frames do not carry holds a filler (0, "LiFePO4", 1.2 mΩ) that must never be shown
// as a reading.
import type { BmsSettingsSnapshot, BmsStatus, BmsStatusField } from '../models/bms_models';
import type { BrandFacts } from '../services/brands/brand_driver';

/** A status field, or the per-cell balance-lead resistance inside `cells`. */
export type ReportedField = BmsStatusField | 'cellResistance';

export type ReportedFields = ReadonlySet<ReportedField>;

export type FigureFacts = Pick<
  BrandFacts,
  'measures' | 'reportsCells' | 'reportsCellResistance' | 'statusFromSettings'
>;

/** Nothing reported: no device, or a brand the app has no driver for. */
export const NOTHING_REPORTED: ReportedFields = Object.freeze(new Set<ReportedField>());

/** Settings key and value for a field the brand reports through its settings, once they are read. */
function settingsValue(
  facts: FigureFacts,
  settings: BmsSettingsSnapshot | undefined,
  field: BmsStatusField,
): number | undefined {
  const key = facts.statusFromSettings[field];
  if (key === undefined || settings === undefined) return undefined;
  const value = settings.values.get(key);
  return value !== undefined && Number.isFinite(value) ? value : undefined;
}

/**
 * The fields whose values are the device's own: those its frames carry, the cells only when it
 * reports cells, and the fields it reports through its settings once the settings hold them.
 */
export function reportedFields(facts: FigureFacts, settings?: BmsSettingsSnapshot): ReportedFields {
  const fields = new Set<ReportedField>(facts.measures);
  if (!facts.reportsCells) fields.delete('cells');
  if (fields.has('cells') && facts.reportsCellResistance) fields.add('cellResistance');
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
  let changes: Record<string, number> | undefined;
  for (const field of Object.keys(facts.statusFromSettings) as BmsStatusField[]) {
    const value = settingsValue(facts, settings, field);
    if (value === undefined || typeof status[field] !== 'number' || status[field] === value) continue;
    changes ??= {};
    changes[field] = value;
  }
  return changes === undefined ? status : status.copyWith(changes);
}
