// Basen: ':' (read) or ';' (write) frames with a 16-bit additive checksum, ended by CR LF.
// Status answers carry pack values and the MOSFET states, no cell voltages.
import { type BmsStatus, decodedStatus } from '../models/bms_models';
import { type Bytes, byteSum, le32, NOT_A_FRAME, sle32, toBytes, tryParse, u8 } from './frame_toolkit';

export const BASEN_START_READ = 0x3a;
export const BASEN_START_WRITE = 0x3b;
export const BASEN_ADDRESS = 0x16;
export const BASEN_COMMAND_STATUS = 0x2a;
export const BASEN_COMMAND_WRITE = 0xeb;

/** Holding register that carries both MOSFET states. */
const SWITCH_REGISTER_PREFIX = Object.freeze([0x86, 0x1d, 0x01]) as readonly number[];
/** The only two bits the switch mask defines: bit 0 charge, bit 1 discharge. */
const SWITCH_MASK_BITS = 0x03;
export const BASEN_CHARGE_BIT = 0;
export const BASEN_DISCHARGE_BIT = 1;

/** Start, address, command, length, checksum (2), CR, LF. */
export const BASEN_FRAME_OVERHEAD = 8;
const FRAME_OVERHEAD = BASEN_FRAME_OVERHEAD;
/** Last status field: state of charge at offset 24. */
const LAST_STATUS_OFFSET = 24;

const s8 = (v: number) => (v >= 0x80 ? v - 0x100 : v);

// ---- builders ----

/** start, 16, command, n, data, sum of bytes 1..n+3 (low first), 0D 0A. */
export function buildBasenFrame(start: number, command: number, data: readonly number[]): Uint8Array {
  const n = data.length;
  const frame = new Uint8Array(n + FRAME_OVERHEAD);
  frame[0] = start & 0xff;
  frame[1] = BASEN_ADDRESS;
  frame[2] = command & 0xff;
  frame[3] = n & 0xff;
  for (let i = 0; i < n; i++) frame[4 + i] = data[i] & 0xff;
  const sum = byteSum(frame, 1, n + 4, 16);
  frame[n + 4] = sum & 0xff;
  frame[n + 5] = sum >> 8;
  frame[n + 6] = 0x0d;
  frame[n + 7] = 0x0a;
  return frame;
}

/** 3A 16 2A 00 40 00 0D 0A */
export function buildBasenStatusRequest(): Uint8Array {
  return buildBasenFrame(BASEN_START_READ, BASEN_COMMAND_STATUS, []);
}

/**
 * Both MOSFETs share one register, so the frame carries the whole new mask: `mask` is the present
 * state (bit 0 charge on, bit 1 discharge on) with `bit` set or cleared.
 */
export function buildBasenSwitchCommand(mask: number, bit: number, enabled: boolean): Uint8Array {
  const flag = 1 << bit;
  const next = (enabled ? mask | flag : mask & ~flag) & SWITCH_MASK_BITS;
  return buildBasenFrame(BASEN_START_WRITE, BASEN_COMMAND_WRITE, [...SWITCH_REGISTER_PREFIX, next]);
}

// ---- completeness ----

/** Length a frame announces (3A or 3B, …, n → n + 8), whether or not all of it has arrived yet. */
export function basenFrameLength(bytes: Bytes): number | undefined {
  if (bytes.length < 1) return undefined;
  const start = bytes[0] & 0xff;
  if (start !== BASEN_START_READ && start !== BASEN_START_WRITE) return NOT_A_FRAME;
  if (bytes.length < 4) return undefined;
  return (bytes[3] & 0xff) + FRAME_OVERHEAD;
}

/** Length (n + 8) of the frame at the start of `bytes` once its CR LF is in, else undefined. */
export function _completeBasenFrameLength(bytes: Bytes): number | undefined {
  if (bytes.length <= 7) return undefined;
  const start = bytes[0] & 0xff;
  if (start !== BASEN_START_READ && start !== BASEN_START_WRITE) return undefined;
  const length = (bytes[3] & 0xff) + FRAME_OVERHEAD;
  if (bytes.length < length) return undefined;
  if ((bytes[length - 2] & 0xff) !== 0x0d || (bytes[length - 1] & 0xff) !== 0x0a) return undefined;
  return length;
}

export function isCompleteBasenFrame(bytes: Bytes): boolean {
  const length = _completeBasenFrameLength(bytes);
  if (length === undefined) return false;
  const sum = byteSum(bytes, 1, length - 4, 16);
  return sum === ((bytes[length - 4] & 0xff) | ((bytes[length - 3] & 0xff) << 8));
}

// ---- parser ----

export function parseBasenStatusFrame(bytes: Bytes): BmsStatus | undefined {
  return isCompleteBasenFrame(bytes) ? decodeBasenStatusFrame(bytes) : undefined;
}

/** `parseBasenStatusFrame` for a frame whose checksum has been checked already. */
export function decodeBasenStatusFrame(bytes: Bytes): BmsStatus | undefined {
  return tryParse(() => {
    const length = _completeBasenFrameLength(bytes);
    if (length === undefined || (bytes[2] & 0xff) !== BASEN_COMMAND_STATUS) return undefined;
    // Fields are read from the data block only, never from the checksum or CR LF.
    const data = toBytes(bytes).subarray(0, length - 4);
    if (data.length <= LAST_STATUS_OFFSET) return undefined;
    const current = sle32(data, 4) / 1000;
    const totalVoltage = le32(data, 8) / 1000;
    return decodedStatus({
      brand: 'basen',
      modelName: 'Basen BMS',
      stateOfCharge: Math.min(100, u8(data, 24)),
      totalVoltage,
      current,
      power: totalVoltage * current,
      remainingCapacity: le32(data, 16) / 1000,
      nominalCapacity: 0,
      cycleCount: 0,
      cycleCapacity: 0,
      cells: [],
      mosfetTemperature: 0,
      temperature1: s8(u8(data, 12)),
      temperature2: s8(u8(data, 13)),
      balanceCurrent: 0,
      chargeEnabled: (u8(data, 20) & 0x80) !== 0,
      dischargeEnabled: (u8(data, 21) & 0x80) !== 0,
      balanceEnabled: false,
    });
  });
}
