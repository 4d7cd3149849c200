// Daly smart BMS: Modbus-style frames addressed to 0xD2 (0x03 read registers, 0x06 write one register).
import {
  type BmsStatus,
  CellInfo,
  DEFAULT_CELL_RESISTANCE,
  decodedStatus,
  roundHalfAwayFromZero,
} from '../models/bms_models';
import { type Bytes, be16, modbusCrc16, NOT_A_FRAME, tryParse, u8 } from './frame_toolkit';

export const DALY_ADDRESS = 0xd2;
export const DALY_READ = 0x03;
export const DALY_WRITE = 0x06;

/** Live telemetry block: 62 registers from 0x0000 (a 129-byte answer). */
export const DALY_STATUS_REGISTER = 0x0000;
export const DALY_STATUS_REGISTER_COUNT = 62;

/** Settings block: 41 registers 0x80..0xA8 (an 87-byte answer). */
export const DALY_SETTINGS_REGISTER = 0x0080;
export const DALY_SETTINGS_REGISTER_COUNT = 41;
export const DALY_SETTINGS_FRAME_LENGTH = 3 + 2 * DALY_SETTINGS_REGISTER_COUNT + 2;

/** The handler drops a buffer that grows past this without yielding a frame. */
export const DALY_BUFFER_CAP = 170;

/** Switch name → holding register; value 1 = on, 0 = off. */
export const DALY_SWITCH_REGISTERS: ReadonlyMap<string, number> = new Map([
  ['charge', 0x00a5],
  ['discharge', 0x00a6],
  ['balance', 0x00cf],
]);

export const DALY_MODEL_NAME = 'Daly Smart BMS';

/** Register → value map of the settings block. */
export type DalyRawSettings = ReadonlyMap<number, number>;

// ---- builders ----

/** 8-byte request: address, function, register, count or value (both big-endian), CRC low byte first. */
export function buildDalyFrame(fn: number, register: number, value: number): Uint8Array {
  const frame = new Uint8Array(8);
  frame[0] = DALY_ADDRESS;
  frame[1] = fn & 0xff;
  frame[2] = (register >>> 8) & 0xff;
  frame[3] = register & 0xff;
  frame[4] = (value >>> 8) & 0xff;
  frame[5] = value & 0xff;
  const crc = modbusCrc16(frame, 0, 6);
  frame[6] = crc & 0xff;
  frame[7] = crc >>> 8;
  return frame;
}

export function buildDalyStatusRequest(): Uint8Array {
  return buildDalyFrame(DALY_READ, DALY_STATUS_REGISTER, DALY_STATUS_REGISTER_COUNT);
}

export function buildDalySettingsRequest(): Uint8Array {
  return buildDalyFrame(DALY_READ, DALY_SETTINGS_REGISTER, DALY_SETTINGS_REGISTER_COUNT);
}

export function buildDalySwitchCommand(register: number, on: boolean): Uint8Array {
  return buildDalyFrame(DALY_WRITE, register, on ? 1 : 0);
}

// ---- completeness ----

/** Address, function, byte count, CRC. */
export const DALY_FRAME_OVERHEAD = 5;

/** Length a read response announces (D2 03 n → n + 5), whether or not all of it has arrived yet. */
export function dalyFrameLength(bytes: Bytes): number | undefined {
  if (bytes.length < 1) return undefined;
  if (bytes[0] !== DALY_ADDRESS) return NOT_A_FRAME;
  if (bytes.length < 2) return undefined;
  if (bytes[1] !== DALY_READ) return NOT_A_FRAME;
  if (bytes.length < 3) return undefined;
  return bytes[2] + DALY_FRAME_OVERHEAD;
}

/** Length of the read response at the start of `bytes`, once all of it has arrived. */
export function _completeDalyFrameLength(bytes: Bytes): number | undefined {
  if (bytes.length < 3 || bytes[0] !== DALY_ADDRESS || bytes[1] !== DALY_READ) return undefined;
  const length = bytes[2] + 5;
  return bytes.length >= length ? length : undefined;
}

/** A whole read response with a correct CRC starts `bytes` (later bytes are ignored). */
export function isCompleteDalyStatusFrame(bytes: Bytes): boolean {
  const length = _completeDalyFrameLength(bytes);
  if (length === undefined) return false;
  return modbusCrc16(bytes, 0, length - 2) === bytes[length - 2] + 256 * bytes[length - 1];
}

// ---- parsers ----

/** Offset of register `r` in a response to a read starting at `first`. */
const at = (r: number, first = DALY_STATUS_REGISTER) => 3 + 2 * (r - first);

