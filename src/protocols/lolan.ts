// Lolan: one notification per frame, values as big-endian float32; byte 0 tells status (01) from cells (02).
import { type BmsStatus, CellInfo, DEFAULT_CELL_RESISTANCE, decodedStatus } from '../models/bms_models';
import { _beFloat32, _lolanU16, type Bytes, NOT_A_FRAME, tryParse, u8 } from './frame_toolkit';

/** Every frame is at least this long; shorter notifications are not frames. */
export const LOLAN_MIN_FRAME_LENGTH = 40;
export const LOLAN_FRAME_STATUS = 0x01;
export const LOLAN_FRAME_CELLS = 0x02;

/** Every command is a 16-bit word followed by this tail. */
const COMMAND_TAIL: readonly number[] = Object.freeze([0x00, 0xbc, 0x61, 0x4e]);

const STATUS_REQUEST_WORD = 0xc565;
const CELL_REQUEST_WORD = 0x5b65;

export type LolanSwitchName = 'charge' | 'discharge';

/** Command words of the two MOSFET switches. */
export const LOLAN_SWITCH_WORDS: Readonly<
  Record<LolanSwitchName, { readonly on: number; readonly off: number }>
> = Object.freeze({
  charge: Object.freeze({ on: 0xd888, off: 0xd900 }),
  discharge: Object.freeze({ on: 0x8555, off: 0x8600 }),
});

const MAX_CELLS = 16;
const CELL_VOLTAGES = 24;

// ---- builders ----

function buildCommand(word: number): Uint8Array {
  const frame = new Uint8Array(2 + COMMAND_TAIL.length);
  frame[0] = (word >> 8) & 0xff;
  frame[1] = word & 0xff;
  frame.set(COMMAND_TAIL, 2);
  return frame;
}

/** C5 65 00 BC 61 4E */
export function buildLolanStatusRequest(): Uint8Array {
  return buildCommand(STATUS_REQUEST_WORD);
}

/** 5B 65 00 BC 61 4E */
export function buildLolanCellInfoRequest(): Uint8Array {
  return buildCommand(CELL_REQUEST_WORD);
}

export function buildLolanSwitchCommand(name: LolanSwitchName, on: boolean): Uint8Array {
  const words = LOLAN_SWITCH_WORDS[name];
  return buildCommand(on ? words.on : words.off);
}

// ---- parsers ----

export function isCompleteLolanFrame(bytes: Bytes): boolean {
  return bytes.length >= LOLAN_MIN_FRAME_LENGTH;
}

/** Longest frame: a cell frame of 16 cells. */
export const LOLAN_MAX_FRAME_LENGTH = CELL_VOLTAGES + 4 * MAX_CELLS;

/**
 * Length of the frame a kind byte begins: a status frame is 40 bytes, a cell frame as long as its
 * cells need (and never shorter than 40). Frames carry no length field; this finds one that shares a
 * notification with leading bytes.
 */
export function lolanFrameLength(bytes: Bytes): number | undefined {
  if (bytes.length < 1) return undefined;
  const kind = bytes[0] & 0xff;
  if (kind === LOLAN_FRAME_STATUS) return LOLAN_MIN_FRAME_LENGTH;
  if (kind !== LOLAN_FRAME_CELLS) return NOT_A_FRAME;
  if (bytes.length < 3) return undefined;
  return Math.max(LOLAN_MIN_FRAME_LENGTH, CELL_VOLTAGES + 4 * Math.min(MAX_CELLS, bytes[2] & 0xff));
}

/** Float field; the frames carry no checksum, so a NaN or infinity marks the frame as corrupt. */
function finiteFloat(bytes: Bytes, offset: number): number {
  const v = _beFloat32(bytes, offset);
  if (!Number.isFinite(v)) throw new RangeError(`non-finite value at ${offset}`);
  return v;
}

export function parseLolanStatusFrame(bytes: Bytes): BmsStatus | undefined {
  return tryParse(() => {
    if (!isCompleteLolanFrame(bytes) || (bytes[0] & 0xff) !== LOLAN_FRAME_STATUS) return undefined;
    const switches = u8(bytes, 2);
    const totalVoltage = finiteFloat(bytes, 4);
    // a reads as the discharge magnitude, b as the charge current.
    const a = finiteFloat(bytes, 8);
    const b = finiteFloat(bytes, 12);
    const current = a > b ? -a : b;

    return decodedStatus({
      brand: 'lolan',
      modelName: 'Lolan BMS',
      stateOfCharge: Math.min(100, _lolanU16(bytes, 38)),
      totalVoltage,
      current,
      power: totalVoltage * current,
      remainingCapacity: 0,
      nominalCapacity: 0,
      cycleCount: _lolanU16(bytes, 36),
      cycleCapacity: 0,
      cells: [],
      mosfetTemperature: 0,
      temperature1: finiteFloat(bytes, 16),
      temperature2: finiteFloat(bytes, 20),
      balanceCurrent: 0,
      chargeEnabled: (switches & 0x02) !== 0,
      dischargeEnabled: (switches & 0x01) !== 0,
      balanceEnabled: false,
    });
  });
}

/** Cells of a cell frame; a count reaching past the frame or a corrupt value yields undefined. */
export function parseLolanCellInfoFrame(bytes: Bytes): CellInfo[] | undefined {
  return tryParse(() => {
    if (!isCompleteLolanFrame(bytes) || (bytes[0] & 0xff) !== LOLAN_FRAME_CELLS) return undefined;
    const count = Math.min(MAX_CELLS, u8(bytes, 2));
    const cells: CellInfo[] = [];
    for (let i = 0; i < count; i++) {
      const v = finiteFloat(bytes, CELL_VOLTAGES + 4 * i);
      if (v <= 0) continue;
      cells.push(new CellInfo(i + 1, v, DEFAULT_CELL_RESISTANCE, false));
    }
    return cells;
  });
}
