// A BleBmsService on a MemoryBleCentral, with small scripted drivers for brands whose real driver is
// not needed by a test, and a JK02 response builder written from the frame layout.
import { expect, vi } from 'vitest';
import {
  type BmsBrand,
  type BmsStatus,
  type BmsStatusFields,
  notConnectedStatus,
} from '../../src/models/bms_models';
import { toHex } from '../../src/models/format';
import { uuid128 } from '../../src/platform/ble_central';
import {
  characteristic,
  MemoryBleCentral,
  type MemoryDeviceInit,
  service,
} from '../../src/platform/memory_central';
import { MemorySettingsStore as MemoryStore } from '../../src/services/app_database';
import {
  BleBmsService,
  type BrandDriverTable,
  type ConnectDeviceOptions,
} from '../../src/services/ble_service';
import {
  BasicSession,
  type BrandDriver,
  DRIVER_DEFAULTS,
  type GattRow,
} from '../../src/services/brands/brand_driver';
import { BmsParameterSchema } from '../../src/services/brands/index';
import { jkbmsDriver } from '../../src/services/brands/jkbms/driver';
import type { BmsDeviceBase } from '../../src/sim/devices/base';
import { sceneFactories } from '../../src/sim/scene';
import { SimulatedBleCentral, type SimulatedCentralOptions } from '../../src/sim/simulated_central';
import type { VirtualDevice } from '../../src/sim/virtual_device';

export const row = (svc: string, notify: string, write?: string): GattRow => ({
  service: uuid128(svc),
  notify: uuid128(notify),
  write: write === undefined ? undefined : uuid128(write),
});

/** The request a scripted driver sends: F0 then the brand's index byte. */
export const fakeRequest = (tag: number) => Uint8Array.of(0xf0, tag);
/** A notification a scripted driver decodes: A5 then its tag. Anything else is ignored. */
export const fakeAnswer = (tag: number) => Uint8Array.of(0xa5, tag);

export function statusOf(brand: BmsBrand, changes: Partial<BmsStatusFields> = {}) {
  return notConnectedStatus.copyWith({ brand, modelName: `${brand} test`, ...changes });
}

export type ScriptedDriver = BrandDriver<BasicSession>;

/** A driver that polls with `fakeRequest(tag)` and publishes a status for `fakeAnswer(tag)`. */
export function scriptedDriver(
  brand: BmsBrand,
  tag: number,
  gatt: GattRow | undefined,
  extra: Partial<ScriptedDriver> = {},
): ScriptedDriver {
  return Object.freeze<ScriptedDriver>({
    ...DRIVER_DEFAULTS,
    measures: Object.freeze([]),
    brand,
    gatt,
    createSession: (host) => new BasicSession(host),
    handleFragment: (session, n) => {
      if (n.length === 2 && n[0] === 0xa5 && n[1] === tag) session.host.publish(statusOf(brand));
    },
    liveRequest: () => fakeRequest(tag),
    ...extra,
  });
}

export const testDrivers: BrandDriverTable = Object.freeze({
  jkbms: jkbmsDriver,
  daly: scriptedDriver('daly', 1, row('fff0', 'fff1', 'fff2'), {
    switchFrame: (name) =>
      name === 'charge'
        ? { frame: Uint8Array.of(0xd2, 0xa5) }
        : { refusal: `Daly BMS does not support the '${name}' switch.` },
    settingsRequests: () => [Uint8Array.of(0xd2, 0x01)],
  }),
  jbd: scriptedDriver('jbd', 2, row('ff00', 'ff01', 'ff02')),
  ant: scriptedDriver('ant', 3, row('ffe0', 'ffe1', 'ffe1')),
  tianpower: scriptedDriver('tianpower', 5, row('ff00', 'ff01', 'ff02')),
  basen: scriptedDriver('basen', 6, row('fa00', 'fa01', 'fa02')),
  ks: scriptedDriver('ks', 7, row('ff00', 'ff01', 'ff02'), {
    settingsRequests: () => [Uint8Array.of(0x4b, 1), Uint8Array.of(0x4b, 2), Uint8Array.of(0x4b, 3)],
  }),
  topband: scriptedDriver('topband', 9, row('ffe0', 'ffe4'), { liveRequest: undefined }),
  lolan: scriptedDriver('lolan', 10, row('ffe0', 'ffe1', 'ffe2')),
});

// ---- GATT layouts ----

