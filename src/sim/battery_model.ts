// A LiFePO4 pack behind every virtual BMS: cells a few millivolts apart with one slightly weak cell,
// a repeating charge/discharge current profile, coulomb counting, temperatures that follow the
// current and a balancer that bleeds the highest cell above its trigger. Deterministic from a seed.
import { type Rng, seededRng } from './rng';

export interface BatteryModelOptions {
  readonly seed: number;
  readonly cellCount: number;
  readonly capacityAh: number;
  /** Start state of charge, 0..1. */
  readonly initialSoc?: number;
  /** Peak charge and discharge currents of the profile, amperes (discharge given positive). */
  readonly chargeCurrentA?: number;
  readonly dischargeCurrentA?: number;
  /** Length of one profile period, ms. */
  readonly profilePeriodMs?: number;
  readonly cycleCount?: number;
  /**
   * Current the load and charger ask for at model time `tMs`, amperes (charge positive); the
   * repeating charge/rest/discharge/rest profile when absent. The switches and the full and empty
   * limits still apply.
   */
  readonly profile?: (tMs: number) => number;
  /** Ambient temperature at model time `tMs`, °C; 22 °C when absent. */
  readonly ambient?: (tMs: number) => number;
  /** Longest simulation step, ms; 1 s by default (long runs may take coarser steps). */
  readonly stepMs?: number;
}

// Open-circuit voltage of a LiFePO4 cell against state of charge.
const OCV: readonly (readonly [number, number])[] = [
  [0, 2.8],
  [0.05, 3.1],
  [0.1, 3.2],
  [0.2, 3.25],
  [0.4, 3.285],
  [0.6, 3.305],
  [0.8, 3.33],
  [0.95, 3.4],
  [1, 3.55],
];

/** `from` moved towards `to` by at most `by`. */
function towards(from: number, to: number, by: number): number {
  return Math.abs(to - from) <= by ? to : from + Math.sign(to - from) * by;
}

export function lifepo4Ocv(soc: number): number {
  const s = Math.min(1, Math.max(0, soc));
  for (let i = 1; i < OCV.length; i++) {
    const [s1, v1] = OCV[i];
    const [s0, v0] = OCV[i - 1];
    if (s <= s1) return v0 + ((v1 - v0) * (s - s0)) / (s1 - s0);
  }
  return OCV[OCV.length - 1][1];
}

const CELL_RESISTANCE_OHM = 0.0006;
const AMBIENT_C = 22;

/**
 * Faults the demo can put the pack through, each drifting in at a steady rate and drifting back out
 * once it is lifted: one cell charging away high, one sinking low, two cells parting, the pack heating
 * or cooling, the charge draining.
 */
export const EXCURSIONS = Object.freeze([
  'cellHigh',
  'cellLow',
  'cellSpread',
  'heat',
  'cold',
  'drain',
] as const);
export type Excursion = (typeof EXCURSIONS)[number];

/** Where each excursion drifts to and how fast (per second). */
const EXCURSION_TARGETS: Readonly<
  Record<Exclude<Excursion, 'drain'>, { readonly to: number; readonly perS: number }>
> = Object.freeze({
  cellHigh: { to: 0.42, perS: 0.03 },
  cellLow: { to: -0.52, perS: 0.04 },
  cellSpread: { to: 0.09, perS: 0.01 },
  heat: { to: 38, perS: 3 },
  cold: { to: -30, perS: 3 },
});

/** The drain takes the pack to this state of charge, and gives back what it took, at 3 % a second. */
const DRAIN_TO_SOC = 0.06;
const DRAIN_PER_S = 0.03;

export class BatteryModel {
  readonly cellCount: number;
  readonly capacityAh: number;
  /** Per-cell charge, Ah; the weak cell has less capacity. */
  private readonly cellCharge: number[];
  private readonly cellCapacity: number[];
  private readonly cellOffsetV: number[];
  /** Wire (balance lead) resistance per cell, ohm. */
  readonly wireResistance: readonly number[];
  readonly balancing: boolean[];
  private readonly rng: Rng;
  private readonly options: Required<
    Omit<BatteryModelOptions, 'seed' | 'cellCount' | 'capacityAh' | 'profile' | 'ambient' | 'stepMs'>
  >;
  private readonly demand: (tMs: number) => number;
  private readonly ambient: (tMs: number) => number;
  private readonly stepMs: number;
  private timeMs = 0;
  /** Excursions under way; a lifted one drifts back to 0 and is dropped. */
  private readonly excursionOn = new Set<Excursion>();
  private readonly excursionLevel = new Map<Excursion, number>();
  /** The state of charge a drain started from, which it gives back once lifted. */
  private drainFrom: number | undefined;

