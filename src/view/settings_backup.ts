// A settings backup: the protection and balancing values the connected battery reported, as a JSON
// file the owner keeps. Only values read from the device go in; what was never read is listed apart,
// so a backup never holds a figure the battery did not report.
import type { BmsBrand, BmsSettingsSnapshot } from '../models/bms_models';
import type { BmsParameter } from '../models/bms_parameter';
import { type ExportOutcome, safeFileNamePart } from '../platform/file_export';
import { timeStamp } from '../platform/sql_database';
import { type ExportSnack, exportOutcomeSnack } from './export_format';
import { _formatParameterValue } from './parameter_format';

export const SETTINGS_BACKUP_FORMAT = 'ovrena-ble-settings-backup';
export const SETTINGS_BACKUP_VERSION = 1;

export interface SettingsBackupInput {
  readonly deviceId: string;
  readonly brand: BmsBrand;
  readonly schema: readonly BmsParameter[];
  readonly snapshot: BmsSettingsSnapshot;
  readonly takenAtMs: number;
  /** "OVRENA BLE 4.17.0 (build 20)" */
  readonly app: string;
  /** The device is a virtual one (demo mode). */
  readonly demo?: boolean;
}

export interface SettingsBackupEntry {
  readonly key: string;
  readonly label: string;
  readonly group: string;
  readonly unit: string;
  readonly type: string;
  readonly value: number;
  /** The value as the Parameters page shows it. */
  readonly shown: string;
}

export interface SettingsBackup {
  readonly format: typeof SETTINGS_BACKUP_FORMAT;
  readonly version: number;
  readonly app: string;
  readonly device: { readonly id: string; readonly brand: BmsBrand };
  /** "device": read from a battery; "demo": from a virtual device, no battery's values. */
  readonly source: 'device' | 'demo';
  readonly takenAt: string;
  readonly parameters: readonly SettingsBackupEntry[];
  /** Schema keys the device has not reported (yet). */
  readonly notRead: readonly string[];
}

export function settingsBackup(input: SettingsBackupInput): SettingsBackup {
  const parameters: SettingsBackupEntry[] = [];
  const notRead: string[] = [];
  for (const p of input.schema) {
    const value = input.snapshot.valueFor(p);
    if (value === undefined || !Number.isFinite(value)) {
      notRead.push(p.key);
      continue;
    }
    parameters.push({
      key: p.key,
      label: p.label,
      group: p.group,
      unit: p.unit,
      type: p.type,
      value,
      shown: _formatParameterValue(p, value),
    });
  }
  return {
    format: SETTINGS_BACKUP_FORMAT,
    version: SETTINGS_BACKUP_VERSION,
    app: input.app,
    device: { id: input.deviceId, brand: input.brand },
    source: input.demo === true ? 'demo' : 'device',
    takenAt: new Date(input.takenAtMs).toISOString(),
    parameters,
    notRead,
  };
}

/** Whether a backup would hold anything: at least one schema value has been read. */
export function canBackUpSettings(
  schema: readonly BmsParameter[] | undefined,
  snapshot: BmsSettingsSnapshot,
): boolean {
  return schema?.some((p) => Number.isFinite(snapshot.valueFor(p) ?? Number.NaN)) === true;
}

/** "ovrena-settings-<brand>-<device>-<time>.json", safe on every file system. */
export function settingsBackupFileName(
  brand: BmsBrand,
  deviceId: string,
  takenAtMs: number,
  demo = false,
): string {
  return `ovrena-settings-${demo ? 'DEMO-' : ''}${safeFileNamePart(brand, 'bms')}-${safeFileNamePart(deviceId, 'device')}-${timeStamp(takenAtMs)}.json`;
}

export const SETTINGS_BACKUP_TEXTS = Object.freeze({
  button: 'EXPORT SETTINGS BACKUP',
  note: 'Saves the values above that the battery reported, as a JSON file.',
});

/** The snack bar after an export: success only once the file was handed over. */
export function settingsBackupSnack(outcome: ExportOutcome | 'failed', count = 0): ExportSnack {
  return exportOutcomeSnack(outcome, 'Settings backup', `${count} values`);
}
