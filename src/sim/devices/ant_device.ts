// Virtual ANT BMS: one characteristic (FFE1) takes 10-byte commands 7E A1 … AA 55 and answers the
// status request with a status frame whose layout grows with its cell and temperature-sensor counts.
// Each MOSFET has one register that turns it on and another that turns it off.
import type { BleService } from '../../platform/ble_central';
import { uuid128 } from '../../platform/ble_central';
import { macFor } from '../mac';
import type { VirtualDevice } from '../virtual_device';
import { gattService, standardServices } from '../virtual_device';
import { BmsDeviceBase, type BmsDeviceOptions } from './base';
import { clamp, crc16Modbus, LeWriter } from './frame_writer';

export const ANT_SERVICE = 'ffe0';
export const ANT_CHARACTERISTIC = 'ffe1';

const COMMAND_LENGTH = 10;
const FN_STATUS_REQUEST = 0x01;
const FN_STATUS = 0x11;
const FN_SWITCH = 0x51;

type Switch = 'chargeEnabled' | 'dischargeEnabled' | 'balanceEnabled';

/** Switch registers of function 0x51: each one sets one MOSFET to one state. */
const SWITCH_REGISTERS: ReadonlyMap<number, readonly [Switch, boolean]> = new Map([
  [0x0006, ['chargeEnabled', true]],
  [0x0004, ['chargeEnabled', false]],
  [0x0003, ['dischargeEnabled', true]],
  [0x0001, ['dischargeEnabled', false]],
  [0x000d, ['balanceEnabled', true]],
  [0x000e, ['balanceEnabled', false]],
] as const);

/**
 * Response frame: 7E A1, function, two unused bytes, data length n, n data bytes, CRC-16/MODBUS of
 * bytes 1 .. n+5 (low byte first), AA 55. `fill` writes the data at its frame offsets before sealing.
 */
function responseFrame(fn: number, n: number, register = 0, fill?: (w: LeWriter) => void): Uint8Array {
  const f = new Uint8Array(n + 10);
  f.set([0x7e, 0xa1, fn, register & 0xff, (register >> 8) & 0xff, n]);
  const w = new LeWriter(f);
  fill?.(w);
  w.u16(n + 6, crc16Modbus(f, 1, n + 6))
    .u8(n + 8, 0xaa)
    .u8(n + 9, 0x55);
  return f;
}

function isCommandFrame(b: Uint8Array): boolean {
  if (b.length !== COMMAND_LENGTH) return false;
  if (b[0] !== 0x7e || b[1] !== 0xa1 || b[8] !== 0xaa || b[9] !== 0x55) return false;
  return crc16Modbus(b, 1, 6) === b[6] + 256 * b[7];
}

export interface AntDeviceOptions extends Omit<BmsDeviceOptions, 'advertisedServices'> {
  readonly advertisedServices?: readonly string[];
  /** Temperature probes the firmware reports, 0..4; the first two are the pack sensors. */
  readonly temperatureSensors?: number;
}

export class AntDevice extends BmsDeviceBase {
  readonly services: readonly BleService[] = [
    ...standardServices(),
    gattService(ANT_SERVICE, [[ANT_CHARACTERISTIC, ['notify', 'write', 'writeWithoutResponse']]]),
  ];
  readonly temperatureSensors: number;
  private readonly characteristic = uuid128(ANT_CHARACTERISTIC);

  constructor(opts: AntDeviceOptions) {
    super({ ...opts, advertisedServices: opts.advertisedServices ?? [ANT_SERVICE] });
    this.temperatureSensors = clamp(Math.round(opts.temperatureSensors ?? 4), 0, 4);
  }

  override onWrite(characteristicUuid: string, bytes: Uint8Array, _withoutResponse: boolean): void {
    if (characteristicUuid.toLowerCase() !== this.characteristic) return;
    if (!isCommandFrame(bytes)) return;
    const fn = bytes[2];
    const register = bytes[3] | (bytes[4] << 8);
    if (fn === FN_STATUS_REQUEST && register === 0x0000) {
      this.sync();
      this.send(ANT_CHARACTERISTIC, this.statusFrame());
      return;
    }
    if (fn === FN_SWITCH) {
      const target = SWITCH_REGISTERS.get(register);
      if (!target) return;
      this.sync();
      this.model[target[0]] = target[1];
      // The firmware acknowledges with an empty frame of the same function and register.
      this.send(ANT_CHARACTERISTIC, responseFrame(FN_SWITCH, 0, register));
    }
  }

  /** Sensor temperatures, deg C: two pack probes, then probes near the pack's hot and cold ends. */
  private sensorTemperatures(): number[] {
    const m = this.model;
    const all = [m.temperature1, m.temperature2, m.temperature1 + 0.6, m.temperature2 - 0.3];
    return all.slice(0, this.temperatureSensors);
  }

  /** Status frame (function 0x11) built from the battery model. */
  statusFrame(): Uint8Array {
    const m = this.model;
    const c = m.cellCount;
    const t = this.temperatureSensors;
    const k = 34 + 2 * c + 2 * t;
    const sensors = this.sensorTemperatures();
    // Frame offsets run to k+31 (power); data starts at frame offset 6.
    return responseFrame(FN_STATUS, k + 26, 0, (w) => {
      w.u8(8, t).u8(9, c);
      for (let i = 0; i < c; i++) w.u16(34 + 2 * i, m.cellVoltage(i) * 1000);
      sensors.forEach((deg, j) => {
        w.s16(34 + 2 * c + 2 * j, deg);
      });
      w.s16(k, m.mosfetTemperature)
        .s16(k + 2, m.mosfetTemperature - 1.5) // balancer heatsink
        .u16(k + 4, m.totalVoltage * 100)
        .s16(k + 6, m.current * 10)
        .s16(k + 8, m.stateOfChargePercent)
        .u16(k + 10, 100) // state of health, %
        .u8(k + 12, m.chargeEnabled ? 1 : 0)
        .u8(k + 13, m.dischargeEnabled ? 1 : 0)
        .u8(k + 14, m.balanceEnabled ? 4 : 0)
        .u32(k + 16, m.capacityAh * 1_000_000)
        .u32(k + 20, m.remainingAh * 1_000_000)
        .u32(k + 24, m.cycleCapacityAh * 1000)
        .s32(k + 28, m.power);
    });
  }
}

export const antSceneDevices: Readonly<Record<string, () => VirtualDevice>> = {
  ant: () =>
    new AntDevice({
      id: macFor('ant'),
      name: 'ANT-BLE16ZMUB',
      rssi: -64,
      cellCount: 16,
      capacityAh: 200,
      temperatureSensors: 4,
    }),
};
