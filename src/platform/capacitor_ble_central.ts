// The BLE central over @capacitor-community/bluetooth-le (Android, iOS, and Web Bluetooth in Chrome).
import type { BleClientInterface, ScanResult as PluginScanResult } from '@capacitor-community/bluetooth-le';
import {
  type AdapterState,
  type BleCentral,
  type BleCharacteristic,
  type BleDevice,
  type BlePairing,
  type BleService,
  type ConnectOptions,
  type PairedDevice,
  type PairingRequest,
  type PairingUnavailable,
  type ScanResult,
  type Unsubscribe,
  uuid128,
} from './ble_central';

/** The plugin operations this adapter uses; `requestMtu` exists on no current platform of the plugin. */
export type BleClientLike = Pick<
  BleClientInterface,
  | 'initialize'
  | 'isEnabled'
  | 'requestEnable'
  | 'startEnabledNotifications'
  | 'stopEnabledNotifications'
  | 'requestLEScan'
  | 'stopLEScan'
  | 'requestDevice'
  | 'getDevices'
  | 'connect'
  | 'disconnect'
  | 'getServices'
  | 'startNotifications'
  | 'stopNotifications'
  | 'write'
  | 'writeWithoutResponse'
> & { requestMtu?(deviceId: string, mtu: number): Promise<unknown> };

/** A device as Web Bluetooth hands it out; `forget` is missing in older browsers. */
export interface WebBluetoothDevice {
  readonly id: string;
  readonly name?: string;
  forget?(): Promise<void>;
}

export interface WebBluetoothFilter {
  readonly services?: string[];
  readonly namePrefix?: string;
}

export interface WebBluetoothRequestOptions {
  readonly filters?: WebBluetoothFilter[];
  readonly optionalServices?: string[];
  readonly acceptAllDevices?: boolean;
}

/** What the browser path reads of `navigator.bluetooth` itself; the plugin does the GATT work. */
export interface WebBluetoothLike {
  requestDevice(options: WebBluetoothRequestOptions): Promise<WebBluetoothDevice>;
  /** Present only where the browser scans without a chooser (a flag in Chrome). */
  readonly requestLEScan?: unknown;
  /** Present only where the browser keeps permissions between visits. */
  getDevices?(): Promise<WebBluetoothDevice[]>;
}

/** The browser around the plugin's web implementation. */
export interface WebBluetoothHost {
  /** `navigator.bluetooth`, read at call time; undefined without Web Bluetooth or outside a secure context. */
  bluetooth(): WebBluetoothLike | undefined;
  /** The page is a secure context (HTTPS, or localhost). */
  readonly secure: boolean;
}

/** The page's own `navigator.bluetooth`; absent without Web Bluetooth and outside a secure context. */
export function browserBluetoothHost(): WebBluetoothHost {
  return {
    bluetooth: () =>
      typeof navigator === 'undefined'
        ? undefined
        : ((navigator as { bluetooth?: WebBluetoothLike }).bluetooth ?? undefined),
    secure: globalThis.isSecureContext === true,
  };
}

// RSSI reported when a result carries none.
const NO_RSSI = -127;
// SCAN_MODE_LOW_LATENCY: the scan windows are short, so listen continuously.
const LOW_LATENCY_SCAN = 2;

interface AdapterListener {
  readonly fn: (state: AdapterState) => void;
  delivered: boolean;
}

export class CapacitorBleCentral implements BleCentral {
  private _initialized: Promise<boolean> | undefined;

  private readonly _adapterListeners = new Set<AdapterListener>();
  private _enabledNotificationsOn = false;

  private readonly _scanListeners = new Set<(results: readonly ScanResult[]) => void>();
  private readonly _scanResults = new Map<string, ScanResult>();
  private _scanGeneration = 0;
  private _scanning = false;
  private _scanTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly _names = new Map<string, string>();

  private readonly _connected = new Set<string>();
  private readonly _linkLostListeners = new Set<(deviceId: string) => void>();

  private readonly _notificationListeners = new Map<string, Set<(bytes: Uint8Array) => void>>();

  private readonly _webDevices = new Map<string, WebBluetoothDevice>();

  /** The browser's device chooser; only with a web host. */
  readonly pairing?: BlePairing;

