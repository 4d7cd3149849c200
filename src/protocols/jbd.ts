// JBD / Xiaoxiang: numbered data blocks read with DD A5 requests; 0x03 holds pack values, 0x04 the cells.
import { type BmsStatus, CellInfo, DEFAULT_CELL_RESISTANCE, decodedStatus } from '../models/bms_models';
import {
  type Bytes,
  be16,
  be32,
  jbdChecksum,
  NOT_A_FRAME,
  sbe16,
  toBytes,
  tryParse,
  u8,
} from './frame_toolkit';

export const JBD_START = 0xdd;
export const JBD_END = 0x77;
export const JBD_READ = 0xa5;
export const JBD_WRITE = 0x5a;
export const JBD_STATUS_OK = 0x00;

/** Data blocks (byte 1 of a response). */
export const JBD_BLOCK_BASIC_INFO = 0x03;
export const JBD_BLOCK_CELL_INFO = 0x04;

/** Register that switches both MOSFETs at once. */
export const JBD_MOSFET_CONTROL_REGISTER = 0xe1;
/** Bits of the control byte: set = that MOSFET off. */
export const JBD_CHARGE_OFF_BIT = 0x01;
export const JBD_DISCHARGE_OFF_BIT = 0x02;

/** Start, function, register, length, checksum (2), end. */
export const JBD_FRAME_OVERHEAD = 7;
const FRAME_OVERHEAD = JBD_FRAME_OVERHEAD;
const MAX_CELLS = 32;
const MAX_TEMPERATURE_SENSORS = 6;
const MIN_BASIC_PAYLOAD = 23;
/** Temperatures are sent in 0.1 K. */
const KELVIN_OFFSET_DECI = 2731;

// ---- builders ----

/** DD, function, register, m, data, checksum over register..data (high byte first), 77. */
function buildFrame(func: number, register: number, data: readonly number[]): Uint8Array {
  const m = data.length;
  const frame = new Uint8Array(m + FRAME_OVERHEAD);
  frame[0] = JBD_START;
  frame[1] = func;
  frame[2] = register & 0xff;
  frame[3] = m;
  for (let i = 0; i < m; i++) frame[4 + i] = data[i] & 0xff;
  const sum = jbdChecksum(frame, 2, m + 4);
  frame[m + 4] = sum >> 8;
  frame[m + 5] = sum & 0xff;
  frame[m + 6] = JBD_END;
  return frame;
}

/** Read of one data block: DD A5 block 00 checksum 77. */
export function buildJbdReadRequest(block: number): Uint8Array {
  return buildFrame(JBD_READ, block, []);
}

/** DD A5 03 00 FF FD 77 */
export function buildJbdBasicInfoRequest(): Uint8Array {
  return buildJbdReadRequest(JBD_BLOCK_BASIC_INFO);
}

/** DD A5 04 00 FF FC 77 */
export function buildJbdCellInfoRequest(): Uint8Array {
  return buildJbdReadRequest(JBD_BLOCK_CELL_INFO);
}

/** Control byte for both MOSFETs: bit 0 set turns charge off, bit 1 set turns discharge off. */
export function jbdMosfetControlByte(chargeOn: boolean, dischargeOn: boolean): number {
  return (chargeOn ? 0 : JBD_CHARGE_OFF_BIT) | (dischargeOn ? 0 : JBD_DISCHARGE_OFF_BIT);
}

/** DD 5A E1 02 00 XX checksum 77; only the two MOSFET bits of `control` are sent. */
export function buildJbdMosfetControlFrame(control: number): Uint8Array {
  return buildFrame(JBD_WRITE, JBD_MOSFET_CONTROL_REGISTER, [
    0x00,
    control & (JBD_CHARGE_OFF_BIT | JBD_DISCHARGE_OFF_BIT),
  ]);
}

// ---- completeness ----

/**
 * Length an OK response announces (DD, block, 00, n → n + 7), whether or not all of it has arrived
 * yet. An error answer (status other than 00) is not a frame start.
 */
export function jbdFrameLength(bytes: Bytes): number | undefined {
  if (bytes.length < 1) return undefined;
  if ((bytes[0] & 0xff) !== JBD_START) return NOT_A_FRAME;
  if (bytes.length < 3) return undefined;
  if ((bytes[2] & 0xff) !== JBD_STATUS_OK) return NOT_A_FRAME;
  if (bytes.length < 4) return undefined;
  return (bytes[3] & 0xff) + FRAME_OVERHEAD;
}

