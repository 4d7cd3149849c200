// Demo-mode controls for the virtual devices, reachable from the page as window.__ovrenaSim
// (end-to-end tests, benchmarks, a curious user in the console).
import type { AdapterState } from '../platform/ble_central';
import type { AlarmDemoControls } from '../screens/alarms_screen';
import type { AlarmKind } from '../services/alarms/alarm_kinds';
import { AppDatabase, SettingsKeys } from '../services/app_database';
import type { DemoTools } from '../services/demo_tools';
import type { SampleSource } from '../services/history/history_sample';
import { localStorageLastDeviceHint } from '../services/settings_hint';
import type { Excursion } from '../sim/battery_model';
import { BmsDeviceBase } from '../sim/devices/base';
import { seedFromText } from '../sim/rng';
import type { SimulatedBleCentral } from '../sim/simulated_central';
import type { VirtualDevice } from '../sim/virtual_device';
import type { DemoFillResult } from '../widgets/history_services';
import type { HistoryLoader } from './history_wiring';

export interface DemoControls {
  readonly central: SimulatedBleCentral;
  setAdapterState(state: AdapterState): void;
  /** Scene devices as identifier and name. */
  devices(): { id: string; name: string | undefined }[];
  /** Stores `id` as the last connected device, as a successful connect would. */
  rememberDevice(id: string): Promise<void>;
  /** Stores `ids` as the last bank (the last of them as the last device), restored at the next start. */
  rememberBank(ids: readonly string[]): Promise<void>;
  /** Fills `days` (1 by default) of history of the connected virtual device; undefined when none is. */
  fillHistory?(days?: number): Promise<DemoFillResult | undefined>;
}

declare global {
  interface Window {
    __ovrenaSim?: DemoControls;
  }
}

/** Stream period of every streaming device, from a rate in frames per second (1 … 20). */
function applyRate(central: SimulatedBleCentral, rate: string | null): void {
  const hz = Number(rate);
  if (!Number.isFinite(hz) || hz < 1 || hz > 20) return;
  for (const device of central.allDevices) {
    if ('streamIntervalMs' in device && typeof device.streamIntervalMs === 'number') {
      (device as { streamIntervalMs: number }).streamIntervalMs = Math.round(1000 / hz);
    }
  }
}

export function installDemoControls(
  central: SimulatedBleCentral,
  search: string,
  fillHistory?: (days?: number) => Promise<DemoFillResult | undefined>,
): void {
  applyRate(central, new URLSearchParams(search).get('rate'));
  window.__ovrenaSim = {
    central,
    setAdapterState: (state) => central.setAdapterState(state),
    devices: () => central.allDevices.map((d) => ({ id: d.id, name: d.name })),
    rememberDevice: async (id) => {
      await AppDatabase.instance.setValue(SettingsKeys.lastDeviceId, id);
      localStorageLastDeviceHint.write(id);
    },
    rememberBank: async (ids) => {
      await AppDatabase.instance.setValue(SettingsKeys.lastBank, JSON.stringify(ids));
      const last = ids.at(-1);
      if (last === undefined) return;
      await AppDatabase.instance.setValue(SettingsKeys.lastDeviceId, last);
      localStorageLastDeviceHint.write(last);
    },
    fillHistory,
  };
}

/**
 * The demo's "fill history" action: the connected virtual device's battery model run through the
 * past `days` up to now, ending at its present state of charge, each status sampled as the recorder
 * samples a live one, at the spacing the store keeps for its age. Undefined when no virtual BMS is
 * connected.
 */
export function demoHistoryFill(
  central: SimulatedBleCentral,
  source: { readonly snapshot: SampleSource },
  history: HistoryLoader,
  now: () => number = Date.now,
): (days?: number) => Promise<DemoFillResult | undefined> {
  return async (days = 1) => {
    const snapshot = source.snapshot;
    const device = central.allDevices.find((d) => d.id === snapshot.device?.id);
    if (snapshot.connection !== 'connected' || !(device instanceof BmsDeviceBase)) return undefined;
    const [{ demoHistoryStatuses }, { recordStatuses }, { storedSpacingAt }, service] = await Promise.all([
      import('../sim/demo_history'),
      import('../services/history/history_fill'),
      import('../services/history/history_store'),
      history(),
    ]);
    const toMs = now();
    const fromMs = toMs - Math.max(1, days) * 86_400_000;
    const statuses = demoHistoryStatuses({
      brand: snapshot.brand,
      modelName: snapshot.status.modelName,
      cellCount: device.model.cellCount,
      capacityAh: device.model.capacityAh,
      seed: seedFromText(device.id),
      fromMs,
      toMs,
      spacingAt: (t) => storedSpacingAt(toMs - t),
      utcOffsetMinutes: -new Date(toMs).getTimezoneOffset(),
      // The history leads up to the pack as it is now.
      endSoc: device.model.soc,
    });
    const samples = await recordStatuses(service, snapshot, statuses, toMs);
    return { deviceId: device.id, samples };
  };
}

/**
 * Scene devices only the demo bench asks for by name: "jkbms_32s", and "replay", which plays the
 * capture file named by `replay=` (a path on this server) byte for byte, so the page measured does
 * none of a virtual device's work.
 */
