// Tianpower: a fixed 4-byte request answered by a fixed 20-byte status frame with marker bytes, no checksum.
import { type BmsStatus, decodedStatus } from '../models/bms_models';
import { type Bytes, be16, NOT_A_FRAME, sbe16, tryParse } from './frame_toolkit';

export const TIANPOWER_FRAME_LENGTH = 20;
export const TIANPOWER_START = 0x55;
export const TIANPOWER_STATUS_FUNCTION = 0x83;
export const TIANPOWER_END = 0xaa;

/** 55 04 83 AA */
export function buildTianpowerCommand(): Uint8Array {
  return Uint8Array.of(TIANPOWER_START, 0x04, TIANPOWER_STATUS_FUNCTION, TIANPOWER_END);
}

/** Every answer is 20 bytes: 55, a byte not interpreted, 83, and so on; not a frame start otherwise. */
export function tianpowerFrameLength(bytes: Bytes): number | undefined {
  if (bytes.length < 1) return undefined;
  if ((bytes[0] & 0xff) !== TIANPOWER_START) return NOT_A_FRAME;
  if (bytes.length < 3) return undefined;
  return (bytes[2] & 0xff) === TIANPOWER_STATUS_FUNCTION ? TIANPOWER_FRAME_LENGTH : NOT_A_FRAME;
}

/** Exactly one status frame: 20 bytes with its three marker bytes. */
export function isTianpowerStatusFrame(bytes: Bytes): boolean {
  return (
    bytes.length === TIANPOWER_FRAME_LENGTH &&
    (bytes[0] & 0xff) === TIANPOWER_START &&
    (bytes[2] & 0xff) === TIANPOWER_STATUS_FUNCTION &&
    (bytes[TIANPOWER_FRAME_LENGTH - 1] & 0xff) === TIANPOWER_END
  );
}

export function parseTianpowerStatusFrame(bytes: Bytes): BmsStatus | undefined {
  return tryParse(() => {
    if (!isTianpowerStatusFrame(bytes)) return undefined;
    const totalVoltage = be16(bytes, 5) / 100;
    const current = sbe16(bytes, 13) / 100;
    return decodedStatus({
      brand: 'tianpower',
      modelName: 'Tianpower BMS',
      stateOfCharge: Math.min(100, be16(bytes, 3)),
      totalVoltage,
      current,
      power: totalVoltage * current,
      remainingCapacity: 0,
      nominalCapacity: 0,
      cycleCount: 0,
      cycleCapacity: 0,
      cells: [],
      mosfetTemperature: sbe16(bytes, 11) / 10,
      temperature1: sbe16(bytes, 7) / 10,
      temperature2: sbe16(bytes, 9) / 10,
      balanceCurrent: 0,
      chargeEnabled: false,
      dischargeEnabled: false,
      balanceEnabled: false,
    });
  });
}
