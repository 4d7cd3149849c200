// Virtual Daly smart BMS: Modbus-style frames addressed to 0xD2 arrive on FFF2 and answers leave on
// FFF1. Function 0x03 reads any run of 16-bit holding registers (live block from 0x0000, settings
// from 0x0080); function 0x06 writes one register and is acknowledged by echoing the request.
import type { BleService } from '../../platform/ble_central';
import { uuid128 } from '../../platform/ble_central';
import { macFor } from '../mac';
import type { VirtualDevice } from '../virtual_device';
import { gattService, standardServices } from '../virtual_device';
import { BmsDeviceBase, type BmsDeviceOptions } from './base';
import { BeWriter, crc16Modbus, fitU16 as u16 } from './frame_writer';

export const DALY_SERVICE = 'fff0';
export const DALY_NOTIFY = 'fff1';
export const DALY_WRITE = 'fff2';

const ADDRESS = 0xd2;
const FN_READ = 0x03;
const FN_WRITE = 0x06;
const REQUEST_LENGTH = 8;
/** Largest read the firmware serves in one answer (the byte count must fit one byte). */
const MAX_READ_REGISTERS = 125;

export const DALY_REG_CHARGE = 0xa5;
export const DALY_REG_DISCHARGE = 0xa6;
export const DALY_REG_BALANCE = 0xcf;
const SETTINGS_FIRST = 0x80;
const SETTINGS_LAST = 0xa8;
const REG_BALANCE_START_MV = 0xa3;
const REG_BALANCE_DIFF_MV = 0xa4;

// Live-block registers.
const CELL_SLOTS = 32;
const REG_TEMP1 = 0x20;
const REG_TEMP2 = 0x21;
const REG_PACK_VOLTAGE = 0x28;
const REG_CURRENT = 0x29;
const REG_SOC = 0x2a;
const REG_REMAINING = 0x30;
const REG_CELL_COUNT = 0x31;
const REG_TEMP_SENSORS = 0x32;
const REG_CYCLES = 0x33;
const REG_BALANCER = 0x34;
const REG_CHARGE_MOS = 0x35;
const REG_DISCHARGE_MOS = 0x36;
const REG_BALANCE_CURRENT = 0x40;
const REG_MOSFET_TEMP = 0x42;
const TEMP_SENSORS = 2;
/** Currents are held as 0.1 A (pack) or 1 mA (balancer) above this offset. */
const CURRENT_OFFSET = 30_000;
const TEMP_OFFSET = 40;

export interface DalyDeviceOptions extends Omit<BmsDeviceOptions, 'advertisedServices'> {
  readonly advertisedServices?: readonly string[];
  /** Raw settings-block register values (0x80..0xA8) replacing the defaults. */
  readonly settings?: Readonly<Record<number, number>>;
}

export class DalyDevice extends BmsDeviceBase {
  readonly services: readonly BleService[] = [
    ...standardServices(),
    gattService(DALY_SERVICE, [
      [DALY_NOTIFY, ['notify']],
      [DALY_WRITE, ['write', 'writeWithoutResponse']],
    ]),
  ];

  private readonly writeUuid = uuid128(DALY_WRITE);
  /** Settings block except the two switch registers, which live in the battery model. */
  private readonly settings = new Map<number, number>();

  constructor(opts: DalyDeviceOptions) {
    super({
      ...opts,
      capacityAh: opts.capacityAh ?? 100,
      advertisedServices: opts.advertisedServices ?? [DALY_SERVICE],
    });
    const m = this.model;
    const n = m.cellCount;
    const defaults = new Map<number, number>([
      [0x80, m.capacityAh * 10], // rated capacity, 0.1 Ah
      [0x81, 3200], // cell voltage reference, mV
      [0x82, 1], // acquisition boards
      [0x83, n],
      [0x84, 0],
      [0x85, 0],
      [0x86, TEMP_SENSORS],
      [0x87, 0],
      [0x88, 0],
      [0x89, 0], // battery type: LiFePO4
      [0x8a, 3600], // sleep wait, s
      [0x8b, 3600], // cell OVP warning / alarm, mV
      [0x8c, 3650],
      [0x8d, 2800], // cell UVP warning / alarm, mV
      [0x8e, 2500],
      [0x8f, n * 36], // pack OVP warning / alarm, 0.1 V
      [0x90, Math.round(n * 36.5)],
      [0x91, n * 28], // pack UVP warning / alarm, 0.1 V
      [0x92, n * 25],
      [0x93, CURRENT_OFFSET + 1000], // charge overcurrent warning / alarm: 100 A, 110 A
      [0x94, CURRENT_OFFSET + 1100],
      [0x95, CURRENT_OFFSET + 1500], // discharge overcurrent warning / alarm: 150 A, 160 A
      [0x96, CURRENT_OFFSET + 1600],
      [0x97, TEMP_OFFSET + 50], // charge over-temperature warning / alarm, °C + 40
      [0x98, TEMP_OFFSET + 55],
      [0x99, TEMP_OFFSET + 2], // charge under-temperature warning / alarm
      [0x9a, TEMP_OFFSET + 0],
      [0x9b, TEMP_OFFSET + 55], // discharge over-temperature warning / alarm
      [0x9c, TEMP_OFFSET + 60],
      [0x9d, TEMP_OFFSET - 15], // discharge under-temperature warning / alarm
      [0x9e, TEMP_OFFSET - 20],
      [0x9f, 200], // cell difference warning / alarm, mV
      [0xa0, 300],
      [0xa1, 5], // temperature difference warning / alarm, °C
      [0xa2, 10],
      [REG_BALANCE_START_MV, Math.round(m.balanceStartV * 1000)],
      [REG_BALANCE_DIFF_MV, Math.round(m.balanceTriggerV * 1000)],
      [0xa7, Math.round(m.soc * 1000)], // state of charge setting, 0.1 %
      [0xa8, TEMP_OFFSET + 85], // MOSFET over-temperature alarm
    ]);
    for (let reg = SETTINGS_FIRST; reg <= SETTINGS_LAST; reg++) {
      if (reg === DALY_REG_CHARGE || reg === DALY_REG_DISCHARGE) continue;
      this.settings.set(reg, u16(opts.settings?.[reg] ?? defaults.get(reg) ?? 0));
    }
    if (opts.settings?.[DALY_REG_CHARGE] !== undefined)
      m.chargeEnabled = opts.settings[DALY_REG_CHARGE] === 1;
    if (opts.settings?.[DALY_REG_DISCHARGE] !== undefined)
      m.dischargeEnabled = opts.settings[DALY_REG_DISCHARGE] === 1;
    this.applyToModel();
  }