export const jkServices = () => [
  service('ffe0', characteristic('ffe0', 'ffe1', 'notify', 'write', 'writeWithoutResponse')),
];
export const dalyServices = () => [
  service(
    'fff0',
    characteristic('fff0', 'fff1', 'notify'),
    characteristic('fff0', 'fff2', 'write', 'writeWithoutResponse'),
  ),
];
/** FF00 with separate notify (FF01) and write (FF02) characteristics. */
export const ff00Services = () => [
  service(
    'ff00',
    characteristic('ff00', 'ff01', 'notify'),
    characteristic('ff00', 'ff02', 'write', 'writeWithoutResponse'),
  ),
];
export const basenServices = () => [
  service(
    'fa00',
    characteristic('fa00', 'fa01', 'notify'),
    characteristic('fa00', 'fa02', 'writeWithoutResponse'),
  ),
];

export const JK_ID = 'C8:47:8C:00:00:01';
export const DALY_ID = '40:D6:3C:00:00:02';

export interface Rig {
  central: MemoryBleCentral;
  store: MemoryStore;
  service: BleBmsService;
  statuses: BmsStatus[];
  /** Log messages without their time stamps, oldest first. */
  messages(): string[];
  /** Hex of the successful writes since the last call (or since the start). */
  takeWrites(): string[];
  /** The same writes as `takeWrites`, each as "<16-bit characteristic UUID> <hex>". */
  takeTargetedWrites(): string[];
}

export function makeRig(devices: MemoryDeviceInit[] = [], drivers: BrandDriverTable = testDrivers): Rig {
  const central = new MemoryBleCentral();
  for (const d of devices) central.addDevice(d);
  const store = new MemoryStore();
  const svc = new BleBmsService(central, store, { drivers });
  const statuses: BmsStatus[] = [];
  svc.statusStream.listen((s) => statuses.push(s));
  let taken = 0;
  const take = () => {
    const out = central.writes.slice(taken);
    taken = central.writes.length;
    return out;
  };
  return {
    central,
    store,
    service: svc,
    statuses,
    messages: () => [...svc.rawLogs].reverse().map((l) => l.replace(/^\[\d\d:\d\d:\d\d\] /, '')),
    takeWrites: () => take().map((w) => toHex(w.bytes)),
    takeTargetedWrites: () => take().map((w) => `${w.characteristicUuid.slice(4, 8)} ${toHex(w.bytes)}`),
  };
}

/** Log messages after the last `--` line. */
export function sinceMarker(rig: Rig): string[] {
  const m = rig.messages();
  return m.slice(m.lastIndexOf('--') + 1);
}

/** Delivers `frame` as 20-byte notifications of `charUuid`. */
export function stream(rig: Rig, id: string, frame: Uint8Array, charUuid = 'ffe1'): void {
  for (const c of chunks(frame)) rig.central.emitNotification(id, charUuid, c);
}

/** Connects and lets the MTU pauses pass. */
export async function connect(rig: Rig, id: string, options?: ConnectDeviceOptions): Promise<boolean> {
  const p = rig.service.connectDevice(id, options);
  await vi.advanceTimersByTimeAsync(250);
  return p;
}

// ---- JK02 responses (300 bytes, little-endian fields, 8-bit sum in the last byte) ----

export function jkResponse(type: number, fill: (frame: Uint8Array, view: DataView) => void): Uint8Array {
  const frame = new Uint8Array(300);
  frame.set([0x55, 0xaa, 0xeb, 0x90], 0);
  frame[4] = type;
  fill(frame, new DataView(frame.buffer));
  let sum = 0;
  for (let i = 0; i < 299; i++) sum += frame[i];
  frame[299] = sum & 0xff;
  return frame;
}

/** A settings frame holding `values` (display units) at their schema offsets; the rest stays 0. */
export function jkSettings(values: Readonly<Record<string, number>>): Uint8Array {
  return jkResponse(0x01, (_f, view) => {
    for (const [key, value] of Object.entries(values)) {
      const p = BmsParameterSchema._jk02.find((x) => x.key === key);
      if (p?.jkFrameOffset === undefined) throw new Error(`no JK02 offset for ${key}`);
      view.setInt32(p.jkFrameOffset, Math.round(value / p.jkScale), true);
    }
  });
}

export function jkDeviceInfo(text: string): Uint8Array {
  return jkResponse(0x03, (f) => {
    for (let i = 0; i < text.length && i < 8; i++) f[22 + i] = text.charCodeAt(i);
  });
}

