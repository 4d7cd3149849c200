// Virtual Seplos BMS: frames 7E … 0D with a big-endian length and a CRC-16/XMODEM. Command 0x61 reads
// the telemetry block, whose offsets move with the cell and temperature counts; command 0xAA switches
// the charge (2) and discharge (1) MOSFETs.
import type { BleService } from '../../platform/ble_central';
import { uuid128 } from '../../platform/ble_central';
import { macFor } from '../mac';
import type { VirtualDevice } from '../virtual_device';
import { gattService, standardServices } from '../virtual_device';
import { BmsDeviceBase, type BmsDeviceOptions } from './base';
import { BeWriter, clamp, crc16Xmodem } from './frame_writer';

export const SEPLOS_SERVICE = 'ff00';
export const SEPLOS_NOTIFY = 'ff01';
export const SEPLOS_WRITE = 'ff02';

const CMD_TELEMETRY = 0x61;
const CMD_SWITCH = 0xaa;
const SWITCH_DISCHARGE = 1;
const SWITCH_CHARGE = 2;
/** Shortest telemetry frame the firmware sends; small packs pad the tail. */
const MIN_TELEMETRY_FRAME = 60;
const KELVIN_OFFSET_DECI = 2731;

/**
 * Response frame: 7E, 10, 00, the command answered, 00, data length n (big-endian), n data bytes,
 * CRC-16/XMODEM of bytes 1 .. n+6 (high byte first), 0D. `fill` writes the data at frame offsets.
 */
function responseFrame(command: number, n: number, fill?: (w: BeWriter) => void): Uint8Array {
  const f = new Uint8Array(n + 10);
  f.set([0x7e, 0x10, 0x00, command, 0x00, n >> 8, n & 0xff]);
  const w = new BeWriter(f);
  fill?.(w);
  w.u16(n + 7, crc16Xmodem(f, 1, n + 7)).u8(n + 9, 0x0d);
  return f;
}

/** A command frame 7E 10 00 46 cmd m(2) data CRC 0D; returns its data, or undefined when invalid. */
function commandData(b: Uint8Array): Uint8Array | undefined {
  if (b.length < 10 || b[0] !== 0x7e || b[1] !== 0x10 || b[2] !== 0x00 || b[3] !== 0x46) return undefined;
  const m = (b[5] << 8) | b[6];
  if (b.length !== m + 10 || b[m + 9] !== 0x0d) return undefined;
  if (crc16Xmodem(b, 1, m + 7) !== ((b[m + 7] << 8) | b[m + 8])) return undefined;
  return b.subarray(7, 7 + m);
}

export interface SeplosDeviceOptions extends Omit<BmsDeviceOptions, 'advertisedServices'> {
  readonly advertisedServices?: readonly string[];
  /** Cell temperature probes, 0..4; the frame adds the ambient and MOSFET sensors after them. */
  readonly cellTemperatureSensors?: number;
}

export class SeplosDevice extends BmsDeviceBase {
  readonly services: readonly BleService[] = [
    ...standardServices(),
    gattService(SEPLOS_SERVICE, [
      [SEPLOS_NOTIFY, ['notify']],
      [SEPLOS_WRITE, ['write', 'writeWithoutResponse']],
    ]),
  ];
  readonly cellTemperatureSensors: number;
  private readonly writeCharacteristic = uuid128(SEPLOS_WRITE);

  constructor(opts: SeplosDeviceOptions) {
    // The firmware reports at most 24 cells.
    super({
      ...opts,
      cellCount: Math.min(24, opts.cellCount ?? 16),
      advertisedServices: opts.advertisedServices ?? [SEPLOS_SERVICE],
    });
    this.cellTemperatureSensors = clamp(Math.round(opts.cellTemperatureSensors ?? 4), 0, 4);
  }

  override onWrite(characteristicUuid: string, bytes: Uint8Array, _withoutResponse: boolean): void {
    if (characteristicUuid.toLowerCase() !== this.writeCharacteristic) return;
    const data = commandData(bytes);
    if (!data) return;
    const command = bytes[4];
    if (command === CMD_TELEMETRY) {
      // Data is the pack address; a single pack answers address 0.
      if (data.length !== 1 || data[0] !== 0x00) return;
      this.sync();
      this.send(SEPLOS_NOTIFY, this.telemetryFrame());
    } else if (command === CMD_SWITCH) {
      if (data.length !== 2 || data[1] > 1) return;
      const on = data[1] === 1;
      if (data[0] === SWITCH_CHARGE) this.setSwitch('chargeEnabled', on);
      else if (data[0] === SWITCH_DISCHARGE) this.setSwitch('dischargeEnabled', on);
      else return;
      this.send(
        SEPLOS_NOTIFY,
        responseFrame(CMD_SWITCH, 2, (w) => w.u8(7, data[0]).u8(8, data[1])),
      );
    }
  }

  private setSwitch(key: 'chargeEnabled' | 'dischargeEnabled', on: boolean): void {
    this.sync();
    this.model[key] = on;
  }

  /** Temperatures in frame order, deg C: cell probes, ambient, MOSFET. */
  private temperatures(): number[] {
    const m = this.model;
    const probes = [m.temperature1, m.temperature2, m.temperature1 + 0.4, m.temperature2 - 0.2];
    const ambient = Math.min(m.temperature1, m.temperature2) - 0.8;
    return [...probes.slice(0, this.cellTemperatureSensors), ambient, m.mosfetTemperature];
  }

  /** Telemetry frame (command 0x61) built from the battery model. */
  telemetryFrame(): Uint8Array {
    const m = this.model;
    const c = m.cellCount;
    const temps = this.temperatures();
    const d = temps.length;
    const f = 11 + 2 * c + 2 * d;
    const switchOffset = 33 + 3 * c + 3 * d;
    const n = Math.max(MIN_TELEMETRY_FRAME, switchOffset + 1 + 3) - 10;
    return responseFrame(CMD_TELEMETRY, n, (w) => {
      w.u8(7, 0x00).u8(8, 0x01); // data flag, pack number
      w.u8(9, c);
      for (let i = 0; i < c; i++) w.u16(10 + 2 * i, m.cellVoltage(i) * 1000);
      w.u8(10 + 2 * c, d);
      temps.forEach((deg, j) => {
        w.u16(11 + 2 * c + 2 * j, deg * 10 + KELVIN_OFFSET_DECI);
      });
      w.s16(f, m.current * 100)
        .u16(f + 2, m.totalVoltage * 100)
        .u16(f + 4, m.remainingAh * 100)
        .u8(f + 6, 0x0a) // number of custom fields that follow
        .u16(f + 7, m.capacityAh * 100) // full-charge capacity
        .u16(f + 9, m.soc * 1000)
        .u16(f + 11, m.capacityAh * 100)
        .u16(f + 13, m.cycleCount)
        .u16(f + 15, 1000) // state of health, 0.1 %
        .u16(f + 17, m.totalVoltage * 100) // port voltage
        .u8(switchOffset, (m.chargeEnabled ? 0x02 : 0) | (m.dischargeEnabled ? 0x01 : 0));
    });
  }
}

export const seplosSceneDevices: Readonly<Record<string, () => VirtualDevice>> = {
  seplos: () =>
    new SeplosDevice({
      id: macFor('seplos'),
      name: 'SEPLOS-BMS-16S',
      rssi: -69,
      cellCount: 16,
      capacityAh: 200,
      cellTemperatureSensors: 4,
    }),
};