/** Length of the response at the start of `bytes` (header, OK status, length and end byte), or undefined. */
export function _completeJbdFrameLength(bytes: Bytes): number | undefined {
  if (bytes.length < 4) return undefined;
  if ((bytes[0] & 0xff) !== JBD_START || (bytes[2] & 0xff) !== JBD_STATUS_OK) return undefined;
  const n = bytes[3] & 0xff;
  if (bytes.length < n + FRAME_OVERHEAD || (bytes[n + 6] & 0xff) !== JBD_END) return undefined;
  return n + FRAME_OVERHEAD;
}

/** A whole response with a correct checksum (over status, length and payload) is at the start. */
export function isCompleteJbdFrame(bytes: Bytes): boolean {
  const length = _completeJbdFrameLength(bytes);
  if (length === undefined) return false;
  const n = length - FRAME_OVERHEAD;
  return jbdChecksum(bytes, 2, n + 4) === (((bytes[n + 4] & 0xff) << 8) | (bytes[n + 5] & 0xff));
}

/** Block number of a complete, checksum-valid response, else undefined. */
export function jbdResponseFunction(bytes: Bytes): number | undefined {
  return isCompleteJbdFrame(bytes) ? bytes[1] & 0xff : undefined;
}

// ---- parsers ----

const centi = (raw: number) => raw / 100;
const deciCelsius = (raw: number) => (raw - KELVIN_OFFSET_DECI) / 10;

export function parseJbdBasicInfoFrame(bytes: Bytes): BmsStatus | undefined {
  return isCompleteJbdFrame(bytes) ? decodeJbdBasicInfoFrame(bytes) : undefined;
}

/** `parseJbdBasicInfoFrame` for a response whose checksum has been checked already. */
export function decodeJbdBasicInfoFrame(bytes: Bytes): BmsStatus | undefined {
  return tryParse(() => {
    if (_completeJbdFrameLength(bytes) === undefined || (bytes[1] & 0xff) !== JBD_BLOCK_BASIC_INFO) {
      return undefined;
    }
    const n = bytes[3] & 0xff;
    if (n < MIN_BASIC_PAYLOAD) return undefined;
    // A view limited to the payload, so reads past it fail instead of landing in the checksum.
    const payload = toBytes(bytes).subarray(4, 4 + n);

    const totalVoltage = centi(be16(payload, 0));
    const current = centi(sbe16(payload, 2));
    const sensors = Math.min(MAX_TEMPERATURE_SENSORS, u8(payload, 22));
    const fets = u8(payload, 20);

    return decodedStatus({
      brand: 'jbd',
      modelName: 'JBD/Xiaoxiang BMS',
      stateOfCharge: u8(payload, 19),
      totalVoltage,
      current,
      power: totalVoltage * current,
      remainingCapacity: centi(be16(payload, 4)),
      nominalCapacity: centi(be16(payload, 6)),
      cycleCount: be16(payload, 8),
      cycleCapacity: 0,
      cells: [],
      mosfetTemperature: 0,
      temperature1: sensors >= 1 ? deciCelsius(be16(payload, 23)) : 0,
      temperature2: sensors >= 2 ? deciCelsius(be16(payload, 25)) : 0,
      balanceCurrent: 0,
      chargeEnabled: (fets & 0x01) !== 0,
      dischargeEnabled: (fets & 0x02) !== 0,
      balanceEnabled: be32(payload, 12) !== 0,
    });
  });
}

export function parseJbdCellInfoFrame(bytes: Bytes): CellInfo[] | undefined {
  return isCompleteJbdFrame(bytes) ? decodeJbdCellInfoFrame(bytes) : undefined;
}

/** `parseJbdCellInfoFrame` for a response whose checksum has been checked already. */
export function decodeJbdCellInfoFrame(bytes: Bytes): CellInfo[] | undefined {
  return tryParse(() => {
    if (_completeJbdFrameLength(bytes) === undefined || (bytes[1] & 0xff) !== JBD_BLOCK_CELL_INFO) {
      return undefined;
    }
    const n = bytes[3] & 0xff;
    if (n % 2 !== 0 || n < 2 || n > 2 * MAX_CELLS) return undefined;
    const cells: CellInfo[] = [];
    for (let i = 0; i < n / 2; i++) {
      const mV = be16(bytes, 4 + 2 * i);
      if (mV === 0) continue;
      cells.push(new CellInfo(i + 1, mV / 1000, DEFAULT_CELL_RESISTANCE, false));
    }
    return cells;
  });
}
