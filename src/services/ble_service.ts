// The one object the app talks to about Bluetooth BMS devices: scanning, connecting, the log and the
// read model the screens draw from. Each connection is a BmsSession that owns its link, timers and
// brand state; this facade creates it, delegates to it and ends it.
import {
  BleDeviceInfo,
  BmsBrand,
  BmsSettingsSnapshot,
  type BmsStatus,
  disconnectedStatus,
  notConnectedStatus,
} from '../models/bms_models';
import type { BmsParameter } from '../models/bms_parameter';
import type {
  BleCentral,
  BleCharacteristic,
  BleDevice,
  ScanResult,
  Unsubscribe,
} from '../platform/ble_central';
import { uuid128 } from '../platform/ble_central';
import { globalTimers, type TimerHandle, type Timers } from '../platform/timers';
import { SettingsKeys, type SettingsStore } from './app_database';
import { BmsSession, errorText, type SessionOutlet } from './bms_session';
import type { BrandFacts } from './brands/brand_driver';
import { type BrandDriverTable, brandDrivers, factsFor } from './brands/index';
import { Broadcast } from './broadcast';
import {
  _detectBrandFromServices,
  type DetectionCandidate,
  DetectionEngine,
  detectBrandFromName,
  looksLikeBmsService,
} from './detection_engine';

export type { BrandDriverTable, SettingsStore };

/** Timer functions; the default uses the global ones at call time, so fake timers apply. */
export type ServiceTimers = Timers;
export type { TimerHandle };
export { globalTimers };

export interface BleBmsServiceOptions {
  /** Brand → driver; defaults to every wired driver. */
  readonly drivers?: BrandDriverTable;
  readonly timers?: ServiceTimers;
}

export const LOG_CAPACITY = 80;

const CONNECT_TIMEOUT_MS = 12_000;
const SCAN_TIMEOUT_MS = 12_000;
const RECONNECT_SCAN_TIMEOUT_MS = 8_000;
const RECONNECT_WAIT_MS = 9_000;
const MTU = 517;

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** Raised inside connectDevice when the session was torn down while it waited. */
class SessionClosed extends Error {
  constructor() {
    super('the connection was closed while it was being set up');
  }
}

export type ConnectionState = 'idle' | 'connecting' | 'connected';

/** Everything the screens draw, as one immutable value; a new one whenever any part changes. */
export interface BmsSnapshot {
  /** "connecting" while a connect call is under way and no link is up yet. */
  readonly connection: ConnectionState;
  readonly device: BleDevice | undefined;
  readonly brand: BmsBrand;
  /** What the app knows of the brand: switches, cells, measured fields, parameters. */
  readonly facts: BrandFacts;
  /** A status has been decoded on this connection. */
  readonly live: boolean;
  readonly status: BmsStatus;
  readonly settings: BmsSettingsSnapshot;
  /** Log lines, newest first. */
  readonly log: readonly string[];
  /** BMS devices of the running or last scan, best first. */
  readonly devices: readonly BleDeviceInfo[];
}

export class BleBmsService {
  // ---- single instance ----
  private static deps:
    | { central: BleCentral; store: SettingsStore; options?: BleBmsServiceOptions }
    | undefined;
  private static created: BleBmsService | undefined;

  /** Sets what the shared instance is built from; must precede its first use. */
  static configure(central: BleCentral, store: SettingsStore, options?: BleBmsServiceOptions): void {
    if (BleBmsService.created !== undefined) throw new Error('BleBmsService is already running');
    BleBmsService.deps = { central, store, options };
  }

  static get instance(): BleBmsService {
    if (BleBmsService.created === undefined) {
      const deps = BleBmsService.deps;
      if (deps === undefined) throw new Error('BleBmsService.configure must be called first');
      BleBmsService.created = new BleBmsService(deps.central, deps.store, deps.options);
    }
    return BleBmsService.created;
  }

  /** Last-resort brand from the discovered services. */
  static readonly _detectBrandFromServices = _detectBrandFromServices;

  // ---- streams ----
  readonly statusStream = new Broadcast<BmsStatus>();
  readonly settingsStream = new Broadcast<BmsSettingsSnapshot>();
  readonly deviceListStream = new Broadcast<readonly BleDeviceInfo[]>();
  readonly logStream = new Broadcast<string>();

  // ---- state ----
  private _session: BmsSession | undefined;
  private _status: BmsStatus = notConnectedStatus;
  private _idleSettings = BmsSettingsSnapshot.empty('unknown');
  private _log: readonly string[] = Object.freeze([]);
  private _devices: readonly BleDeviceInfo[] = Object.freeze([]);
  private _connecting = 0;
  private _scanSubscription: Unsubscribe | undefined;
  private _snapshot: BmsSnapshot | undefined;
  private readonly _listeners = new Set<() => void>();
  private _notifyQueued = false;
  private disconnecting = false;
  private readonly drivers: BrandDriverTable;
  private readonly timers: ServiceTimers;
  private readonly outlet: SessionOutlet;

