// Device scans and the device list: each scan's accepted devices with those paired in the browser,
// classified by name, filtered to plausible BMS devices and ranked best first.
import { BleDeviceInfo } from '../../models/bms_models';
import { deviceName } from '../../models/printable';
import type { BleCentral, PairedDevice, ScanResult, Unsubscribe } from '../../platform/ble_central';
import { uuid128 } from '../../platform/ble_central';
import type { TimerHandle, Timers } from '../../platform/timers';
import { Broadcast } from '../broadcast';
import { DetectionEngine, detectBrandFromName, looksLikeBmsService } from '../detection_engine';
import { errorText } from './service_types';

/** The RSSI of a device listed because it was paired in the browser, not seen by a scan. */
export const PAIRED_RSSI = -127;

const SCAN_TIMEOUT_MS = 12_000;

interface ScanRun {
  timer: TimerHandle | undefined;
  stopWatching: Unsubscribe | undefined;
}

export interface ScannerDeps {
  readonly central: BleCentral;
  readonly timers: Timers;
  readonly log: (message: string) => void;
  readonly changed: () => void;
  /** A scan started or ended: the radio is (no longer) busy scanning. */
  readonly scanningChanged: () => void;
}

export class Scanner {
  readonly deviceListStream = new Broadcast<readonly BleDeviceInfo[]>();
  private _devices: readonly BleDeviceInfo[] = Object.freeze([]);
  /** Accepted devices of the running or last scan. */
  private _scanDevices = new Map<string, BleDeviceInfo>();
  /** Devices paired in the browser, listed whether a scan sees them or not. */
  private readonly _paired = new Map<string, BleDeviceInfo>();
  private _pairedIds: readonly string[] = Object.freeze([]);
  private _scanSubscription: Unsubscribe | undefined;
  private _run: ScanRun | undefined;
  private _count = 0;

  constructor(private readonly deps: ScannerDeps) {}

  /** BMS devices of the running or last scan, and those paired in the browser, best first. */
  get devices(): readonly BleDeviceInfo[] {
    return this._devices;
  }

  get pairedIds(): readonly string[] {
    return this._pairedIds;
  }

  get scanning(): boolean {
    return this._run !== undefined;
  }

  get scanCount(): number {
    return this._count;
  }

  isPaired(id: string): boolean {
    return this._paired.has(id);
  }

  async startBleScan(): Promise<void> {
    const { central, log } = this.deps;
    log('Starting BLE scan for Bluetooth BMS hardware...');
    const run = this._beginScan();
    // Each scan starts from an empty list, as the map below does (paired devices stay listed).
    this._scanDevices = new Map();
    if (this._devices.length > this._paired.size) {
      this._devices = Object.freeze(this._ranked(this._scanDevices));
      this.deps.changed();
    }
    try {
      if (!(await central.supported())) {
        log('Bluetooth Low Energy is not supported on this device.');
        this._endScan(run);
        return;
      }
      const devices = this._scanDevices;
      const logged = new Set<string>();
      this._scanSubscription?.();
      this._scanSubscription = central.scanResults((results) => this.onScanResults(devices, logged, results));
      await central.startScan(SCAN_TIMEOUT_MS);
      log('BLE scan active across 2.4GHz spectrum.');
      // The radio stops by itself after the scan time; the list is complete then.
      if (this._run === run)
        run.timer = this.deps.timers.setTimeout(() => this._endScan(run), SCAN_TIMEOUT_MS);
    } catch (error) {
      log(`BLE Scan error: ${errorText(error)}`);
      this._endScan(run);
    }
  }

  /** Marks a new scan as running, ending the one before; the scan ends with `_endScan`. */
  private _beginScan(): ScanRun {
    this._endScan(this._run);
    const run: ScanRun = { timer: undefined, stopWatching: undefined };
    this._run = run;
    this._count++;
    this.deps.changed();
    // The radio stops scanning when the adapter goes off.
    const stopWatching = this.deps.central.adapterState((state) => {
      if (state !== 'on') this._endScan(run);
    });
    if (this._run === run) run.stopWatching = stopWatching;
    else stopWatching();
    if (this._run === run) this.deps.scanningChanged();
    return run;
  }

