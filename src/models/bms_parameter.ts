// The parameter definition record and the raw ↔ display conversions; each brand's list lives with its driver.

import { roundHalfAwayFromZero } from './bms_models';
import { fixed } from './format';

export type BmsParameterType = 'number' | 'choice' | 'toggle';

export const BmsParameterType = Object.freeze({
  number: 'number',
  choice: 'choice',
  toggle: 'toggle',
} as const);

/** The fields a schema row gives; absent optional fields take the defaults below. */
export interface BmsParameterInit {
  readonly key: string;
  readonly label: string;
  readonly group: string;
  readonly unit: string;
  readonly type: BmsParameterType;
  readonly min: number;
  readonly max: number;
  readonly step: number;
  readonly choices?: readonly string[];
  readonly jkFrameOffset?: number;
  readonly jkRegister?: number;
  readonly jkRegister32?: number;
  readonly jkScale?: number;
  readonly dalyRegister?: number;
  readonly dalyFactor?: number;
  readonly dalyBias?: number;
  readonly ksFunction?: number;
  readonly ksFrameOffset?: number;
  readonly ksFactor?: number;
  readonly ksBias?: number;
}

export class BmsParameter {
  readonly key: string;
  readonly label: string;
  readonly group: string;
  readonly unit: string;
  readonly type: BmsParameterType;
  readonly min: number;
  readonly max: number;
  readonly step: number;
  readonly choices?: readonly string[];
  readonly jkFrameOffset?: number;
  readonly jkRegister?: number;
  readonly jkRegister32?: number;
  readonly jkScale: number;
  readonly dalyRegister?: number;
  readonly dalyFactor: number;
  readonly dalyBias: number;
  readonly ksFunction?: number;
  readonly ksFrameOffset?: number;
  readonly ksFactor: number;
  readonly ksBias: number;

  constructor(init: BmsParameterInit) {
    this.key = init.key;
    this.label = init.label;
    this.group = init.group;
    this.unit = init.unit;
    this.type = init.type;
    this.min = init.min;
    this.max = init.max;
    this.step = init.step;
    if (init.choices) this.choices = Object.freeze([...init.choices]);
    this.jkFrameOffset = init.jkFrameOffset;
    this.jkRegister = init.jkRegister;
    this.jkRegister32 = init.jkRegister32;
    this.jkScale = init.jkScale ?? 0.001;
    this.dalyRegister = init.dalyRegister;
    this.dalyFactor = init.dalyFactor ?? 1;
    this.dalyBias = init.dalyBias ?? 0;
    this.ksFunction = init.ksFunction;
    this.ksFrameOffset = init.ksFrameOffset;
    this.ksFactor = init.ksFactor ?? 1;
    this.ksBias = init.ksBias ?? 0;
    Object.freeze(this);
  }

  /** Decimals shown for this parameter's values: as many as `step` has (0.01 → 2), none for whole steps. */
  get decimals(): number {
    return stepDecimals(this.step);
  }

  /** KS48100 register (and raw-map key) of this row, when it has a KS function and offset. */
  get ksRegister(): number | undefined {
    if (this.ksFunction === undefined || this.ksFrameOffset === undefined) return undefined;
    return 16 * ((this.ksFunction & 3) + 1) + Math.floor((this.ksFrameOffset - 3) / 2);
  }
}

const MAX_STEP_DECIMALS = 6;

/** Digits after the point that a value on a grid of `step` needs: 1 → 0, 0.5 → 1, 0.01 → 2. */
export function stepDecimals(step: number): number {
  if (!Number.isFinite(step) || step <= 0 || step >= 1) return 0;
  for (let d = 1; d < MAX_STEP_DECIMALS; d++) {
    const scaled = step * 10 ** d;
    if (Math.abs(scaled - Math.round(scaled)) < 1e-9 * scaled) return d;
  }
  return MAX_STEP_DECIMALS;
}

/** `x` with the decimals and the unit the parameter is shown with ("3.650 V", "45 °C", "12"). */
export function formatParameterValue(parameter: BmsParameter, x: number): string {
  const text = fixed(x, parameter.decimals);
  return parameter.unit === '' ? text : `${text} ${parameter.unit}`;
}

/**
 * Why `value` cannot be written to `parameter`, or undefined when it can: only finite numbers, a
 * toggle only as 0 or 1, a choice only as one of its option positions, a number within its range.
 */
export function parameterValueProblem(parameter: BmsParameter, value: unknown): string | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value))
    return `${parameter.label}: the value must be a finite number.`;
  switch (parameter.type) {
    case 'toggle':
      return value === 0 || value === 1
        ? undefined
        : `${parameter.label} is a switch: only 0 (off) or 1 (on) can be written.`;
    case 'choice': {
      const count = parameter.choices?.length ?? 0;
      return Number.isInteger(value) && value >= 0 && value < count
        ? undefined
        : `${parameter.label}: choose one of its ${count} options.`;
    }
    default:
      return value >= parameter.min && value <= parameter.max
        ? undefined
        : `${parameter.label} must be between ${formatParameterValue(parameter, parameter.min)} and ${formatParameterValue(parameter, parameter.max)}.`;
  }
}

/**
 * raw × scale, computed as a division when the scale is a decimal fraction (0.001 → ÷ 1000) so the
 * result is the double nearest the decimal value (9 → 0.009, not 0.009000000000000001).
 */
export function applyScale(raw: number, scale: number): number {
  if (scale > 0 && scale < 1) {
    const divisor = Math.round(1 / scale);
    if (Math.abs(divisor * scale - 1) < 1e-12) return raw / divisor;
  }
  return raw * scale;
}

const clamp16 = (raw: number) => Math.min(65535, Math.max(0, raw));

/** Raw register value ↔ display value, per brand. */
export const ParameterConversions = Object.freeze({
  jkRead: (p: BmsParameter, raw: number) => applyScale(raw, p.jkScale),
  /** Rounded, never clamped. */
  jkWrite: (p: BmsParameter, value: number) => roundHalfAwayFromZero(value / p.jkScale),
  dalyRead: (p: BmsParameter, raw: number) => (raw - p.dalyBias) / p.dalyFactor,
  dalyWrite: (p: BmsParameter, value: number) =>
    clamp16(roundHalfAwayFromZero(value * p.dalyFactor + p.dalyBias)),
  ksRead: (p: BmsParameter, raw: number) => (raw - p.ksBias) / p.ksFactor,
  ksWrite: (p: BmsParameter, value: number) => clamp16(roundHalfAwayFromZero(value * p.ksFactor + p.ksBias)),
});