  current = 0;
  mosfetTemperature = AMBIENT_C + 3;
  temperature1 = AMBIENT_C;
  temperature2 = AMBIENT_C + 0.4;
  balanceCurrent = 0;
  cycleCount: number;
  cycleCapacityAh: number;
  chargeEnabled = true;
  dischargeEnabled = true;
  balanceEnabled = true;
  /** Balancer acts on cells more than this far above the lowest, volts. */
  balanceTriggerV = 0.005;
  /** …and only when the highest cell is above this voltage. */
  balanceStartV = 3.35;
  maxBalanceCurrentA = 1.0;

  constructor(opts: BatteryModelOptions) {
    this.rng = seededRng(opts.seed);
    this.cellCount = Math.max(1, Math.min(32, Math.round(opts.cellCount)));
    this.capacityAh = opts.capacityAh;
    this.options = {
      initialSoc: opts.initialSoc ?? 0.62,
      chargeCurrentA: opts.chargeCurrentA ?? Math.max(2, opts.capacityAh * 0.12),
      dischargeCurrentA: opts.dischargeCurrentA ?? Math.max(3, opts.capacityAh * 0.18),
      profilePeriodMs: opts.profilePeriodMs ?? 120_000,
      cycleCount: opts.cycleCount ?? 37,
    };
    this.demand = opts.profile ?? ((t) => this.cycleProfile(t));
    this.ambient = opts.ambient ?? (() => AMBIENT_C);
    this.stepMs = Math.max(1, opts.stepMs ?? 1000);
    this.cycleCount = this.options.cycleCount;
    this.cycleCapacityAh = this.cycleCount * this.capacityAh * 0.93;
    const weak = Math.floor(this.rng() * this.cellCount);
    this.cellCapacity = [];
    this.cellCharge = [];
    this.cellOffsetV = [];
    const wires: number[] = [];
    this.balancing = [];
    for (let i = 0; i < this.cellCount; i++) {
      const cap = this.capacityAh * (i === weak ? 0.965 : 0.995 + this.rng() * 0.01);
      this.cellCapacity.push(cap);
      const soc = this.options.initialSoc + (this.rng() - 0.5) * 0.01 - (i === weak ? 0.01 : 0);
      this.cellCharge.push(Math.max(0, Math.min(1, soc)) * cap);
      this.cellOffsetV.push((this.rng() - 0.5) * 0.004);
      wires.push(0.05 + this.rng() * 0.05);
      this.balancing.push(false);
    }
    this.wireResistance = wires;
  }

  get timeElapsedMs(): number {
    return this.timeMs;
  }

  /** Pack state of charge 0..1: the average of the cells'. */
  get soc(): number {
    let s = 0;
    for (let i = 0; i < this.cellCount; i++) s += this.cellCharge[i] / this.cellCapacity[i];
    return s / this.cellCount;
  }

  get stateOfChargePercent(): number {
    return Math.round(this.soc * 100);
  }

  get remainingAh(): number {
    return this.soc * this.capacityAh;
  }

  cellSoc(i: number): number {
    return this.cellCharge[i] / this.cellCapacity[i];
  }

  cellVoltage(i: number): number {
    return (
      lifepo4Ocv(this.cellSoc(i)) +
      this.cellOffsetV[i] +
      this.current * CELL_RESISTANCE_OHM +
      this.cellDrift(i)
    );
  }

  /** Starts or lifts an excursion. */
  setExcursion(kind: Excursion, on: boolean): void {
    if (on === this.excursionOn.has(kind)) return;
    if (on) {
      this.excursionOn.add(kind);
      if (kind === 'drain' && this.drainFrom === undefined) this.drainFrom = this.soc;
    } else this.excursionOn.delete(kind);
  }

  excursion(kind: Excursion): boolean {
    return this.excursionOn.has(kind);
  }

  private level(kind: Excursion): number {
    return this.excursionLevel.get(kind) ?? 0;
  }

  /** The excursions' share of a cell's voltage: the last cell runs high, the first low, two part. */
  private cellDrift(i: number): number {
    let v = 0;
    if (i === this.cellCount - 1) v += this.level('cellHigh');
    if (i === 0) v += this.level('cellLow');
    if (this.cellCount >= 4) {
      if (i === 1) v += this.level('cellSpread');
      if (i === 2) v -= this.level('cellSpread');
    }
    return v;
  }

  private driftExcursions(dtMs: number): void {
    for (const kind of EXCURSIONS) {
      if (kind === 'drain') continue;
      const { to, perS } = EXCURSION_TARGETS[kind];
      const on = this.excursionOn.has(kind);
      const from = this.level(kind);
      if (!on && from === 0) continue;
      const next = towards(from, on ? to : 0, (perS * dtMs) / 1000);
      if (!on && next === 0) this.excursionLevel.delete(kind);
      else this.excursionLevel.set(kind, next);
      if (kind === 'heat' || kind === 'cold') {
        const moved = next - from;
        this.mosfetTemperature += moved;
        this.temperature1 += moved;
        this.temperature2 += moved;
      }
    }
    if (this.drainFrom !== undefined) {
      const on = this.excursionOn.has('drain');
      const soc = this.soc;
      const target = on ? DRAIN_TO_SOC : this.drainFrom;
      // Every cell moves by the same share, so the cells keep their differences.
      const by = (DRAIN_PER_S * dtMs) / 1000;
      const delta = towards(soc, target, by) - soc;
      for (let i = 0; i < this.cellCount; i++) {
        const cellSoc = Math.max(0, Math.min(1, this.cellSoc(i) + delta));
        this.cellCharge[i] = cellSoc * this.cellCapacity[i];
      }
      if (!on && Math.abs(target - soc) <= by) this.drainFrom = undefined;
    }
  }

