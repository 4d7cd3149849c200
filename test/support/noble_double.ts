// A recorded double of the part of @stoprocent/noble the Linux adapter uses (`NobleLike`): EventEmitters
// with noble's method and event names, UUIDs in noble's short form, each peripheral a virtual BMS
// device from src/sim. Every call is written to `calls`.
import { EventEmitter } from 'node:events';
import type { NobleLike } from '../../gateway/linux_central';
import type { VirtualDevice } from '../../src/sim/virtual_device';

/**
 * Matches lower-case UUIDs only and captures the four digits that vary:
 * 0000ffe1-0000-1000-8000-00805f9b34fb gives ffe1. Other UUIDs just lose their dashes.
 */
const BASE = /^0000([0-9a-f]{4})-0000-1000-8000-00805f9b34fb$/;

/** The port's 128-bit UUID as noble writes it: 4 hex digits for the Bluetooth base, else 32. */
export const nobleUuid = (uuid: string) => BASE.exec(uuid)?.[1] ?? uuid.replace(/-/g, '');

/**
 * Carries two forms of its UUID: `uuid`, the short one the adapter sees and `calls` records, and
 * `full`, the one the virtual device expects in `onWrite`.
 */
class CharacteristicDouble extends EventEmitter {
  subscribed = false;
  constructor(
    readonly uuid: string,
    readonly properties: readonly string[],
    private readonly peripheral: PeripheralDouble,
    private readonly full: string,
  ) {
    super();
  }
  async subscribeAsync(): Promise<void> {
    this.peripheral.record(`subscribe ${this.uuid}`);
    this.subscribed = true;
  }
  async unsubscribeAsync(): Promise<void> {
    this.peripheral.record(`unsubscribe ${this.uuid}`);
    this.subscribed = false;
  }
  async writeAsync(data: Buffer, withoutResponse: boolean): Promise<void> {
    // Recorded before the state check, so a write refused for want of a connection still shows in
    // `calls`.
    this.peripheral.record(
      `write ${this.uuid} ${withoutResponse ? 'without' : 'with'} response ${data.toString('hex')}`,
    );
    if (this.peripheral.state !== 'connected') throw new Error('Peripheral not connected');
    // The copy gives the device bytes of its own, apart from the caller's Buffer.
    this.peripheral.device.onWrite(this.full, new Uint8Array(data), withoutResponse);
  }
}

/**
 * Joins one virtual device to noble's peripheral events. `state` gates both directions: writes
 * throw and notifications are dropped unless it is 'connected'.
 */
export class PeripheralDouble extends EventEmitter {
  state = 'disconnected';
  readonly id: string;
  readonly address: string;
  readonly rssi: number;
  readonly advertisement: { localName?: string; serviceUuids: string[] };
  /** The connect never completes (a pack out of reach). */
  hangConnect = false;
  /**
   * Holds the device's timeouts and intervals together, so the end of a connection can cancel
   * whatever is still pending.
   */
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private characteristics = new Map<string, CharacteristicDouble>();

  constructor(
    readonly device: VirtualDevice,
    private readonly noble: NobleDouble,
  ) {
    super();
    this.address = device.id.toLowerCase();
    // The address without its colons, so aa:bb:cc:dd:ee:ff becomes aabbccddeeff. It also prefixes
    // this peripheral's entries in `calls`.
    this.id = this.address.replace(/:/g, '');
    this.rssi = device.rssi;
    this.advertisement = { localName: device.name, serviceUuids: device.advertisedServices.map(nobleUuid) };
  }

  record(call: string): void {
    this.noble.calls.push(`${this.id}: ${call}`);
  }

  connectAsync(): Promise<void> {
    this.record('connectAsync');
    // Neither resolves nor rejects, and `state` stays 'disconnected', so scans still report the
    // peripheral.
    if (this.hangConnect) return new Promise(() => {});
    this.state = 'connected';
    this.device.onConnect({
      notify: (uuid, frame) => {
        const c = this.characteristics.get(uuid);
        // Frames sent before the characteristic has been discovered and subscribed are lost, not
        // queued.
        if (c === undefined || !c.subscribed || this.state !== 'connected') return;
        // Splits a frame as the radio link would: 50 bytes with a chunk size of 20 arrive as 20,
        // 20 and 10.
        for (let i = 0; i < frame.length; i += this.device.chunkSize)
          c.emit('data', Buffer.from(frame.subarray(i, i + this.device.chunkSize)), true);
      },
      after: (ms, fn) => {
        const t = setTimeout(() => {
          this.timers.delete(t);
          fn();
        }, ms);
        this.timers.add(t);
      },
      every: (ms, fn) => {
        const t = setInterval(fn, ms);
        this.timers.add(t);
      },
      now: () => Date.now(),
    });
    return Promise.resolve();
  }