export async function registerBenchDevices(search: string): Promise<void> {
  const params = new URLSearchParams(search);
  const scene = (params.get('scene') ?? '').split(',');
  if (scene.includes('jkbms_32s')) {
    const { registerSceneDevice, jk32sBenchDevice } = await import('../sim/scene');
    registerSceneDevice('jkbms_32s', () => jk32sBenchDevice());
  }
  const replay = params.get('replay');
  if (scene.includes('replay') && replay !== null) {
    const url = new URL(replay, globalThis.location.href);
    if (url.origin !== globalThis.location.origin) return;
    const [{ registerSceneDevice }, { parseCapture, ReplayDevice }, text] = await Promise.all([
      import('../sim/scene'),
      import('../sim/replay_device'),
      fetch(url).then((r) => (r.ok ? r.text() : '')),
    ]);
    const { capture } = parseCapture(text);
    if (capture !== undefined) registerSceneDevice('replay', () => new ReplayDevice(capture));
  }
}

/** The battery excursion that takes each alarm kind past its limit; the BMS flag kind has none. */
const PROVOKES: Readonly<Record<AlarmKind, Excursion | undefined>> = Object.freeze({
  cellHigh: 'cellHigh',
  cellLow: 'cellLow',
  cellSpread: 'cellSpread',
  tempHigh: 'heat',
  tempLow: 'cold',
  socLow: 'drain',
  // No virtual device sends alarm flags its brand's decoder would read.
  bmsFlag: undefined,
});

/** The Alarms page's demo buttons: they drive the battery model of the virtual device. */
export function alarmDemoControls(central: SimulatedBleCentral): AlarmDemoControls {
  const model = (deviceId: string) => {
    const device = central.allDevices.find((d) => d.id === deviceId);
    return device instanceof BmsDeviceBase ? device.model : undefined;
  };
  return {
    canProvoke: (deviceId, kind) => PROVOKES[kind] !== undefined && model(deviceId) !== undefined,
    provoked: (deviceId, kind) => {
      const excursion = PROVOKES[kind];
      return excursion !== undefined && (model(deviceId)?.excursion(excursion) ?? false);
    },
    setProvoked: (deviceId, kind, on) => {
      const excursion = PROVOKES[kind];
      if (excursion !== undefined) model(deviceId)?.setExcursion(excursion, on);
    },
  };
}

/** Share of notification chunks with one bit flipped while "Corrupt frames" is on: most frames still arrive whole. */
const DEMO_CORRUPT_RATE = 0.03;

/** The part of the BLE service the demo tools drive. */
export interface DemoToolsSource {
  readonly snapshot: {
    readonly device?: { readonly id: string };
    readonly packs: readonly { readonly deviceId: string }[];
  };
  subscribe(fn: () => void): () => void;
  connectDevice(id: string): Promise<boolean>;
}

/** Connects the demo bank pack by pack (packs already in the bank stay); stops at the first refusal. */
export async function startDemoBank(source: DemoToolsSource, ids: readonly string[]): Promise<void> {
  for (const id of ids) {
    if (source.snapshot.packs.some((p) => p.deviceId === id)) continue;
    if (!(await source.connectDevice(id))) return;
  }
}

/** The Settings page's demo tools, on the faults every virtual device takes. */
export function demoTools(
  central: SimulatedBleCentral,
  source: DemoToolsSource,
  bankIds: readonly string[],
): DemoTools {
  const listeners = new Set<() => void>();
  const changed = () => {
    for (const listener of [...listeners]) listener();
  };
  const everyDevice = (set: (faults: VirtualDevice['faults']) => void) => {
    for (const device of central.allDevices) set(device.faults);
    changed();
  };
  const connectedId = () => {
    const id = source.snapshot.device?.id;
    return id !== undefined && central.isConnected(id) ? id : undefined;
  };
  const shownDevice = () => {
    const id = connectedId();
    const device = id === undefined ? undefined : central.allDevices.find((d) => d.id === id);
    return device instanceof BmsDeviceBase ? device : undefined;
  };
  return {
    state: () => {
      const devices = central.allDevices;
      return {
        linked: connectedId() !== undefined,
        silenced: devices.length > 0 && devices.every((d) => d.faults.dropRate >= 1),
        corrupting: devices.some((d) => d.faults.corruptRate > 0),
        bluetoothOn: central.adapter === 'on',
        asleep: shownDevice()?.asleep === true,
      };
    },
    listen: (listener) => {
      listeners.add(listener);
      const stopService = source.subscribe(listener);
      const stopAdapter = central.adapterState(listener);
      return () => {
        listeners.delete(listener);
        stopService();
        stopAdapter();
      };
    },
    dropLink: () => {
      const id = connectedId();
      if (id === undefined) return false;
      central.loseLink(id);
      changed();
      return true;
    },
    setSilenced: (on) =>
      everyDevice((f) => {
        f.dropRate = on ? 1 : 0;
      }),
    setCorrupting: (on) =>
      everyDevice((f) => {
        f.corruptRate = on ? DEMO_CORRUPT_RATE : 0;
      }),
    setBluetoothOn: (on) => central.setAdapterState(on ? 'on' : 'off'),
    startBank: () => startDemoBank(source, bankIds),
    setAsleep: (on) => {
      const device = shownDevice();
      if (device === undefined) return false;
      // It keeps answering with both MOSFETs off: the pack dropped out of the bank.
      device.setAsleep(on);
      changed();
      return true;
    },
  };
}
