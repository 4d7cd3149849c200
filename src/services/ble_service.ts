// The one object that owns the Bluetooth link to a BMS: connect, bind, dispatch, publish, poll,
// probe and command. Per-brand behaviour comes from the brand drivers; nothing here names a brand's
// bytes except the JK02 handshake, which is a session mode rather than a request.
import {
  BleDeviceInfo,
  BmsBrand,
  BmsSettingsSnapshot,
  type BmsStatus,
  disconnectedStatus,
  notConnectedStatus,
  roundHalfAwayFromZero,
} from '../models/bms_models';
import type { BmsParameter } from '../models/bms_parameter';
import type {
  BleCentral,
  BleCharacteristic,
  BleDevice,
  BleService,
  ScanResult,
  Unsubscribe,
} from '../platform/ble_central';
import { uuid128 } from '../platform/ble_central';
import type { FrameBuffer } from '../protocols/frame_toolkit';
import { buildJk02Request, JK02_DEVICE_INFO_REQUEST, JK02_SETTINGS_REQUEST } from '../protocols/jk02';
import { SettingsKeys, type SettingsStore } from './app_database';
import {
  type BrandDriver,
  BUFFERED_BRANDS,
  type BufferedBrand,
  type CommandContext,
  type FragmentContext,
  initialJkSession,
  initialSplitState,
  type JkSessionState,
  newFrameBuffers,
  type SplitTelemetryState,
} from './brands/brand_driver';
import { brandDrivers } from './brands/index';
import { Broadcast } from './broadcast';
import {
  _detectBrandFromServices,
  type DetectionCandidate,
  DetectionEngine,
  detectBrandFromName,
  looksLikeBmsService,
} from './detection_engine';

export type { SettingsStore };

export type TimerHandle = unknown;

/** Timer functions; the default uses the global ones at call time, so fake timers apply. */
export interface ServiceTimers {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
  now(): number;
}

export const globalTimers: ServiceTimers = Object.freeze({
  setTimeout: (fn: () => void, ms: number) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h: TimerHandle) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn: () => void, ms: number) => globalThis.setInterval(fn, ms),
  clearInterval: (h: TimerHandle) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
  now: () => Date.now(),
});

export type BrandDriverTable = Partial<Record<BmsBrand, BrandDriver>>;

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
const POLL_PERIOD_MS = 1500;
const JK_DEVICE_INFO_DELAY_MS = 300;
const JK_FALLBACK_MS = 6000;
const JK_STALL_MS = 6000;
const PROBE_WINDOW_MS = 1800;
const SWITCH_READ_BACK_MS = 300;
const MTU = 517;

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** Raised inside connectDevice when the session was torn down while it waited. */
class SessionClosed extends Error {
  constructor() {
    super('the connection was closed while it was being set up');
  }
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

  // ---- state (owned here; screens read it for their first drawing) ----
  currentStatus: BmsStatus = notConnectedStatus;
  settingsSnapshot: BmsSettingsSnapshot = BmsSettingsSnapshot.empty('unknown');
  connectedDevice: BleDevice | undefined;
  activeBrand: BmsBrand = 'unknown';
  hasLiveData = false;
  notifyCharacteristic: BleCharacteristic | undefined;
  writeCharacteristic: BleCharacteristic | undefined;
  useWriteWithoutResponse = false;
  scanSubscription: Unsubscribe | undefined;
  notifySubscription: Unsubscribe | undefined;
  pollTimer: TimerHandle | undefined;
  jkFallbackTimer: TimerHandle | undefined;
  jkStallTimer: TimerHandle | undefined;
  probeCandidates: readonly DetectionCandidate[] | undefined;
  probeIndex = 0;
  probeTimer: TimerHandle | undefined;
  /** JK02 handshake flags; reset in place with the connection. */
  readonly jk: JkSessionState = initialJkSession();
  /** Last pack-value statuses of the split-telemetry brands; reset in place with the connection. */
  readonly split: SplitTelemetryState = initialSplitState();
  readonly buffers: { readonly [B in BufferedBrand]: FrameBuffer };

