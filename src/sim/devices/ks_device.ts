// Virtual KS48100 rack battery: "{" function length data "}" frames with no checksum on FF02, answers
// on FF01. Function 1 answers pack values, 2 cell voltages, 4..7 one block of settings registers each;
// a frame with length 2 writes its value to the register named in the function position and is
// answered with an echo of the write.
import type { BleService } from '../../platform/ble_central';
import { uuid128 } from '../../platform/ble_central';
import { macFor } from '../mac';
import type { VirtualDevice } from '../virtual_device';
import { gattService, standardServices } from '../virtual_device';
import { BmsDeviceBase, type BmsDeviceOptions } from './base';
import { BeWriter, fitU16 } from './frame_writer';

export const KS_SERVICE = 'ff00';
export const KS_NOTIFY = 'ff01';
export const KS_WRITE = 'ff02';

const OPEN = 0x7b;
const CLOSE = 0x7d;
const FN_STATUS = 0x01;
const FN_CELLS = 0x02;
/** Settings functions 4..7 serve the register blocks 0x10, 0x20, 0x30, 0x40. */
const SETTINGS_FUNCTIONS = [4, 5, 6, 7] as const;
const REGISTERS_PER_BLOCK = 12;
export const KS_REG_CHARGE = 0x1d;
export const KS_REG_DISCHARGE = 0x1e;
const STATUS_DATA_LENGTH = 28;
const MAX_CELLS = 24;
const KELVIN_TENTHS = 2731;

const blockBase = (fn: number) => 16 * ((fn & 3) + 1);

/** 7B fn n data 7D. */
function frame(fn: number, data: Uint8Array): Uint8Array {
  const f = new Uint8Array(data.length + 4);
  f[0] = OPEN;
  f[1] = fn;
  f[2] = data.length;
  f.set(data, 3);
  f[f.length - 1] = CLOSE;
  return f;
}

export interface KsDeviceOptions extends Omit<BmsDeviceOptions, 'advertisedServices'> {
  readonly advertisedServices?: readonly string[];
  /** Raw settings register values (0x10..0x4B) replacing the defaults. */
  readonly settings?: Readonly<Record<number, number>>;
}

export class KsDevice extends BmsDeviceBase {
  readonly services: readonly BleService[] = [
    ...standardServices(),
    gattService(KS_SERVICE, [
      [KS_NOTIFY, ['notify']],
      [KS_WRITE, ['write', 'writeWithoutResponse']],
    ]),
  ];

  private readonly writeUuid = uuid128(KS_WRITE);
  private readonly settings = new Map<number, number>();

  constructor(opts: KsDeviceOptions) {
    // The app keeps no reassembly buffer for this brand: every answer must reach it as one
    // notification, so the link's chunk size covers the largest frame (24 cells: 53 bytes).
    super({
      ...opts,
      cellCount: opts.cellCount ?? 15,
      capacityAh: opts.capacityAh ?? 100,
      chunkSize: opts.chunkSize ?? 150,
      advertisedServices: opts.advertisedServices ?? [KS_SERVICE],
    });
    const m = this.model;
    const n = m.cellCount;
    const kelvin = (c: number) => c * 10 + KELVIN_TENTHS;
    const defaults = new Map<number, number>([
      [0x10, 3600], // cell full, mV
      [0x11, 2800], // cell cutoff, mV
      [0x12, Math.round(m.balanceStartV * 1000)], // balancer opens above, mV
      [0x13, Math.round(m.balanceTriggerV * 1000)], // …at this cell difference, mV
      [0x16, 3330], // open-circuit voltage at 80 / 60 / 40 / 20 % charge, mV
      [0x17, 3305],
      [0x18, 3285],
      [0x19, 3250],
      [0x20, 3650], // cell OVP and recovery, mV
      [0x21, 3400],
      [0x23, 2500], // cell UVP and recovery, mV
      [0x24, 2800],
      [0x26, n * 365], // pack OVP and recovery, 10 mV
      [0x27, n * 340],
      [0x29, n * 250], // pack UVP and recovery, 10 mV
      [0x2a, n * 280],
      [0x30, kelvin(55)], // charge over-temperature and recovery, 0.1 K
      [0x31, kelvin(50)],
      [0x33, kelvin(0)], // charge under-temperature and recovery
      [0x34, kelvin(5)],
      [0x36, kelvin(60)], // discharge over-temperature and recovery
      [0x37, kelvin(55)],
      [0x39, kelvin(-20)], // discharge under-temperature and recovery
      [0x3a, kelvin(-10)],
      [0x40, 10_000], // charge overcurrent, 10 mA
      [0x43, 15_000], // discharge overcurrent, 10 mA
    ]);
    for (const fn of SETTINGS_FUNCTIONS) {
      for (let k = 0; k < REGISTERS_PER_BLOCK; k++) {
        const reg = blockBase(fn) + k;
        this.settings.set(reg, fitU16(opts.settings?.[reg] ?? defaults.get(reg) ?? 0));
      }
    }
    this.applyToModel();
  }

