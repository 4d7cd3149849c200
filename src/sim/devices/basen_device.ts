// Virtual Basen BMS: short frames ':' (reads) or ';' (writes), 0x16, command, length, data, a 16-bit
// sum low byte first and CR LF. Command 0x2A reads the pack status; command 0xEB writes the holding
// register 86 1D 01 that carries both MOSFET states as a mask (bit 0 charge, bit 1 discharge).
import type { BleService } from '../../platform/ble_central';
import { uuid128 } from '../../platform/ble_central';
import { macFor } from '../mac';
import type { VirtualDevice } from '../virtual_device';
import { gattService, standardServices } from '../virtual_device';
import { BmsDeviceBase, type BmsDeviceOptions } from './base';
import { byteSum, LeWriter } from './frame_writer';

export const BASEN_SERVICE = 'fa00';
export const BASEN_NOTIFY = 'fa01';
export const BASEN_WRITE = 'fa02';

const START_READ = 0x3a;
const START_WRITE = 0x3b;
const ADDRESS = 0x16;
const CMD_STATUS = 0x2a;
const CMD_WRITE = 0xeb;
/** Holding register of the MOSFET mask, as the write frame addresses it. */
const MOSFET_REGISTER: readonly number[] = [0x86, 0x1d, 0x01];
const MASK_CHARGE = 0x01;
const MASK_DISCHARGE = 0x02;
/** Data bytes of the status answer: frame offsets 4 .. 24. */
const STATUS_DATA_LENGTH = 21;

/** start, 16, command, n, data, sum of bytes 1 .. n+3 (low first), 0D 0A; `fill` writes the data. */
function basenFrame(start: number, command: number, n: number, fill?: (w: LeWriter) => void): Uint8Array {
  const f = new Uint8Array(n + 8);
  f.set([start, ADDRESS, command, n]);
  const w = new LeWriter(f);
  fill?.(w);
  w.u16(n + 4, byteSum(f, 1, n + 4) & 0xffff)
    .u8(n + 6, 0x0d)
    .u8(n + 7, 0x0a);
  return f;
}

function isValidFrame(b: Uint8Array): boolean {
  if (b.length < 8 || (b[0] !== START_READ && b[0] !== START_WRITE) || b[1] !== ADDRESS) return false;
  const n = b[3];
  if (b.length !== n + 8 || b[n + 6] !== 0x0d || b[n + 7] !== 0x0a) return false;
  return (byteSum(b, 1, n + 4) & 0xffff) === b[n + 4] + 256 * b[n + 5];
}

export interface BasenDeviceOptions extends Omit<BmsDeviceOptions, 'advertisedServices'> {
  readonly advertisedServices?: readonly string[];
}

export class BasenDevice extends BmsDeviceBase {
  readonly services: readonly BleService[] = [
    ...standardServices(),
    gattService(BASEN_SERVICE, [
      [BASEN_NOTIFY, ['notify']],
      [BASEN_WRITE, ['write', 'writeWithoutResponse']],
    ]),
  ];
  private readonly writeCharacteristic = uuid128(BASEN_WRITE);

  constructor(opts: BasenDeviceOptions) {
    super({ ...opts, advertisedServices: opts.advertisedServices ?? [BASEN_SERVICE] });
  }

  /** The MOSFET mask as the holding register holds it. */
  get mosfetMask(): number {
    return (this.model.chargeEnabled ? MASK_CHARGE : 0) | (this.model.dischargeEnabled ? MASK_DISCHARGE : 0);
  }

  override onWrite(characteristicUuid: string, bytes: Uint8Array, _withoutResponse: boolean): void {
    if (characteristicUuid.toLowerCase() !== this.writeCharacteristic) return;
    if (!isValidFrame(bytes)) return;
    const [start, , command, n] = bytes;
    if (start === START_READ && command === CMD_STATUS && n === 0) {
      this.sync();
      this.send(BASEN_NOTIFY, this.statusFrame());
      return;
    }
    if (start === START_WRITE && command === CMD_WRITE && n === 4) {
      if (MOSFET_REGISTER.some((b, i) => bytes[4 + i] !== b)) return;
      const mask = bytes[7];
      // Bits above the two MOSFETs belong to nothing; such a write is refused.
      if (mask > (MASK_CHARGE | MASK_DISCHARGE)) return;
      this.sync();
      this.model.chargeEnabled = (mask & MASK_CHARGE) !== 0;
      this.model.dischargeEnabled = (mask & MASK_DISCHARGE) !== 0;
      // Acknowledged with an empty write frame of the same command.
      this.send(BASEN_NOTIFY, basenFrame(START_WRITE, CMD_WRITE, 0));
    }
  }

  /** Status answer (command 0x2A) built from the battery model. */
  statusFrame(): Uint8Array {
    const m = this.model;
    return basenFrame(START_READ, CMD_STATUS, STATUS_DATA_LENGTH, (w) => {
      w.s32(4, m.current * 1000)
        .u32(8, m.totalVoltage * 1000)
        .s8(12, m.temperature1)
        .s8(13, m.temperature2)
        .u32(16, m.remainingAh * 1000)
        .u8(20, m.chargeEnabled ? 0x80 : 0)
        .u8(21, m.dischargeEnabled ? 0x80 : 0)
        .u8(24, m.stateOfChargePercent);
    });
  }
}

export const basenSceneDevices: Readonly<Record<string, () => VirtualDevice>> = {
  basen: () =>
    new BasenDevice({
      id: macFor('basen'),
      name: 'BASEN-BT-280',
      rssi: -73,
      cellCount: 16,
      capacityAh: 280,
    }),
  // Firmware that advertises no name: only its FA00 service tells what it is.
  unnamedBasen: () =>
    new BasenDevice({
      id: macFor('unnamedBasen'),
      name: undefined,
      rssi: -81,
      cellCount: 8,
      capacityAh: 100,
    }),
};