  /** Services discovered on connect; probing re-binds over them. */
  private discoveredServices: readonly BleService[] = [];
  private logLines: string[] = [];
  private disconnecting = false;
  private readonly drivers: BrandDriverTable;
  private readonly timers: ServiceTimers;
  /** The one context every fragment handler gets; its fields are live views of this service. */
  private readonly fragmentContext: FragmentContext;
  private readonly commandContext: CommandContext;

  constructor(
    private readonly central: BleCentral,
    private readonly store: SettingsStore,
    options: BleBmsServiceOptions = {},
  ) {
    this.drivers = options.drivers ?? brandDrivers;
    this.timers = options.timers ?? globalTimers;
    this.buffers = Object.freeze(newFrameBuffers());

    const service = this;
    this.fragmentContext = Object.freeze({
      buffers: this.buffers,
      jk: this.jk,
      split: this.split,
      get currentStatus() {
        return service.currentStatus;
      },
      now: () => this.timers.now(),
      publish: (status: BmsStatus) => this._publish(status),
      mergeSettings: (values: ReadonlyMap<string, number>) => this._mergeSettings(values),
      writeCommand: (bytes: Uint8Array) => {
        this._writeCommand(bytes).catch(() => {});
      },
      log: (message: string) => this._addLog(message),
      onJkCellFrameReceived: () => this._onJkCellFrameReceived(),
    });
    this.commandContext = Object.freeze({
      get currentStatus() {
        return service.currentStatus;
      },
      jk: this.jk,
      get probing() {
        return service.probeCandidates !== undefined;
      },
    });

    central.linkLost((deviceId) => this._onLinkLost(deviceId));
  }

  // ---- log ----

  /** Log lines, newest first. */
  get rawLogs(): readonly string[] {
    return Object.freeze([...this.logLines]);
  }

  _addLog(message: string): void {
    const t = new Date(this.timers.now());
    const line = `[${two(t.getHours())}:${two(t.getMinutes())}:${two(t.getSeconds())}] ${message}`;
    this.logLines.unshift(line);
    if (this.logLines.length > LOG_CAPACITY) this.logLines.length = LOG_CAPACITY;
    this.logStream.add(line);
  }

  // ---- publishing ----

  _publish(status: BmsStatus): void {
    this.currentStatus = status;
    this.hasLiveData = true;
    this.statusStream.add(status);
    const probing = this.probeCandidates;
    if (probing !== undefined && probing[this.probeIndex]?.brand === status.brand) this._confirmProbe();
  }

  _mergeSettings(values: ReadonlyMap<string, number>): void {
    if (values.size === 0) return;
    this.settingsSnapshot = this.settingsSnapshot.mergeWith(values);
    this.settingsStream.add(this.settingsSnapshot);
  }

  // ---- dispatch and writes ----

  private driverFor(brand: BmsBrand): BrandDriver | undefined {
    return this.drivers[brand];
  }

  _handleIncomingBleData(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    const handler = this.driverFor(this.activeBrand)?.handleFragment;
    if (handler === undefined) return;
    try {
      handler(this.fragmentContext, bytes);
    } catch {
      // A malformed frame must not stop the stream; the handler's own buffer rules recover.
    }
  }

  /** Writes one frame; on failure retries once in the other write mode and keeps the mode that worked. */
  async _writeCommand(bytes: Uint8Array): Promise<void> {
    const characteristic = this.writeCharacteristic;
    const device = this.connectedDevice;
    if (characteristic === undefined || device === undefined) return;
    const mode = this.useWriteWithoutResponse;
    try {
      await this.central.write(device, characteristic, bytes, mode);
      return;
    } catch {
      // Some stacks refuse one mode even when the characteristic advertises it; try the other.
    }
    try {
      await this.central.write(device, characteristic, bytes, !mode);
      this.useWriteWithoutResponse = !mode;
      this._addLog(`BLE write succeeded after switching to withoutResponse=${!mode}.`);
    } catch (error) {
      const text = errorText(error);
      this._addLog(`BLE write error: ${text}`);
      console.debug(`BLE write error: ${text}`);
    }
  }

