// ANT: 10-byte command frames, and one variable-length status answer (function 0x11) whose layout
// moves with the reported cell and temperature-sensor counts.
import { type BmsStatus, CellInfo, DEFAULT_CELL_RESISTANCE, decodedStatus } from '../models/bms_models';
import {
  type Bytes,
  le16,
  le32,
  modbusCrc16,
  NOT_A_FRAME,
  sle16,
  sle32,
  toBytes,
  tryParse,
  u8,
} from './frame_toolkit';

export const ANT_START = Object.freeze([0x7e, 0xa1]) as readonly number[];
export const ANT_TRAILER = Object.freeze([0xaa, 0x55]) as readonly number[];

export const ANT_FUNCTION_STATUS_REQUEST = 0x01;
export const ANT_FUNCTION_STATUS = 0x11;
export const ANT_FUNCTION_SWITCH = 0x51;
export const ANT_STATUS_REQUEST_VALUE = 0xbe;

/** Start (2), function, two unused bytes, length, CRC (2), trailer (2). */
export const ANT_FRAME_OVERHEAD = 10;
const FRAME_OVERHEAD = ANT_FRAME_OVERHEAD;
const MAX_CELLS = 32;
const MAX_TEMPERATURE_SENSORS = 4;
const CELL_BLOCK = 34;
/** Last byte read after the temperature block is k + 31 (power). */
const TAIL_BLOCK_LENGTH = 32;

// ---- builders ----

/** 7E A1, function, register (low first), value, CRC-16/MODBUS of bytes 1..5 (low first), AA 55. */
export function buildAntFrame(func: number, register: number, value: number): Uint8Array {
  const frame = new Uint8Array(FRAME_OVERHEAD);
  frame[0] = ANT_START[0];
  frame[1] = ANT_START[1];
  frame[2] = func & 0xff;
  frame[3] = register & 0xff;
  frame[4] = (register >> 8) & 0xff;
  frame[5] = value & 0xff;
  const crc = modbusCrc16(frame, 1, 6);
  frame[6] = crc & 0xff;
  frame[7] = crc >> 8;
  frame[8] = ANT_TRAILER[0];
  frame[9] = ANT_TRAILER[1];
  return frame;
}

/** 7E A1 01 00 00 BE 18 55 AA 55 */
export function buildAntStatusRequest(): Uint8Array {
  return buildAntFrame(ANT_FUNCTION_STATUS_REQUEST, 0x0000, ANT_STATUS_REQUEST_VALUE);
}

/** Each switch has its own on and off register; the value byte is always 0. */
export function buildAntSwitchCommand(enabled: boolean, offRegister: number, onRegister: number): Uint8Array {
  return buildAntFrame(ANT_FUNCTION_SWITCH, enabled ? onRegister : offRegister, 0x00);
}

// ---- completeness ----

/** Length a frame announces (7E A1 … n → n + 10), whether or not all of it has arrived yet. */
export function antFrameLength(bytes: Bytes): number | undefined {
  for (let i = 0; i < ANT_START.length; i++) {
    if (bytes.length <= i) return undefined;
    if ((bytes[i] & 0xff) !== ANT_START[i]) return NOT_A_FRAME;
  }
  if (bytes.length < 6) return undefined;
  return (bytes[5] & 0xff) + FRAME_OVERHEAD;
}

/** Length (n + 10) of the frame at the start of `bytes` once its trailer is in, else undefined. */
export function _completeAntFrameLength(bytes: Bytes): number | undefined {
  if (bytes.length <= 5) return undefined;
  if ((bytes[0] & 0xff) !== ANT_START[0] || (bytes[1] & 0xff) !== ANT_START[1]) return undefined;
  const length = (bytes[5] & 0xff) + FRAME_OVERHEAD;
  if (bytes.length < length) return undefined;
  if ((bytes[length - 2] & 0xff) !== ANT_TRAILER[0] || (bytes[length - 1] & 0xff) !== ANT_TRAILER[1]) {
    return undefined;
  }
  return length;
}

export function isCompleteAntFrame(bytes: Bytes): boolean {
  const length = _completeAntFrameLength(bytes);
  if (length === undefined) return false;
  const crc = modbusCrc16(bytes, 1, length - 4);
  return crc === ((bytes[length - 4] & 0xff) | ((bytes[length - 3] & 0xff) << 8));
}

// ---- parser ----

export function parseAntStatusFrame(bytes: Bytes): BmsStatus | undefined {
  return isCompleteAntFrame(bytes) ? decodeAntStatusFrame(bytes) : undefined;
}

/** `parseAntStatusFrame` for a frame whose CRC has been checked already. */
export function decodeAntStatusFrame(bytes: Bytes): BmsStatus | undefined {
  return tryParse(() => {
    const length = _completeAntFrameLength(bytes);
    if (length === undefined || (bytes[2] & 0xff) !== ANT_FUNCTION_STATUS) return undefined;
    // Fields are read from the data block only, never from the CRC or trailer.
    const data = toBytes(bytes).subarray(0, length - 4);
    if (data.length < 10) return undefined;
    const sensors = Math.min(MAX_TEMPERATURE_SENSORS, u8(data, 8));
    const cellCount = Math.min(MAX_CELLS, u8(data, 9));
    const k = CELL_BLOCK + 2 * cellCount + 2 * sensors;
    if (data.length < k + TAIL_BLOCK_LENGTH) return undefined;

    const cells: CellInfo[] = [];
    for (let i = 0; i < cellCount; i++) {
      const mv = le16(data, CELL_BLOCK + 2 * i);
      if (mv !== 0) cells.push(new CellInfo(i + 1, mv / 1000, DEFAULT_CELL_RESISTANCE, false));
    }
    const temperatures: number[] = [];
    for (let j = 0; j < sensors; j++) temperatures.push(sle16(data, CELL_BLOCK + 2 * cellCount + 2 * j));

    return decodedStatus({
      brand: 'ant',
      modelName: 'ANT BMS',
      stateOfCharge: Math.min(100, Math.max(0, sle16(data, k + 8))),
      totalVoltage: le16(data, k + 4) / 100,
      current: sle16(data, k + 6) / 10,
      // This brand reports its own power figure.
      power: sle32(data, k + 28),
      remainingCapacity: le32(data, k + 20) / 1_000_000,
      nominalCapacity: le32(data, k + 16) / 1_000_000,
      cycleCount: 0,
      cycleCapacity: le32(data, k + 24) / 1000,
      cells,
      mosfetTemperature: sle16(data, k),
      temperature1: temperatures[0] ?? 0,
      temperature2: temperatures[1] ?? 0,
      balanceCurrent: 0,
      chargeEnabled: u8(data, k + 12) === 1,
      dischargeEnabled: u8(data, k + 13) === 1,
      balanceEnabled: u8(data, k + 14) === 4,
    });
  });
}
