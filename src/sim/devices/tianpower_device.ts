// Virtual Tianpower BMS: a monitor-only device. The request 55 04 83 AA on FF02 is answered on FF01
// with one 20-byte status frame (55 .. 83 .. AA, no checksum); every other write is ignored.
import type { BleService } from '../../platform/ble_central';
import { uuid128 } from '../../platform/ble_central';
import { macFor } from '../mac';
import type { VirtualDevice } from '../virtual_device';
import { gattService, standardServices } from '../virtual_device';
import { BmsDeviceBase, type BmsDeviceOptions } from './base';
import { BeWriter } from './frame_writer';

export const TIANPOWER_SERVICE = 'ff00';
export const TIANPOWER_NOTIFY = 'ff01';
export const TIANPOWER_WRITE = 'ff02';

const HEAD = 0x55;
const TAIL = 0xaa;
const STATUS_COMMAND = 0x83;
/**
 * The second byte is the request's own length, 4, just as a status frame carries 20 in that
 * position.
 */
const REQUEST = [HEAD, 0x04, STATUS_COMMAND, TAIL] as const;
const FRAME_LENGTH = 20;

export type TianpowerDeviceOptions = Omit<BmsDeviceOptions, 'advertisedServices'> & {
  readonly advertisedServices?: readonly string[];
};

export class TianpowerDevice extends BmsDeviceBase {
  readonly services: readonly BleService[] = [
    ...standardServices(),
    gattService(TIANPOWER_SERVICE, [
      [TIANPOWER_NOTIFY, ['notify']],
      [TIANPOWER_WRITE, ['write', 'writeWithoutResponse']],
    ]),
  ];

  private readonly writeUuid = uuid128(TIANPOWER_WRITE);

  constructor(opts: TianpowerDeviceOptions) {
    super({
      ...opts,
      capacityAh: opts.capacityAh ?? 100,
      advertisedServices: opts.advertisedServices ?? [TIANPOWER_SERVICE],
    });
  }

  /**
   * Reads the model as it stands without calling sync, so a caller that needs current values must
   * sync first, as onWrite does.
   */
  statusFrame(): Uint8Array {
    const m = this.model;
    const f = new Uint8Array(FRAME_LENGTH);
    f.set([HEAD, FRAME_LENGTH, STATUS_COMMAND]);
    // Values are scaled integers, high byte first: 53.2 V becomes 5320, sent as 14 C8.
    // Temperatures and current are signed, so -5.5 degrees goes out as -55 and a discharge current
    // is negative. The last field ends at byte 14; bytes 15 to 18 stay zero.
    new BeWriter(f)
      .u16(3, Math.min(100, m.stateOfChargePercent))
      .u16(5, m.totalVoltage * 100)
      .s16(7, m.temperature1 * 10)
      .s16(9, m.temperature2 * 10)
      .s16(11, m.mosfetTemperature * 10)
      .s16(13, m.current * 100);
    f[FRAME_LENGTH - 1] = TAIL;
    return f;
  }

  override onWrite(characteristicUuid: string, bytes: Uint8Array, _withoutResponse: boolean): void {
    // Only the incoming UUID is lowered, so the match relies on writeUuid being in lower case.
    if (characteristicUuid.toLowerCase() !== this.writeUuid) return;
    // The length test rejects a longer write that merely begins with the four request bytes.
    if (bytes.length !== REQUEST.length || REQUEST.some((b, i) => bytes[i] !== b)) return;
    this.sync();
    this.send(TIANPOWER_NOTIFY, this.statusFrame());
  }
}

/**
 * Each call of an entry builds a new device with its own state.
 */
export const tianpowerSceneDevices: Readonly<Record<string, () => VirtualDevice>> = {
  tianpower: () =>
    new TianpowerDevice({
      id: macFor('tianpower'),
      name: 'TIANPOWER-16S',
      rssi: -73,
      cellCount: 16,
      capacityAh: 100,
    }),
};
