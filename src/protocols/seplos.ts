// Seplos: 7E … 0D frames with a big-endian length and CRC-16/XMODEM; the 0x61 telemetry block has
// offsets that move with the reported cell and temperature counts.
import {
  type BmsStatus,
  CellInfo,
  DEFAULT_CELL_RESISTANCE,
  decodedStatus,
  roundHalfAwayFromZero,
} from '../models/bms_models';
import { type Bytes, be16, NOT_A_FRAME, sbe16, toBytes, tryParse, u8, xmodemCrc16 } from './frame_toolkit';

export const SEPLOS_START = 0x7e;
export const SEPLOS_END = 0x0d;
/** Bytes 1..3 of every command frame. */
export const SEPLOS_HEADER = Object.freeze([0x10, 0x00, 0x46]) as readonly number[];

export const SEPLOS_COMMAND_TELEMETRY = 0x61;
export const SEPLOS_COMMAND_SWITCH = 0xaa;

/** Switch numbers of the 0xAA command. */
export const SEPLOS_SWITCH_DISCHARGE = 1;
export const SEPLOS_SWITCH_CHARGE = 2;

/** Start, header (3), command, length (2), CRC (2), end. */
export const SEPLOS_FRAME_OVERHEAD = 10;
const FRAME_OVERHEAD = SEPLOS_FRAME_OVERHEAD;
const MIN_TELEMETRY_LENGTH = 60;
const MAX_CELLS = 24;
/** Temperatures are sent in 0.1 K. */
const KELVIN_OFFSET_DECI = 2731;

// ---- builders ----

/** 7E 10 00 46, command, m (big-endian), data, CRC-16/XMODEM of bytes 1..m+6 (high first), 0D. */
export function buildSeplosFrame(command: number, data: readonly number[]): Uint8Array {
  const m = data.length;
  const frame = new Uint8Array(m + FRAME_OVERHEAD);
  frame[0] = SEPLOS_START;
  frame.set(SEPLOS_HEADER, 1);
  frame[4] = command & 0xff;
  frame[5] = (m >> 8) & 0xff;
  frame[6] = m & 0xff;
  for (let i = 0; i < m; i++) frame[7 + i] = data[i] & 0xff;
  const crc = xmodemCrc16(frame, 1, m + 7);
  frame[m + 7] = crc >> 8;
  frame[m + 8] = crc & 0xff;
  frame[m + 9] = SEPLOS_END;
  return frame;
}

/** 7E 10 00 46 61 00 01 00 F7 C1 0D */
export function buildSeplosStatusRequest(): Uint8Array {
  return buildSeplosFrame(SEPLOS_COMMAND_TELEMETRY, [0x00]);
}

export function buildSeplosSwitchCommand(code: number, enabled: boolean): Uint8Array {
  return buildSeplosFrame(SEPLOS_COMMAND_SWITCH, [code, enabled ? 1 : 0]);
}

// ---- completeness ----

/** Length a frame announces (7E … n, big-endian at 5 → n + 10), whether or not all of it has arrived yet. */
export function seplosFrameLength(bytes: Bytes): number | undefined {
  if (bytes.length < 1) return undefined;
  if ((bytes[0] & 0xff) !== SEPLOS_START) return NOT_A_FRAME;
  if (bytes.length < 7) return undefined;
  return (((bytes[5] & 0xff) << 8) | (bytes[6] & 0xff)) + FRAME_OVERHEAD;
}

/** Length (n + 10) of the frame at the start of `bytes` once its end byte is in, else undefined. */
export function _completeSeplosFrameLength(bytes: Bytes): number | undefined {
  if (bytes.length <= 6 || (bytes[0] & 0xff) !== SEPLOS_START) return undefined;
  const length = (((bytes[5] & 0xff) << 8) | (bytes[6] & 0xff)) + FRAME_OVERHEAD;
  if (bytes.length < length || (bytes[length - 1] & 0xff) !== SEPLOS_END) return undefined;
  return length;
}

export function isCompleteSeplosFrame(bytes: Bytes): boolean {
  const length = _completeSeplosFrameLength(bytes);
  if (length === undefined) return false;
  const crc = xmodemCrc16(bytes, 1, length - 3);
  return crc === (((bytes[length - 3] & 0xff) << 8) | (bytes[length - 2] & 0xff));
}

// ---- parser ----

export function parseSeplosSingleMachineFrame(bytes: Bytes): BmsStatus | undefined {
  return isCompleteSeplosFrame(bytes) ? decodeSeplosSingleMachineFrame(bytes) : undefined;
}

/** `parseSeplosSingleMachineFrame` for a frame whose CRC has been checked already. */
export function decodeSeplosSingleMachineFrame(bytes: Bytes): BmsStatus | undefined {
  return tryParse(() => {
    const length = _completeSeplosFrameLength(bytes);
    if (length === undefined || (bytes[3] & 0xff) !== SEPLOS_COMMAND_TELEMETRY) return undefined;
    if (length < MIN_TELEMETRY_LENGTH) return undefined;
    const frame = toBytes(bytes).subarray(0, length);
    // The switch byte is only taken from the data block, never from the CRC or end byte.
    const dataEnd = length - 3;

    const cellCount = Math.min(MAX_CELLS, u8(frame, 9));
    const cells: CellInfo[] = [];
    for (let i = 0; i < cellCount; i++) {
      const mv = be16(frame, 10 + 2 * i);
      if (mv !== 0) cells.push(new CellInfo(i + 1, mv / 1000, DEFAULT_CELL_RESISTANCE, false));
    }

    // d sensors in all; the last two are ambient and MOSFET, the first e = d - 2 sit on the cells.
    const d = u8(frame, 10 + 2 * cellCount);
    const e = d >= 3 ? d - 2 : 0;
    const temperatureAt = (j: number) => (be16(frame, 11 + 2 * cellCount + 2 * j) - KELVIN_OFFSET_DECI) / 10;
    const temperature1 = e >= 1 ? temperatureAt(0) : 0;
    const temperature2 = e >= 2 ? temperatureAt(1) : 0;
    // With fewer than two sensors there is no MOSFET reading; position e + 1 would be a later field.
    const mosfetTemperature = e + 1 < d ? temperatureAt(e + 1) : 0;

    const f = 11 + 2 * cellCount + 2 * d;
    if (length < f + 18) return undefined;
    const current = sbe16(frame, f) / 100;
    const totalVoltage = be16(frame, f + 2) / 100;
    const soc = roundHalfAwayFromZero(be16(frame, f + 9) / 10);

    const switchOffset = 33 + 3 * cellCount + 3 * d;
    const switches = switchOffset < dataEnd ? u8(frame, switchOffset) : 0;

    return decodedStatus({
      brand: 'seplos',
      modelName: 'Seplos Active Balancer',
      stateOfCharge: Math.min(100, Math.max(0, soc)),
      totalVoltage,
      current,
      power: totalVoltage * current,
      remainingCapacity: be16(frame, f + 4) / 100,
      nominalCapacity: be16(frame, f + 11) / 100,
      cycleCount: be16(frame, f + 13),
      cycleCapacity: 0,
      cells,
      mosfetTemperature,
      temperature1,
      temperature2,
      balanceCurrent: 0,
      chargeEnabled: (switches & 0x02) !== 0,
      dischargeEnabled: (switches & 0x01) !== 0,
      balanceEnabled: false,
    });
  });
}
