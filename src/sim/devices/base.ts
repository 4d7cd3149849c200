// Shared plumbing of the virtual BMS devices: advertisement, the battery model advanced by the
// clock, and the link's io. Each brand's device adds its firmware: what it answers and streams.
import type { BleService } from '../../platform/ble_central';
import { uuid128 } from '../../platform/ble_central';
import { BatteryModel, type BatteryModelOptions } from '../battery_model';
import { seedFromText } from '../rng';
import { type DeviceFaults, type DeviceIo, noFaults, type VirtualDevice } from '../virtual_device';

export interface BmsDeviceOptions {
  readonly id: string;
  readonly name: string | undefined;
  readonly rssi?: number;
  /** 16-bit or 128-bit UUID texts. */
  readonly advertisedServices: readonly string[];
  readonly cellCount?: number;
  readonly capacityAh?: number;
  readonly seed?: number;
  readonly chunkSize?: number;
  readonly battery?: Partial<BatteryModelOptions>;
}

export abstract class BmsDeviceBase implements VirtualDevice {
  readonly id: string;
  readonly name: string | undefined;
  readonly rssi: number;
  readonly advertisedServices: readonly string[];
  readonly faults: DeviceFaults = noFaults();
  readonly model: BatteryModel;
  chunkSize: number;
  protected io: DeviceIo | undefined;
  private lastSync: number | undefined;

  abstract readonly services: readonly BleService[];

  constructor(opts: BmsDeviceOptions) {
    this.id = opts.id;
    this.name = opts.name;
    this.rssi = opts.rssi ?? -62;
    this.advertisedServices = opts.advertisedServices.map(uuid128);
    this.chunkSize = opts.chunkSize ?? 20;
    this.model = new BatteryModel({
      seed: opts.seed ?? seedFromText(opts.id),
      cellCount: opts.cellCount ?? 16,
      capacityAh: opts.capacityAh ?? 280,
      ...opts.battery,
    });
  }

  /** The switch states from before the pack was put to sleep. */
  private awake:
    | { readonly charge: boolean; readonly discharge: boolean; readonly silent: boolean }
    | undefined;

  /**
   * Puts the pack to sleep as a BMS does when it protects or idles: both MOSFETs off, and with
   * `answers` false no notification at all. Waking gives back the switch states it had.
   */
  setAsleep(asleep: boolean, options: { readonly answers?: boolean } = {}): void {
    const m = this.model;
    if (asleep) {
      this.awake ??= { charge: m.chargeEnabled, discharge: m.dischargeEnabled, silent: this.faults.silent };
      m.chargeEnabled = false;
      m.dischargeEnabled = false;
      this.faults.silent = options.answers === false;
      return;
    }
    const before = this.awake;
    if (before === undefined) return;
    this.awake = undefined;
    m.chargeEnabled = before.charge;
    m.dischargeEnabled = before.discharge;
    this.faults.silent = before.silent;
  }

  get asleep(): boolean {
    return this.awake !== undefined;
  }

  get connected(): boolean {
    return this.io !== undefined;
  }

  /** Advances the battery model to the clock's present time. */
  protected sync(): void {
    const now = this.io?.now() ?? Date.now();
    // A long gap (device idle, tab asleep) is caught up by at most ten minutes of simulation.
    if (this.lastSync !== undefined && now > this.lastSync)
      this.model.step(Math.min(600_000, now - this.lastSync));
    this.lastSync = now;
  }

  onConnect(io: DeviceIo): void {
    this.io = io;
    this.sync();
    this.started(io);
  }

  onDisconnect(): void {
    this.io = undefined;
    this.stopped();
  }

  /** Sends a frame on a characteristic (16-bit or 128-bit UUID text). */
  protected send(characteristic: string, frame: Uint8Array): void {
    this.io?.notify(uuid128(characteristic), frame);
  }

  /** Called after connect; streaming devices start their timers here. */
  protected started(_io: DeviceIo): void {}
  protected stopped(): void {}

  abstract onWrite(characteristicUuid: string, bytes: Uint8Array, withoutResponse: boolean): void;
}
