// A link to one virtual BMS through the simulated central: connect, discover, enable notifications,
// collect the notification chunks, write a request and let the device answer. Brand readers stay
// in each test file.
import { afterEach, beforeEach, expect, vi } from 'vitest';
import type { BleCharacteristic, BleDevice, BleService } from '../../src/platform/ble_central';
import { uuid128 } from '../../src/platform/ble_central';
import { SimulatedBleCentral, type SimulatedCentralOptions } from '../../src/sim/simulated_central';
import type { VirtualDevice } from '../../src/sim/virtual_device';

export const CONNECT = { timeoutMs: 12_000, autoConnect: false } as const;

/** Bytes from space-separated hexadecimal pairs: 'DD A5 03'. */
export const hex = (text: string) => Uint8Array.from(text.split(' ').map((h) => Number.parseInt(h, 16)));

/** The chunks joined into one byte array. */
export const joined = (chunks: readonly Uint8Array[]) => Uint8Array.from(chunks.flatMap((c) => [...c]));

/** |actual - expected| within half the wire resolution. */
export const within = (actual: number, expected: number, resolution: number) =>
  expect(Math.abs(actual - expected)).toBeLessThanOrEqual(resolution / 2 + 1e-9);

export const NOTIFY_ONLY = { notify: true, indicate: false, write: false, writeWithoutResponse: false };
export const WRITE_ONLY = { notify: false, indicate: false, write: true, writeWithoutResponse: true };
export const NOTIFY_AND_WRITE = { notify: true, indicate: false, write: true, writeWithoutResponse: true };

/** Field reader over one received frame. */
export class FrameView {
  private readonly v: DataView;
  constructor(
    readonly b: Uint8Array,
    private readonly littleEndian: boolean,
  ) {
    this.v = new DataView(b.buffer, b.byteOffset, b.byteLength);
  }
  u8 = (o: number) => this.b[o];
  s8 = (o: number) => this.v.getInt8(o);
  u16 = (o: number) => this.v.getUint16(o, this.littleEndian);
  s16 = (o: number) => this.v.getInt16(o, this.littleEndian);
  u32 = (o: number) => this.v.getUint32(o, this.littleEndian);
  s32 = (o: number) => this.v.getInt32(o, this.littleEndian);
}

/** The brand's service listed after the standard ones; notify-only and writable characteristics. */
export function expectNotifyWriteGatt(link: SimLink<VirtualDevice>, service: string): void {
  expect(link.services.map((s) => s.uuid)).toEqual([uuid128('1800'), uuid128('1801'), uuid128(service)]);
  expect(link.notify.properties).toEqual(NOTIFY_ONLY);
  expect(link.write.properties).toEqual(WRITE_ONLY);
}

/** Fake timers around every test of the file. */
export function withFakeTimers(): void {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });
}

export interface SimLinkOptions {
  /** The brand's service, 16-bit UUID text. */
  readonly service: string;
  /** The notifying characteristic of that service: its 16-bit UUID text or its index. */
  readonly notify: string | number;
  /** The characteristic requests are written to; the notifying one when left out. */
  readonly write?: string | number;
  /** Time let pass for the connect to complete, ms. */
  readonly connectMs?: number;
  /** Time a write is given to reach the device and be answered, ms. */
  readonly settleMs?: number;
  /** False leaves notifications off; chunks are still collected once they are turned on. */
  readonly notifyOn?: boolean;
  readonly central?: SimulatedCentralOptions;
}

export interface SimLink<D extends VirtualDevice> {
  readonly dev: D;
  readonly central: SimulatedBleCentral;
  readonly handle: BleDevice;
  readonly services: readonly BleService[];
  readonly notify: BleCharacteristic;
  readonly write: BleCharacteristic;
  /** Notifications received since the last take, as they arrived. */
  readonly chunks: Uint8Array[];
  /** Clock time of each entry of `chunks`. */
  readonly arrivals: number[];
  send(bytes: Uint8Array, withoutResponse?: boolean): Promise<void>;
  /** The chunks received since the last take; clears them and their arrival times. */
  takeChunks(): Uint8Array[];
  /** Everything notified since the last take, joined. */
  takeBytes(): Uint8Array;
  /** Sends a request whose answer must arrive as exactly one notification, and returns it. */
  ask(bytes: Uint8Array): Promise<Uint8Array>;
  /** Drops the link and opens it again with notifications on; the chunks start empty. */
  reconnect(): Promise<void>;
}

function pick(service: BleService, which: string | number): BleCharacteristic {
  const c =
    typeof which === 'number'
      ? service.characteristics[which]
      : service.characteristics.find((x) => x.uuid === uuid128(which));
  return c as BleCharacteristic;
}

/** Connects to `dev` alone on a fresh simulated central (the caller runs fake timers). */
export async function openSimLink<D extends VirtualDevice>(
  dev: D,
  opts: SimLinkOptions,
): Promise<SimLink<D>> {
  const connectMs = opts.connectMs ?? 500;
  const settleMs = opts.settleMs ?? 20;
  const central = new SimulatedBleCentral([dev], opts.central);
  const handle = central.device(dev.id);
  const chunks: Uint8Array[] = [];
  const arrivals: number[] = [];
  const connect = async () => {
    const connecting = central.connect(handle, CONNECT);
    await vi.advanceTimersByTimeAsync(connectMs);
    await connecting;
  };
  const listen = () =>
    central.notifications(handle, notify, (b) => {
      chunks.push(b);
      arrivals.push(Date.now());
    });

  await connect();
  const services = await central.discoverServices(handle);
  const svc = services.find((s) => s.uuid === uuid128(opts.service)) as BleService;
  const notify = pick(svc, opts.notify);
  const write = pick(svc, opts.write ?? opts.notify);
  listen();
  if (opts.notifyOn ?? true) await central.setNotify(handle, notify, true);

  const takeChunks = () => {
    arrivals.length = 0;
    return chunks.splice(0);
  };
  const send = async (bytes: Uint8Array, withoutResponse = true) => {
    const p = central.write(handle, write, bytes, withoutResponse);
    await vi.advanceTimersByTimeAsync(settleMs);
    await p;
  };
  return {
    dev,
    central,
    handle,
    services,
    notify,
    write,
    chunks,
    arrivals,
    send,
    takeChunks,
    takeBytes: () => joined(takeChunks()),
    async ask(bytes) {
      await send(bytes);
      expect(chunks).toHaveLength(1);
      return takeChunks()[0];
    },
    async reconnect() {
      await central.disconnect(handle);
      await connect();
      await central.setNotify(handle, notify, true);
      takeChunks();
      listen();
    },
  };
}
