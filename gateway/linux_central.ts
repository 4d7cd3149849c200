// The BLE central port on a Linux computer, through @stoprocent/noble (HCI socket). Only the part of
// the library's API named in `NobleLike` is used, so a recorded double can stand in for it in tests.
import type {
  AdapterState,
  BleCentral,
  BleCharacteristic,
  BleDevice,
  BleService,
  ConnectOptions,
  ScanResult,
  Unsubscribe,
} from '../src/platform/ble_central.ts';
import { uuid128 } from '../src/platform/ble_central.ts';
import type { GatewayLog } from './log.ts';

/**
 * Parameters of type `never` let callbacks with quite different arguments share this one type.
 */
type Listener = (...args: never[]) => void;

/**
 * Removal goes by identity: `removeListener` needs the very function that was given to `on`, which
 * is why the code below keeps each wrapper in a constant.
 */
interface Emitter {
  on(event: string, listener: Listener): unknown;
  removeListener(event: string, listener: Listener): unknown;
}

export interface NobleCharacteristicLike extends Emitter {
  readonly uuid: string;
  readonly properties: readonly string[];
  subscribeAsync(): Promise<void>;
  unsubscribeAsync(): Promise<void>;
  writeAsync(data: Buffer, withoutResponse: boolean): Promise<void>;
}

export interface NobleServiceLike {
  readonly uuid: string;
  readonly characteristics: readonly NobleCharacteristicLike[];
}

export interface NoblePeripheralLike extends Emitter {
  /** On Linux the address without colons, lower case. */
  readonly id: string;
  /** "c8:47:8c:00:11:22"; "unknown" where the stack hides it. */
  readonly address: string;
  readonly rssi: number;
  readonly advertisement: { readonly localName?: string; readonly serviceUuids?: readonly string[] };
  readonly state: string;
  connectAsync(): Promise<void>;
  /** Gives up a connect still pending. */
  cancelConnect(): void;
  disconnectAsync(): Promise<void>;
  discoverAllServicesAndCharacteristicsAsync(): Promise<{ services: readonly NobleServiceLike[] }>;
}

export interface NobleLike extends Emitter {
  readonly state: string;
  startScanningAsync(serviceUUIDs?: string[], allowDuplicates?: boolean): Promise<void>;
  stopScanningAsync(): Promise<void>;
}

/** noble's UUID text (16-bit short, or 32 hex digits without dashes) as the port's 128-bit form. */
export function fromNobleUuid(uuid: string): string {
  // Dashes and capitals go first, so only the length decides. "0000ffe000001000800000805f9b34fb"
  // is cut into "0000ffe0-0000-1000-8000-00805f9b34fb"; a short "ffe0" goes to `uuid128`.
  const u = uuid.toLowerCase().replace(/-/g, '');
  if (u.length === 32)
    return `${u.slice(0, 8)}-${u.slice(8, 12)}-${u.slice(12, 16)}-${u.slice(16, 20)}-${u.slice(20)}`;
  return uuid128(u);
}

/**
 * 'unauthorized' counts as off, since the adapter can't be used then. Any other state, such as
 * 'resetting', becomes 'unknown'.
 */
const adapterState = (state: string): AdapterState =>
  state === 'poweredOn' ? 'on' : state === 'poweredOff' || state === 'unauthorized' ? 'off' : 'unknown';

/**
 * Holds the service too, so the same characteristic UUID in two services stays two entries. Both
 * parts must be in the 128-bit form, because the lookup compares plain text.
 */
const key = (serviceUuid: string, uuid: string) => `${serviceUuid}/${uuid}`;

/** The id the rest of the app knows a device by: its address in capitals, as a phone reports it. */
export function deviceIdOf(p: Pick<NoblePeripheralLike, 'id' | 'address'>): string {
  return p.address !== '' && p.address !== 'unknown' ? p.address.toUpperCase() : p.id;
}

/** An id as typed ("C8:47:8C:00:11:22", "c8478c001122") in the form `deviceIdOf` gives. */
const sameDevice = (p: NoblePeripheralLike, wanted: string) => {
  // "C8:47:8C:00:11:22" and "c8-47-8c-00-11-22" both become "c8478c001122", which is compared with
  // the id and with the address stripped of its colons.
  const w = wanted.toLowerCase().replace(/[:-]/g, '');
  return p.id.toLowerCase() === w || p.address.toLowerCase().replace(/:/g, '') === w;
};

/**
 * Adverts flow from noble's 'discover' event into two maps and on to the scan listeners; `connect`
 * picks its peripheral from them. `discoverServices` must run after each connect, because it fills
 * the table that `setNotify`, `notifications` and `write` look in, and a disconnect drops that
 * table.
 */
