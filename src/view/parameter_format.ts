// Pure rules of the Parameters screen: value texts, editor captions, parsing, clamping and messages.

import type { BmsBrand, BmsSettingsSnapshot } from '../models/bms_models';
import { BmsBrand as Brands } from '../models/bms_models';
import type { BmsParameter } from '../models/bms_parameter';
import { fixed, PLACEHOLDER } from '../models/format';
import type { CommandOutcome } from '../services/ble_service';
import type { BrandFacts } from '../services/brands/brand_driver';
import { parametersUnsupportedNote } from './brand_words';
import type { OutcomeSnack } from './control_format';

/** x with the decimals the parameter's step asks for; infinite limits print as words. */
export function _formatValue(parameter: BmsParameter, x: number): string {
  if (x === Number.POSITIVE_INFINITY) return 'Infinity';
  if (x === Number.NEGATIVE_INFINITY) return '-Infinity';
  return fixed(x, parameter.decimals);
}

/** Option position of a choice value: the fraction is dropped. */
export function choiceIndex(value: number): number {
  return Math.trunc(value);
}

export function _formatParameterValue(parameter: BmsParameter, value: number | undefined): string {
  if (value === undefined || Number.isNaN(value))
    return parameter.type === 'choice' ? 'Not read yet' : PLACEHOLDER;
  switch (parameter.type) {
    case 'choice': {
      const i = choiceIndex(value);
      const choices = parameter.choices ?? [];
      return i >= 0 && i < choices.length ? choices[i] : `Option ${i}`;
    }
    case 'toggle':
      return value >= 0.5 ? 'On' : 'Off';
    default: {
      const text = _formatValue(parameter, value);
      return parameter.unit === '' ? text : `${text} ${parameter.unit}`;
    }
  }
}

/** Caption of the editor's field: "Value (V)", or "Value (-)" without a unit. */
export function valueCaption(parameter: BmsParameter): string {
  return `Value (${parameter.unit === '' ? '-' : parameter.unit})`;
}

/** "Range 3.000 – 4.500": an en dash with a blank on each side. */
export function rangeHelperText(parameter: BmsParameter): string {
  return `Range ${_formatValue(parameter, parameter.min)} – ${_formatValue(parameter, parameter.max)}`;
}

/** Prefill of the number editor. */
export function editorInitialText(parameter: BmsParameter, current: number | undefined): string {
  return current === undefined || Number.isNaN(current) ? '' : _formatValue(parameter, current);
}

// Plain decimal notation with a point; a decimal comma, hex, words and blanks inside do not read.
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * The typed text as a number, or undefined when it does not read as one. Only finite values are
 * taken: an infinite or NaN value has no register encoding.
 */
export function parseEditorNumber(text: string): number | undefined {
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) return undefined;
  const x = Number(trimmed);
  return Number.isFinite(x) ? x : undefined;
}

/** The toggle editor's value: 1 for on, 0 for off, nothing else. */
export function toggleValue(on: boolean): number {
  return on ? 1 : 0;
}

/** The editor starts at the reported state; a value not read yet starts off. */
export function toggleInitial(current: number | undefined): boolean {
  return current !== undefined && !Number.isNaN(current) && current >= 0.5;
}

export function toggleEditorText(on: boolean): string {
  return on ? 'On' : 'Off';
}

/**
 * Switching the discharge path off through its parameter cuts the loads just as the Control
 * switch does, so the editor says so before the write.
 */
export function parameterCutsPower(
  facts: Pick<BrandFacts, 'powerCutParameters'>,
  parameter: BmsParameter,
  value: number,
): boolean {
  return parameter.type === 'toggle' && facts.powerCutParameters.includes(parameter.key) && value < 0.5;
}

/** "Cell Full Voltage set to 3.650 V.", "Charging turned off.": the value as its row shows it. */
export function saveSnackText(parameter: BmsParameter, value: number): string {
  if (parameter.type === 'toggle') return `${parameter.label} turned ${toggleInitial(value) ? 'on' : 'off'}.`;
  return `${parameter.label} set to ${_formatParameterValue(parameter, value)}.`;
}

