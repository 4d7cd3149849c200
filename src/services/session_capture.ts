// Records one device's session through any BleCentral: its advertisement and GATT layout, then every
// notification received and every frame written, as JSON Lines. The recorder is itself a BleCentral,
// so the service runs on it unchanged.
import { toHex } from '../models/format';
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
import { uuid128 } from '../platform/ble_central';

export type CaptureProperty = 'notify' | 'indicate' | 'write' | 'writeWithoutResponse';

/** Property names in the order a capture lists them. */
export const CAPTURE_PROPERTIES: readonly CaptureProperty[] = Object.freeze([
  'notify',
  'indicate',
  'write',
  'writeWithoutResponse',
]);

export interface CaptureCharacteristic {
  readonly uuid: string;
  readonly properties: readonly CaptureProperty[];
}

export interface CaptureService {
  readonly uuid: string;
  readonly characteristics: readonly CaptureCharacteristic[];
}

/** The first line of a capture; UUIDs are full 128-bit lower-case text. An unnamed device has name "". */
export interface CaptureDeviceLine {
  readonly type: 'device';
  readonly id: string;
  readonly name: string;
  readonly rssi: number;
  readonly serviceUuids: readonly string[];
  readonly services: readonly CaptureService[];
}

/** A notification received, `t` ms after the link came up. */
export interface CaptureRxLine {
  readonly type: 'rx';
  readonly t: number;
  readonly hex: string;
}

/** A frame written successfully, `t` ms after the link came up (when the write completed). */
export interface CaptureTxLine {
  readonly type: 'tx';
  readonly t: number;
  readonly hex: string;
  readonly withoutResponse: boolean;
}

export type CaptureLine = CaptureDeviceLine | CaptureRxLine | CaptureTxLine;

/** RSSI written when the device was never seen in a scan (what stacks report for "no reading"). */
export const UNKNOWN_RSSI = -127;

export function captureServices(services: readonly BleService[]): CaptureService[] {
  return services.map((s) => ({
    uuid: uuid128(s.uuid),
    characteristics: s.characteristics.map((c) => ({
      uuid: uuid128(c.uuid),
      properties: CAPTURE_PROPERTIES.filter((p) => c.properties[p]),
    })),
  }));
}

export interface SessionRecorderOptions {
  /** The device to record; the first one that connects when absent. */
  readonly deviceId?: string;
  /** Clock of the `t` fields; Date.now by default. */
  readonly now?: () => number;
}

export class SessionRecorder implements BleCentral {
  private readonly now: () => number;
  private readonly advertised = new Map<string, ScanResult>();
  private readonly events: (CaptureRxLine | CaptureTxLine)[] = [];
  /** The recorder's own notification listeners, by characteristic UUID. */
  private readonly taps = new Map<string, Unsubscribe>();
  /** The app's listeners per characteristic UUID: only what reaches the app is recorded. */
  private readonly appListeners = new Map<string, number>();
  private targetId: string | undefined;
  private header: Omit<CaptureDeviceLine, 'services'> | undefined;
  private services: CaptureService[] = [];
  private connectedAt = 0;
  /** True from the recorded device's connect until its disconnect or link loss; one session only. */
  private recording = false;

  constructor(
    private readonly inner: BleCentral,
    options: SessionRecorderOptions = {},
  ) {
    this.targetId = options.deviceId;
    this.now = options.now ?? (() => Date.now());
    inner.scanResults((results) => {
      for (const r of results) this.advertised.set(r.deviceId, r);
    });
    inner.linkLost((id) => {
      if (this.recording && id === this.targetId) this.stop();
    });
  }

  /** True once the recorded device has connected. */
  get hasSession(): boolean {
    return this.header !== undefined;
  }

  /** The capture so far: the device line, then rx and tx lines in time order. */
  lines(): CaptureLine[] {
    if (this.header === undefined) return [];
    return [{ ...this.header, services: this.services }, ...this.events];
  }

  /** The capture as JSON Lines text, one object per line; empty before the device connected. */
  toJsonLines(): string {
    return this.lines()
      .map((l) => `${JSON.stringify(l)}\n`)
      .join('');
  }