export class LinuxBleCentral implements BleCentral {
  /**
   * Not emptied by a new scan, unlike `_results`, so a device heard earlier can still be connected
   * to.
   */
  private readonly _seen = new Map<string, NoblePeripheralLike>();
  private readonly _results = new Map<string, ScanResult>();
  private readonly _scanListeners = new Set<(results: readonly ScanResult[]) => void>();
  private readonly _lostListeners = new Set<(deviceId: string) => void>();
  /**
   * Device id first, then the `key` of service and characteristic.
   */
  private readonly _characteristics = new Map<string, Map<string, NobleCharacteristicLike>>();
  /** Devices whose disconnect this side asked for: not a link loss. */
  private readonly _leaving = new Set<string>();
  private _scanTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly noble: NobleLike,
    private readonly log?: GatewayLog,
  ) {
    // The one 'discover' listener, kept for the life of this object; scans only decide when it is
    // called.
    noble.on('discover', ((p: NoblePeripheralLike) => this._onDiscover(p)) as Listener);
  }

  private _onDiscover(p: NoblePeripheralLike): void {
    const id = deviceIdOf(p);
    // Comes before the listeners are called, because the one in `_find` looks the device up here.
    this._seen.set(id, p);
    this._results.set(id, {
      deviceId: id,
      name: p.advertisement.localName || undefined,
      rssi: p.rssi,
      serviceUuids: (p.advertisement.serviceUuids ?? []).map(fromNobleUuid),
    });
    const list = [...this._results.values()];
    // Goes over a copy, as a listener may unsubscribe during the call, which `_find` does on
    // success.
    for (const l of [...this._scanListeners]) l(list);
  }

  async supported(): Promise<boolean> {
    return this.noble.state !== 'unsupported';
  }

  adapterState(listener: (state: AdapterState) => void): Unsubscribe {
    const on = ((s: string) => listener(adapterState(s))) as Listener;
    // Registered first and then told the present state, so no change is missed between the two.
    // The listener therefore runs once before the caller holds the unsubscribe function.
    this.noble.on('stateChange', on);
    listener(adapterState(this.noble.state));
    return () => this.noble.removeListener('stateChange', on);
  }

  async turnOn(): Promise<void> {}

  async startScan(timeoutMs: number): Promise<void> {
    // The list then holds only devices heard since this scan began.
    this._results.clear();
    // An empty list means no filter by service. With duplicates allowed, repeated adverts are
    // reported too, which keeps the signal strength up to date.
    await this.noble.startScanningAsync([], true);
    // The timer of an earlier scan would otherwise end this one too soon.
    if (this._scanTimer !== undefined) clearTimeout(this._scanTimer);
    this._scanTimer = setTimeout(() => void this.stopScan(), timeoutMs);
  }

  async stopScan(): Promise<void> {
    if (this._scanTimer !== undefined) clearTimeout(this._scanTimer);
    this._scanTimer = undefined;
    await this.noble.stopScanningAsync();
  }

  scanResults(listener: (results: readonly ScanResult[]) => void): Unsubscribe {
    this._scanListeners.add(listener);
    return () => this._scanListeners.delete(listener);
  }

  platformName(deviceId: string): string | undefined {
    return this._peripheral(deviceId)?.advertisement.localName || undefined;
  }

  device(deviceId: string): BleDevice {
    return { id: deviceId };
  }

  /** noble connects only to a device it has seen advertising: scan for it until the time is up. */
  private async _find(deviceId: string, timeoutMs: number): Promise<NoblePeripheralLike> {
    const seen = () => this._peripheral(deviceId);
    const known = seen();
    // A device already seen costs no scan and none of the time allowed.
    if (known !== undefined) return known;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        off();
        void this.noble.stopScanningAsync().catch(() => undefined);
        reject(new Error('The device was not seen advertising.'));
      }, timeoutMs);
      // Listening starts before the scan does, so an advert that arrives while the scan is
      // starting is not lost.
      const off = this.scanResults(() => {
        const p = seen();
        // Adverts of other devices land here too; the wait goes on until the wanted one is among
        // those seen.
        if (p === undefined) return;
        clearTimeout(timer);
        off();
        void this.noble.stopScanningAsync().catch(() => undefined);
        resolve(p);
      });
      // A scan that can't start fails at once with its own error, without waiting for the timeout.
      this.noble.startScanningAsync([], true).catch((e: unknown) => {
        clearTimeout(timer);
        off();
        reject(e);
      });
    });
  }

  async connect(device: BleDevice, options: ConnectOptions): Promise<void> {
    const started = Date.now();
    const p = await this._find(device.id, options.timeoutMs);
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Search and connect share one allowance: with 15000 ms given and 4000 ms spent on finding the
    // device, 11000 ms remain. `Math.max` keeps the rest from going below zero.
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error('Connection timed out.')),
        Math.max(0, options.timeoutMs - (Date.now() - started)),
      );
    });
    try {
      await Promise.race([p.connectAsync(), timeout]);
    } catch (error) {
      // A connect left pending would hold the adapter's only connection slot.
      p.cancelConnect();
      throw error;
    } finally {
      clearTimeout(timer);
    }
    const id = deviceIdOf(p);
    // Added after the connect succeeded, and removes itself when it fires, so reconnecting does
    // not stack up handlers that would report one loss several times.
    const onDisconnect = (() => {
      p.removeListener('disconnect', onDisconnect);
      this._characteristics.delete(id);
      // `delete` returns true only if the id was marked, so this one call both recognises a
      // requested disconnect and clears its mark for the next link.
      if (this._leaving.delete(id)) return;
      this.log?.event('BLE link lost', { pack: id });
      for (const l of [...this._lostListeners]) l(id);
    }) as Listener;
    p.on('disconnect', onDisconnect);
  }

  /** The peripheral of an id given to `connect`, in whatever form it was typed. */
  private _peripheral(deviceId: string): NoblePeripheralLike | undefined {
    // The direct hit serves ids in the `deviceIdOf` form; the slower search through all seen
    // devices is for other spellings.
    return this._seen.get(deviceId) ?? [...this._seen.values()].find((p) => sameDevice(p, deviceId));
  }

  async disconnect(device: BleDevice): Promise<void> {
    const p = this._peripheral(device.id);
    // Returns before the mark is set: without a link no event would come to clear it, and the next
    // real loss would pass in silence.
    if (p === undefined || p.state === 'disconnected') return;
    // Marked before the call, since the event may fire before the promise resolves.
    this._leaving.add(deviceIdOf(p));
    await p.disconnectAsync();
  }

  async discoverServices(device: BleDevice): Promise<readonly BleService[]> {
    const p = this._peripheral(device.id);
    if (p === undefined) throw new Error('Not connected.');
    const { services } = await p.discoverAllServicesAndCharacteristicsAsync();
    // A fresh table for each discovery, so no characteristic object of an earlier link is left in
    // it. It is full by the time the method's promise resolves.
    const table = new Map<string, NobleCharacteristicLike>();
    this._characteristics.set(deviceIdOf(p), table);
    return services.map((s) => {
      const serviceUuid = fromNobleUuid(s.uuid);
      return {
        uuid: serviceUuid,
        characteristics: s.characteristics.map((c) => {
          const uuid = fromNobleUuid(c.uuid);
          table.set(key(serviceUuid, uuid), c);
          return {
            serviceUuid,
            uuid,
            properties: {
              notify: c.properties.includes('notify'),
              indicate: c.properties.includes('indicate'),
              write: c.properties.includes('write'),
              writeWithoutResponse: c.properties.includes('writeWithoutResponse'),
            },
          };
        }),
      };
    });
  }

  /** BlueZ's HCI layer exchanges the MTU itself when the link comes up. */
  async requestMtu(): Promise<void> {}

  /**
   * Throws when the device is unknown, its services have not been discovered, or the link has
   * dropped since.
   */
  private _characteristic(device: BleDevice, c: BleCharacteristic): NobleCharacteristicLike {
    const p = this._peripheral(device.id);
    const found = p && this._characteristics.get(deviceIdOf(p))?.get(key(c.serviceUuid, c.uuid));
    if (found === undefined) throw new Error('Characteristic not found.');
    return found;
  }

  async setNotify(device: BleDevice, c: BleCharacteristic, enabled: boolean): Promise<void> {
    const ch = this._characteristic(device, c);
    await (enabled ? ch.subscribeAsync() : ch.unsubscribeAsync());
  }

  notifications(device: BleDevice, c: BleCharacteristic, listener: (bytes: Uint8Array) => void): Unsubscribe {
    const ch = this._characteristic(device, c);
    const on = ((data: Buffer, isNotification: boolean) => {
      // noble passes false for data that answers a read; only that is held back, and a missing
      // flag counts as a notification. The bytes are copied, so the listener's array shares no
      // memory with the Buffer.
      if (isNotification !== false)
        listener(new Uint8Array(data.buffer, data.byteOffset, data.byteLength).slice());
    }) as Listener;
    ch.on('data', on);
    return () => ch.removeListener('data', on);
  }

  async write(
    device: BleDevice,
    c: BleCharacteristic,
    bytes: Uint8Array,
    withoutResponse: boolean,
  ): Promise<void> {
    // As the method is async, an unknown characteristic shows up as a rejected promise, whereas
    // `notifications` throws straight away.
    await this._characteristic(device, c).writeAsync(Buffer.from(bytes), withoutResponse);
  }

  /**
   * Called only for losses this side did not ask for; `disconnect` does not trigger it.
   */
  linkLost(listener: (deviceId: string) => void): Unsubscribe {
    this._lostListeners.add(listener);
    return () => this._lostListeners.delete(listener);
  }
}

/** The central on the computer's Bluetooth adapter; waits for it to power on. */
export async function linuxCentral(log: GatewayLog): Promise<LinuxBleCentral> {
  // Loaded on call and not at the top, so importing this module, as a test with a double does,
  // does not load the Bluetooth library.
  const { default: noble } = await import('@stoprocent/noble');
  log.event('Waiting for the Bluetooth adapter');
  // Waits up to 30 seconds. If it rejects, the error goes to the caller and no central is made.
  await noble.waitForPoweredOnAsync(30_000);
  // The cast turns off the compiler's check of the library against `NobleLike`, so a change in the
  // library's API would only show at run time.
  return new LinuxBleCentral(noble as unknown as NobleLike, log);
}
