// KS48100 rack battery: "{" function length data "}" frames, no checksum; one whole frame per notification.
import { type BmsStatus, CellInfo, DEFAULT_CELL_RESISTANCE, decodedStatus } from '../models/bms_models';
import { type Bytes, be16, NOT_A_FRAME, sbe16, tryParse, u8 } from './frame_toolkit';

export const KS_START = 0x7b;
export const KS_END = 0x7d;

export const KS_FUNCTION_STATUS = 0x01;
export const KS_FUNCTION_CELL_VOLTAGES = 0x02;
/** Settings functions 4..7 answer with the register blocks 0x10, 0x20, 0x30, 0x40. */
export const KS_SETTINGS_FUNCTIONS: readonly number[] = Object.freeze([0x04, 0x05, 0x06, 0x07]);

/** Switch name → register; value 1 = on, 0 = off. */
export const KS_SWITCH_REGISTERS: ReadonlyMap<string, number> = new Map([
  ['charge', 0x1d],
  ['discharge', 0x1e],
]);

export const KS_MODEL_NAME = 'KS48100 BMS';

/** Register → raw value of one or more settings answers. */
export type KsRawSettings = ReadonlyMap<number, number>;

const MAX_CELLS = 24;
/** Highest status byte read (the switch flags). */
const STATUS_LAST_OFFSET = 30;

// ---- builders ----

/** Read request 7B f 00 7D. */
export function buildKsCommand(fn: number): Uint8Array {
  return Uint8Array.of(KS_START, fn & 0xff, 0x00, KS_END);
}

export function buildKsStatusRequest(): Uint8Array {
  return buildKsCommand(KS_FUNCTION_STATUS);
}

export function buildKsCellVoltagesRequest(): Uint8Array {
  return buildKsCommand(KS_FUNCTION_CELL_VOLTAGES);
}

/** The four settings reads, functions 4, 5, 6, 7 in that order. */
export function buildKsSettingsRequests(): Uint8Array[] {
  return KS_SETTINGS_FUNCTIONS.map(buildKsCommand);
}

/** Register write: the register sits in the function position, the value big-endian. */
export function buildKsWriteCommand(register: number, value: number): Uint8Array {
  return Uint8Array.of(KS_START, register & 0xff, 0x02, (value >>> 8) & 0xff, value & 0xff, KS_END);
}

export function buildKsSwitchCommand(register: number, on: boolean): Uint8Array {
  return buildKsWriteCommand(register, on ? 1 : 0);
}

// ---- completeness ----

/** Start, function, length, end. */
export const KS_FRAME_OVERHEAD = 4;

/** Length a frame announces ("{" function n … → n + 4), whether or not all of it is there. */
export function ksFrameLength(bytes: Bytes): number | undefined {
  if (bytes.length < 1) return undefined;
  if (bytes[0] !== KS_START) return NOT_A_FRAME;
  if (bytes.length < 3) return undefined;
  return bytes[2] + KS_FRAME_OVERHEAD;
}

/** Exactly one frame: delimiters in place and the length byte accounts for every byte. */
export function isCompleteKsFrame(bytes: Bytes): boolean {
  return (
    bytes.length >= 4 &&
    bytes[0] === KS_START &&
    bytes[bytes.length - 1] === KS_END &&
    bytes.length === bytes[2] + 4
  );
}

/** Index one past the last data byte: the trailer's position. */
const dataEnd = (bytes: Bytes) => bytes[2] + 3;

// ---- parsers ----

/**
 * Pack values; `cells` stay empty (they come with the cell-voltage answer). Every field must lie in
 * the data: a frame whose trailer would land on the switch byte is refused, not read as flags.
 */
export function parseKsStatusFrame(bytes: Bytes): BmsStatus | undefined {
  return tryParse(() => {
    if (!isCompleteKsFrame(bytes) || bytes[1] !== KS_FUNCTION_STATUS) return undefined;
    if (dataEnd(bytes) <= STATUS_LAST_OFFSET) return undefined;
    const totalVoltage = be16(bytes, 5) / 100;
    const current = sbe16(bytes, 13) / 100;
    const flags = u8(bytes, 30);
    return decodedStatus({
      brand: 'ks',
      modelName: KS_MODEL_NAME,
      stateOfCharge: Math.min(100, be16(bytes, 3)),
      totalVoltage,
      current,
      power: totalVoltage * current,
      remainingCapacity: be16(bytes, 15) / 100,
      nominalCapacity: be16(bytes, 19) / 100,
      cycleCount: be16(bytes, 23),
      cycleCapacity: 0,
      cells: [],
      mosfetTemperature: sbe16(bytes, 11) / 10,
      temperature1: sbe16(bytes, 7) / 10,
      temperature2: sbe16(bytes, 9) / 10,
      balanceCurrent: 0,
      chargeEnabled: (flags & 0x04) !== 0,
      dischargeEnabled: (flags & 0x08) !== 0,
      balanceEnabled: (flags & 0x03) !== 0,
    });
  });
}

/** Cell voltages; a count that claims more cells than the data holds refuses the frame. */
export function parseKsCellVoltagesFrame(bytes: Bytes): readonly CellInfo[] | undefined {
  return tryParse(() => {
    if (!isCompleteKsFrame(bytes) || bytes[1] !== KS_FUNCTION_CELL_VOLTAGES) return undefined;
    const end = dataEnd(bytes);
    if (end < 4) return undefined;
    const count = Math.min(MAX_CELLS, bytes[3]);
    if (4 + 2 * count > end) return undefined;
    const cells: CellInfo[] = [];
    for (let i = 0; i < count; i++) {
      const mv = be16(bytes, 4 + 2 * i);
      if (mv !== 0) cells.push(new CellInfo(i + 1, mv / 1000, DEFAULT_CELL_RESISTANCE, false));
    }
    return cells;
  });
}

/** A settings answer as register → raw value; register = block base + 16-bit slot. */
export function parseKsSettingsFrame(bytes: Bytes): KsRawSettings | undefined {
  return tryParse(() => {
    if (!isCompleteKsFrame(bytes)) return undefined;
    const fn = bytes[1];
    if (!KS_SETTINGS_FUNCTIONS.includes(fn)) return undefined;
    const base = 16 * ((fn & 3) + 1);
    const n = bytes[2];
    const raw = new Map<number, number>();
    for (let k = 0; 2 * k + 1 < n; k++) raw.set(base + k, be16(bytes, 3 + 2 * k));
    return raw;
  });
}
