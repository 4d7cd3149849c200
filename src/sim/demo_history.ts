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
  /**
   * State of charge (0 … 1) the span ends at, the live pack's: the run starts where counting the
   * day's charge backwards from it leads, and is steered gently onto that path.
   */
  readonly endSoc?: number;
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

/**
 * Pack current of a solar-charged household battery at local time `localMs`, in C (capacity per
 * hour). `balance` below 1 makes cloudier days, above 1 sunnier days with a smaller load (1: the
 * usual days).
 */
export function solarDayDemandC(localMs: number, balance = 1): number {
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
  return balance * solar - load / Math.max(1, balance);
}

const PLAN_STEP_MS = MINUTE;

/** One minute of the demand at state of charge `soc`, tapered near full and empty as the model does. */
function planStep(soc: number, demandC: number): number {
  let c = demandC;
  if (c > 0 && soc > 0.985) c *= 0.1;
  if (c < 0 && soc < 0.08) c *= 0.1;
  return (c * PLAN_STEP_MS) / HOUR;
}

const clampSoc = (soc: number) => Math.min(1, Math.max(0.02, soc));

/** The state of charge, minute by minute from `startSoc`, that `demandC` gives over `steps` minutes. */
function runPlan(steps: number, startSoc: number, demandC: (tModel: number) => number): Float64Array {
  const plan = new Float64Array(steps + 1);
  plan[0] = startSoc;
  for (let k = 1; k <= steps; k++)
    plan[k] = clampSoc(plan[k - 1] + planStep(plan[k - 1], demandC((k - 1) * PLAN_STEP_MS)));
  return plan;
}

/**
 * The state of charge over model time `0 … endMs` (index k: minute k) that ends at `endSoc` and
 * starts there too, as a pack in its daily rhythm does: the balance of sun and load over the span
 * is the one that brings it round. What that cannot make up (a span too short to charge or drain
 * that far) is spread evenly over the span.
 */
function plannedSoc(
  endMs: number,
  endSoc: number,
  demandC: (tModel: number, sun: number) => number,
): { readonly plan: Float64Array; readonly balance: number } {
  const steps = Math.ceil(endMs / PLAN_STEP_MS);
  const target = clampSoc(endSoc);
  const run = (balance: number) => runPlan(steps, target, (t) => demandC(t, balance));
  // The end grows with the balance: halve its logarithm's interval 30 times.
  let lo = Math.log(0.05);
  let hi = Math.log(20);
  for (let i = 0; i < 30; i++) {
    const mid = (lo + hi) / 2;
    if (run(Math.exp(mid))[steps] < target) lo = mid;
    else hi = mid;
  }
  const balance = Math.exp((lo + hi) / 2);
  const plan = run(balance);
  const miss = target - plan[steps];
  for (let k = 1; k <= steps; k++) plan[k] = clampSoc(plan[k] + (miss * k) / steps);
  return { plan, balance };
}

/** Statuses of the span, oldest first. */
export function* demoHistoryStatuses(options: DemoHistoryOptions): Generator<DemoStatus> {
  const { fromMs, toMs, capacityAh } = options;
  const offsetMs = (options.utcOffsetMinutes ?? 0) * MINUTE;
  // The model runs half an hour before the first status, so the span opens mid-flow, not at rest.
  const start = fromMs - 30 * MINUTE;
  const local = (tModel: number) => start + tModel + offsetMs;
  const endMs = toMs - start;
  const planned =
    options.endSoc === undefined
      ? undefined
      : plannedSoc(endMs, options.endSoc, (t, balance) => solarDayDemandC(local(t), balance));
  const plan = planned?.plan;
  const demandC = (t: number) => solarDayDemandC(local(t), planned?.balance);
  // Following the plan: its slope in place of the demand at the start of the minute (the demand
  // keeps its shape within it), and what is still off closed within the hour, within minutes at
  // the end, by at most 10 % of the capacity per hour.
  const current = (t: number) => {
    if (plan === undefined) return demandC(t);
    const k = Math.min(plan.length - 2, Math.floor(t / PLAN_STEP_MS));
    const slope = ((plan[k + 1] - plan[k]) * HOUR) / PLAN_STEP_MS;
    const shape = demandC(t) - demandC(k * PLAN_STEP_MS);
    const due = plan[k] + ((plan[k + 1] - plan[k]) * (t - k * PLAN_STEP_MS)) / PLAN_STEP_MS;
    const hours = Math.min(HOUR, Math.max(5 * MINUTE, endMs - t)) / HOUR;
    const gap = Math.max(-0.1, Math.min(0.1, (due - model.soc) / hours));
    return slope + shape + gap;
  };
  const model: BatteryModel = new BatteryModel({
    seed: options.seed,
    cellCount: options.cellCount,
    capacityAh,
    initialSoc: plan?.[0] ?? options.initialSoc ?? 0.6,
    stepMs: 10_000,
    profile: (t) => current(t) * capacityAh,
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