  get cellVoltages(): number[] {
    const out: number[] = [];
    for (let i = 0; i < this.cellCount; i++) out.push(this.cellVoltage(i));
    return out;
  }

  get totalVoltage(): number {
    let v = 0;
    for (let i = 0; i < this.cellCount; i++) v += this.cellVoltage(i);
    return v;
  }

  get power(): number {
    return this.totalVoltage * this.current;
  }

  /** The default demand: charge, rest, discharge, rest, once per profile period. */
  private cycleProfile(tMs: number): number {
    const p = this.options.profilePeriodMs;
    const phase = (tMs % p) / p;
    if (phase < 0.35) return this.options.chargeCurrentA * Math.sin((phase / 0.35) * Math.PI) ** 0.3;
    if (phase < 0.45) return 0;
    if (phase < 0.9)
      return -this.options.dischargeCurrentA * (0.6 + 0.4 * Math.sin(((phase - 0.45) / 0.45) * Math.PI));
    return 0;
  }

  /** Current at a time: the demand, limited near full and empty and gated by the MOSFET switches. */
  private profileCurrent(tMs: number): number {
    let base = this.demand(tMs);
    const soc = this.soc;
    if (base > 0 && soc > 0.985) base *= 0.1;
    if (base < 0 && soc < 0.08) base *= 0.1;
    if (base > 0 && !this.chargeEnabled) base = 0;
    if (base < 0 && !this.dischargeEnabled) base = 0;
    return base;
  }

  /** Advances the model by `dtMs`, in steps of at most `stepMs` (one second by default). */
  step(dtMs: number): void {
    let left = Math.max(0, dtMs);
    while (left > 0) {
      const dt = Math.min(this.stepMs, left);
      left -= dt;
      this.timeMs += dt;
      const noise = (this.rng() - 0.5) * 0.2;
      const target = this.profileCurrent(this.timeMs);
      // Noise never flips the sign: a disabled MOSFET must block its direction entirely.
      if (Math.abs(target) < 0.01) this.current = 0;
      else this.current = target > 0 ? Math.max(0, target + noise) : Math.min(0, target + noise);
      const hours = dt / 3_600_000;
      for (let i = 0; i < this.cellCount; i++) {
        this.cellCharge[i] = Math.min(
          this.cellCapacity[i],
          Math.max(0, this.cellCharge[i] + this.current * hours),
        );
      }
      if (this.current < 0) {
        this.cycleCapacityAh += -this.current * hours;
        this.cycleCount = Math.max(this.cycleCount, Math.floor(this.cycleCapacityAh / this.capacityAh));
      }
      this.balance(hours);
      // First-order lag towards a temperature set by the I²R heating of the current.
      const k = 1 - Math.exp(-dt / 60_000);
      const i2 = this.current * this.current;
      const ambient = this.ambient(this.timeMs);
      const heat = this.level('heat') + this.level('cold');
      this.mosfetTemperature += (ambient + 3 + heat + i2 * 0.004 - this.mosfetTemperature) * k;
      this.temperature1 += (ambient + heat + i2 * 0.0015 - this.temperature1) * k;
      this.temperature2 += (ambient + 0.4 + heat + i2 * 0.0012 - this.temperature2) * k;
      this.driftExcursions(dt);
    }
  }

  private balance(hours: number): void {
    for (let i = 0; i < this.cellCount; i++) this.balancing[i] = false;
    this.balanceCurrent = 0;
    if (!this.balanceEnabled) return;
    let lo = 0;
    let hi = 0;
    for (let i = 1; i < this.cellCount; i++) {
      if (this.cellVoltage(i) < this.cellVoltage(lo)) lo = i;
      if (this.cellVoltage(i) > this.cellVoltage(hi)) hi = i;
    }
    const delta = this.cellVoltage(hi) - this.cellVoltage(lo);
    if (delta <= this.balanceTriggerV || this.cellVoltage(hi) < this.balanceStartV) return;
    const amps = Math.min(this.maxBalanceCurrentA, 0.2 + delta * 40);
    this.balanceCurrent = amps;
    this.balancing[hi] = true;
    this.cellCharge[hi] = Math.max(0, this.cellCharge[hi] - amps * hours);
    this.cellCharge[lo] = Math.min(this.cellCapacity[lo], this.cellCharge[lo] + amps * hours * 0.9);
  }
}