  constructor(
    private readonly _client: BleClientLike,
    web?: WebBluetoothHost,
  ) {
    if (web !== undefined) this.pairing = this._pairingFor(web);
  }

  supported(): Promise<boolean> {
    return this._initialize();
  }

  adapterState(listener: (state: AdapterState) => void): Unsubscribe {
    const entry: AdapterListener = { fn: listener, delivered: false };
    this._adapterListeners.add(entry);
    void this._initialize()
      .then(() => this._client.isEnabled())
      .then(
        (on) => this._deliverFirst(entry, on ? 'on' : 'off'),
        () => this._deliverFirst(entry, 'unknown'),
      );
    if (!this._enabledNotificationsOn) {
      this._enabledNotificationsOn = true;
      void this._initialize()
        .then(() => this._client.startEnabledNotifications((on) => this._adapterChanged(on ? 'on' : 'off')))
        .catch(() => {
          // Some platforms have no adapter events; the present state was still delivered.
        });
    }
    return () => {
      this._adapterListeners.delete(entry);
      if (this._adapterListeners.size === 0 && this._enabledNotificationsOn) {
        this._enabledNotificationsOn = false;
        this._client.stopEnabledNotifications().catch(() => undefined);
      }
    };
  }

  async turnOn(): Promise<void> {
    try {
      await this._initialize();
      await this._client.requestEnable();
    } catch {
      // Refused by the user, or not offered by the platform.
    }
  }

  async startScan(timeoutMs: number): Promise<void> {
    await this._initialize();
    if (this.pairing !== undefined && !this.pairing.scanAvailable())
      throw new Error('this browser cannot scan for devices; pair the battery instead');
    if (this._scanning) await this.stopScan();
    const generation = ++this._scanGeneration;
    this._scanResults.clear();
    // Results can arrive before the plugin's promise settles.
    this._scanning = true;
    try {
      await this._client.requestLEScan({ allowDuplicates: true, scanMode: LOW_LATENCY_SCAN }, (result) => {
        if (generation === this._scanGeneration && this._scanning) this._onScanResult(result);
      });
    } catch (error) {
      if (generation === this._scanGeneration) this._scanning = false;
      throw error;
    }
    if (generation !== this._scanGeneration) return;
    this._scanTimer = setTimeout(() => {
      if (generation === this._scanGeneration) void this.stopScan();
    }, timeoutMs);
  }

  async stopScan(): Promise<void> {
    if (this._scanTimer !== undefined) clearTimeout(this._scanTimer);
    this._scanTimer = undefined;
    this._scanning = false;
    this._scanGeneration++;
    try {
      await this._client.stopLEScan();
    } catch {
      // Not scanning, or the adapter went off.
    }
  }

  scanResults(listener: (results: readonly ScanResult[]) => void): Unsubscribe {
    this._scanListeners.add(listener);
    return () => {
      this._scanListeners.delete(listener);
    };
  }

  platformName(deviceId: string): string | undefined {
    return this._names.get(deviceId);
  }

  device(deviceId: string): BleDevice {
    return Object.freeze({ id: deviceId });
  }

  async connect(device: BleDevice, options: ConnectOptions): Promise<void> {
    await this._initialize();
    const id = device.id;
    await this._client.connect(id, (lostId) => this._onDisconnected(lostId), { timeout: options.timeoutMs });
    this._connected.add(id);
  }

  async disconnect(device: BleDevice): Promise<void> {
    // Forget the link first: the plugin reports our own disconnect through the same callback.
    this._connected.delete(device.id);
    await this._client.disconnect(device.id);
  }

  async discoverServices(device: BleDevice): Promise<readonly BleService[]> {
    const services = await this._client.getServices(device.id);
    return services.map((service): BleService => {
      const serviceUuid = uuid128(service.uuid);
      return Object.freeze({
        uuid: serviceUuid,
        characteristics: Object.freeze(
          service.characteristics.map(
            (c): BleCharacteristic =>
              Object.freeze({
                serviceUuid,
                uuid: uuid128(c.uuid),
                properties: Object.freeze({
                  notify: c.properties.notify === true,
                  indicate: c.properties.indicate === true,
                  write: c.properties.write === true,
                  writeWithoutResponse: c.properties.writeWithoutResponse === true,
                }),
              }),
          ),
        ),
      });
    });
  }