  private isRecorded(device: BleDevice): boolean {
    return this.recording && device.id === this.targetId;
  }

  private elapsed(): number {
    return this.now() - this.connectedAt;
  }

  private stop(): void {
    this.recording = false;
    for (const off of this.taps.values()) off();
    this.taps.clear();
  }

  // ---- BleCentral ----

  get virtual(): boolean | undefined {
    return this.inner.virtual;
  }

  supported(): Promise<boolean> {
    return this.inner.supported();
  }

  adapterState(listener: (state: AdapterState) => void): Unsubscribe {
    return this.inner.adapterState(listener);
  }

  turnOn(): Promise<void> {
    return this.inner.turnOn();
  }

  startScan(timeoutMs: number): Promise<void> {
    return this.inner.startScan(timeoutMs);
  }

  stopScan(): Promise<void> {
    return this.inner.stopScan();
  }

  scanResults(listener: (results: readonly ScanResult[]) => void): Unsubscribe {
    return this.inner.scanResults(listener);
  }

  platformName(deviceId: string): string | undefined {
    return this.inner.platformName(deviceId);
  }

  device(deviceId: string): BleDevice {
    return this.inner.device(deviceId);
  }

  async connect(device: BleDevice, options: ConnectOptions): Promise<void> {
    await this.inner.connect(device, options);
    if (this.header !== undefined || (this.targetId !== undefined && this.targetId !== device.id)) return;
    this.targetId = device.id;
    this.connectedAt = this.now();
    this.recording = true;
    const ad = this.advertised.get(device.id);
    this.header = {
      type: 'device',
      id: device.id,
      name: this.inner.platformName(device.id) ?? ad?.name ?? '',
      rssi: ad?.rssi ?? UNKNOWN_RSSI,
      serviceUuids: (ad?.serviceUuids ?? []).map(uuid128),
    };
  }

  async disconnect(device: BleDevice): Promise<void> {
    try {
      await this.inner.disconnect(device);
    } finally {
      if (this.isRecorded(device)) this.stop();
    }
  }

  async discoverServices(device: BleDevice): Promise<readonly BleService[]> {
    const services = await this.inner.discoverServices(device);
    if (this.isRecorded(device) && this.services.length === 0) this.services = captureServices(services);
    return services;
  }

  requestMtu(device: BleDevice, mtu: number): Promise<void> {
    return this.inner.requestMtu(device, mtu);
  }

  setNotify(device: BleDevice, characteristic: BleCharacteristic, enabled: boolean): Promise<void> {
    const uuid = uuid128(characteristic.uuid);
    // Listen before enabling, so nothing sent right after the enable is missed.
    if (enabled && this.isRecorded(device) && !this.taps.has(uuid)) {
      this.taps.set(
        uuid,
        this.inner.notifications(device, characteristic, (bytes) => {
          if (this.recording && (this.appListeners.get(uuid) ?? 0) > 0)
            this.events.push({ type: 'rx', t: this.elapsed(), hex: toHex(bytes) });
        }),
      );
    }
    return this.inner.setNotify(device, characteristic, enabled);
  }

  notifications(
    device: BleDevice,
    characteristic: BleCharacteristic,
    listener: (bytes: Uint8Array) => void,
  ): Unsubscribe {
    const off = this.inner.notifications(device, characteristic, listener);
    if (device.id !== this.targetId) return off;
    const uuid = uuid128(characteristic.uuid);
    this.appListeners.set(uuid, (this.appListeners.get(uuid) ?? 0) + 1);
    let active = true;
    return () => {
      off();
      if (!active) return;
      active = false;
      this.appListeners.set(uuid, (this.appListeners.get(uuid) ?? 1) - 1);
    };
  }

  async write(
    device: BleDevice,
    characteristic: BleCharacteristic,
    bytes: Uint8Array,
    withoutResponse: boolean,
  ): Promise<void> {
    const hex = toHex(bytes);
    await this.inner.write(device, characteristic, bytes, withoutResponse);
    if (this.isRecorded(device)) this.events.push({ type: 'tx', t: this.elapsed(), hex, withoutResponse });
  }

  linkLost(listener: (deviceId: string) => void): Unsubscribe {
    return this.inner.linkLost(listener);
  }
}
