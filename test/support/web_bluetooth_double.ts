// A scripted `navigator.bluetooth` for the browser path. The chooser answers as a test tells it, and a
// chosen device runs a virtual BMS behind Web Bluetooth objects: a GATT server, services limited to
// the ones the page was granted, and notifications in 20-byte pieces.
import { uuid128 } from '../../src/platform/ble_central';
import type {
  WebBluetoothFilter,
  WebBluetoothRequestOptions,
} from '../../src/platform/capacitor_ble_central';
import type { DeviceIo, VirtualDevice } from '../../src/sim/virtual_device';

/** The default ATT payload: what a link without an MTU exchange carries per notification. */
const PIECE = 20;

const domError = (name: string, message: string) => new DOMException(message, name);

/** What the chooser does with the devices the filters offer: pick one by id, or close. */
export type ChooserAnswer = { readonly pick: string } | 'cancel';

type GattOperation = 'connect' | 'getPrimaryServices' | 'write';

export class FakeCharacteristic extends EventTarget {
  value: DataView | null = null;
  notifying = false;

  constructor(
    readonly service: FakeService,
    readonly uuid: string,
    readonly properties: {
      readonly notify: boolean;
      readonly indicate: boolean;
      readonly write: boolean;
      readonly writeWithoutResponse: boolean;
    },
  ) {
    super();
  }

  async startNotifications(): Promise<this> {
    this.service.device.gatt.requireConnected();
    if (!this.properties.notify && !this.properties.indicate)
      throw domError('NotSupportedError', 'GATT operation not permitted.');
    this.notifying = true;
    return this;
  }

  async stopNotifications(): Promise<this> {
    this.notifying = false;
    return this;
  }

  async getDescriptors(): Promise<never[]> {
    return [];
  }

  writeValueWithResponse(value: BufferSource): Promise<void> {
    return this.service.device.gatt.write(this, value, false);
  }

  writeValueWithoutResponse(value: BufferSource): Promise<void> {
    return this.service.device.gatt.write(this, value, true);
  }

  /** One notification, as the radio delivers it. */
  deliver(piece: Uint8Array): void {
    this.value = new DataView(Uint8Array.from(piece).buffer);
    this.dispatchEvent(new Event('characteristicvaluechanged'));
  }
}

export class FakeService {
  readonly isPrimary = true;
  readonly characteristics: FakeCharacteristic[];

  constructor(
    readonly device: FakeDevice,
    readonly uuid: string,
    service: VirtualDevice['services'][number],
  ) {
    this.characteristics = service.characteristics.map(
      (c) => new FakeCharacteristic(this, c.uuid, c.properties),
    );
  }

  async getCharacteristics(): Promise<FakeCharacteristic[]> {
    this.device.gatt.requireConnected();
    return this.characteristics;
  }

  async getCharacteristic(uuid: string): Promise<FakeCharacteristic> {
    this.device.gatt.requireConnected();
    const found = this.characteristics.find((c) => c.uuid === uuid128(uuid));
    if (found === undefined)
      throw domError('NotFoundError', `No Characteristics matching UUID ${uuid} found.`);
    return found;
  }
}

export class FakeGattServer {
  connected = false;
  /** The next call of the operation fails with this error. */
  readonly failNext = new Map<GattOperation, DOMException>();
  /** Writes the device took: characteristic, bytes, without response. */
  readonly writes: { uuid: string; bytes: Uint8Array; withoutResponse: boolean }[] = [];
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(readonly device: FakeDevice) {}

  requireConnected(): void {
    if (!this.connected) throw domError('NetworkError', 'GATT Server is disconnected.');
  }

  private failure(op: GattOperation): void {
    const error = this.failNext.get(op);
    if (error === undefined) return;
    this.failNext.delete(op);
    throw error;
  }

  async connect(): Promise<this> {
    this.failure('connect');
    if (this.connected) return this;
    await new Promise((resolve) => setTimeout(resolve, 10));
    this.connected = true;
    this.device.virtual.onConnect(this.io());
    return this;
  }

  disconnect(): void {
    if (!this.connected) return;
    this.drop();
  }

  /** The link goes: the firmware stops, and the page hears of it as from a `disconnect()` call. */
  drop(): void {
    this.connected = false;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    for (const s of this.device.services) for (const c of s.characteristics) c.notifying = false;
    this.device.virtual.onDisconnect();
    this.device.dispatchEvent(new Event('gattserverdisconnected'));
  }

  async getPrimaryServices(): Promise<FakeService[]> {
    this.requireConnected();
    this.failure('getPrimaryServices');
    // A page sees only the services it was granted when the device was chosen.
    return this.device.services.filter((s) => this.device.granted.has(s.uuid));
  }

  async getPrimaryService(uuid: string): Promise<FakeService> {
    const found = (await this.getPrimaryServices()).find((s) => s.uuid === uuid128(uuid));
    if (found === undefined) throw domError('NotFoundError', `No Services matching UUID ${uuid} found.`);
    return found;
  }

  async write(c: FakeCharacteristic, value: BufferSource, withoutResponse: boolean): Promise<void> {
    this.requireConnected();
    this.failure('write');
    const allowed = withoutResponse ? c.properties.writeWithoutResponse : c.properties.write;
    const refused =
      this.device.virtual.faults.refuseWriteMode === (withoutResponse ? 'withoutResponse' : 'withResponse');
    if (!allowed || refused) throw domError('NotSupportedError', 'GATT operation not permitted.');
    const bytes = ArrayBuffer.isView(value)
      ? new Uint8Array(value.buffer, value.byteOffset, value.byteLength).slice()
      : new Uint8Array(value).slice();
    this.writes.push({ uuid: c.uuid, bytes, withoutResponse });
    await new Promise((resolve) => setTimeout(resolve, 2));
    if (this.connected) this.device.virtual.onWrite(c.uuid, bytes, withoutResponse);
  }

