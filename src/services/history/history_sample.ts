// One stored reading of a pack. A figure the brand does not measure is null, never the filler the
// status record holds for it.
import { BMS_ALARM_FLAGS, type BmsAlarms } from '../../models/bms_models';
import { reportedFields, withSettingsValues } from '../../view/reported_fields';
import type { SampleSource } from '../pack_sample';

export {
  type BankSampleSource,
  type PackSampleSource,
  packSampleSource,
  packSampleSources,
  type SampleSource,
} from '../pack_sample';

/**
 * `deviceId` and `t` together key the stored row, so a second sample of the same device and time
 * replaces the first.
 */
export interface HistorySample {
  readonly deviceId: string;
  readonly brand: string;
  /** Wall-clock ms. */
  readonly t: number;
  readonly voltage: number | null;
  readonly current: number | null;
  readonly power: number | null;
  readonly soc: number | null;
  readonly remaining: number | null;
  /**
   * The cell figures, from here to `cells`, are null together when the pack gives no cell list.
   */
  readonly cellMin: number | null;
  /** The device's own number of the lowest cell. */
  readonly cellMinIndex: number | null;
  readonly cellMax: number | null;
  readonly cellMaxIndex: number | null;
  readonly cellAvg: number | null;
  /** Cell voltages in the device's cell order. */
  readonly cells: readonly number[] | null;
  readonly tMosfet: number | null;
  readonly t1: number | null;
  readonly t2: number | null;
  /**
   * Null means the switch state is not reported, which is kept apart from false, a switch reported
   * as off.
   */
  readonly charge: boolean | null;
  readonly discharge: boolean | null;
  readonly balance: boolean | null;
  /** Bit i set: `BMS_ALARM_FLAGS[i]` was raised. */
  readonly alarms: number | null;
}

/**
 * Bit positions follow the order of `BMS_ALARM_FLAGS`, so reordering that list changes the meaning
 * of masks already stored. With only flags 0 and 2 raised the mask is 1 | 4 = 5; with none raised
 * it is 0.
 */
export function alarmMask(alarms: BmsAlarms): number {
  let mask = 0;
  BMS_ALARM_FLAGS.forEach((flag, bit) => {
    if (alarms[flag]) mask |= 1 << bit;
  });
  return mask;
}

/**
 * NaN and the infinities become null, so they count as unmeasured.
 */
const finite = (v: number): number | null => (Number.isFinite(v) ? v : null);

/** The sample of a live status at `t`, or undefined when there is no fresh reading of a device. */
export function sampleOf(snapshot: SampleSource, t: number): HistorySample | undefined {
  const device = snapshot.device;
  // The recorder marks a status as sampled only when it gets a sample back, so one refused here
  // can still be taken later.
  if (device === undefined || snapshot.connection !== 'connected' || !snapshot.live) return undefined;
  const known = reportedFields(snapshot.facts, snapshot.settings);
  // The figures below are read from this result, not from `snapshot.status`; it takes the same
  // facts and settings as `known`, so the two must stay in step.
  const status = withSettingsValues(snapshot.status, snapshot.facts, snapshot.settings);
  const num = (field: 'totalVoltage' | 'current' | 'power' | 'stateOfCharge' | 'remainingCapacity') =>
    known.has(field) ? finite(status[field]) : null;
  const temp = (field: 'mosfetTemperature' | 'temperature1' | 'temperature2') =>
    known.has(field) ? finite(status[field]) : null;
  const flag = (field: 'chargeEnabled' | 'dischargeEnabled' | 'balanceEnabled') =>
    known.has(field) ? status[field] : null;

  // An empty list counts as not reported, which also keeps the average from dividing by zero.
  const cells = known.has('cells') && status.cells.length > 0 ? status.cells : undefined;
  // The whole cell is kept so its index stays with its voltage. The comparisons are strict, so the
  // first of equal cells wins: 3.30, 3.28, 3.28 gives the second cell as lowest.
  let min = cells?.[0];
  let max = cells?.[0];
  let sum = 0;
  for (const cell of cells ?? []) {
    if (min === undefined || cell.voltage < min.voltage) min = cell;
    if (max === undefined || cell.voltage > max.voltage) max = cell;
    sum += cell.voltage;
  }
  // An alarm mask of 0 says that none is raised, null that the device reports no alarms.
  return Object.freeze({
    deviceId: device.id,
    brand: snapshot.brand,
    t,
    voltage: num('totalVoltage'),
    current: num('current'),
    power: num('power'),
    soc: num('stateOfCharge'),
    remaining: num('remainingCapacity'),
    cellMin: min?.voltage ?? null,
    cellMinIndex: min?.index ?? null,
    cellMax: max?.voltage ?? null,
    cellMaxIndex: max?.index ?? null,
    cellAvg: cells === undefined ? null : sum / cells.length,
    cells: cells === undefined ? null : Object.freeze(cells.map((c) => c.voltage)),
    tMosfet: temp('mosfetTemperature'),
    t1: temp('temperature1'),
    t2: temp('temperature2'),
    charge: flag('chargeEnabled'),
    discharge: flag('dischargeEnabled'),
    balance: flag('balanceEnabled'),
    alarms: snapshot.facts.reportsAlarms ? alarmMask(status.alarms) : null,
  });
}