  /** Ends `run` if it is the running scan. */
  private _endScan(run: ScanRun | undefined): void {
    if (run === undefined || this._run !== run) return;
    this._run = undefined;
    if (run.timer !== undefined) this.deps.timers.clearTimeout(run.timer);
    run.stopWatching?.();
    this.deps.changed();
    this.deps.scanningChanged();
  }

  /**
   * One scan's results: `devices` holds the accepted devices, `logged` every device already logged in
   * this scan (phones and headsets advertise every second and would push the history out of the log).
   */
  private onScanResults(
    devices: Map<string, BleDeviceInfo>,
    logged: Set<string>,
    results: readonly ScanResult[],
  ): void {
    try {
      for (const r of results) {
        const id = r.deviceId;
        const platformName = this.deps.central.platformName(id);
        let name = deviceName(
          platformName !== undefined && platformName !== '' ? platformName : (r.name ?? ''),
        );
        const brand = detectBrandFromName(name);
        const uuids = r.serviceUuids.map(uuid128);
        const looksLikeBms = brand === 'unknown' && looksLikeBmsService(uuids);
        if (!logged.has(id)) {
          logged.add(id);
          this.deps.log(
            `Found nearby BLE device: '${name === '' ? '(no name)' : name}' (${id}, ${r.rssi} dBm)`,
          );
        }
        if (brand === 'unknown' && !looksLikeBms) continue;
        if (name === '') name = `Unnamed device (${id.slice(0, 5)})`;
        devices.set(id, new BleDeviceInfo(id, name, r.rssi, brand, looksLikeBms, uuids));
      }
      this._publish(devices);
    } catch (error) {
      this.deps.log(`BLE Scan error: ${errorText(error)}`);
    }
  }

  /** A scan's devices and the paired ones (a scan's entry wins), best first. */
  private _ranked(scanned: ReadonlyMap<string, BleDeviceInfo>): BleDeviceInfo[] {
    const all = new Map(scanned);
    for (const [id, d] of this._paired) if (!all.has(id)) all.set(id, d);
    const ranked = [...all.values()].map((d) => ({
      device: d,
      confidence: DetectionEngine.bestFor(d.name, d.serviceUuids)?.confidence ?? 0,
      kind: d.brand !== 'unknown' ? 2 : d.looksLikeBms ? 1 : 0,
    }));
    ranked.sort((a, b) => b.confidence - a.confidence || b.kind - a.kind || b.device.rssi - a.device.rssi);
    return ranked.map((r) => r.device);
  }

  private _publish(scanned: ReadonlyMap<string, BleDeviceInfo>): void {
    if (scanned !== this._scanDevices) return;
    this._devices = Object.freeze(this._ranked(scanned));
    this.deviceListStream.add(this._devices);
    this.deps.changed();
  }

  /** Republishes the list after the paired devices changed. */
  publishList(): void {
    this._publish(this._scanDevices);
  }

  /** A paired device as a list entry: its brand from the name, else a possible BMS (the chooser offered it). */
  addPaired(device: PairedDevice): BleDeviceInfo {
    const id = device.deviceId;
    const name = deviceName(device.name ?? '');
    const brand = detectBrandFromName(name);
    const shown = name === '' ? `Unnamed device (${id.slice(0, 5)})` : name;
    const info = new BleDeviceInfo(id, shown, PAIRED_RSSI, brand, brand === 'unknown', []);
    this._paired.set(id, info);
    this._pairedIds = Object.freeze([...this._paired.keys()]);
    return info;
  }

  /** Takes a device off the list: paired and scanned. */
  removeDevice(id: string): void {
    this._paired.delete(id);
    this._pairedIds = Object.freeze([...this._paired.keys()]);
    this._scanDevices.delete(id);
    this._publish(this._scanDevices);
  }
}
