// JK02 (JK-BMS): 20-byte command frames out, 300-byte response frames in.

import { type BmsStatus, CellInfo, decodedStatus } from '../models/bms_models';
import { applyScale } from '../models/bms_parameter';
import {
  type Bytes,
  byteSum,
  le16,
  le32,
  NOT_A_FRAME,
  sle16,
  sle32,
  startsWith,
  tryParse,
  u8,
} from './frame_toolkit';

/** Every response frame is this long; the handler processes its buffer once it holds this many bytes. */
export const JK02_FRAME_LENGTH = 300;
export const JK02_COMMAND_LENGTH = 20;

export const JK02_RESPONSE_HEADER: readonly number[] = Object.freeze([0x55, 0xaa, 0xeb, 0x90]);
export const JK02_COMMAND_HEADER: readonly number[] = Object.freeze([0xaa, 0x55, 0x90, 0xeb]);

/** Response frame types (byte 4). */
export const JK02_FRAME_SETTINGS = 0x01;
export const JK02_FRAME_CELL_INFO = 0x02;
export const JK02_FRAME_DEVICE_INFO = 0x03;

/** Request commands (byte 4 of a command frame). */
export const JK02_SETTINGS_REQUEST = 0x96;
export const JK02_DEVICE_INFO_REQUEST = 0x97;

/** Byte 5 of switch and parameter writes. */
const WRITE_MARKER = 0x04;

// ---- builders ----

function buildCommand(command: number, marker: number, value: number): Uint8Array {
  const frame = new Uint8Array(JK02_COMMAND_LENGTH);
  frame.set(JK02_COMMAND_HEADER, 0);
  frame[4] = command & 0xff;
  frame[5] = marker;
  // Two's complement for negatives falls out of the 32-bit mask.
  const v = value >>> 0;
  frame[6] = v & 0xff;
  frame[7] = (v >>> 8) & 0xff;
  frame[8] = (v >>> 16) & 0xff;
  frame[9] = (v >>> 24) & 0xff;
  frame[19] = byteSum(frame, 0, 19, 8);
  return frame;
}

/** The settings (0x96) or device-info (0x97) request. */
export function buildJk02Request(command: number): Uint8Array {
  return buildCommand(command, 0x00, 0);
}

export function buildJk02SwitchCommand(register: number, on: boolean): Uint8Array {
  return buildCommand(register, WRITE_MARKER, on ? 1 : 0);
}

/** True when `raw` fits the 32-bit value field (signed or unsigned) without wrapping. */
export function isJk02RawValue(raw: number): boolean {
  return Number.isSafeInteger(raw) && raw >= -0x80000000 && raw <= 0xffffffff;
}

/**
 * Parameter write: `raw` goes out as 32-bit little-endian, negatives as two's complement.
 * A raw value that does not fit 32 bits would be written as a different number, so it is refused.
 */
export function buildJk02WriteCommand(register: number, raw: number): Uint8Array {
  if (!isJk02RawValue(raw)) throw new RangeError(`JK02 raw value ${raw} does not fit 32 bits`);
  return buildCommand(register, WRITE_MARKER, raw);
}

/** Switch names the JK02 protocol can toggle, and their registers. */
export const JK02_SWITCH_REGISTERS: ReadonlyMap<string, number> = new Map([
  ['charge', 0x1d],
  ['discharge', 0x1e],
  ['balance', 0x1f],
  ['emergency', 0x6b],
  ['tempSensor', 0x28],
  ['display', 0x2b],
  ['smartSleep', 0x2d],
  ['timedData', 0x2f],
  ['floatMode', 0x30],
  ['dryArm', 0x32],
  ['ocp2', 0x33],
  ['ocp3', 0x34],
]);

// ---- validation ----

/** Every response is 300 bytes from its header 55 AA EB 90; not a frame start otherwise. */
export function jk02FrameLength(bytes: Bytes): number | undefined {
  for (let i = 0; i < JK02_RESPONSE_HEADER.length; i++) {
    if (bytes.length <= i) return undefined;
    if ((bytes[i] & 0xff) !== JK02_RESPONSE_HEADER[i]) return NOT_A_FRAME;
  }
  return JK02_FRAME_LENGTH;
}

/** 8-bit sum of bytes 0..298 against byte 299; bytes past the first frame are ignored. */
export function isJk02ChecksumValid(bytes: Bytes): boolean {
  if (bytes.length < JK02_FRAME_LENGTH) return false;
  return byteSum(bytes, 0, JK02_FRAME_LENGTH - 1, 8) === (bytes[JK02_FRAME_LENGTH - 1] & 0xff);
}

/** A whole response of the given type: length, header, type byte and checksum. */
export function isCompleteJk02Frame(bytes: Bytes, type: number): boolean {
  return isJk02Frame(bytes, type) && isJk02ChecksumValid(bytes);
}

// ---- device info ----

const DEVICE_INFO_TEXT_START = 22;
const DEVICE_INFO_TEXT_END = 30;