  constructor(
    private readonly central: BleCentral,
    private readonly store: SettingsStore,
    options: BleBmsServiceOptions = {},
  ) {
    this.drivers = options.drivers ?? brandDrivers;
    this.timers = options.timers ?? globalTimers;
    this.outlet = Object.freeze({
      log: (message: string) => this._addLog(message),
      published: (status: BmsStatus) => {
        this._status = status;
        this.statusStream.add(status);
        this._changed();
      },
      settingsChanged: (snapshot: BmsSettingsSnapshot) => {
        this.settingsStream.add(snapshot);
        this._changed();
      },
      changed: () => this._changed(),
    });
    central.linkLost((deviceId) => this._onLinkLost(deviceId));
  }

  // ---- what the screens read ----

  get currentStatus(): BmsStatus {
    return this._status;
  }

  get settingsSnapshot(): BmsSettingsSnapshot {
    return this._session?.settingsSnapshot ?? this._idleSettings;
  }

  get connectedDevice(): BleDevice | undefined {
    return this._session?.device;
  }

  get activeBrand(): BmsBrand {
    return this._session?.activeBrand ?? 'unknown';
  }

  get hasLiveData(): boolean {
    return this._session?.hasLiveData ?? false;
  }

  get notifyCharacteristic(): BleCharacteristic | undefined {
    return this._session?.notifyCharacteristic;
  }

  get writeCharacteristic(): BleCharacteristic | undefined {
    return this._session?.writeCharacteristic;
  }

  get useWriteWithoutResponse(): boolean {
    return this._session?.useWriteWithoutResponse ?? false;
  }

  /** The facts of the brand the connection runs now. */
  get brandFacts(): BrandFacts {
    return factsFor(this.activeBrand, this.drivers);
  }

  /** The read model: the same object until something in it changes. */
  get snapshot(): BmsSnapshot {
    const device = this.connectedDevice;
    const connection: ConnectionState =
      device !== undefined ? 'connected' : this._connecting > 0 ? 'connecting' : 'idle';
    const brand = this.activeBrand;
    const live = this.hasLiveData;
    const settings = this.settingsSnapshot;
    const s = this._snapshot;
    if (
      s !== undefined &&
      s.connection === connection &&
      s.device === device &&
      s.brand === brand &&
      s.live === live &&
      s.status === this._status &&
      s.settings === settings &&
      s.log === this._log &&
      s.devices === this._devices
    )
      return s;
    this._snapshot = Object.freeze({
      connection,
      device,
      brand,
      facts: factsFor(brand, this.drivers),
      live,
      status: this._status,
      settings,
      log: this._log,
      devices: this._devices,
    });
    return this._snapshot;
  }

  /** Calls `listener` after any change of the snapshot (once per step, however many changes). */
  readonly subscribe = (listener: () => void): Unsubscribe => {
    const entry = () => listener();
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  };

  private _changed(): void {
    if (this._notifyQueued || this._listeners.size === 0) return;
    this._notifyQueued = true;
    queueMicrotask(() => {
      this._notifyQueued = false;
      for (const listener of [...this._listeners]) {
        if (!this._listeners.has(listener)) continue;
        try {
          listener();
        } catch (error) {
          console.error(error);
        }
      }
    });
  }

  // ---- log ----

  /** Log lines, newest first. */
  get rawLogs(): readonly string[] {
    return this._log;
  }

  _addLog(message: string): void {
    const t = new Date(this.timers.now());
    const line = `[${two(t.getHours())}:${two(t.getMinutes())}:${two(t.getSeconds())}] ${message}`;
    const lines = [line, ...this._log];
    if (lines.length > LOG_CAPACITY) lines.length = LOG_CAPACITY;
    this._log = Object.freeze(lines);
    this.logStream.add(line);
    this._changed();
  }

  // ---- the active connection's operations ----

  _handleIncomingBleData(bytes: Uint8Array): void {
    this._session?._handleIncomingBleData(bytes);
  }

  async _writeCommand(bytes: Uint8Array): Promise<void> {
    await this._session?._writeCommand(bytes);
  }

  _requestLiveFrame(): void {
    this._session?._requestLiveFrame();
  }

  // ---- connection ----

