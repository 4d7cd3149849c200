// What a virtual BMS exposes to the simulated central: advertisement, GATT layout, and its reaction
// to writes. Devices build their frames from their own state; they never call the app's parsers.
import type { BleService, CharacteristicProperties } from '../platform/ble_central';
import { uuid128 } from '../platform/ble_central';

/** Per-device fault injection; every field may be changed while the scene runs. */
export interface DeviceFaults {
  /** Probability that a notification chunk is lost. */
  dropRate: number;
  /** Probability that one byte of a notification chunk is flipped. */
  corruptRate: number;
  /** Probability that a write fails. */
  writeFailureRate: number;
  /** Connect never completes; the central's timeout fires. */
  connectTimeout: boolean;
  /** Out of range: the device neither advertises nor completes a connect (a link it has stays up). */
  outOfRange: boolean;
  /** Link lost this many ms after connecting; undefined for never. */
  linkLossAfterMs: number | undefined;
  /** A write mode the device refuses (exercises the app's write-mode fallback). */
  refuseWriteMode: 'withResponse' | 'withoutResponse' | undefined;
  /** Connects but sends no notification at all (another app holds the BMS, or another protocol). */
  silent: boolean;
}

export const noFaults = (): DeviceFaults => ({
  dropRate: 0,
  corruptRate: 0,
  writeFailureRate: 0,
  connectTimeout: false,
  outOfRange: false,
  linkLossAfterMs: undefined,
  refuseWriteMode: undefined,
  silent: false,
});

/** Services the device hands a connected device's firmware: notify, timers that die with the link. */
export interface DeviceIo {
  /** Sends one whole frame; the central splits it into notifications of the link's chunk size. */
  notify(characteristicUuid: string, frame: Uint8Array): void;
  /** Calls `fn` after `ms`; cancelled automatically when the link goes. */
  after(ms: number, fn: () => void): void;
  /** Calls `fn` every `ms`; cancelled automatically when the link goes. */
  every(ms: number, fn: () => void): void;
  now(): number;
}

export interface VirtualDevice {
  readonly id: string;
  /** Advertised name; undefined for an unnamed device. */
  readonly name: string | undefined;
  /** Mean RSSI, dBm; the scan adds jitter. */
  readonly rssi: number;
  readonly advertisedServices: readonly string[];
  readonly services: readonly BleService[];
  readonly faults: DeviceFaults;
  /** Notification chunk size in bytes (20 is the default ATT payload; 150 after an MTU exchange). */
  chunkSize: number;
  onConnect(io: DeviceIo): void;
  onDisconnect(): void;
  onWrite(characteristicUuid: string, bytes: Uint8Array, withoutResponse: boolean): void;
}

const props = (p: Partial<CharacteristicProperties>): CharacteristicProperties => ({
  notify: p.notify ?? false,
  indicate: p.indicate ?? false,
  write: p.write ?? false,
  writeWithoutResponse: p.writeWithoutResponse ?? false,
});

export type CharSpec = readonly [
  uuid: string,
  kinds: readonly ('notify' | 'indicate' | 'write' | 'writeWithoutResponse')[],
];

/** Builds a GATT service from 16-bit or 128-bit UUID texts. */
export function gattService(service: string, characteristics: readonly CharSpec[]): BleService {
  const s = uuid128(service);
  return {
    uuid: s,
    characteristics: characteristics.map(([uuid, kinds]) => ({
      serviceUuid: s,
      uuid: uuid128(uuid),
      properties: props(Object.fromEntries(kinds.map((k) => [k, true]))),
    })),
  };
}

/** The generic access/attribute services every peripheral shows first. */
export const standardServices = (): BleService[] => [
  gattService('1800', [
    ['2a00', []],
    ['2a01', []],
  ]),
  gattService('1801', [['2a05', ['indicate']]]),
];
