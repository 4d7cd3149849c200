// A BleCentral that talks to virtual BMS devices: the whole app runs against it with no radio.
import type {
  AdapterState,
  BleCentral,
  BleCharacteristic,
  BleDevice,
  BleService,
  ConnectOptions,
  ScanResult,
  Unsubscribe,
} from '../platform/ble_central';
import { globalTimers, type TimerHandle, type Timers } from '../platform/timers';
import { cutForLink } from './link_faults';
import { type Rng, seededRng } from './rng';
import type { DeviceIo, VirtualDevice } from './virtual_device';

type Timer = TimerHandle;

/** Timer functions of the radio and the devices. */
export type CentralTimers = Timers;

interface Link {
  readonly device: VirtualDevice;
  readonly timers: Set<Timer>;
  readonly intervals: Set<Timer>;
  readonly notifying: Set<string>;
  /** Rejecters of the writes the device has not acknowledged yet. */
  readonly pendingWrites: Set<(error: Error) => void>;
  readonly listeners: Map<string, Set<(bytes: Uint8Array) => void>>;
}

export interface SimulatedCentralOptions {
  readonly seed?: number;
  /** Interval between scan result events, ms. */
  readonly scanIntervalMs?: number;
  /** Time a successful connect takes, ms. */
  readonly connectLatencyMs?: number;
  readonly supported?: boolean;
  /**
   * Whether the app is told its devices are virtual (the default). A test of the look of a real
   * pack sets false.
   */
  readonly virtual?: boolean;
  /** Clock of the radio and the devices; the global timers by default. */
  readonly timers?: CentralTimers;
  /**
   * Links the radio holds at once (a phone stack that holds one); a connect beyond fails as such
   * stacks fail it. Unlimited when absent. The radio does not announce it: the app finds out.
   */
  readonly maxLinks?: number;
}

/** The error a radio that holds no further link gives for a connect. */
export const LINK_LIMIT_MESSAGE = 'Too many connections: the Bluetooth stack holds no further link';

class ListenerSet<T> {
  private readonly fns = new Set<(v: T) => void>();
  add(fn: (v: T) => void): Unsubscribe {
    this.fns.add(fn);
    return () => this.fns.delete(fn);
  }
  emit(v: T): void {
    for (const fn of [...this.fns]) {
      try {
        fn(v);
      } catch {
        // a listener's fault must not stop the radio
      }
    }
  }
  get size(): number {
    return this.fns.size;
  }
}

export class SimulatedBleCentral implements BleCentral {
  private readonly devices = new Map<string, VirtualDevice>();
  private readonly links = new Map<string, Link>();
  private readonly adapterListeners = new ListenerSet<AdapterState>();
  private readonly scanListeners = new ListenerSet<readonly ScanResult[]>();
  private readonly lossListeners = new ListenerSet<string>();
  private readonly rng: Rng;
  private state: AdapterState = 'on';
  private scanTimer: Timer | undefined;
  private scanStop: Timer | undefined;
  private scanSeen = new Map<string, ScanResult>();
  private readonly scanIntervalMs: number;
  private readonly connectLatencyMs: number;
  private readonly isSupported: boolean;
  private readonly timers: CentralTimers;
  private readonly linkLimit: number;
  readonly virtual: boolean;

  constructor(devices: Iterable<VirtualDevice> = [], options: SimulatedCentralOptions = {}) {
    this.virtual = options.virtual ?? true;
    for (const d of devices) this.devices.set(d.id, d);
    this.rng = seededRng(options.seed ?? 7);
    this.scanIntervalMs = options.scanIntervalMs ?? 700;
    this.connectLatencyMs = options.connectLatencyMs ?? 180;
    this.isSupported = options.supported ?? true;
    this.timers = options.timers ?? globalTimers;
    this.linkLimit = options.maxLinks ?? Number.POSITIVE_INFINITY;
  }

  // ---- scene control ----

  addDevice(device: VirtualDevice): void {
    this.devices.set(device.id, device);
  }

  getDevice(id: string): VirtualDevice | undefined {
    return this.devices.get(id);
  }

  get allDevices(): readonly VirtualDevice[] {
    return [...this.devices.values()];
  }

  isConnected(id: string): boolean {
    return this.links.has(id);
  }

  /** Links open at the radio now, whoever opened them. */
  get connectionCount(): number {
    return this.links.size;
  }

  /** Switches the adapter; turning it off drops every link and stops the scan. */
  setAdapterState(state: AdapterState): void {
    if (state === this.state) return;
    this.state = state;
    if (state !== 'on') {
      this.stopScanNow();
      for (const id of [...this.links.keys()]) this.dropLink(id, true);
    }
    this.adapterListeners.emit(state);
  }