  // ---- binding ----

  async _bindGattForBrand(brand: BmsBrand, services: readonly BleService[]): Promise<boolean> {
    this.notifyCharacteristic = undefined;
    this.writeCharacteristic = undefined;

    const row = this.driverFor(brand)?.gatt;
    let kept = services;
    if (row !== undefined) {
      kept = services.filter((s) => uuid128(s.uuid) === row.service);
      if (kept.length === 0) {
        this._addLog(
          `Warning: expected BMS service ${row.service} not found on this device — falling back to scanning all services.`,
        );
        kept = services;
      }
    }

    let notify: BleCharacteristic | undefined;
    let notifyFallback: BleCharacteristic | undefined;
    let write: BleCharacteristic | undefined;
    let writeFallback: BleCharacteristic | undefined;
    for (const s of kept) {
      for (const c of s.characteristics) {
        const uuid = uuid128(c.uuid);
        if (c.properties.notify || c.properties.indicate) {
          if (row !== undefined && uuid === row.notify) notify = c;
          else notifyFallback ??= c;
        }
        if (c.properties.write || c.properties.writeWithoutResponse) {
          if (row?.write !== undefined && uuid === row.write) write = c;
          else writeFallback ??= c;
        }
      }
    }
    this.notifyCharacteristic = notify ?? notifyFallback;
    this.writeCharacteristic = write ?? writeFallback;
    // Everything above runs before the first wait: a probe step that does not wait already writes
    // to the new characteristic.

    const device = this.connectedDevice;
    const notifyChar = this.notifyCharacteristic;
    if (notifyChar === undefined) {
      this._addLog("Warning: no notify characteristic found — live telemetry can't be received.");
    } else if (device !== undefined) {
      await this.central.setNotify(device, notifyChar, true);
      this.notifySubscription?.();
      this.notifySubscription = this.central.notifications(device, notifyChar, (bytes) =>
        this._handleIncomingBleData(bytes),
      );
      this._addLog(`Subscribed to telemetry notifications: ${notifyChar.uuid}`);
    }

    const writeChar = this.writeCharacteristic;
    if (writeChar === undefined) {
      this._addLog("Warning: no write characteristic found — commands can't be sent to hardware.");
    } else {
      this.useWriteWithoutResponse = true;
      this._addLog(
        `Found command write characteristic: ${writeChar.uuid} (advertises writeWithoutResponse: ${writeChar.properties.writeWithoutResponse})`,
      );
    }
    return this.notifyCharacteristic !== undefined && this.writeCharacteristic !== undefined;
  }

  // ---- connection ----

