// Past days of a virtual pack, for a demo that has history to look at: the battery model run through
// a household solar day (a night load, charging while the sun is up with passing clouds, an evening
// peak) with the ambient temperature following the sun, and one stretch where the link was lost.
// Yields the statuses a device would have reported, at the spacing the caller asks for.
import { BmsAlarms, type BmsBrand, BmsStatus, CellInfo } from '../models/bms_models';
import { BatteryModel } from './battery_model';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

export interface DemoHistoryOptions {
  readonly brand: BmsBrand;
  readonly modelName?: string;
  readonly cellCount: number;
  readonly capacityAh: number;
  readonly seed: number;
  /** Wall-clock span, ms. */
  readonly fromMs: number;
  readonly toMs: number;
  /** Time between two statuses around wall-clock `t`, ms. */
  readonly spacingAt: (t: number) => number;
  /** Minutes the local clock is ahead of UTC (the negated `Date#getTimezoneOffset`). */
  readonly utcOffsetMinutes?: number;
  /** Spans without statuses; by default 40 minutes five hours before the end. */
  readonly gaps?: readonly (readonly [fromMs: number, toMs: number])[];
  readonly initialSoc?: number;
}

export interface DemoStatus {
  readonly t: number;
  readonly status: BmsStatus;
}

/** A number in [0, 1) fixed by `n`: the weather of day `n`. */
function dayFactor(n: number): number {
  const x = Math.sin(n * 12.9898 + 78.233) * 43758.5453;
  return x - Math.floor(x);
}

/** A short pulse of `width` hours around `at` (hours), 0 outside. */
function pulse(hour: number, at: number, width: number): number {
  return Math.abs(hour - at) < width / 2 ? 1 : 0;
}

/** Pack current of a solar-charged household battery at local time `localMs`, in C (capacity per hour). */
export function solarDayDemandC(localMs: number): number {
  const day = Math.floor(localMs / DAY);
  const hour = (localMs - day * DAY) / HOUR;
  const sunny = 0.55 + 0.45 * dayFactor(day);
  const sun = hour > 6.5 && hour < 19.5 ? Math.sin((Math.PI * (hour - 6.5)) / 13) ** 1.5 : 0;
  const minutes = localMs / MINUTE;
  const clouds = 1 - 0.45 * Math.max(0, Math.sin(minutes / 23) * Math.sin(minutes / 7.3));
  const solar = 0.2 * sunny * sun * clouds;
  const evening = hour > 17.5 && hour < 23 ? Math.sin((Math.PI * (hour - 17.5)) / 5.5) : 0;
  const load =
    0.01 +
    0.035 * pulse(hour, 7.3, 1.2) +
    0.03 * pulse(hour, 12.6, 0.6) +
    0.045 * evening +
    0.16 * pulse(hour, 19.1, 0.2) +
    0.008 * Math.sin(minutes / 3.1) ** 2;
  return solar - load;
}

/** Statuses of the span, oldest first. */
export function* demoHistoryStatuses(options: DemoHistoryOptions): Generator<DemoStatus> {
  const { fromMs, toMs, capacityAh } = options;
  const offsetMs = (options.utcOffsetMinutes ?? 0) * MINUTE;
  // The model runs half an hour before the first status, so the span opens mid-flow, not at rest.
  const start = fromMs - 30 * MINUTE;
  const local = (tModel: number) => start + tModel + offsetMs;
  const model = new BatteryModel({
    seed: options.seed,
    cellCount: options.cellCount,
    capacityAh,
    initialSoc: options.initialSoc ?? 0.6,
    stepMs: 10_000,
    profile: (t) => solarDayDemandC(local(t)) * capacityAh,
    // 17 °C before dawn, 27 °C in the afternoon.
    ambient: (t) => {
      const hour = (((local(t) % DAY) + DAY) % DAY) / HOUR;
      return 22 - 5 * Math.cos((Math.PI * 2 * (hour - 3)) / 24);
    },
  });
  const gaps = options.gaps ?? [[toMs - 5 * HOUR, toMs - 5 * HOUR + 40 * MINUTE]];
  let stepped = start;
  for (let t = fromMs; t <= toMs; t += Math.max(1000, options.spacingAt(t))) {
    model.step(t - stepped);
    stepped = t;
    if (gaps.some(([a, b]) => t >= a && t < b)) continue;
    yield { t, status: statusOf(model, options) };
  }
}

/** `x` at the resolution of a device's frame field: `decimals` digits. */
function resolution(x: number, decimals: number): number {
  const scale = 10 ** decimals;
  return Math.round(x * scale) / scale;
}

function statusOf(m: BatteryModel, options: DemoHistoryOptions): BmsStatus {
  const voltages = m.cellVoltages.map((v) => resolution(v, 3));
  const total = resolution(
    voltages.reduce((a, b) => a + b, 0),
    2,
  );
  const current = resolution(m.current, 2);
  return new BmsStatus({
    brand: options.brand,
    modelName: options.modelName ?? '',
    stateOfCharge: m.stateOfChargePercent,
    totalVoltage: total,
    current,
    power: resolution(total * current, 1),
    remainingCapacity: resolution(m.remainingAh, 2),
    nominalCapacity: m.capacityAh,
    cycleCount: m.cycleCount,
    cycleCapacity: resolution(m.cycleCapacityAh, 1),
    cells: voltages.map((v, i) => new CellInfo(i + 1, v, m.wireResistance[i], m.balancing[i])),
    mosfetTemperature: resolution(m.mosfetTemperature, 1),
    temperature1: resolution(m.temperature1, 1),
    temperature2: resolution(m.temperature2, 1),
    balanceCurrent: resolution(m.balanceCurrent, 2),
    cellType: 'LiFePO4',
    sleepTimeSeconds: 3600,
    chargeEnabled: m.chargeEnabled,
    dischargeEnabled: m.dischargeEnabled,
    balanceEnabled: m.balanceEnabled,
    alarms: BmsAlarms.allClear,
  });
}