  get adapter(): AdapterState {
    return this.state;
  }

  /** Drops the link as a radio loss would; the app hears of it through `linkLost`. */
  loseLink(id: string): void {
    if (this.links.has(id)) this.dropLink(id, true);
  }

  // ---- BleCentral ----

  async supported(): Promise<boolean> {
    return this.isSupported;
  }

  adapterState(listener: (state: AdapterState) => void): Unsubscribe {
    const off = this.adapterListeners.add(listener);
    queueMicrotask(() => listener(this.state));
    return off;
  }

  async turnOn(): Promise<void> {
    this.setAdapterState('on');
  }

  async startScan(timeoutMs: number): Promise<void> {
    if (this.state !== 'on') throw new Error('Bluetooth adapter is off');
    this.stopScanNow();
    this.scanSeen = new Map();
    const tick = () => this.scanTick();
    this.scanTimer = this.timers.setInterval(tick, this.scanIntervalMs);
    this.scanStop = this.timers.setTimeout(() => this.stopScanNow(), timeoutMs);
    this.timers.setTimeout(tick, Math.min(150, this.scanIntervalMs));
  }

  async stopScan(): Promise<void> {
    this.stopScanNow();
  }

  scanResults(listener: (results: readonly ScanResult[]) => void): Unsubscribe {
    return this.scanListeners.add(listener);
  }

  platformName(deviceId: string): string | undefined {
    return this.devices.get(deviceId)?.name;
  }

  device(deviceId: string): BleDevice {
    return { id: deviceId };
  }

  connect(device: BleDevice, options: ConnectOptions): Promise<void> {
    return new Promise((resolve, reject) => {
      const d = this.devices.get(device.id);
      if (this.state !== 'on') return reject(new Error('Bluetooth adapter is off'));
      if (this.links.has(device.id)) return resolve();
      if (this.links.size >= this.linkLimit) return reject(new Error(LINK_LIMIT_MESSAGE));
      const fail = this.timers.setTimeout(
        () => reject(new Error(`Connection timed out after ${options.timeoutMs} ms`)),
        options.timeoutMs,
      );
      if (!d || d.faults.connectTimeout || d.faults.outOfRange) return;
      this.timers.setTimeout(() => {
        if (this.state !== 'on') return;
        this.timers.clearTimeout(fail);
        if (this.links.size >= this.linkLimit && !this.links.has(d.id)) {
          reject(new Error(LINK_LIMIT_MESSAGE));
          return;
        }
        this.openLink(d);
        resolve();
      }, this.connectLatencyMs);
    });
  }

  async disconnect(device: BleDevice): Promise<void> {
    this.dropLink(device.id, false);
  }

  async discoverServices(device: BleDevice): Promise<readonly BleService[]> {
    const link = this.requireLink(device.id);
    return link.device.services;
  }

  async requestMtu(device: BleDevice, _mtu: number): Promise<void> {
    this.requireLink(device.id);
  }

  async setNotify(device: BleDevice, characteristic: BleCharacteristic, enabled: boolean): Promise<void> {
    const link = this.requireLink(device.id);
    const c = this.findCharacteristic(link.device, characteristic.uuid);
    if (!c || !(c.properties.notify || c.properties.indicate)) {
      throw new Error(`Characteristic ${characteristic.uuid} does not notify`);
    }
    if (enabled) link.notifying.add(c.uuid);
    else link.notifying.delete(c.uuid);
  }

