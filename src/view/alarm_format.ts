// Pure rules of the Status screen's alarm strip and device card: words, tones and rows.
import {
  BMS_ALARM_FLAGS,
  type BmsAlarmFlag,
  type BmsAlarms,
  type BmsDeviceDetails,
} from '../models/bms_models';
import { PLACEHOLDER } from '../models/format';
import { ALARM_KIND_ROWS, occurrenceFigures } from '../services/alarms/alarm_kinds';
import type { AlarmOccurrence } from '../services/alarms/alarm_service';
import type { BrandFacts } from '../services/brands/brand_driver';

/** fault: a protection has tripped or a part failed (red); warning: the pack still runs (amber). */
export type AlarmTone = 'fault' | 'warning';

export interface AlarmChip {
  /** The BMS flag, or the user alarm's occurrence key. */
  readonly key: string;
  readonly text: string;
  readonly tone: AlarmTone;
}

/**
 * A protection flag means the BMS has cut (or will cut) a MOSFET; the imbalance and a lost link to
 * a charger or inverter leave both paths open, so they only warn.
 */
const ALARM_WORDS: Readonly<Record<BmsAlarmFlag, readonly [string, AlarmTone]>> = Object.freeze({
  cellOvervoltage: ['Cell overvoltage', 'fault'],
  cellUndervoltage: ['Cell undervoltage', 'fault'],
  packOvervoltage: ['Pack overvoltage', 'fault'],
  packUndervoltage: ['Pack undervoltage', 'fault'],
  chargeOvercurrent: ['Charge overcurrent', 'fault'],
  dischargeOvercurrent: ['Discharge overcurrent', 'fault'],
  shortCircuit: ['Short circuit', 'fault'],
  chargeOvertemperature: ['Charge overtemperature', 'fault'],
  chargeUndertemperature: ['Charge undertemperature', 'fault'],
  dischargeOvertemperature: ['Discharge overtemperature', 'fault'],
  dischargeUndertemperature: ['Discharge undertemperature', 'fault'],
  mosfetOvertemperature: ['MOSFET overtemperature', 'fault'],
  cellImbalance: ['Cell imbalance', 'warning'],
  sensorFault: ['Temperature sensor fault', 'fault'],
  communicationFault: ['Communication fault', 'warning'],
});

export function alarmChip(flag: BmsAlarmFlag): AlarmChip {
  const [text, tone] = ALARM_WORDS[flag];
  return { key: flag, text, tone };
}

/**
 * unreported: the brand's frames carry no flags (or nothing is shown yet) and no user alarm is in
 * force, the strip shows "—"; clear: every flag clear and no user alarm, the strip is not drawn;
 * active: one chip per set flag, faults before warnings, then the user alarms in force (`user`).
 */
export type AlarmStripView =
  | { readonly kind: 'unreported' }
  | { readonly kind: 'clear' }
  | { readonly kind: 'active'; readonly chips: readonly AlarmChip[] };

export function alarmStrip(
  alarms: BmsAlarms,
  facts: Pick<BrandFacts, 'reportsAlarms'>,
  shown: boolean,
  user: readonly AlarmChip[] = [],
): AlarmStripView {
  const flags = shown && facts.reportsAlarms;
  const set = flags ? BMS_ALARM_FLAGS.filter((f) => alarms[f]).map(alarmChip) : [];
  const chips = [
    ...set.filter((c) => c.tone === 'fault'),
    ...set.filter((c) => c.tone === 'warning'),
    ...user,
  ];
  if (chips.length > 0) return { kind: 'active', chips };
  return flags ? { kind: 'clear' } : { kind: 'unreported' };
}

/** A raised user alarm on the strip: "Cell voltage high — 3.652 V, limit 3.60 V". */
export function userAlarmChip(o: AlarmOccurrence): AlarmChip {
  return { key: o.key, text: `${ALARM_KIND_ROWS[o.kind].label} — ${occurrenceFigures(o)}`, tone: 'warning' };
}

export const ALARMS_TITLE = 'Alarms';
export const ALARMS_UNREPORTED_NOTE = 'This BMS does not report alarm flags to the app.';

export interface DeviceInfoRow {
  readonly label: string;
  readonly value: string;
}

/** Rows of the device card; what the device did not report reads "—". */
export function deviceInfoRows(
  device: { readonly id: string; readonly name: string | undefined },
  details: BmsDeviceDetails | undefined,
): DeviceInfoRow[] {
  const or = (v: string | undefined) => (v === undefined || v === '' ? PLACEHOLDER : v);
  return [
    { label: 'Name', value: or(device.name) },
    { label: 'Address', value: device.id },
    { label: 'Model', value: or(details?.model) },
    { label: 'Hardware version', value: or(details?.hardwareVersion) },
    { label: 'Software version', value: or(details?.softwareVersion) },
    { label: 'Serial number', value: or(details?.serialNumber) },
  ];
}
