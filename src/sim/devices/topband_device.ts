// Virtual Topband BMS: a passive module that streams its status about once a second on FFE4. Each
// frame is 113 bytes of text: a marker byte and 112 hexadecimal digits that encode 56 bytes, the last
// two a 16-bit sum of the others (high byte first). It takes no commands.
import type { BleService } from '../../platform/ble_central';
import { macFor } from '../mac';
import type { DeviceIo, VirtualDevice } from '../virtual_device';
import { gattService, standardServices } from '../virtual_device';
import { BmsDeviceBase, type BmsDeviceOptions } from './base';
import { byteSum, hexDigits, LeWriter } from './frame_writer';

export const TOPBAND_SERVICE = 'ffe0';
export const TOPBAND_NOTIFY = 'ffe4';
/** The radio module's serial-in service; the BMS firmware never reads it. */
export const TOPBAND_UART_SERVICE = 'ffe5';
export const TOPBAND_UART_WRITE = 'ffe9';

export type TopbandMarker = 0x5e | 0x83 | 0xb0;

const DECODED_LENGTH = 56;
const CELL_SLOTS = 16;
const CELLS_OFFSET = 22;

export interface TopbandDeviceOptions extends Omit<BmsDeviceOptions, 'advertisedServices'> {
  readonly advertisedServices?: readonly string[];
  readonly streamIntervalMs?: number;
  readonly marker?: TopbandMarker;
  /** Firmware that writes its hexadecimal digits in lower case. */
  readonly lowerCaseHex?: boolean;
}

export class TopbandDevice extends BmsDeviceBase {
  readonly services: readonly BleService[] = [
    ...standardServices(),
    gattService(TOPBAND_SERVICE, [[TOPBAND_NOTIFY, ['notify']]]),
    gattService(TOPBAND_UART_SERVICE, [[TOPBAND_UART_WRITE, ['write', 'writeWithoutResponse']]]),
  ];
  readonly streamIntervalMs: number;
  readonly marker: TopbandMarker;
  readonly lowerCaseHex: boolean;
  /** Writes that reached the module; the firmware ignores every one. */
  writesIgnored = 0;

  constructor(opts: TopbandDeviceOptions) {
    // The frame carries 16 cell slots.
    super({
      ...opts,
      cellCount: Math.min(CELL_SLOTS, opts.cellCount ?? 16),
      advertisedServices: opts.advertisedServices ?? [TOPBAND_SERVICE],
    });
    this.streamIntervalMs = opts.streamIntervalMs ?? 1000;
    this.marker = opts.marker ?? 0x5e;
    this.lowerCaseHex = opts.lowerCaseHex ?? false;
  }

  // The module streams from the moment it is connected; nothing reaches the phone until the phone
  // enables notifications on FFE4.
  protected override started(io: DeviceIo): void {
    io.every(this.streamIntervalMs, () => {
      this.sync();
      this.send(TOPBAND_NOTIFY, this.statusFrame());
    });
  }

  override onWrite(_characteristicUuid: string, _bytes: Uint8Array, _withoutResponse: boolean): void {
    this.writesIgnored++;
  }

  /** The 56 binary bytes a frame encodes, checksum included. */
  decodedStatus(): Uint8Array {
    const m = this.model;
    const d = new Uint8Array(DECODED_LENGTH);
    const w = new LeWriter(d);
    w.u32(0, m.totalVoltage * 1000)
      .s32(4, m.current * 1000)
      .u32(8, m.remainingAh * 1000)
      .u16(12, m.cycleCount)
      .u16(14, m.stateOfChargePercent)
      .u16(16, (m.temperature1 + 273.1) * 10)
      .u16(18, (m.mosfetTemperature + 273.1) * 10) // board temperature
      .u16(20, m.cellCount);
    for (let i = 0; i < m.cellCount; i++) w.u16(CELLS_OFFSET + 2 * i, m.cellVoltage(i) * 1000);
    const s = byteSum(d, 0, DECODED_LENGTH - 2);
    d[DECODED_LENGTH - 2] = (s >> 8) & 0xff;
    d[DECODED_LENGTH - 1] = s & 0xff;
    return d;
  }

  /** One streamed frame: the marker and the decoded bytes as hexadecimal digits. */
  statusFrame(): Uint8Array {
    const text = hexDigits(this.decodedStatus(), this.lowerCaseHex);
    const f = new Uint8Array(1 + text.length);
    f[0] = this.marker;
    for (let i = 0; i < text.length; i++) f[1 + i] = text.charCodeAt(i);
    return f;
  }
}

export const topbandSceneDevices: Readonly<Record<string, () => VirtualDevice>> = {
  topband: () =>
    new TopbandDevice({
      id: macFor('topband'),
      name: 'TOPBAND-48V',
      rssi: -76,
      cellCount: 16,
      capacityAh: 100,
    }),
};