  private delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.timers.setTimeout(resolve, ms));
  }

  async connectDevice(id: string): Promise<boolean> {
    this._addLog(`Connecting to Bluetooth device: ${id}...`);
    let device: BleDevice | undefined;
    const stillOurs = () => {
      if (device === undefined || this.connectedDevice !== device) throw new SessionClosed();
    };
    try {
      const handle = this.central.device(id);
      await this.central.connect(handle, { timeoutMs: CONNECT_TIMEOUT_MS, autoConnect: false });
      device = handle;
      this.connectedDevice = handle;
      const name = this.central.platformName(id) ?? '';
      const nameBrand = detectBrandFromName(name);
      this.activeBrand = nameBrand;
      this._addLog(`Connected to ${name}!`);

      const services = await this.central.discoverServices(handle);
      stillOurs();
      this.discoveredServices = services;
      this._addLog(`Discovered ${services.length} GATT services on hardware`);

      const uuids = services.map((s) => uuid128(s.uuid));
      const candidates = DetectionEngine.candidatesFor(name, uuids);
      const certain = candidates.filter((c) => DetectionEngine.isCertain(c));
      let probeCandidate: DetectionCandidate | undefined;
      if (nameBrand !== 'unknown') {
        if (certain.length > 0) this.activeBrand = certain[0].brand;
      } else if (candidates.length > 0) {
        const first = candidates[0];
        this.activeBrand = first.brand;
        if (first.probeOnConnect) probeCandidate = first;
        else
          this._addLog(
            `Best guess from service UUIDs: ${BmsBrand.upper(first.brand)} (${first.reason}) — not certain, and this brand has no probe request, so treating it as assumed.`,
          );
      } else {
        this.activeBrand = _detectBrandFromServices(services);
        if (this.activeBrand !== 'unknown')
          this._addLog(
            `Name didn't match a known brand, but GATT service UUID identified this as ${BmsBrand.upper(this.activeBrand)}.`,
          );
      }

      const bound = await this._bindGattForBrand(this.activeBrand, services);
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

      this._resetConnectionState();
      if (probeCandidate === undefined || this.probeCandidates !== undefined) {
        this._addLog(`Resolved brand: ${BmsBrand.upper(this.activeBrand)}`);
        this._beginBrandPolling(this.activeBrand);
        if (this.activeBrand === 'unknown')
          this._addLog("Unrecognized BMS brand — live telemetry isn't available for this device.");
      } else {
        this._startProbing(candidates);
      }

      await this.store.setValue(SettingsKeys.lastDeviceId, id);
      return true;
    } catch (error) {
      this._addLog(`Connection failed: ${errorText(error)}`);
      // A session already torn down (link loss, disconnect) has nothing left to end.
      if (!(error instanceof SessionClosed)) void this.disconnect();
      return false;
    }
  }

  _resetConnectionState(): void {
    for (const b of BUFFERED_BRANDS) this.buffers[b].clear();
    Object.assign(this.split, initialSplitState());
    Object.assign(this.jk, initialJkSession());
    this.hasLiveData = false;
    this.cancelTimeout('jkFallbackTimer');
    this.cancelTimeout('jkStallTimer');
    this.settingsSnapshot = BmsSettingsSnapshot.empty(this.activeBrand);
  }

  async disconnect(): Promise<void> {
    this.disconnecting = true;
    try {
      this.cancelInterval('pollTimer');
      this.cancelTimeout('probeTimer');
      this.cancelTimeout('jkFallbackTimer');
      this.cancelTimeout('jkStallTimer');
      this.probeCandidates = undefined;
      this.notifySubscription?.();
      this.notifySubscription = undefined;
      const device = this.connectedDevice;
      const notifyChar = this.notifyCharacteristic;
      if (notifyChar !== undefined && device !== undefined) {
        // Stop notifications before disconnecting: some stacks keep the CCCD enabled otherwise.
        try {
          await this.central.setNotify(device, notifyChar, false);
        } catch {
          // The link may already be gone.
        }
      }
      this.notifyCharacteristic = undefined;
      this.writeCharacteristic = undefined;
      if (device !== undefined) {
        try {
          await this.central.disconnect(device);
        } catch {
          // Already disconnected is as good as disconnected.
        }
      }
      this.connectedDevice = undefined;
      this.activeBrand = 'unknown';
      this.hasLiveData = false;
      this.settingsSnapshot = BmsSettingsSnapshot.empty('unknown');
      this.settingsStream.add(this.settingsSnapshot);
      this._addLog('Disconnected from BMS hardware.');
      this.currentStatus = disconnectedStatus;
      this.statusStream.add(disconnectedStatus);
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
    try {
      if (!(await this.central.supported())) {
        this._addLog('Bluetooth Low Energy is not supported on this device.');
        return;
      }
      const devices = new Map<string, BleDeviceInfo>();
      this.scanSubscription?.();
      this.scanSubscription = this.central.scanResults((results) => this.onScanResults(devices, results));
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
      this.deviceListStream.add(Object.freeze(ranked.map((r) => r.device)));
    } catch (error) {
      this._addLog(`BLE Scan error: ${errorText(error)}`);
    }
  }

  // ---- request cycle and JK session ----

  private cancelTimeout(field: 'jkFallbackTimer' | 'jkStallTimer' | 'probeTimer'): void {
    const handle = this[field];
    if (handle !== undefined) this.timers.clearTimeout(handle);
    this[field] = undefined;
  }

  private cancelInterval(field: 'pollTimer'): void {
    const handle = this[field];
    if (handle !== undefined) this.timers.clearInterval(handle);
    this[field] = undefined;
  }

  private startPollTimer(): void {
    this.cancelInterval('pollTimer');
    this.pollTimer = this.timers.setInterval(() => this._requestLiveFrame(), POLL_PERIOD_MS);
  }

  _beginBrandPolling(brand: BmsBrand): void {
    this.cancelInterval('pollTimer');
    if (brand === 'unknown') return;
    if (brand === 'jkbms') {
      this._startJkSession();
      return;
    }
    this._requestLiveFrame();
    this.startPollTimer();
  }

  _requestLiveFrame(): void {
    const request = this.driverFor(this.activeBrand)?.liveRequest;
    if (request === undefined) return;
    let frame: Uint8Array | undefined;
    try {
      frame = request(this.commandContext);
    } catch {
      return;
    }
    if (frame !== undefined) this._writeCommand(frame).catch(() => {});
  }

  _startJkSession(): void {
    this.cancelInterval('pollTimer');
    this.jk.jkPollingMode = false;
    this.jk.jkCellFrameSeen = false;
    this.cancelTimeout('jkFallbackTimer');
    this._addLog(
      'JK-BMS: one-time handshake (0x96 settings, 0x97 device info) — cell data auto-streams silently afterwards.',
    );
    this._writeCommand(buildJk02Request(JK02_SETTINGS_REQUEST)).catch(() => {});
    this.jk.jkLastDeviceInfoRequest = this.timers.now();
    this.timers.setTimeout(() => {
      if (this.activeBrand === 'jkbms' && this.connectedDevice !== undefined)
        this._writeCommand(buildJk02Request(JK02_DEVICE_INFO_REQUEST)).catch(() => {});
    }, JK_DEVICE_INFO_DELAY_MS);
    this.jkFallbackTimer = this.timers.setTimeout(() => {
      this.jkFallbackTimer = undefined;
      if (
        this.activeBrand === 'jkbms' &&
        this.connectedDevice !== undefined &&
        !this.jk.jkCellFrameSeen &&
        !this.jk.jkPollingMode
      ) {
        this._addLog(
          'JK-BMS: no auto-stream detected — falling back to periodic requests (buzzer will beep per request).',
        );
        this._startJkPolling();
      }
    }, JK_FALLBACK_MS);
  }

  _startJkPolling(): void {
    this.jk.jkPollingMode = true;
    this.cancelInterval('pollTimer');
    this._requestLiveFrame();
    this.startPollTimer();
  }

  /** Stall watchdog, re-armed at every streamed cell-info frame. */
  _onJkCellFrameReceived(): void {
    if (this.jk.jkPollingMode) return;
    this.cancelTimeout('jkStallTimer');
    this.jkStallTimer = this.timers.setTimeout(() => {
      this.jkStallTimer = undefined;
      if (
        this.activeBrand === 'jkbms' &&
        this.connectedDevice !== undefined &&
        this.jk.jkCellFrameSeen &&
        !this.jk.jkPollingMode
      ) {
        this._addLog('JK-BMS: cell stream stalled — resuming explicit cell-info requests.');
        this._startJkPolling();
      }
    }, JK_STALL_MS);
  }

  // ---- probing ----

  _startProbing(candidates: readonly DetectionCandidate[]): void {
    this.probeCandidates = candidates;
    this.probeIndex = 0;
    this._addLog(`Brand not certain from name alone — probing ${candidates.length} candidate(s) in order.`);
    this._probeStep();
  }

  _probeStep(): void {
    this.cancelTimeout('probeTimer');
    const list = this.probeCandidates;
    if (list === undefined || this.probeIndex >= list.length) return;
    const candidate = list[this.probeIndex];
    if (this.connectedDevice !== undefined) {
      this.activeBrand = candidate.brand;
      this._bindGattForBrand(candidate.brand, this.discoveredServices).catch(() => {});
    }
    this._addLog(
      `Probe ${this.probeIndex + 1}/${list.length}: ${BmsBrand.upper(candidate.brand)} (${candidate.reason}) — sending its request and listening ${PROBE_WINDOW_MS}ms.`,
    );
    this._requestLiveFrame();
    this.probeTimer = this.timers.setTimeout(() => {
      this.probeTimer = undefined;
      this._probeNextCandidate();
    }, PROBE_WINDOW_MS);
  }

  _probeNextCandidate(): void {
    const list = this.probeCandidates;
    if (list === undefined) return;
    this.probeIndex++;
    if (this.probeIndex < list.length) {
      this._probeStep();
      return;
    }
    const first = list[0];
    this.probeCandidates = undefined;
    this.cancelTimeout('probeTimer');
    if (first === undefined) return;
    this.activeBrand = first.brand;
    this._addLog(
      `No candidate answered its probe — keeping ${BmsBrand.upper(first.brand)} as assumed brand.`,
    );
    this._beginBrandPolling(first.brand);
  }

  _confirmProbe(): void {
    const list = this.probeCandidates;
    const candidate = list?.[this.probeIndex];
    this.probeCandidates = undefined;
    this.cancelTimeout('probeTimer');
    if (candidate === undefined) return;
    this._addLog(
      `Probe confirmed: ${BmsBrand.upper(candidate.brand)} (confidence ${roundHalfAwayFromZero(candidate.confidence * 100)}%).`,
    );
    this._beginBrandPolling(candidate.brand);
  }

  // ---- commands ----

  async toggleSwitch(switchName: string, enabled: boolean, otherSwitchOn?: boolean): Promise<void> {
    this._addLog(`Sending switch toggle: ${switchName} -> ${enabled ? 'ON' : 'OFF'}`);
    const characteristic = this.writeCharacteristic;
    const device = this.connectedDevice;
    if (characteristic === undefined || device === undefined) {
      this._addLog('Error: No write characteristic available. Ensure BMS is connected.');
      return;
    }
    const switchFrame = this.driverFor(this.activeBrand)?.switchFrame;
    if (switchFrame === undefined) {
      this._addLog('Switch control is not supported for this BMS brand yet.');
      return;
    }
    try {
      const built = switchFrame(switchName, enabled, otherSwitchOn, this.commandContext);
      if ('refusal' in built) {
        this._addLog(built.refusal);
        return;
      }
      // A switch write uses the present mode only: no fallback.
      await this.central.write(device, characteristic, built.frame, this.useWriteWithoutResponse);
      this._addLog('Switch command packet written to hardware.');
      this.timers.setTimeout(() => this._requestLiveFrame(), SWITCH_READ_BACK_MS);
    } catch (error) {
      this._addLog(`Failed to write switch command: ${errorText(error)}`);
    }
  }

  requestSettings(): void {
    const requests = this.driverFor(this.activeBrand)?.settingsRequests;
    if (requests === undefined) return;
    let frames: readonly Uint8Array[];
    try {
      frames = requests();
    } catch {
      return;
    }
    for (const frame of frames) this._writeCommand(frame).catch(() => {});
  }

  async writeParameter(parameter: BmsParameter, value: number): Promise<void> {
    if (this.writeCharacteristic === undefined) return;
    const build = this.driverFor(this.activeBrand)?.parameterWrite;
    if (build === undefined) return;
    let write: ReturnType<typeof build>;
    try {
      write = build(parameter, value, this.commandContext);
    } catch {
      return;
    }
    if (write === undefined) return;
    this._addLog(write.log);
    await this._writeCommand(write.frame);
  }
}
