// Topband: the device streams 113-byte text frames on its own — a marker byte, then 112 ASCII hex
// digits encoding 56 bytes whose last two are a 16-bit sum of the first 54.
import { type BmsStatus, CellInfo, DEFAULT_CELL_RESISTANCE, decodedStatus } from '../models/bms_models';
import { _asciiHexToByte, type Bytes, le16, le32, NOT_A_FRAME, sle32, tryParse } from './frame_toolkit';

export const TOPBAND_FRAME_LENGTH = 113;
export const TOPBAND_MARKERS = Object.freeze([0x5e, 0x83, 0xb0]) as readonly number[];
/** Bytes carried by the hex digits. */
export const TOPBAND_DECODED_LENGTH = 56;

const CHECKSUM_OFFSET = 54;
const CELL_OFFSET = 22;
const CELL_SLOTS = 16;
/** Temperatures are sent in 0.1 K against a 273.1 K zero. */
const KELVIN_OFFSET = 273.1;

export function isTopbandMarker(byte: number): boolean {
  const b = byte & 0xff;
  return b === 0x5e || b === 0x83 || b === 0xb0;
}

function isHexDigit(c: number): boolean {
  return (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66);
}

/** Every frame is 113 bytes from its marker; a marker never occurs among the digits. */
export function topbandFrameLength(bytes: Bytes): number | undefined {
  if (bytes.length < 1) return undefined;
  return isTopbandMarker(bytes[0]) ? TOPBAND_FRAME_LENGTH : NOT_A_FRAME;
}

/** Exactly 113 bytes: a marker and 112 hex digits. */
export function isCompleteTopbandFrame(bytes: Bytes): boolean {
  if (bytes.length !== TOPBAND_FRAME_LENGTH || !isTopbandMarker(bytes[0])) return false;
  for (let i = 1; i < TOPBAND_FRAME_LENGTH; i++) if (!isHexDigit(bytes[i] & 0xff)) return false;
  return true;
}

/** The 56 bytes behind the digits of a frame that passed `isCompleteTopbandFrame`. */
function decodeDigits(bytes: Bytes): Uint8Array {
  const out = new Uint8Array(TOPBAND_DECODED_LENGTH);
  for (let i = 0; i < TOPBAND_DECODED_LENGTH; i++) {
    out[i] = _asciiHexToByte(bytes[1 + 2 * i] & 0xff, bytes[2 + 2 * i] & 0xff);
  }
  return out;
}

export function parseTopbandFrame(bytes: Bytes): BmsStatus | undefined {
  // Digits are validated before decoding: the decoder maps any other character to a wrong value.
  return isCompleteTopbandFrame(bytes) ? decodeTopbandFrame(bytes) : undefined;
}

/** `parseTopbandFrame` for a frame whose digits have been checked already; checks the checksum. */
export function decodeTopbandFrame(bytes: Bytes): BmsStatus | undefined {
  return tryParse(() => {
    if (bytes.length !== TOPBAND_FRAME_LENGTH) return undefined;
    const d = decodeDigits(bytes);
    let sum = 0;
    for (let i = 0; i < CHECKSUM_OFFSET; i++) sum += d[i];
    if ((sum & 0xffff) !== ((d[CHECKSUM_OFFSET] << 8) | d[CHECKSUM_OFFSET + 1])) return undefined;

    const cells: CellInfo[] = [];
    for (let j = 0; j < CELL_SLOTS; j++) {
      const mv = le16(d, CELL_OFFSET + 2 * j);
      if (mv !== 0) cells.push(new CellInfo(j + 1, mv / 1000, DEFAULT_CELL_RESISTANCE, false));
    }
    const totalVoltage = le32(d, 0) / 1000;
    const current = sle32(d, 4) / 1000;
    return decodedStatus({
      brand: 'topband',
      modelName: 'Topband BMS',
      stateOfCharge: Math.min(100, le16(d, 14)),
      totalVoltage,
      current,
      power: totalVoltage * current,
      remainingCapacity: le32(d, 8) / 1000,
      nominalCapacity: 0,
      cycleCount: le16(d, 12),
      cycleCapacity: 0,
      cells,
      mosfetTemperature: 0,
      temperature1: le16(d, 16) / 10 - KELVIN_OFFSET,
      temperature2: 0,
      balanceCurrent: 0,
      chargeEnabled: false,
      dischargeEnabled: false,
      balanceEnabled: false,
    });
  });
}