  /**
   * Only records the call; a connect held by `hangConnect` stays pending.
   */
  cancelConnect(): void {
    this.record('cancelConnect');
  }

  async disconnectAsync(): Promise<void> {
    this.record('disconnectAsync');
    this.end();
  }

  /** The link dies from the pack's side. */
  drop(): void {
    this.record('link lost');
    this.end();
  }

  /**
   * Shared by a requested disconnect and a lost link. The guard makes a second call do nothing, so
   * each connection emits 'disconnect' at most once.
   */
  private end(): void {
    if (this.state !== 'connected') return;
    this.state = 'disconnected';
    // Node's `clearInterval` cancels timeouts as well, so one loop serves both kinds.
    for (const t of this.timers) clearInterval(t);
    this.timers.clear();
    this.device.onDisconnect();
    // Subscriptions end with the connection; after a reconnect the adapter must subscribe again
    // before data flows.
    for (const c of this.characteristics.values()) c.subscribed = false;
    // Deferred, so listeners run after the calling code has returned, when `state` already reads
    // 'disconnected'.
    setImmediate(() => this.emit('disconnect', 0x13));
  }

  async discoverAllServicesAndCharacteristicsAsync(): Promise<{ services: readonly unknown[] }> {
    this.record('discoverAllServicesAndCharacteristicsAsync');
    // Every discovery builds new doubles. Those from an earlier one get no more data, because
    // `notify` looks characteristics up in this map.
    this.characteristics = new Map();
    const services = this.device.services.map((s) => ({
      uuid: nobleUuid(s.uuid),
      characteristics: s.characteristics.map((c) => {
        const p = c.properties;
        const props = [
          ...(p.notify ? ['notify'] : []),
          ...(p.indicate ? ['indicate'] : []),
          ...(p.write ? ['write'] : []),
          ...(p.writeWithoutResponse ? ['writeWithoutResponse'] : []),
        ];
        const double = new CharacteristicDouble(nobleUuid(c.uuid), props, this, c.uuid);
        // Keyed by the device's own full UUID, since that is what it passes to `notify`.
        this.characteristics.set(c.uuid, double);
        return double;
      }),
    }));
    return { services };
  }
}

export class NobleDouble extends EventEmitter {
  state = 'poweredOn';
  scanning = false;
  readonly calls: string[] = [];
  readonly peripherals: PeripheralDouble[];

  constructor(devices: readonly VirtualDevice[]) {
    super();
    this.peripherals = devices.map((d) => new PeripheralDouble(d, this));
  }

  async startScanningAsync(serviceUUIDs?: string[], allowDuplicates?: boolean): Promise<void> {
    // Logged before the state check, so a scan refused because the adapter is off is still visible
    // to a test.
    this.calls.push(`startScanningAsync ${JSON.stringify(serviceUUIDs ?? [])} ${allowDuplicates}`);
    if (this.state !== 'poweredOn') throw new Error(`Could not start scanning, state is ${this.state}`);
    this.scanning = true;
    // Advertisements arrive after the call returns, as from the radio.
    setImmediate(() => {
      // Each start reports a disconnected peripheral once, whatever `allowDuplicates` says.
      // `scanning` is read again for each one, so a listener that stops the scan on its first
      // match hears of no others.
      for (const p of this.peripherals)
        if (this.scanning && p.state === 'disconnected') this.emit('discover', p);
    });
  }

  async stopScanningAsync(): Promise<void> {
    this.calls.push('stopScanningAsync');
    this.scanning = false;
  }

  /** The double as the adapter takes it (noble's emitters are typed more loosely than `NobleLike`). */
  get api(): NobleLike {
    return this as unknown as NobleLike;
  }

  /**
   * Sets the field before emitting, so a listener that reads `state` sees the new value. Scanning
   * and open connections are left as they are.
   */
  setState(state: string): void {
    this.state = state;
    this.emit('stateChange', state);
  }
}
