// Virtual JBD / Xiaoxiang BMS: DD-framed register reads and writes on FF02, answers on FF01. Block
// 0x03 carries the pack values, block 0x04 the cell voltages; register 0xE1 holds the MOSFET control
// byte, which switches charge and discharge together.
import type { BleService } from '../../platform/ble_central';
import { uuid128 } from '../../platform/ble_central';
import { macFor } from '../mac';
import type { VirtualDevice } from '../virtual_device';
import { gattService, standardServices } from '../virtual_device';
import { BmsDeviceBase, type BmsDeviceOptions } from './base';
import { BeWriter, byteSum } from './frame_writer';

export const JBD_SERVICE = 'ff00';
export const JBD_NOTIFY = 'ff01';
export const JBD_WRITE = 'ff02';

const START = 0xdd;
const END = 0x77;
const READ = 0xa5;
const WRITE = 0x5a;
const BLOCK_BASIC = 0x03;
const BLOCK_CELLS = 0x04;
const REG_MOSFET_CONTROL = 0xe1;
const CONTROL_CHARGE_OFF = 0x01;
const CONTROL_DISCHARGE_OFF = 0x02;
/** Temperature probes: two on the cells, one on the MOSFETs. */
const NTC_COUNT = 3;
const KELVIN_TENTHS = 2731;

/** 0x10000 minus the byte sum, 16 bits. */
const jbdSum = (bytes: ArrayLike<number>, from: number, to: number) =>
  (0x10000 - byteSum(bytes, from, to)) & 0xffff;

const newPayload = (length: number) => new BeWriter(new Uint8Array(length));

/** DD block 00 n payload checksum(hi, lo) 77: the checksum covers status, length and payload. */
function response(block: number, payload: Uint8Array): Uint8Array {
  const n = payload.length;
  const f = new Uint8Array(n + 7);
  f.set([START, block, 0x00, n]);
  f.set(payload, 4);
  const sum = jbdSum(f, 2, n + 4);
  f[n + 4] = sum >> 8;
  f[n + 5] = sum & 0xff;
  f[n + 6] = END;
  return f;
}

export type JbdDeviceOptions = Omit<BmsDeviceOptions, 'advertisedServices'> & {
  readonly advertisedServices?: readonly string[];
};

export class JbdDevice extends BmsDeviceBase {
  readonly services: readonly BleService[] = [
    ...standardServices(),
    gattService(JBD_SERVICE, [
      [JBD_NOTIFY, ['notify']],
      [JBD_WRITE, ['write', 'writeWithoutResponse']],
    ]),
  ];

  private readonly writeUuid = uuid128(JBD_WRITE);

  constructor(opts: JbdDeviceOptions) {
    super({
      ...opts,
      capacityAh: opts.capacityAh ?? 100,
      advertisedServices: opts.advertisedServices ?? [JBD_SERVICE],
    });
  }

  /** Block 0x03: pack values, balance bits of the cells being bled, FET state and temperatures. */
  basicInfoFrame(): Uint8Array {
    const m = this.model;
    const p = newPayload(23 + 2 * NTC_COUNT);
    let balanceBits = 0;
    for (let i = 0; i < Math.min(32, m.cellCount); i++) if (m.balancing[i]) balanceBits |= 1 << i;
    p.u16(0, m.totalVoltage * 100)
      .s16(2, m.current * 100)
      .u16(4, m.remainingAh * 100)
      .u16(6, m.capacityAh * 100)
      .u16(8, m.cycleCount)
      .u16(10, (25 << 9) | (3 << 5) | 14) // production date: year-2000, month, day
      .u16(12, balanceBits & 0xffff) // cells 1..16
      .u16(14, balanceBits >>> 16) // cells 17..32
      .u16(16, 0) // protection flags
      .u8(18, 0x10) // firmware version
      .u8(19, m.stateOfChargePercent)
      .u8(20, (m.chargeEnabled ? 1 : 0) | (m.dischargeEnabled ? 2 : 0))
      .u8(21, m.cellCount)
      .u8(22, NTC_COUNT);
    const temps = [m.temperature1, m.temperature2, m.mosfetTemperature];
    for (const [i, t] of temps.entries()) p.u16(23 + 2 * i, t * 10 + KELVIN_TENTHS);
    return response(BLOCK_BASIC, p.bytes);
  }

  /** Block 0x04: one big-endian millivolt value per cell. */
  cellInfoFrame(): Uint8Array {
    const m = this.model;
    const p = newPayload(2 * m.cellCount);
    for (let i = 0; i < m.cellCount; i++) p.u16(2 * i, m.cellVoltage(i) * 1000);
    return response(BLOCK_CELLS, p.bytes);
  }

  override onWrite(characteristicUuid: string, bytes: Uint8Array, _withoutResponse: boolean): void {
    if (characteristicUuid.toLowerCase() !== this.writeUuid) return;
    const len = bytes.length;
    if (len < 7 || bytes[0] !== START || bytes[len - 1] !== END) return;
    const m = bytes[3];
    if (len !== m + 7) return;
    if (jbdSum(bytes, 2, m + 4) !== (bytes[m + 4] << 8) + bytes[m + 5]) return;
    const reg = bytes[2];
    if (bytes[1] === READ && m === 0) {
      if (reg === BLOCK_BASIC) {
        this.sync();
        this.send(JBD_NOTIFY, this.basicInfoFrame());
      } else if (reg === BLOCK_CELLS) {
        this.sync();
        this.send(JBD_NOTIFY, this.cellInfoFrame());
      }
    } else if (bytes[1] === WRITE && reg === REG_MOSFET_CONTROL && m === 2 && bytes[4] === 0x00) {
      const control = bytes[5];
      if (control > (CONTROL_CHARGE_OFF | CONTROL_DISCHARGE_OFF)) return;
      this.sync();
      this.model.chargeEnabled = (control & CONTROL_CHARGE_OFF) === 0;
      this.model.dischargeEnabled = (control & CONTROL_DISCHARGE_OFF) === 0;
    }
  }
}

export const jbdSceneDevices: Readonly<Record<string, () => VirtualDevice>> = {
  jbd: () =>
    new JbdDevice({
      id: macFor('jbd'),
      name: 'SP15S001-L16S-100A',
      rssi: -66,
      cellCount: 16,
      capacityAh: 100,
    }),
};
