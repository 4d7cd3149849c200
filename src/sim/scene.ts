// The demo bench: the virtual devices the app finds when it runs with no radio. Each entry of
// `sceneFactories` builds one device; add a brand's device by adding one entry.
import type { BleService } from '../platform/ble_central';
import { uuid128 } from '../platform/ble_central';
import { antSceneDevices } from './devices/ant_device';
import { basenSceneDevices } from './devices/basen_device';
import { dalySceneDevices } from './devices/daly_device';
import { jbdSceneDevices } from './devices/jbd_device';
import { JkBmsDevice } from './devices/jkbms_device';
import { ksSceneDevices } from './devices/ks_device';
import { lolanSceneDevices } from './devices/lolan_device';
import { seplosSceneDevices } from './devices/seplos_device';
import { tianpowerSceneDevices } from './devices/tianpower_device';
import { topbandSceneDevices } from './devices/topband_device';
import { macFor } from './mac';
import { SimulatedBleCentral, type SimulatedCentralOptions } from './simulated_central';
import { type DeviceFaults, noFaults, standardServices, type VirtualDevice } from './virtual_device';

export { macFor };

export type SceneFactory = () => VirtualDevice;

/** A peripheral that advertises and connects but speaks no BMS protocol (phones, headphones …). */
export class PassivePeripheral implements VirtualDevice {
  readonly faults: DeviceFaults = noFaults();
  readonly advertisedServices: readonly string[];
  chunkSize = 20;

  constructor(
    readonly id: string,
    readonly name: string | undefined,
    readonly rssi: number,
    advertised: readonly string[],
    readonly services: readonly BleService[] = standardServices(),
  ) {
    this.advertisedServices = advertised.map(uuid128);
  }

  onConnect(): void {}
  onDisconnect(): void {}
  onWrite(): void {}
}

/** Scene devices by key, in the order the scene lists them. */
export const sceneFactories: Record<string, SceneFactory> = {
  jkbms: () =>
    new JkBmsDevice({
      id: macFor('jkbms'),
      name: 'JK_B2A16S15P',
      rssi: -58,
      cellCount: 16,
      capacityAh: 280,
      cellLayout: 24,
    }),
  // A second 16S JK pack of a bank, charged further: its pack voltage sits about 0.6 V above the first's.
  jkbmsHigh: () =>
    new JkBmsDevice({
      id: macFor('jkbmsHigh'),
      name: 'JK_B2A16S15P-2',
      rssi: -61,
      cellCount: 16,
      capacityAh: 280,
      cellLayout: 24,
      battery: { initialSoc: 0.83 },
    }),
  jkbms32: () =>
    new JkBmsDevice({
      id: macFor('jkbms32'),
      name: 'JK_B2A24S15P',
      rssi: -67,
      cellCount: 24,
      capacityAh: 230,
      cellLayout: 32,
      hardwareVersion: '11.XW',
    }),
  // A full 32-cell pack: every slot of the 32-cell layout in use.
  jkbms32s: () =>
    new JkBmsDevice({
      id: macFor('jkbms32s'),
      name: 'JK_B2A32S20P',
      rssi: -72,
      cellCount: 32,
      capacityAh: 314,
      cellLayout: 32,
      hardwareVersion: '11.XW',
    }),
  ...dalySceneDevices,
  ...jbdSceneDevices,
  ...antSceneDevices,
  ...seplosSceneDevices,
  ...tianpowerSceneDevices,
  ...basenSceneDevices,
  ...ksSceneDevices,
  ...topbandSceneDevices,
  ...lolanSceneDevices,
  phone: () => new PassivePeripheral(macFor('phone'), 'Galaxy S24', -71, []),
  headphones: () => new PassivePeripheral(macFor('headphones'), 'WH-1000XM5', -79, ['180f']),
};

/** The benchmarks' 32-cell JK-BMS, streaming every `streamIntervalMs` (500 by default). */
export function jk32sBenchDevice(streamIntervalMs?: number): JkBmsDevice {
  return new JkBmsDevice({
    id: macFor('jkbms_32s'),
    name: 'JK_B2A32S20P',
    rssi: -61,
    cellCount: 32,
    capacityAh: 314,
    cellLayout: 32,
    hardwareVersion: '11.XW',
    streamIntervalMs,
  });
}

/** The demo bank's packs: two 16S JK packs about 0.6 V apart and a 16S Daly. */
export const BANK_SCENE_KEYS = Object.freeze(['jkbms', 'jkbmsHigh', 'daly'] as const);

/** Adds or replaces a scene device. */
export function registerSceneDevice(key: string, factory: SceneFactory): void {
  sceneFactories[key] = factory;
}

export interface SceneOptions {
  /** Keys of `sceneFactories` to build, in this order; all of them when absent. */
  readonly only?: readonly string[];
}

/** Fresh devices of the demo scene; every call builds new, identical devices. */
export function createDefaultScene(options: SceneOptions = {}): VirtualDevice[] {
  const keys = options.only ?? Object.keys(sceneFactories);
  const out: VirtualDevice[] = [];
  for (const key of keys) {
    const factory = sceneFactories[key];
    if (factory) out.push(factory());
  }
  return out;
}

export interface SimulatedSceneOptions extends SceneOptions, SimulatedCentralOptions {
  /** Devices to use instead of the default scene. */
  readonly devices?: Iterable<VirtualDevice>;
}

export function createSimulatedCentral(options: SimulatedSceneOptions = {}): SimulatedBleCentral {
  return new SimulatedBleCentral(options.devices ?? createDefaultScene(options), options);
}