/** Green only for a write that went out; a refusal or a failed write in red, with its reason. */
export function writeOutcomeSnack(
  parameter: BmsParameter,
  value: number,
  outcome: CommandOutcome,
): OutcomeSnack {
  switch (outcome.kind) {
    case 'written':
      return { message: saveSnackText(parameter, value), tone: 'success', durationMs: 4000 };
    case 'refused':
      return {
        message: `${parameter.label} not written: ${outcome.reason}`,
        tone: 'error',
        durationMs: 4000,
      };
    default:
      return {
        message: `${parameter.label} was not written: the write failed (${outcome.error}).`,
        tone: 'error',
        durationMs: 4000,
      };
  }
}

// ---- read-back ----

/** How long after a write the row waits for the device to report the parameter again. */
export const READ_BACK_WAIT_MS = 8000;

/** A write that went out, until the device's own report of the parameter settles it. */
export interface SentValue {
  readonly value: number;
  /** The settings on screen when the write started: a later snapshot is a newer report. */
  readonly before: BmsSettingsSnapshot;
  /** Service clock time the write went out. */
  readonly sentAt: number;
}

/**
 * waiting: no newer report yet; confirmed: the device reports the sent value; differs: it reports
 * something else; unconfirmed: no newer report within the wait.
 */
export type ReadBack = 'waiting' | 'confirmed' | 'differs' | 'unconfirmed';

/** Whether a reported value is the one sent, to half a step (a register keeps whole steps only). */
export function sameSetting(parameter: BmsParameter, sent: number, reported: number | undefined): boolean {
  if (reported === undefined || Number.isNaN(reported)) return false;
  switch (parameter.type) {
    case 'toggle':
      return sent >= 0.5 === reported >= 0.5;
    case 'choice':
      return choiceIndex(sent) === choiceIndex(reported);
    default: {
      const tolerance = parameter.step > 0 && Number.isFinite(parameter.step) ? parameter.step / 2 : 1e-9;
      return Math.abs(sent - reported) <= tolerance;
    }
  }
}

export function readBackOf(
  parameter: BmsParameter,
  sent: SentValue,
  settings: BmsSettingsSnapshot,
  now: number,
): ReadBack {
  const reported = settings.valueFor(parameter);
  if (settings !== sent.before) return sameSetting(parameter, sent.value, reported) ? 'confirmed' : 'differs';
  return now - sent.sentAt >= READ_BACK_WAIT_MS ? 'unconfirmed' : 'waiting';
}

/** The row's note while a written value is not confirmed; undefined once it is. */
export function readBackNote(
  parameter: BmsParameter,
  state: ReadBack,
  sent: number,
  reported: number | undefined,
): string | undefined {
  const value = _formatParameterValue(parameter, sent);
  switch (state) {
    case 'waiting':
      return `Sent ${value} · waiting for the BMS to report it`;
    case 'differs':
      return `Sent ${value} · the BMS reports ${_formatParameterValue(parameter, reported)}`;
    case 'unconfirmed':
      return `Sent ${value} · not reported back yet — tap Sync to check`;
    default:
      return undefined;
  }
}

export interface ParameterGroup {
  readonly name: string;
  readonly parameters: readonly BmsParameter[];
}

/** Groups in the order of their first parameter; parameters keep the schema order. */
export function groupParameters(parameters: readonly BmsParameter[]): ParameterGroup[] {
  const byName = new Map<string, BmsParameter[]>();
  for (const p of parameters) {
    const list = byName.get(p.group);
    if (list) list.push(p);
    else byName.set(p.group, [p]);
  }
  return [...byName].map(([name, list]) => ({ name, parameters: list }));
}

export const PARAMETER_TEXTS = Object.freeze({
  title: 'BMS PARAMETERS',
  noDevice: 'No BMS connected',
  unsupportedNote: parametersUnsupportedNote(),
  notLiveNote: 'Live settings appear here once telemetry is flowing.',
  waiting: 'Waiting for the settings frame — tap Sync to request it now.',
  sync: 'Sync from hardware',
  staleNote: 'The BMS has not reported for a while: the values below may be out of date.',
});

export function unsupportedTitle(brand: BmsBrand): string {
  return brand === 'unknown' ? PARAMETER_TEXTS.noDevice : `No settings protocol for ${Brands.upper(brand)}`;
}

export function notLiveTitle(brand: BmsBrand): string {
  return `Connect to a ${Brands.upper(brand)} BMS first`;
}

export function footnoteText(brand: BmsBrand, demo = false): string {
  if (demo)
    return `Demo data: values are read from a virtual ${Brands.upper(brand)} BMS and written to it with the ${Brands.upper(brand)} command path.`;
  return `Values are read from real hardware frames and written with the verified ${Brands.upper(brand)} command path.`;
}