/** 24-cell layout cell-info frame. */
export function jkCellInfo(opts: {
  cellsMv: number[];
  totalMv: number;
  currentMa: number;
  soc: number;
  charge: boolean;
  discharge: boolean;
}): Uint8Array {
  return jkResponse(0x02, (_f, v) => {
    opts.cellsMv.forEach((mv, i) => {
      v.setUint16(6 + 2 * i, mv, true);
      v.setUint16(64 + 2 * i, 50, true);
    });
    v.setUint32(118, opts.totalMv, true);
    v.setInt32(126, opts.currentMa, true);
    v.setUint8(141, opts.soc);
    v.setUint8(166, opts.charge ? 1 : 0);
    v.setUint8(167, opts.discharge ? 1 : 0);
  });
}

export function chunks(frame: Uint8Array, size = 20): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let i = 0; i < frame.length; i += size) out.push(frame.subarray(i, i + size));
  return out;
}

/** JK02 command frame hex: AA 55 90 EB, command, marker, 32-bit value, zeros, 8-bit sum. */
export function jkCommandHex(command: number, marker: number, value: number): string {
  const f = new Uint8Array(20);
  f.set([0xaa, 0x55, 0x90, 0xeb, command, marker], 0);
  new DataView(f.buffer).setUint32(6, value >>> 0, true);
  let sum = 0;
  for (let i = 0; i < 19; i++) sum += f[i];
  f[19] = sum & 0xff;
  return toHex(f);
}

export const JK_96 = jkCommandHex(0x96, 0, 0);
export const JK_97 = jkCommandHex(0x97, 0, 0);

export { MemoryStore };

/** Lets every pending microtask chain run (writes, broadcasts, snapshot listeners). */
export async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

// ---- the real service against the virtual devices ----

export interface SimRig {
  readonly central: SimulatedBleCentral;
  readonly store: MemoryStore;
  readonly service: BleBmsService;
  /** Every status the service published, in order. */
  readonly statuses: BmsStatus[];
  /** The scene device built for `key` (the first one when left out). */
  device<D extends BmsDeviceBase = BmsDeviceBase>(key?: string): D;
  /** Log messages without their time stamps, oldest first. */
  messages(): string[];
}

/**
 * A BleBmsService with the real drivers on a simulated central holding the scene devices `keys`
 * (or the devices given), run on fake timers by the caller.
 */
export function makeSimRig(
  keys: readonly (string | VirtualDevice)[],
  options: SimulatedCentralOptions = {},
): SimRig {
  const byKey = new Map<string, VirtualDevice>();
  for (const k of keys) {
    if (typeof k !== 'string') byKey.set(k.id, k);
    else {
      const factory = sceneFactories[k];
      if (factory === undefined) throw new Error(`no scene device ${k}`);
      byKey.set(k, factory());
    }
  }
  const central = new SimulatedBleCentral(byKey.values(), options);
  const store = new MemoryStore();
  const service = new BleBmsService(central, store);
  const statuses: BmsStatus[] = [];
  service.statusStream.listen((s) => statuses.push(s));
  const first = [...byKey.values()][0];
  return {
    central,
    store,
    service,
    statuses,
    device: <D extends BmsDeviceBase>(key?: string) => (key === undefined ? first : byKey.get(key)) as D,
    messages: () => [...service.rawLogs].reverse().map((l) => l.replace(/^\[\d\d:\d\d:\d\d\] /, '')),
  };
}

/**
 * Moves fake time on in steps until `reached()` holds, and fails if it does not within `withinMs`:
 * a test waits for the very state it asserts on, however many steps that takes.
 */
export async function advanceUntil(reached: () => boolean, withinMs = 30_000, stepMs = 50): Promise<void> {
  for (let waited = 0; !reached(); waited += stepMs) {
    if (waited >= withinMs) throw new Error(`state not reached within ${withinMs} ms`);
    await vi.advanceTimersByTimeAsync(stepMs);
  }
}

/** Connects the rig's device `id` and waits until a status of it is live. */
export async function connectLive(rig: SimRig, id: string, options?: ConnectDeviceOptions): Promise<void> {
  const connecting = rig.service.connectDevice(id, options);
  await advanceUntil(() => rig.service.snapshot.live && rig.service.connectedDevice?.id === id);
  expect(await connecting).toBe(true);
}