  private io(): DeviceIo {
    const track = (t: ReturnType<typeof setTimeout>) => this.timers.add(t);
    return {
      notify: (characteristicUuid, frame) => {
        const c = this.device.characteristic(characteristicUuid);
        for (let at = 0; at < frame.length; at += PIECE) {
          const piece = frame.slice(at, at + PIECE);
          // One piece per task, in order, as notifications arrive from the radio.
          track(
            setTimeout(() => {
              if (this.connected && c?.notifying) c.deliver(piece);
            }, 0),
          );
        }
      },
      after: (ms, fn) => track(setTimeout(() => this.connected && fn(), ms)),
      every: (ms, fn) => track(setInterval(() => this.connected && fn(), ms)),
      now: () => Date.now(),
    };
  }
}

export class FakeDevice extends EventTarget {
  readonly gatt = new FakeGattServer(this);
  readonly services: FakeService[];
  /** Services the page may open on this device (the chooser's filters and optional services). */
  granted = new Set<string>();
  forgotten = false;

  constructor(
    readonly id: string,
    readonly virtual: VirtualDevice,
  ) {
    super();
    this.services = virtual.services.map((s) => new FakeService(this, uuid128(s.uuid), s));
  }

  get name(): string | undefined {
    return this.virtual.name;
  }

  async forget(): Promise<void> {
    this.forgotten = true;
    this.gatt.disconnect();
  }

  characteristic(uuid: string): FakeCharacteristic | undefined {
    for (const s of this.services) for (const c of s.characteristics) if (c.uuid === uuid128(uuid)) return c;
    return undefined;
  }

  matches(filter: WebBluetoothFilter): boolean {
    const advertised = this.virtual.advertisedServices.map(uuid128);
    if (filter.services?.some((u) => !advertised.includes(uuid128(u)))) return false;
    if (filter.namePrefix !== undefined && !(this.name ?? '').startsWith(filter.namePrefix)) return false;
    return true;
  }
}

export interface FakeBluetoothOptions {
  /** `requestLEScan` exists (a browser flag in Chrome). */
  readonly scan?: boolean;
  /** `getDevices` exists: permissions outlive the page. */
  readonly getDevices?: boolean;
}

export class FakeBluetooth extends EventTarget {
  readonly devices: FakeDevice[] = [];
  /** Every request the chooser was opened with. */
  readonly requests: WebBluetoothRequestOptions[] = [];
  /** Devices the page was allowed to use, as the browser would remember them. */
  readonly permitted = new Set<FakeDevice>();
  answer: ChooserAnswer = 'cancel';
  readonly getDevices?: () => Promise<FakeDevice[]>;
  readonly requestLEScan?: () => Promise<{ active: boolean; stop(): void }>;

  constructor(options: FakeBluetoothOptions = {}) {
    super();
    if (options.getDevices) this.getDevices = async () => [...this.permitted].filter((d) => !d.forgotten);
    if (options.scan)
      this.requestLEScan = async () => {
        const scan = {
          active: true,
          stop: () => {
            scan.active = false;
            clearInterval(timer);
          },
        };
        const timer = setInterval(() => this.advertise(), 40);
        return scan;
      };
  }

  /** Every device advertises once, as a running scan reports it. */
  advertise(): void {
    for (const device of this.devices) {
      const event = Object.assign(new Event('advertisementreceived'), {
        device,
        rssi: device.virtual.rssi,
        uuids: device.virtual.advertisedServices.map(uuid128),
        manufacturerData: new Map(),
        serviceData: new Map(),
      });
      this.dispatchEvent(event);
    }
  }

  add(id: string, virtual: VirtualDevice): FakeDevice {
    const device = new FakeDevice(id, virtual);
    this.devices.push(device);
    return device;
  }

  async getAvailability(): Promise<boolean> {
    return true;
  }

  /** The devices a request's filters let the chooser show. */
  offered(options: WebBluetoothRequestOptions): FakeDevice[] {
    if (options.acceptAllDevices) return [...this.devices];
    return this.devices.filter((d) => (options.filters ?? []).some((f) => d.matches(f)));
  }

  async requestDevice(options: WebBluetoothRequestOptions): Promise<FakeDevice> {
    this.requests.push(options);
    // What Chrome refuses before it opens a chooser.
    if (!options.acceptAllDevices && (options.filters ?? []).length === 0)
      throw new TypeError("Either 'filters' should be present or 'acceptAllDevices' should be true.");
    for (const f of options.filters ?? [])
      if (f.namePrefix === '' || (f.services === undefined && f.namePrefix === undefined))
        throw new TypeError('A filter must restrict the devices in some way.');
    const answer = this.answer;
    if (answer === 'cancel') throw domError('NotFoundError', 'User cancelled the requestDevice() chooser.');
    const device = this.offered(options).find((d) => d.id === answer.pick);
    if (device === undefined) throw new Error(`the chooser did not offer ${answer.pick}`);
    for (const f of options.filters ?? []) for (const u of f.services ?? []) device.granted.add(uuid128(u));
    for (const u of options.optionalServices ?? []) device.granted.add(uuid128(u));
    device.forgotten = false;
    this.permitted.add(device);
    return device;
  }
}

/** Puts `bluetooth` where the plugin's web implementation looks; returns the undo. */
export function installBluetooth(bluetooth: FakeBluetooth | undefined): () => void {
  Object.defineProperty(navigator, 'bluetooth', { value: bluetooth, configurable: true, writable: true });
  return () => {
    Reflect.deleteProperty(navigator, 'bluetooth');
  };
}
