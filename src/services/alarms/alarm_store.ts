// The alarm thresholds of each device, kept in the settings store as one key per device and kind
// ("ovrena_alarm_threshold:<kind>:<device id>") with the text "on:<value>" or "off:<value>". Keys and
// values travel as bound parameters. A stored text that is not a valid setting (a value outside the
// kind's range, a damaged text) is passed over, so the kind's default applies.
import { validDeviceId } from '../../models/device_id';
import type { SettingsStore } from '../app_database';
import {
  ALARM_KIND_ROWS,
  ALARM_KINDS,
  type AlarmKind,
  type AlarmThreshold,
  type AlarmThresholds,
  DEFAULT_THRESHOLDS,
  isAlarmKind,
  roundedValue,
  thresholdProblem,
} from './alarm_kinds';

const KEY_PREFIX = 'ovrena_alarm_threshold';

export interface ThresholdStore {
  load(deviceId: string): Promise<AlarmThresholds>;
  /** Resolves once the setting is stored; rejects when it is not a valid setting or was not stored. */
  save(deviceId: string, threshold: AlarmThreshold): Promise<void>;
}

export function thresholdKey(kind: AlarmKind, deviceId: string): string {
  return `${KEY_PREFIX}:${kind}:${deviceId}`;
}

const STORED = /^(on|off):(-?\d+(?:\.\d+)?)$/;

function thresholdOfText(kind: AlarmKind, text: string | undefined): AlarmThreshold | undefined {
  const m = text === undefined ? null : STORED.exec(text);
  if (m === null) return undefined;
  const value = Number(m[2]);
  if (thresholdProblem(DEFAULT_THRESHOLDS, kind, false, value) !== undefined) return undefined;
  return Object.freeze({ kind, enabled: m[1] === 'on', value: roundedValue(kind, value) });
}

export class AlarmThresholdStore implements ThresholdStore {
  constructor(private readonly _settings: SettingsStore) {}

  async load(deviceId: string): Promise<AlarmThresholds> {
    if (!validDeviceId(deviceId)) return DEFAULT_THRESHOLDS;
    const found: Partial<Record<AlarmKind, AlarmThreshold>> = {};
    const texts = await Promise.all(
      ALARM_KINDS.map((kind) => this._settings.getValue(thresholdKey(kind, deviceId))),
    );
    ALARM_KINDS.forEach((kind, i) => {
      const t = thresholdOfText(kind, texts[i]);
      if (t !== undefined) found[kind] = t;
    });
    return Object.freeze({ ...DEFAULT_THRESHOLDS, ...found });
  }

  async save(deviceId: string, threshold: AlarmThreshold): Promise<void> {
    const { kind, enabled, value } = threshold;
    if (!validDeviceId(deviceId)) throw new Error('not a device identifier');
    if (!isAlarmKind(kind) || typeof enabled !== 'boolean') throw new Error('not an alarm setting');
    const stored = ALARM_KIND_ROWS[kind].hasValue ? value : ALARM_KIND_ROWS[kind].defaultValue;
    if (thresholdProblem(DEFAULT_THRESHOLDS, kind, false, stored) !== undefined)
      throw new Error(`alarm value out of range: ${stored}`);
    const text = `${enabled ? 'on' : 'off'}:${roundedValue(kind, stored)}`;
    await this._settings.setValue(thresholdKey(kind, deviceId), text);
  }
}
