// A scripted in-memory BLE central for tests and tools: devices, failures and notifications are set
// up and fired by hand; every write is recorded.
import type {
  AdapterState,
  BleCentral,
  BleCharacteristic,
  BleDevice,
  BleService,
  CharacteristicProperties,
  ConnectOptions,
  ScanResult,
  Unsubscribe,
} from './ble_central';
import { uuid128 } from './ble_central';

export type WriteMode = 'withResponse' | 'withoutResponse';

export interface MemoryDeviceInit {
  readonly id: string;
  /** Name the platform knows (`platformName`). */
  readonly name?: string;
  /** Name in the advertisement (scan results). Defaults to `name`. */
  readonly advertisedName?: string;
  readonly rssi?: number;
  /** Advertised service UUIDs (any form); defaults to the GATT services' UUIDs. */
  readonly advertisedServices?: readonly string[];
  readonly services?: readonly BleService[];
}

export interface MemoryDevice {
  readonly id: string;
  name: string | undefined;
  advertisedName: string | undefined;
  rssi: number;
  advertisedServices: string[];
  services: BleService[];
  /** 'fail' rejects at once with `connectError`; 'hang' never connects, so the timeout fires. */
  connectBehaviour: 'ok' | 'fail' | 'hang';
  connectError: string;
  /** Error text per write mode that refuses; absent modes succeed. */
  writeFailures: Partial<Record<WriteMode, string>>;
  setNotifyError: string | undefined;
  discoverError: string | undefined;
  mtuError: string | undefined;
  connected: boolean;
}

export interface RecordedWrite {
  readonly deviceId: string;
  readonly characteristicUuid: string;
  readonly bytes: Uint8Array;
  readonly withoutResponse: boolean;
  /** Date.now() at the write (fake timers fake it too). */
  readonly at: number;
}

const PROPS_NONE: CharacteristicProperties = {
  notify: false,
  indicate: false,
  write: false,
  writeWithoutResponse: false,
};

/** A characteristic built from a short flag list, e.g. `characteristic('ffe0', 'ffe1', 'notify', 'write')`. */
export function characteristic(
  serviceUuid: string,
  uuid: string,
  ...flags: (keyof CharacteristicProperties)[]
): BleCharacteristic {
  const properties = { ...PROPS_NONE };
  for (const f of flags) properties[f] = true;
  return { serviceUuid: uuid128(serviceUuid), uuid: uuid128(uuid), properties };
}

export function service(uuid: string, ...characteristics: BleCharacteristic[]): BleService {
  return { uuid: uuid128(uuid), characteristics };
}

const key = (deviceId: string, charUuid: string) => `${deviceId}|${uuid128(charUuid)}`;

export class MemoryBleCentral implements BleCentral {
  isSupported = true;
  /** Error text `startScan` rejects with, if set. */
  startScanError: string | undefined;
  readonly devices = new Map<string, MemoryDevice>();
  readonly writes: RecordedWrite[] = [];
  readonly failedWrites: RecordedWrite[] = [];
  /** Timeouts of every started scan. */
  readonly scans: number[] = [];
  scanning = false;
  stopScanCalls = 0;
  readonly disconnectCalls: string[] = [];
  readonly connectOptions: ConnectOptions[] = [];
  readonly mtuRequests: number[] = [];

  private adapter: AdapterState = 'on';
  private readonly adapterListeners = new Set<(s: AdapterState) => void>();
  private readonly scanListeners = new Set<(r: readonly ScanResult[]) => void>();
  private readonly linkListeners = new Set<(id: string) => void>();
  private readonly notifyListeners = new Map<string, Set<(b: Uint8Array) => void>>();
  private readonly notifyEnabled = new Set<string>();
  private scanTimer: ReturnType<typeof setTimeout> | undefined;

  addDevice(init: MemoryDeviceInit): MemoryDevice {
    const services = [...(init.services ?? [])];
    const device: MemoryDevice = {
      id: init.id,
      name: init.name,
      advertisedName: init.advertisedName ?? init.name,
      rssi: init.rssi ?? -60,
      advertisedServices: [...(init.advertisedServices ?? services.map((s) => s.uuid))],
      services,
      connectBehaviour: 'ok',
      connectError: 'Connection refused',
      writeFailures: {},
      setNotifyError: undefined,
      discoverError: undefined,
      mtuError: undefined,
      connected: false,
    };
    this.devices.set(init.id, device);
    return device;
  }

  // ---- scripting ----

  setAdapterState(state: AdapterState): void {
    this.adapter = state;
    for (const l of [...this.adapterListeners]) l(state);
  }

  /** Sends one scan-results event: the given list, or every device as advertised. */
  emitScan(results?: readonly ScanResult[]): void {
    const list =
      results ??
      [...this.devices.values()].map((d) => ({
        deviceId: d.id,
        name: d.advertisedName,
        rssi: d.rssi,
        serviceUuids: d.advertisedServices,
      }));
    for (const l of [...this.scanListeners]) l(list);
  }

  /** Delivers a notification if the device is connected and notifications are on for the characteristic. */
  emitNotification(deviceId: string, charUuid: string, bytes: ArrayLike<number>): boolean {
    const k = key(deviceId, charUuid);
    if (!this.devices.get(deviceId)?.connected || !this.notifyEnabled.has(k)) return false;
    const data = Uint8Array.from(bytes);
    for (const l of [...(this.notifyListeners.get(k) ?? [])]) l(data);
    return true;
  }