  private delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.timers.setTimeout(resolve, ms));
  }

  async connectDevice(id: string): Promise<boolean> {
    this._addLog(`Connecting to Bluetooth device: ${id}...`);
    let session: BmsSession | undefined;
    const stillOurs = () => {
      if (session === undefined || this._session !== session || session.disposed) throw new SessionClosed();
    };
    this._connecting++;
    this._changed();
    try {
      const handle = this.central.device(id);
      await this.central.connect(handle, { timeoutMs: CONNECT_TIMEOUT_MS, autoConnect: false });
      const name = this.central.platformName(id) ?? '';
      const nameBrand = detectBrandFromName(name);
      session = new BmsSession(handle, nameBrand, {
        central: this.central,
        timers: this.timers,
        drivers: this.drivers,
        outlet: this.outlet,
        initialStatus: this._status,
      });
      // The new connection takes over; nothing of the one before keeps running.
      this._session?.dispose();
      this._session = session;
      this._changed();
      this._addLog(`Connected to ${name}!`);

      const services = await this.central.discoverServices(handle);
      stillOurs();
      session.setServices(services);
      this._addLog(`Discovered ${services.length} GATT services on hardware`);

      const uuids = services.map((s) => uuid128(s.uuid));
      const candidates = DetectionEngine.candidatesFor(name, uuids);
      const certain = candidates.filter((c) => DetectionEngine.isCertain(c));
      let probeCandidate: DetectionCandidate | undefined;
      if (nameBrand !== 'unknown') {
        if (certain.length > 0) session.setBrand(certain[0].brand);
      } else if (candidates.length > 0) {
        const first = candidates[0];
        session.setBrand(first.brand);
        if (first.probeOnConnect) probeCandidate = first;
        else
          this._addLog(
            `Best guess from service UUIDs: ${BmsBrand.upper(first.brand)} (${first.reason}) — not certain, and this brand has no probe request, so treating it as assumed.`,
          );
      } else {
        session.setBrand(_detectBrandFromServices(services));
        if (session.activeBrand !== 'unknown')
          this._addLog(
            `Name didn't match a known brand, but GATT service UUID identified this as ${BmsBrand.upper(session.activeBrand)}.`,
          );
      }

      const bound = await session._bindGattForBrand(session.activeBrand, services);
      stillOurs();
      if (!bound) this._addLog('Warning: could not bind the documented BMS GATT characteristics.');

      try {
        await this.delay(100);
        await this.central.requestMtu(handle, MTU);
        await this.delay(150);
      } catch {
        // The MTU is a nicety; the default one works, only slower.
      }
      stillOurs();

      session._resetConnectionState();
      if (probeCandidate === undefined || session.probing) {
        this._addLog(`Resolved brand: ${BmsBrand.upper(session.activeBrand)}`);
        session._beginBrandPolling(session.activeBrand);
        if (session.activeBrand === 'unknown')
          this._addLog("Unrecognized BMS brand — live telemetry isn't available for this device.");
      } else {
        session._startProbing(candidates);
      }

      await this.store.setValue(SettingsKeys.lastDeviceId, id);
      return true;
    } catch (error) {
      this._addLog(`Connection failed: ${errorText(error)}`);
      // A session already torn down (link loss, disconnect) has nothing left to end.
      if (!(error instanceof SessionClosed)) void this.disconnect();
      return false;
    } finally {
      this._connecting--;
      this._changed();
    }
  }

  async disconnect(): Promise<void> {
    this.disconnecting = true;
    try {
      const session = this._session;
      if (session !== undefined) await session.close();
      if (this._session === session) this._session = undefined;
      this._idleSettings = BmsSettingsSnapshot.empty('unknown');
      this.settingsStream.add(this._idleSettings);
      this._addLog('Disconnected from BMS hardware.');
      this._status = disconnectedStatus;
      this.statusStream.add(disconnectedStatus);
      this._changed();
    } finally {
      this.disconnecting = false;
    }
  }

  /** The stack lost the link: end the session as a disconnect would, so nothing keeps polling a ghost. */
  private _onLinkLost(deviceId: string): void {
    if (this.disconnecting || this.connectedDevice?.id !== deviceId) return;
    this._addLog('Connection to BMS lost.');
    void this.disconnect();
  }

  async getLastDeviceId(): Promise<string | undefined> {
    try {
      const id = await this.store.getValue(SettingsKeys.lastDeviceId);
      return id === undefined || id === '' ? undefined : id;
    } catch {
      return undefined;
    }
  }

  async autoReconnectLastDevice(): Promise<void> {
    if (this.connectedDevice !== undefined) return;
    const id = await this.getLastDeviceId();
    if (id === undefined) return;
    try {
      if (!(await this.central.supported())) return;
      if ((await this.firstAdapterState()) !== 'on') return;
    } catch {
      return;
    }

    let found = false;
    let signalFound: () => void = () => {};
    const foundPromise = new Promise<void>((resolve) => {
      signalFound = resolve;
    });
    let unsubscribe: Unsubscribe | undefined;
    const stopListening = () => {
      unsubscribe?.();
      unsubscribe = undefined;
    };
    unsubscribe = this.central.scanResults((results) => {
      if (found || !results.some((r) => r.deviceId === id)) return;
      found = true;
      stopListening();
      this.central.stopScan().catch(() => {});
      void this.connectDevice(id);
      signalFound();
    });
    if (found) stopListening();

    this._addLog(`Looking for last-connected device ${id}...`);
    try {
      await this.central.startScan(RECONNECT_SCAN_TIMEOUT_MS);
    } catch {
      // Not scanning means not finding; the wait below simply runs out.
    }
    let waitTimer: TimerHandle | undefined;
    await Promise.race([
      foundPromise,
      new Promise<void>((resolve) => {
        waitTimer = this.timers.setTimeout(resolve, RECONNECT_WAIT_MS);
      }),
    ]);
    if (waitTimer !== undefined) this.timers.clearTimeout(waitTimer);
    stopListening();
  }

  private firstAdapterState(): Promise<string> {
    return new Promise((resolve) => {
      let done = false;
      let unsubscribe: Unsubscribe | undefined;
      unsubscribe = this.central.adapterState((state) => {
        if (done) return;
        done = true;
        unsubscribe?.();
        resolve(state);
      });
      if (done) unsubscribe();
    });
  }

  // ---- scanning ----

  async startBleScan(): Promise<void> {
    this._addLog('Starting BLE scan for Bluetooth BMS hardware...');
    // Each scan starts from an empty list, as the map below does.
    if (this._devices.length > 0) {
      this._devices = Object.freeze([]);
      this._changed();
    }
    try {
      if (!(await this.central.supported())) {
        this._addLog('Bluetooth Low Energy is not supported on this device.');
        return;
      }
      const devices = new Map<string, BleDeviceInfo>();
      this._scanSubscription?.();
      this._scanSubscription = this.central.scanResults((results) => this.onScanResults(devices, results));
      await this.central.startScan(SCAN_TIMEOUT_MS);
      this._addLog('BLE scan active across 2.4GHz spectrum.');
    } catch (error) {
      this._addLog(`BLE Scan error: ${errorText(error)}`);
    }
  }

  private onScanResults(devices: Map<string, BleDeviceInfo>, results: readonly ScanResult[]): void {
    try {
      for (const r of results) {
        const id = r.deviceId;
        const platformName = this.central.platformName(id);
        let name = platformName !== undefined && platformName !== '' ? platformName : (r.name ?? '');
        const brand = detectBrandFromName(name);
        const uuids = r.serviceUuids.map(uuid128);
        const looksLikeBms = brand === 'unknown' && looksLikeBmsService(uuids);
        if (!devices.has(id)) {
          this._addLog(
            `Found nearby BLE device: '${name === '' ? '(no name)' : name}' (${id}, ${r.rssi} dBm)`,
          );
        }
        if (brand === 'unknown' && !looksLikeBms) continue;
        if (name === '') name = `Unnamed device (${id.slice(0, 5)})`;
        devices.set(id, new BleDeviceInfo(id, name, r.rssi, brand, looksLikeBms, uuids));
      }
      const ranked = [...devices.values()].map((d) => ({
        device: d,
        confidence: DetectionEngine.bestFor(d.name, d.serviceUuids)?.confidence ?? 0,
        kind: d.brand !== 'unknown' ? 2 : d.looksLikeBms ? 1 : 0,
      }));
      ranked.sort((a, b) => b.confidence - a.confidence || b.kind - a.kind || b.device.rssi - a.device.rssi);
      this._devices = Object.freeze(ranked.map((r) => r.device));
      this.deviceListStream.add(this._devices);
      this._changed();
    } catch (error) {
      this._addLog(`BLE Scan error: ${errorText(error)}`);
    }
  }

  // ---- commands ----

  async toggleSwitch(switchName: string, enabled: boolean, otherSwitchOn?: boolean): Promise<void> {
    const session = this._session;
    if (session !== undefined) return session.toggleSwitch(switchName, enabled, otherSwitchOn);
    this._addLog(`Sending switch toggle: ${switchName} -> ${enabled ? 'ON' : 'OFF'}`);
    this._addLog('Error: No write characteristic available. Ensure BMS is connected.');
  }

  requestSettings(): void {
    this._session?.requestSettings();
  }

  async writeParameter(parameter: BmsParameter, value: number): Promise<void> {
    await this._session?.writeParameter(parameter, value);
  }
}