/** Highest byte always read (low byte of the discharge MOSFET register 0x36). */
const STATUS_LAST_OFFSET = 112;
const EXTENDED_STATUS_LENGTH = 165;
const MAX_CELLS = 32;
const MAX_TEMP_SENSORS = 8;
const CURRENT_OFFSET = 30000;
const TEMPERATURE_OFFSET = 40;

const clamp = (x: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, x));

/**
 * Decodes the live block. Every field must lie in the register data of the first whole response:
 * neither its CRC nor bytes after it in the buffer are ever read as a register.
 */
export function parseDalyStatusFrame(bytes: Bytes): BmsStatus | undefined {
  if (!isCompleteDalyStatusFrame(bytes)) return undefined;
  return decodeDalyStatusFrame(bytes);
}

/** `parseDalyStatusFrame` for a read response whose CRC has been checked already. */
export function decodeDalyStatusFrame(bytes: Bytes): BmsStatus | undefined {
  return tryParse(() => {
    const length = _completeDalyFrameLength(bytes);
    if (length === undefined || length - 2 <= STATUS_LAST_OFFSET) return undefined;

    const cellCount = clamp(u8(bytes, at(0x31) + 1), 0, MAX_CELLS);
    const cells: CellInfo[] = [];
    for (let i = 0; i < cellCount; i++) {
      const mv = be16(bytes, at(i));
      if (mv !== 0) cells.push(new CellInfo(i + 1, mv / 1000, DEFAULT_CELL_RESISTANCE, false));
    }

    const sensors = clamp(u8(bytes, at(0x32) + 1), 0, MAX_TEMP_SENSORS);
    const temperature1 = sensors >= 1 ? be16(bytes, at(0x20)) - TEMPERATURE_OFFSET : 0;
    const temperature2 = sensors >= 2 ? be16(bytes, at(0x21)) - TEMPERATURE_OFFSET : 0;

    const extended = length >= EXTENDED_STATUS_LENGTH;
    const balanceCurrent = extended ? (be16(bytes, at(0x40)) - CURRENT_OFFSET) / 1000 : 0;
    const mosfetTemperature = extended ? be16(bytes, at(0x42)) - TEMPERATURE_OFFSET : 0;

    const totalVoltage = be16(bytes, at(0x28)) / 10;
    const current = (be16(bytes, at(0x29)) - CURRENT_OFFSET) / 10;
    const stateOfCharge = clamp(roundHalfAwayFromZero(be16(bytes, at(0x2a)) / 10), 0, 100);

    return decodedStatus({
      brand: 'daly',
      modelName: DALY_MODEL_NAME,
      stateOfCharge,
      totalVoltage,
      current,
      power: totalVoltage * current,
      remainingCapacity: be16(bytes, at(0x30)) / 10,
      nominalCapacity: 0,
      cycleCount: be16(bytes, at(0x33)),
      cycleCapacity: 0,
      cells,
      mosfetTemperature,
      temperature1,
      temperature2,
      balanceCurrent,
      chargeEnabled: be16(bytes, at(0x35)) === 1,
      dischargeEnabled: be16(bytes, at(0x36)) === 1,
      balanceEnabled: be16(bytes, at(0x34)) === 1,
    });
  });
}

/** Decodes the settings block into register → unsigned raw value. */
export function parseDalySettingsFrame(bytes: Bytes): DalyRawSettings | undefined {
  const n = 2 * DALY_SETTINGS_REGISTER_COUNT;
  if (bytes.length < DALY_SETTINGS_FRAME_LENGTH || bytes[2] !== n) return undefined;
  if (modbusCrc16(bytes, 0, n + 3) !== bytes[n + 3] + 256 * bytes[n + 4]) return undefined;
  return decodeDalySettingsFrame(bytes);
}

/** `parseDalySettingsFrame` for a read response whose CRC has been checked already. */
export function decodeDalySettingsFrame(bytes: Bytes): DalyRawSettings | undefined {
  return tryParse(() => {
    const n = 2 * DALY_SETTINGS_REGISTER_COUNT;
    if (bytes.length < DALY_SETTINGS_FRAME_LENGTH) return undefined;
    if (bytes[0] !== DALY_ADDRESS || bytes[1] !== DALY_READ || bytes[2] !== n) return undefined;
    const raw = new Map<number, number>();
    for (let i = 0; i < DALY_SETTINGS_REGISTER_COUNT; i++) {
      raw.set(
        DALY_SETTINGS_REGISTER + i,
        be16(bytes, at(DALY_SETTINGS_REGISTER + i, DALY_SETTINGS_REGISTER)),
      );
    }
    return raw;
  });
}