  /** Value of a holding register as a read would serve it now (without advancing the model). */
  register(reg: number): number {
    const m = this.model;
    if (reg < CELL_SLOTS) return reg < m.cellCount ? u16(m.cellVoltage(reg) * 1000) : 0;
    switch (reg) {
      case REG_TEMP1:
        return u16(m.temperature1 + TEMP_OFFSET);
      case REG_TEMP2:
        return u16(m.temperature2 + TEMP_OFFSET);
      case REG_PACK_VOLTAGE:
        return u16(m.totalVoltage * 10);
      case REG_CURRENT:
        return u16(m.current * 10 + CURRENT_OFFSET);
      case REG_SOC:
        return u16(m.soc * 1000);
      case REG_REMAINING:
        return u16(m.remainingAh * 10);
      case REG_CELL_COUNT:
        return m.cellCount;
      case REG_TEMP_SENSORS:
        return TEMP_SENSORS;
      case REG_CYCLES:
        return u16(m.cycleCount);
      case REG_BALANCER:
      case DALY_REG_BALANCE:
        return m.balanceEnabled ? 1 : 0;
      case REG_CHARGE_MOS:
      case DALY_REG_CHARGE:
        return m.chargeEnabled ? 1 : 0;
      case REG_DISCHARGE_MOS:
      case DALY_REG_DISCHARGE:
        return m.dischargeEnabled ? 1 : 0;
      case REG_BALANCE_CURRENT:
        return u16(m.balanceCurrent * 1000 + CURRENT_OFFSET);
      case REG_MOSFET_TEMP:
        return u16(m.mosfetTemperature + TEMP_OFFSET);
      default:
        return this.settings.get(reg) ?? 0;
    }
  }

  /** A read response for `count` registers from `first`: D2 03 n data… CRC (low byte first). */
  readResponse(first: number, count: number): Uint8Array {
    const n = 2 * count;
    const f = new Uint8Array(n + 5);
    f.set([ADDRESS, FN_READ, n]);
    const w = new BeWriter(f);
    for (let i = 0; i < count; i++) w.u16(3 + 2 * i, this.register(first + i));
    const crc = crc16Modbus(f, 0, n + 3);
    f[n + 3] = crc & 0xff;
    f[n + 4] = crc >> 8;
    return f;
  }

  override onWrite(characteristicUuid: string, bytes: Uint8Array, _withoutResponse: boolean): void {
    if (characteristicUuid.toLowerCase() !== this.writeUuid) return;
    if (bytes.length !== REQUEST_LENGTH || bytes[0] !== ADDRESS) return;
    if (crc16Modbus(bytes, 0, 6) !== bytes[6] + 256 * bytes[7]) return;
    const reg = (bytes[2] << 8) | bytes[3];
    const value = (bytes[4] << 8) | bytes[5];
    if (bytes[1] === FN_READ) {
      if (value < 1 || value > MAX_READ_REGISTERS || reg + value > 0x10000) return;
      this.sync();
      this.send(DALY_NOTIFY, this.readResponse(reg, value));
    } else if (bytes[1] === FN_WRITE) {
      this.sync();
      if (this.applyWrite(reg, value)) this.send(DALY_NOTIFY, Uint8Array.from(bytes));
    }
  }

  private applyWrite(reg: number, value: number): boolean {
    const m = this.model;
    if (reg === DALY_REG_CHARGE || reg === DALY_REG_DISCHARGE || reg === DALY_REG_BALANCE) {
      if (value > 1) return false;
      const on = value === 1;
      if (reg === DALY_REG_CHARGE) m.chargeEnabled = on;
      else if (reg === DALY_REG_DISCHARGE) m.dischargeEnabled = on;
      else m.balanceEnabled = on;
      return true;
    }
    if (!this.settings.has(reg)) return false;
    this.settings.set(reg, value);
    this.applyToModel();
    return true;
  }

  private applyToModel(): void {
    const m = this.model;
    m.balanceStartV = (this.settings.get(REG_BALANCE_START_MV) ?? 0) / 1000;
    m.balanceTriggerV = (this.settings.get(REG_BALANCE_DIFF_MV) ?? 0) / 1000;
  }
}

export const dalySceneDevices: Readonly<Record<string, () => VirtualDevice>> = {
  daly: () =>
    new DalyDevice({ id: macFor('daly'), name: 'DL-40A1B2C3', rssi: -64, cellCount: 16, capacityAh: 100 }),
  // A Daly that advertises no name: only its FFF0 service hints at the brand.
  unnamedFff0: () =>
    new DalyDevice({ id: macFor('unnamedFff0'), name: undefined, rssi: -74, cellCount: 8, capacityAh: 50 }),
};
