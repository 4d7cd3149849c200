// Virtual Lolan BMS: fixed 6-byte commands on FFE2 (a 16-bit word, then 00 BC 61 4E), answers on
// FFE1 as frames of big-endian IEEE-754 singles, kind in byte 0: 0x01 pack status, 0x02 cells.
import type { BleService } from '../../platform/ble_central';
import { uuid128 } from '../../platform/ble_central';
import { macFor } from '../mac';
import type { VirtualDevice } from '../virtual_device';
import { gattService, standardServices } from '../virtual_device';
import { BmsDeviceBase, type BmsDeviceOptions } from './base';
import { BeWriter } from './frame_writer';

export const LOLAN_SERVICE = 'ffe0';
export const LOLAN_NOTIFY = 'ffe1';
export const LOLAN_WRITE = 'ffe2';

const COMMAND_TAIL = [0x00, 0xbc, 0x61, 0x4e] as const;
export const LOLAN_STATUS_REQUEST = 0xc565;
export const LOLAN_CELLS_REQUEST = 0x5b65;
const CHARGE_ON = 0xd888;
const CHARGE_OFF = 0xd900;
const DISCHARGE_ON = 0x8555;
const DISCHARGE_OFF = 0x8600;

const KIND_STATUS = 0x01;
const KIND_CELLS = 0x02;
const STATUS_LENGTH = 40;
const CELL_BLOCK = 24;
const MAX_CELLS = 16;
const FLAG_CHARGE = 0x02;
const FLAG_DISCHARGE = 0x01;

export type LolanDeviceOptions = Omit<BmsDeviceOptions, 'advertisedServices'> & {
  readonly advertisedServices?: readonly string[];
};

export class LolanDevice extends BmsDeviceBase {
  readonly services: readonly BleService[] = [
    ...standardServices(),
    gattService(LOLAN_SERVICE, [
      [LOLAN_NOTIFY, ['notify']],
      [LOLAN_WRITE, ['write', 'writeWithoutResponse']],
    ]),
  ];

  private readonly writeUuid = uuid128(LOLAN_WRITE);

  constructor(opts: LolanDeviceOptions) {
    // Each frame must arrive as one notification (the app never joins them): the chunk size covers
    // the cell frame of 16 cells (88 bytes).
    super({
      ...opts,
      capacityAh: opts.capacityAh ?? 100,
      chunkSize: opts.chunkSize ?? 150,
      advertisedServices: opts.advertisedServices ?? [LOLAN_SERVICE],
    });
  }

  statusFrame(): Uint8Array {
    const m = this.model;
    const f = new Uint8Array(STATUS_LENGTH);
    // Two current magnitudes: discharge at 8, charge at 12.
    new BeWriter(f)
      .u8(0, KIND_STATUS)
      .u8(2, (m.chargeEnabled ? FLAG_CHARGE : 0) | (m.dischargeEnabled ? FLAG_DISCHARGE : 0))
      .f32(4, m.totalVoltage)
      .f32(8, Math.max(-m.current, 0))
      .f32(12, Math.max(m.current, 0))
      .f32(16, m.temperature1)
      .f32(20, m.temperature2)
      .u16(36, m.cycleCount)
      .u16(38, m.stateOfChargePercent);
    return f;
  }

  cellFrame(): Uint8Array {
    const m = this.model;
    const count = Math.min(MAX_CELLS, m.cellCount);
    // Never shorter than a status frame: the receiver takes anything under 40 bytes for noise.
    const f = new Uint8Array(Math.max(STATUS_LENGTH, CELL_BLOCK + 4 * count));
    const w = new BeWriter(f).u8(0, KIND_CELLS).u8(2, count);
    for (let i = 0; i < count; i++) w.f32(CELL_BLOCK + 4 * i, m.cellVoltage(i));
    return f;
  }

  override onWrite(characteristicUuid: string, bytes: Uint8Array, _withoutResponse: boolean): void {
    if (characteristicUuid.toLowerCase() !== this.writeUuid) return;
    if (bytes.length !== 6 || COMMAND_TAIL.some((b, i) => bytes[2 + i] !== b)) return;
    const word = (bytes[0] << 8) | bytes[1];
    const m = this.model;
    this.sync();
    switch (word) {
      case LOLAN_STATUS_REQUEST:
        this.send(LOLAN_NOTIFY, this.statusFrame());
        break;
      case LOLAN_CELLS_REQUEST:
        this.send(LOLAN_NOTIFY, this.cellFrame());
        break;
      case CHARGE_ON:
      case CHARGE_OFF:
        m.chargeEnabled = word === CHARGE_ON;
        break;
      case DISCHARGE_ON:
      case DISCHARGE_OFF:
        m.dischargeEnabled = word === DISCHARGE_ON;
        break;
    }
  }
}

export const lolanSceneDevices: Readonly<Record<string, () => VirtualDevice>> = {
  lolan: () =>
    new LolanDevice({ id: macFor('lolan'), name: 'LOLAN-48V100', rssi: -71, cellCount: 16, capacityAh: 100 }),
};