  /** Raw value of a settings register, undefined outside the four blocks. */
  rawSetting(reg: number): number | undefined {
    return this.settings.get(reg);
  }

  statusFrame(): Uint8Array {
    const m = this.model;
    const data = new Uint8Array(STATUS_DATA_LENGTH);
    const balancing = m.balancing.some(Boolean);
    // Data offsets are frame offsets minus the three header bytes; unlisted fields stay zero.
    new BeWriter(data)
      .u16(0, Math.min(100, m.stateOfChargePercent))
      .u16(2, m.totalVoltage * 100)
      .s16(4, m.temperature1 * 10)
      .s16(6, m.temperature2 * 10)
      .s16(8, m.mosfetTemperature * 10)
      .s16(10, m.current * 100)
      .u16(12, m.remainingAh * 100)
      .u16(16, m.capacityAh * 100)
      .u16(20, m.cycleCount)
      .u8(27, (m.chargeEnabled ? 0x04 : 0) | (m.dischargeEnabled ? 0x08 : 0) | (balancing ? 0x01 : 0));
    return frame(FN_STATUS, data);
  }

  cellVoltagesFrame(): Uint8Array {
    const m = this.model;
    const count = Math.min(MAX_CELLS, m.cellCount);
    const data = new Uint8Array(1 + 2 * count);
    const w = new BeWriter(data).u8(0, count);
    for (let i = 0; i < count; i++) w.u16(1 + 2 * i, m.cellVoltage(i) * 1000);
    return frame(FN_CELLS, data);
  }

  settingsFrame(fn: number): Uint8Array {
    const data = new Uint8Array(2 * REGISTERS_PER_BLOCK);
    const w = new BeWriter(data);
    for (let k = 0; k < REGISTERS_PER_BLOCK; k++) w.u16(2 * k, this.settings.get(blockBase(fn) + k) ?? 0);
    return frame(fn, data);
  }

  override onWrite(characteristicUuid: string, bytes: Uint8Array, _withoutResponse: boolean): void {
    if (characteristicUuid.toLowerCase() !== this.writeUuid) return;
    const len = bytes.length;
    if (len < 4 || bytes[0] !== OPEN || bytes[len - 1] !== CLOSE || len !== bytes[2] + 4) return;
    const fn = bytes[1];
    if (bytes[2] === 0) {
      this.sync();
      if (fn === FN_STATUS) this.send(KS_NOTIFY, this.statusFrame());
      else if (fn === FN_CELLS) this.send(KS_NOTIFY, this.cellVoltagesFrame());
      else if ((SETTINGS_FUNCTIONS as readonly number[]).includes(fn))
        this.send(KS_NOTIFY, this.settingsFrame(fn));
      return;
    }
    // Register write: 7B reg 02 value-high value-low 7D.
    if (bytes[2] !== 2) return;
    const value = (bytes[3] << 8) | bytes[4];
    if (!this.applyWrite(fn, value)) return;
    this.send(KS_NOTIFY, Uint8Array.from(bytes));
  }

  private applyWrite(reg: number, value: number): boolean {
    this.sync();
    if (reg === KS_REG_CHARGE || reg === KS_REG_DISCHARGE) {
      if (value > 1) return false;
      if (reg === KS_REG_CHARGE) this.model.chargeEnabled = value === 1;
      else this.model.dischargeEnabled = value === 1;
      return true;
    }
    if (!this.settings.has(reg)) return false;
    this.settings.set(reg, value);
    this.applyToModel();
    return true;
  }

  private applyToModel(): void {
    this.model.balanceStartV = (this.settings.get(0x12) ?? 0) / 1000;
    this.model.balanceTriggerV = (this.settings.get(0x13) ?? 0) / 1000;
  }
}

export const ksSceneDevices: Readonly<Record<string, () => VirtualDevice>> = {
  ks: () =>
    new KsDevice({ id: macFor('ks'), name: 'KS48100-0A3F', rssi: -69, cellCount: 15, capacityAh: 100 }),
};