/** True for the 32-cell register layout, false for the 24-cell one, undefined for an invalid frame. */
export function parseJk02DeviceInfoIs32s(bytes: Bytes): boolean | undefined {
  return isJk02ChecksumValid(bytes) ? decodeJk02DeviceInfoIs32s(bytes) : undefined;
}

/** Whole response of the given type; the checksum is the caller's. */
function isJk02Frame(bytes: Bytes, type: number): boolean {
  return (
    bytes.length >= JK02_FRAME_LENGTH && startsWith(bytes, JK02_RESPONSE_HEADER) && (bytes[4] & 0xff) === type
  );
}

/**
 * The hardware version text of a device-info response (bytes 22..29, zero-padded ASCII), for a
 * response whose checksum has been checked already; undefined for another frame.
 */
export function decodeJk02DeviceInfoText(bytes: Bytes): string | undefined {
  return tryParse(() => {
    if (!isJk02Frame(bytes, JK02_FRAME_DEVICE_INFO)) return undefined;
    let text = '';
    for (let i = DEVICE_INFO_TEXT_START; i < DEVICE_INFO_TEXT_END; i++) {
      const c = bytes[i] & 0xff;
      if (c === 0) break;
      text += String.fromCharCode(c);
    }
    return text;
  });
}

/** `parseJk02DeviceInfoIs32s` for a response whose checksum has been checked already. */
export function decodeJk02DeviceInfoIs32s(bytes: Bytes): boolean | undefined {
  const text = decodeJk02DeviceInfoText(bytes);
  if (text === undefined) return undefined;
  // Hardware versions 11 and later (11.XW, V19.1 …) use the 32-cell layout.
  const digits = /[0-9]+/.exec(text);
  if (digits === null) return false;
  return Number.parseInt(digits[0], 10) >= 11;
}

// ---- cell info ----

interface CellInfoLayout {
  readonly maxCells: number;
  readonly resistances: number;
  readonly totalVoltage: number;
  readonly current: number;
  readonly temperature1: number;
  readonly temperature2: number;
  readonly mosfetTemperature: number;
  readonly balanceCurrent: number;
  readonly balancerOn: number;
  readonly stateOfCharge: number;
  readonly remainingCapacity: number;
  readonly nominalCapacity: number;
  readonly cycleCount: number;
  readonly cycleCapacity: number;
  readonly chargeOn: number;
  readonly dischargeOn: number;
}

const CELL_VOLTAGES = 6;

const LAYOUT_24: CellInfoLayout = Object.freeze({
  maxCells: 24,
  resistances: 64,
  totalVoltage: 118,
  current: 126,
  temperature1: 130,
  temperature2: 132,
  mosfetTemperature: 134,
  balanceCurrent: 138,
  balancerOn: 140,
  stateOfCharge: 141,
  remainingCapacity: 142,
  nominalCapacity: 146,
  cycleCount: 150,
  cycleCapacity: 154,
  chargeOn: 166,
  dischargeOn: 167,
});

// Mostly the 24-cell offsets shifted by 32, but the resistances move by 16 and the MOSFET
// temperature sits at 144, not 134 + 32.
const LAYOUT_32: CellInfoLayout = Object.freeze({
  maxCells: 32,
  resistances: 80,
  totalVoltage: 150,
  current: 158,
  temperature1: 162,
  temperature2: 164,
  mosfetTemperature: 144,
  balanceCurrent: 170,
  balancerOn: 172,
  stateOfCharge: 173,
  remainingCapacity: 174,
  nominalCapacity: 178,
  cycleCount: 182,
  cycleCapacity: 186,
  chargeOn: 198,
  dischargeOn: 199,
});

/** Thousandths and tenths, divided rather than multiplied so 9 mV reads 0.009, not 0.009000000000000001. */
const milli = (raw: number) => raw / 1000;
const deci = (raw: number) => raw / 10;

export function parseJk02CellInfoFrame(bytes: Bytes, is32s: boolean): BmsStatus | undefined {
  return isJk02ChecksumValid(bytes) ? decodeJk02CellInfoFrame(bytes, is32s) : undefined;
}