  /** The stack reports the link gone. */
  loseLink(deviceId: string): void {
    const d = this.devices.get(deviceId);
    if (d) d.connected = false;
    this.dropNotify(deviceId);
    for (const l of [...this.linkListeners]) l(deviceId);
  }

  isNotifying(deviceId: string, charUuid: string): boolean {
    return this.notifyEnabled.has(key(deviceId, charUuid));
  }

  listenerCount(deviceId: string, charUuid: string): number {
    return this.notifyListeners.get(key(deviceId, charUuid))?.size ?? 0;
  }

  get scanListenerCount(): number {
    return this.scanListeners.size;
  }

  /** Hex text of the successful writes, oldest first. */
  writtenHex(): string[] {
    return this.writes.map((w) => Array.from(w.bytes, (b) => b.toString(16).padStart(2, '0')).join(''));
  }

  // ---- BleCentral ----

  async supported(): Promise<boolean> {
    return this.isSupported;
  }

  adapterState(listener: (state: AdapterState) => void): Unsubscribe {
    this.adapterListeners.add(listener);
    listener(this.adapter);
    return () => this.adapterListeners.delete(listener);
  }

  async turnOn(): Promise<void> {
    this.setAdapterState('on');
  }

  async startScan(timeoutMs: number): Promise<void> {
    if (this.startScanError !== undefined) throw new Error(this.startScanError);
    this.scans.push(timeoutMs);
    this.scanning = true;
    if (this.scanTimer !== undefined) clearTimeout(this.scanTimer);
    this.scanTimer = setTimeout(() => {
      this.scanning = false;
      this.scanTimer = undefined;
    }, timeoutMs);
  }

  async stopScan(): Promise<void> {
    this.stopScanCalls++;
    this.scanning = false;
    if (this.scanTimer !== undefined) clearTimeout(this.scanTimer);
    this.scanTimer = undefined;
  }

  scanResults(listener: (results: readonly ScanResult[]) => void): Unsubscribe {
    this.scanListeners.add(listener);
    return () => this.scanListeners.delete(listener);
  }

  platformName(deviceId: string): string | undefined {
    return this.devices.get(deviceId)?.name;
  }

  device(deviceId: string): BleDevice {
    return { id: deviceId };
  }

  connect(device: BleDevice, options: ConnectOptions): Promise<void> {
    this.connectOptions.push(options);
    const d = this.devices.get(device.id);
    if (d === undefined) return Promise.reject(new Error(`Device ${device.id} not found`));
    if (d.connectBehaviour === 'fail') return Promise.reject(new Error(d.connectError));
    if (d.connectBehaviour === 'hang') {
      return new Promise((_, reject) =>
        setTimeout(
          () => reject(new Error(`Connection timed out after ${options.timeoutMs} ms`)),
          options.timeoutMs,
        ),
      );
    }
    d.connected = true;
    return Promise.resolve();
  }

  async disconnect(device: BleDevice): Promise<void> {
    this.disconnectCalls.push(device.id);
    const d = this.devices.get(device.id);
    if (d) d.connected = false;
    this.dropNotify(device.id);
  }

  async discoverServices(device: BleDevice): Promise<readonly BleService[]> {
    const d = this.requireConnected(device);
    if (d.discoverError !== undefined) throw new Error(d.discoverError);
    return d.services;
  }

  async requestMtu(device: BleDevice, mtu: number): Promise<void> {
    const d = this.requireConnected(device);
    this.mtuRequests.push(mtu);
    if (d.mtuError !== undefined) throw new Error(d.mtuError);
  }

  async setNotify(device: BleDevice, ch: BleCharacteristic, enabled: boolean): Promise<void> {
    const d = this.requireConnected(device);
    if (d.setNotifyError !== undefined) throw new Error(d.setNotifyError);
    const k = key(device.id, ch.uuid);
    if (enabled) this.notifyEnabled.add(k);
    else this.notifyEnabled.delete(k);
  }

  notifications(
    device: BleDevice,
    ch: BleCharacteristic,
    listener: (bytes: Uint8Array) => void,
  ): Unsubscribe {
    const k = key(device.id, ch.uuid);
    let set = this.notifyListeners.get(k);
    if (set === undefined) this.notifyListeners.set(k, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  write(
    device: BleDevice,
    ch: BleCharacteristic,
    bytes: Uint8Array,
    withoutResponse: boolean,
  ): Promise<void> {
    const record: RecordedWrite = {
      deviceId: device.id,
      characteristicUuid: ch.uuid,
      bytes: Uint8Array.from(bytes),
      withoutResponse,
      at: Date.now(),
    };
    const d = this.devices.get(device.id);
    const failure = !d?.connected
      ? 'Device not connected'
      : d.writeFailures[withoutResponse ? 'withoutResponse' : 'withResponse'];
    if (failure !== undefined) {
      this.failedWrites.push(record);
      return Promise.reject(new Error(failure));
    }
    this.writes.push(record);
    return Promise.resolve();
  }

  linkLost(listener: (deviceId: string) => void): Unsubscribe {
    this.linkListeners.add(listener);
    return () => this.linkListeners.delete(listener);
  }

  private requireConnected(device: BleDevice): MemoryDevice {
    const d = this.devices.get(device.id);
    if (!d?.connected) throw new Error('Device not connected');
    return d;
  }

  private dropNotify(deviceId: string): void {
    for (const k of [...this.notifyEnabled]) if (k.startsWith(`${deviceId}|`)) this.notifyEnabled.delete(k);
  }
}