  notifications(
    device: BleDevice,
    characteristic: BleCharacteristic,
    listener: (bytes: Uint8Array) => void,
  ): Unsubscribe {
    const link = this.links.get(device.id);
    if (!link) return () => {};
    const uuid = characteristic.uuid.toLowerCase();
    let set = link.listeners.get(uuid);
    if (!set) link.listeners.set(uuid, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  write(
    device: BleDevice,
    characteristic: BleCharacteristic,
    bytes: Uint8Array,
    withoutResponse: boolean,
  ): Promise<void> {
    return new Promise((resolve, reject) => {
      const link = this.links.get(device.id);
      if (!link || this.state !== 'on') return reject(new Error('Device not connected'));
      const c = this.findCharacteristic(link.device, characteristic.uuid);
      const allowed = withoutResponse ? c?.properties.writeWithoutResponse : c?.properties.write;
      const refused =
        link.device.faults.refuseWriteMode === (withoutResponse ? 'withoutResponse' : 'withResponse');
      if (!c || !allowed || refused) {
        return reject(new Error(`Write ${withoutResponse ? 'without' : 'with'} response not permitted`));
      }
      if (this.rng() < link.device.faults.writeFailureRate)
        return reject(new Error('GATT write failed (133)'));
      const copy = Uint8Array.from(bytes);
      link.pendingWrites.add(reject);
      const t = this.timers.setTimeout(
        () => {
          link.timers.delete(t);
          link.pendingWrites.delete(reject);
          if (this.links.get(device.id) !== link) return reject(new Error('Device disconnected'));
          try {
            link.device.onWrite(c.uuid, copy, withoutResponse);
          } catch {
            // firmware faults stay inside the device
          }
          resolve();
        },
        withoutResponse ? 2 : 8,
      );
      link.timers.add(t);
    });
  }

  linkLost(listener: (deviceId: string) => void): Unsubscribe {
    return this.lossListeners.add(listener);
  }

  // ---- internals ----

  private scanTick(): void {
    if (this.state !== 'on') return;
    // Connected devices keep advertising so the device list can still offer Disconnect.
    for (const d of this.devices.values()) {
      if (d.faults.outOfRange) continue;
      const jitter = Math.round((this.rng() - 0.5) * 8);
      this.scanSeen.set(d.id, {
        deviceId: d.id,
        name: d.name,
        rssi: Math.max(-100, Math.min(-30, d.rssi + jitter)),
        serviceUuids: d.advertisedServices,
      });
    }
    this.scanListeners.emit([...this.scanSeen.values()]);
  }

  private stopScanNow(): void {
    if (this.scanTimer !== undefined) this.timers.clearInterval(this.scanTimer);
    if (this.scanStop !== undefined) this.timers.clearTimeout(this.scanStop);
    this.scanTimer = undefined;
    this.scanStop = undefined;
  }

  private requireLink(id: string): Link {
    const link = this.links.get(id);
    if (!link) throw new Error('Device not connected');
    return link;
  }

  private findCharacteristic(device: VirtualDevice, uuid: string): BleCharacteristic | undefined {
    const u = uuid.toLowerCase();
    for (const s of device.services) for (const c of s.characteristics) if (c.uuid === u) return c;
    return undefined;
  }

  private openLink(device: VirtualDevice): void {
    const link: Link = {
      device,
      timers: new Set(),
      intervals: new Set(),
      notifying: new Set(),
      pendingWrites: new Set(),
      listeners: new Map(),
    };
    this.links.set(device.id, link);
    const alive = () => this.links.get(device.id) === link;
    const io: DeviceIo = {
      notify: (uuid, frame) => {
        if (alive() && !device.faults.silent) this.deliver(link, uuid.toLowerCase(), frame);
      },
      after: (ms, fn) => {
        const t = this.timers.setTimeout(() => {
          link.timers.delete(t);
          if (alive()) fn();
        }, ms);
        link.timers.add(t);
      },
      every: (ms, fn) => {
        const t = this.timers.setInterval(() => {
          if (alive()) fn();
        }, ms);
        link.intervals.add(t);
      },
      now: () => this.timers.now(),
    };
    if (device.faults.linkLossAfterMs !== undefined) {
      io.after(device.faults.linkLossAfterMs, () => this.dropLink(device.id, true));
    }
    device.onConnect(io);
  }

  /**
   * Splits a frame into notifications and delivers them in order from one task: one listener call
   * per notification, as a radio stack hands over a burst of packets.
   */
  private deliver(link: Link, uuid: string, frame: Uint8Array): void {
    if (!link.notifying.has(uuid)) return;
    const { chunks } = cutForLink(frame, link.device.chunkSize, link.device.faults, this.rng);
    if (chunks.length === 0) return;
    const t = this.timers.setTimeout(() => {
      link.timers.delete(t);
      for (const chunk of chunks) {
        // A listener may drop the link or unsubscribe part-way through the burst.
        if (this.links.get(link.device.id) !== link) return;
        const set = link.listeners.get(uuid);
        if (!set) return;
        for (const fn of [...set]) {
          try {
            fn(chunk);
          } catch {
            // the app's fault, not the radio's
          }
        }
      }
    }, 0);
    link.timers.add(t);
  }

  private dropLink(id: string, lost: boolean): void {
    const link = this.links.get(id);
    if (!link) return;
    this.links.delete(id);
    for (const t of link.timers) this.timers.clearTimeout(t);
    for (const t of link.intervals) this.timers.clearInterval(t);
    // A phone's stack fails the writes still waiting for their acknowledgement when the link goes.
    for (const reject of link.pendingWrites) reject(new Error('Device disconnected'));
    link.pendingWrites.clear();
    try {
      link.device.onDisconnect();
    } catch {
      // ignore
    }
    if (lost) this.lossListeners.emit(id);
  }
}
