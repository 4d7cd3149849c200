// The Bluetooth LE central port: exactly what the BLE service and the home screen ask of the stack.
// UUIDs are full 128-bit lower-case text everywhere on this port.

export type Unsubscribe = () => void;

export type AdapterState = 'on' | 'off' | 'unknown';

export interface ScanResult {
  readonly deviceId: string;
  /** Advertised (local) name, if any. */
  readonly name?: string;
  readonly rssi: number;
  readonly serviceUuids: readonly string[];
}

export interface CharacteristicProperties {
  readonly notify: boolean;
  readonly indicate: boolean;
  readonly write: boolean;
  readonly writeWithoutResponse: boolean;
}

export interface BleCharacteristic {
  readonly serviceUuid: string;
  readonly uuid: string;
  readonly properties: CharacteristicProperties;
}

export interface BleService {
  readonly uuid: string;
  readonly characteristics: readonly BleCharacteristic[];
}

export interface BleDevice {
  readonly id: string;
}

/** A device the user chose in the browser's device chooser, or one the site may use from an earlier visit. */
export interface PairedDevice {
  readonly deviceId: string;
  /** The name the browser knows for the device, if any. */
  readonly name?: string;
}

/** What the browser's device chooser offers: devices that advertise a service or have a name starting so. */
export interface PairingRequest {
  /** 128-bit lower-case UUIDs; a device advertising any of them is offered. */
  readonly services: readonly string[];
  /** Case-sensitive name prefixes; a device whose name starts with any of them is offered. */
  readonly namePrefixes: readonly string[];
  /** Further services the app may open on a chosen device (a browser grants only those asked for). */
  readonly optionalServices: readonly string[];
}

/** Why a browser cannot reach Bluetooth devices: no Web Bluetooth at all, or a page not served securely. */
export type PairingUnavailable = 'unsupported' | 'insecure';

/** Choosing devices in a browser's chooser, where a plain scan may need a browser flag. Browsers only. */
export interface BlePairing {
  /** Set when this browser can reach no device; the other operations then fail. */
  readonly unavailable: PairingUnavailable | undefined;
  /** The browser scans without a chooser, as a phone does. */
  scanAvailable(): boolean;
  /** Opens the chooser; run it from the user's tap. Undefined when the user closed the chooser. */
  pair(request: PairingRequest): Promise<PairedDevice | undefined>;
  /** Devices this site may still use from earlier visits; none where the browser does not tell. */
  paired(): Promise<readonly PairedDevice[]>;
  /** Gives up the site's permission for the device; false where the browser cannot. */
  forget(deviceId: string): Promise<boolean>;
}

/** Options for connect; the service always passes 12 000 ms and no auto-connect. */
export interface ConnectOptions {
  readonly timeoutMs: number;
  readonly autoConnect: false;
}

export interface BleCentral {
  /** The phone has Bluetooth LE. */
  supported(): Promise<boolean>;
  /** Adapter states; the first value delivered to a new listener is the present state. */
  adapterState(listener: (state: AdapterState) => void): Unsubscribe;
  /** Asks the user or platform to switch Bluetooth on; failures are ignored by callers. */
  turnOn(): Promise<void>;
  /** Completes once scanning runs; scanning stops by itself after `timeoutMs`. */
  startScan(timeoutMs: number): Promise<void>;
  stopScan(): Promise<void>;
  /** Each event is the whole current result list of the running scan, one entry per device. */
  scanResults(listener: (results: readonly ScanResult[]) => void): Unsubscribe;
  /** The name the platform knows for the device, if any. */
  platformName(deviceId: string): string | undefined;
  /** A handle for a device without scanning. */
  device(deviceId: string): BleDevice;
  /** Completes when connected; rejects on timeout or error. */
  connect(device: BleDevice, options: ConnectOptions): Promise<void>;
  disconnect(device: BleDevice): Promise<void>;
  /** Services with their characteristics, in discovery order. */
  discoverServices(device: BleDevice): Promise<readonly BleService[]>;
  requestMtu(device: BleDevice, mtu: number): Promise<void>;
  setNotify(device: BleDevice, characteristic: BleCharacteristic, enabled: boolean): Promise<void>;
  /** Notifications of one characteristic, one byte array each, in arrival order. */
  notifications(
    device: BleDevice,
    characteristic: BleCharacteristic,
    listener: (bytes: Uint8Array) => void,
  ): Unsubscribe;
  write(
    device: BleDevice,
    characteristic: BleCharacteristic,
    bytes: Uint8Array,
    withoutResponse: boolean,
  ): Promise<void>;
  /** Link losses the stack reports (not the ones a `disconnect` call causes). */
  linkLost(listener: (deviceId: string) => void): Unsubscribe;
  /** Present in a browser: devices are chosen there, and scanning may not be available. */
  readonly pairing?: BlePairing;
  /** How many links the stack holds at once, where it says; absent when it does not. */
  readonly maxLinks?: number;
  /**
   * Its devices are virtual ones (demo mode), whose figures come from a model, not a battery.
   * Absent on a real radio.
   */
  readonly virtual?: boolean;
}

const BASE_SUFFIX = '-0000-1000-8000-00805f9b34fb';

/** Full 128-bit lower-case text of a UUID given as 16-bit, 32-bit or 128-bit text (any case, with or without 0x). */
export function uuid128(uuid: string): string {
  const u = uuid.trim().toLowerCase().replace(/^0x/, '');
  if (/^[0-9a-f]{4}$/.test(u)) return `0000${u}${BASE_SUFFIX}`;
  if (/^[0-9a-f]{8}$/.test(u)) return `${u}${BASE_SUFFIX}`;
  return u;
}