  async requestMtu(device: BleDevice, mtu: number): Promise<void> {
    // Android negotiates the largest MTU while connecting; iOS and browsers choose it themselves.
    if (typeof this._client.requestMtu !== 'function') return;
    try {
      await this._client.requestMtu(device.id, mtu);
    } catch (error) {
      if (!isUnavailable(error)) throw error;
    }
  }

  async setNotify(device: BleDevice, characteristic: BleCharacteristic, enabled: boolean): Promise<void> {
    const { serviceUuid, uuid } = characteristic;
    if (!enabled) {
      await this._client.stopNotifications(device.id, serviceUuid, uuid);
      return;
    }
    const key = notificationKey(device.id, characteristic);
    await this._client.startNotifications(device.id, serviceUuid, uuid, (value) => {
      const listeners = this._notificationListeners.get(key);
      if (listeners === undefined) return;
      for (const listener of [...listeners]) {
        listener(new Uint8Array(value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength)));
      }
    });
  }

  notifications(
    device: BleDevice,
    characteristic: BleCharacteristic,
    listener: (bytes: Uint8Array) => void,
  ): Unsubscribe {
    const key = notificationKey(device.id, characteristic);
    let listeners = this._notificationListeners.get(key);
    if (listeners === undefined) {
      listeners = new Set();
      this._notificationListeners.set(key, listeners);
    }
    listeners.add(listener);
    return () => {
      const current = this._notificationListeners.get(key);
      if (current === undefined) return;
      current.delete(listener);
      if (current.size === 0) this._notificationListeners.delete(key);
    };
  }

  async write(
    device: BleDevice,
    characteristic: BleCharacteristic,
    bytes: Uint8Array,
    withoutResponse: boolean,
  ): Promise<void> {
    // A copy: the plugin encodes the value only when its queue reaches the write.
    const value = new DataView(Uint8Array.from(bytes).buffer);
    const { serviceUuid, uuid } = characteristic;
    if (withoutResponse) await this._client.writeWithoutResponse(device.id, serviceUuid, uuid, value);
    else await this._client.write(device.id, serviceUuid, uuid, value);
  }

  linkLost(listener: (deviceId: string) => void): Unsubscribe {
    this._linkLostListeners.add(listener);
    return () => {
      this._linkLostListeners.delete(listener);
    };
  }

  private _pairingFor(web: WebBluetoothHost): BlePairing {
    return Object.freeze({
      get unavailable(): PairingUnavailable | undefined {
        if (web.bluetooth() !== undefined) return undefined;
        return web.secure ? 'unsupported' : 'insecure';
      },
      scanAvailable: () => typeof web.bluetooth()?.requestLEScan === 'function',
      pair: (request: PairingRequest) => this._pair(web, request),
      paired: () => this._paired(web),
      forget: (deviceId: string) => this._forget(deviceId),
    });
  }

  private async _pair(web: WebBluetoothHost, request: PairingRequest): Promise<PairedDevice | undefined> {
    const bluetooth = web.bluetooth();
    if (bluetooth === undefined)
      throw new Error(web.secure ? 'this browser has no Web Bluetooth' : 'this page is not served securely');
    if (!(await this._initialize())) throw new Error('no Bluetooth adapter is available to this browser');
    const optionalServices = [...request.optionalServices];
    const filters: WebBluetoothFilter[] = [
      ...request.services.map((uuid) => ({ services: [uuid] })),
      ...request.namePrefixes.map((namePrefix) => ({ namePrefix })),
    ];
    // The plugin builds one filter per service, all sharing a single name prefix. The chooser needs any
    // service or any prefix, so for this one call the browser gets the complete filter list, and the
    // plugin still records the chosen device for connecting.
    const own = Object.getOwnPropertyDescriptor(bluetooth, 'requestDevice');
    const original = bluetooth.requestDevice;
    let chosen: WebBluetoothDevice | undefined;
    bluetooth.requestDevice = async () => {
      chosen = await original.call(bluetooth, { filters, optionalServices });
      return chosen;
    };
    let device: { deviceId: string; name?: string };
    try {
      device = await this._client.requestDevice({ optionalServices });
    } catch (error) {
      if (isChooserCancelled(error)) return undefined;
      throw error;
    } finally {
      if (own !== undefined) Object.defineProperty(bluetooth, 'requestDevice', own);
      else Reflect.deleteProperty(bluetooth, 'requestDevice');
    }
    if (chosen !== undefined) this._webDevices.set(chosen.id, chosen);
    return this._known(device.deviceId, device.name);
  }

  private async _paired(web: WebBluetoothHost): Promise<readonly PairedDevice[]> {
    const bluetooth = web.bluetooth();
    if (typeof bluetooth?.getDevices !== 'function') return [];
    if (!(await this._initialize())) return [];
    const devices = await bluetooth.getDevices();
    if (devices.length === 0) return [];
    // The plugin connects only devices it has been handed.
    await this._client.getDevices(devices.map((d) => d.id));
    return devices.map((d) => {
      this._webDevices.set(d.id, d);
      return this._known(d.id, d.name);
    });
  }

  private async _forget(deviceId: string): Promise<boolean> {
    const device = this._webDevices.get(deviceId);
    if (typeof device?.forget !== 'function') return false;
    // Forgetting also drops the link; that is no link loss.
    this._connected.delete(deviceId);
    await device.forget();
    this._webDevices.delete(deviceId);
    this._names.delete(deviceId);
    return true;
  }

  private _known(deviceId: string, name: string | undefined): PairedDevice {
    if (name) this._names.set(deviceId, name);
    return Object.freeze(name ? { deviceId, name } : { deviceId });
  }

  /** Initialises the plugin once; a failed attempt is made again on the next call. */
  private _initialize(): Promise<boolean> {
    if (this._initialized === undefined) {
      // The Android manifest declares BLUETOOTH_SCAN "neverForLocation" and the location permissions
      // only up to Android 11, so the plugin must not ask for location on Android 12 and later.
      const attempt = this._client.initialize({ androidNeverForLocation: true }).then(
        () => true,
        () => false,
      );
      this._initialized = attempt;
      void attempt.then((ok) => {
        if (!ok && this._initialized === attempt) this._initialized = undefined;
      });
    }
    return this._initialized;
  }

  private _deliverFirst(entry: AdapterListener, state: AdapterState): void {
    if (entry.delivered || !this._adapterListeners.has(entry)) return;
    entry.delivered = true;
    entry.fn(state);
  }

  private _adapterChanged(state: AdapterState): void {
    for (const entry of [...this._adapterListeners]) {
      entry.delivered = true;
      entry.fn(state);
    }
  }

  private _onScanResult(result: PluginScanResult): void {
    const id = result.device.deviceId;
    const previous = this._scanResults.get(id);
    if (result.device.name) this._names.set(id, result.device.name);
    // Advertising packets and scan responses carry different fields; keep what either has shown.
    const uuids = [...(previous?.serviceUuids ?? [])];
    for (const raw of result.uuids ?? []) {
      const uuid = uuid128(raw);
      if (!uuids.includes(uuid)) uuids.push(uuid);
    }
    const name = result.localName || result.device.name || previous?.name;
    const entry: ScanResult = Object.freeze({
      deviceId: id,
      ...(name ? { name } : {}),
      rssi: result.rssi ?? previous?.rssi ?? NO_RSSI,
      serviceUuids: Object.freeze(uuids),
    });
    this._scanResults.set(id, entry);
    const list = Object.freeze([...this._scanResults.values()]);
    for (const listener of [...this._scanListeners]) listener(list);
  }

  private _onDisconnected(deviceId: string): void {
    if (!this._connected.delete(deviceId)) return;
    for (const listener of [...this._linkLostListeners]) listener(deviceId);
  }
}

function notificationKey(deviceId: string, characteristic: BleCharacteristic): string {
  return `${deviceId}|${characteristic.serviceUuid}|${characteristic.uuid}`;
}

/** Closing the chooser without a choice is a NotFoundError in Web Bluetooth. */
function isChooserCancelled(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'NotFoundError';
}

/** The platform lacks the operation (Capacitor's UNIMPLEMENTED / UNAVAILABLE, or a plain message). */
function isUnavailable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'UNIMPLEMENTED' || code === 'UNAVAILABLE') return true;
  const message = error instanceof Error ? error.message : String(error);
  return /not implemented|unimplemented|unavailable|not available|not supported/i.test(message);
}