/** `parseJk02CellInfoFrame` for a response whose checksum has been checked already. */
export function decodeJk02CellInfoFrame(bytes: Bytes, is32s: boolean): BmsStatus | undefined {
  return tryParse(() => {
    if (!isJk02Frame(bytes, JK02_FRAME_CELL_INFO)) return undefined;
    const at = is32s ? LAYOUT_32 : LAYOUT_24;

    const cells: CellInfo[] = [];
    for (let i = 0; i < at.maxCells; i++) {
      const raw = le16(bytes, CELL_VOLTAGES + 2 * i);
      if (raw === 0) continue;
      cells.push(new CellInfo(i + 1, milli(raw), milli(le16(bytes, at.resistances + 2 * i)), false));
    }

    const totalVoltage = milli(le32(bytes, at.totalVoltage));
    const current = milli(sle32(bytes, at.current));
    return decodedStatus({
      brand: 'jkbms',
      modelName: 'JK-BMS',
      stateOfCharge: u8(bytes, at.stateOfCharge),
      totalVoltage,
      current,
      power: totalVoltage * current,
      remainingCapacity: milli(le32(bytes, at.remainingCapacity)),
      nominalCapacity: milli(le32(bytes, at.nominalCapacity)),
      cycleCount: le32(bytes, at.cycleCount),
      cycleCapacity: milli(le32(bytes, at.cycleCapacity)),
      cells,
      mosfetTemperature: deci(sle16(bytes, at.mosfetTemperature)),
      temperature1: deci(sle16(bytes, at.temperature1)),
      temperature2: deci(sle16(bytes, at.temperature2)),
      balanceCurrent: milli(sle16(bytes, at.balanceCurrent)),
      chargeEnabled: u8(bytes, at.chargeOn) !== 0,
      dischargeEnabled: u8(bytes, at.dischargeOn) !== 0,
      balanceEnabled: u8(bytes, at.balancerOn) !== 0,
    });
  });
}

// ---- settings ----

/** Raw settings of one frame, keyed by byte offset. */
export type Jk02RawSettings = ReadonlyMap<number, number>;

/** Number of offsets a settings frame decodes into. */
export const JK02_SETTINGS_KEY_COUNT = 34;

export function parseJk02SettingsFrame(bytes: Bytes): Jk02RawSettings | undefined {
  return isJk02ChecksumValid(bytes) ? decodeJk02SettingsFrame(bytes) : undefined;
}

/** `parseJk02SettingsFrame` for a response whose checksum has been checked already. */
export function decodeJk02SettingsFrame(bytes: Bytes): Jk02RawSettings | undefined {
  return tryParse(() => {
    if (!isJk02Frame(bytes, JK02_FRAME_SETTINGS)) return undefined;
    const raw = new Map<number, number>();
    for (let o = 6; o <= 78; o += 4) raw.set(o, le32(bytes, o));
    for (let o = 82; o <= 110; o += 4) raw.set(o, sle32(bytes, o));
    for (let o = 114; o <= 126; o += 4) raw.set(o, u8(bytes, o));
    for (let o = 130; o <= 138; o += 4) raw.set(o, le32(bytes, o));
    return raw;
  });
}

export interface Jk02SettingsConversion {
  readonly offset: number;
  readonly key: string;
  readonly scale: number;
}

/** Which parameter each settings offset holds, and its scale (value = raw × scale). Offset 6 feeds none. */
export const JK02_SETTINGS_CONVERSIONS: readonly Jk02SettingsConversion[] = Object.freeze(
  (
    [
      [10, 'cellUvp', 0.001],
      [14, 'cellUvpRecovery', 0.001],
      [18, 'cellOvp', 0.001],
      [22, 'cellOvpRecovery', 0.001],
      [26, 'balanceTriggerVoltage', 0.001],
      [30, 'soc100Voltage', 0.001],
      [34, 'soc0Voltage', 0.001],
      [38, 'requestChargeVoltage', 0.001],
      [42, 'requestFloatVoltage', 0.001],
      [46, 'powerOffVoltage', 0.001],
      [50, 'maxChargeCurrent', 0.001],
      [54, 'chargeOcpDelay', 1],
      [58, 'chargeOcpRecovery', 1],
      [62, 'maxDischargeCurrent', 0.001],
      [66, 'dischargeOcpDelay', 1],
      [70, 'dischargeOcpRecovery', 1],
      [74, 'shortCircuitRecovery', 1],
      [78, 'maxBalanceCurrent', 0.001],
      [82, 'chargeOtp', 0.1],
      [86, 'chargeOtpRecovery', 0.1],
      [90, 'dischargeOtp', 0.1],
      [94, 'dischargeOtpRecovery', 0.1],
      [98, 'chargeUtp', 0.1],
      [102, 'chargeUtpRecovery', 0.1],
      [106, 'mosOtp', 0.1],
      [110, 'mosOtpRecovery', 0.1],
      [114, 'cellCount', 1],
      [118, 'chargeSwitch', 1],
      [122, 'dischargeSwitch', 1],
      [126, 'balanceSwitch', 1],
      [130, 'nominalCapacity', 0.001],
      [134, 'shortCircuitDelay', 1],
      [138, 'balancingStartVoltage', 0.001],
    ] as const
  ).map(([offset, key, scale]) => Object.freeze({ offset, key, scale })),
);

/** raw × scale, as the double nearest the decimal value. */
export const applyJk02Scale = applyScale;

/** Raw settings map → parameter key → value in display units, for the offsets present. */
export function convertJk02Settings(raw: Jk02RawSettings): Map<string, number> {
  const values = new Map<string, number>();
  for (const row of JK02_SETTINGS_CONVERSIONS) {
    const v = raw.get(row.offset);
    if (v !== undefined) values.set(row.key, applyJk02Scale(v, row.scale));
  }
  return values;
}
