// The one object the app talks to about Bluetooth BMS devices: scanning, connecting, the log and the
// read model the screens draw from. Each connection is a BmsSession that owns its link, timers and
// brand state; this facade creates it, delegates to it and ends it.
import {
  BleDeviceInfo,
  BmsBrand,
  type BmsDeviceDetails,
  BmsSettingsSnapshot,
  type BmsStatus,
  disconnectedStatus,
  notConnectedStatus,
} from '../models/bms_models';
import type { BmsParameter } from '../models/bms_parameter';
import { deviceName, printable } from '../models/printable';
import type {
  BleCentral,
  BleCharacteristic,
  BleDevice,
  PairedDevice,
  PairingUnavailable,
  ScanResult,
  Unsubscribe,
} from '../platform/ble_central';
import { uuid128 } from '../platform/ble_central';
import { globalTimers, type TimerHandle, type Timers } from '../platform/timers';
import { SettingsKeys, type SettingsStore } from './app_database';
import { type BankLinkMode, DEFAULT_BANK_SIZE, MAX_BANK_SIZE, type PackSnapshot } from './bank_types';
import {
  BmsSession,
  errorText,
  NOT_CONNECTED_REASON,
  type SessionOutlet,
  staleAfterMsFor,
} from './bms_session';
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
import { pairingRequest } from './pairing_request';
import type { SettingsHint } from './settings_hint';

export type { BrandDriverTable, SettingsStore };

/** Timer functions; the default uses the global ones at call time, so fake timers apply. */
export type ServiceTimers = Timers;
export type { TimerHandle };
export { globalTimers };

export interface BleBmsServiceOptions {
  /** Brand → driver; defaults to every wired driver. */
  readonly drivers?: BrandDriverTable;
  readonly timers?: ServiceTimers;
  /** A copy of the last device's identifier that is there before the settings store opens. */
  readonly lastDeviceHint?: SettingsHint;
}

export const LOG_CAPACITY = 80;

/** The RSSI of a device listed because it was paired in the browser, not seen by a scan. */
export const PAIRED_RSSI = -127;

const CONNECT_TIMEOUT_MS = 12_000;
const SCAN_TIMEOUT_MS = 12_000;
const RECONNECT_SCAN_TIMEOUT_MS = 8_000;
const RECONNECT_WAIT_MS = 9_000;
/** Longer than any platform's device identifier: such a hint is not one. */
const MAX_HINTED_ID_LENGTH = 256;
const MTU = 517;
/** Waits before the first reconnect tries after a link loss; then one a minute. */
const RECONNECT_DELAYS_MS: readonly number[] = [1000, 3000, 10_000, 30_000];
const RECONNECT_EVERY_MS = 60_000;
/** Once a reconnect has run this long, one try every 5 minutes: a pack out of range all night. */
const RECONNECT_SLOW_AFTER_MS = 300_000;
const RECONNECT_SLOW_EVERY_MS = 300_000;
/** A link back up counts as recovered once it stayed up this long; a drop before continues the ladder. */
const RECONNECT_RECOVERED_AFTER_MS = 60_000;
/** Link drops are counted over this window for the banner. */
const DROP_WINDOW_MS = 600_000;
/** A connected device that sends nothing the app understands for this long is let go. */
export const FIRST_ANSWER_LIMIT_MS = 15_000;
/** What to check when a connected device stays silent. */
export const SILENT_DEVICE_HINT =
  'It may be another brand than the one detected, another app may be holding the BMS, or it is out of range.';

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** Raised inside connectDevice when the session was torn down while it waited. */
class SessionClosed extends Error {
  constructor() {
    super('the connection was closed while it was being set up');
  }
}

/** The settings store names another last device than the hint the connect began on. */
class StoreNamesAnother extends Error {
  constructor() {
    super('the settings store names another last device');
  }
}

/** One connectDevice under way; whoever starts another connection or disconnects cancels it. */
class ConnectAttempt {
  cancelled = false;
  private readonly ended: Promise<never>;
  private end: (error: Error) => void = () => {};

  constructor(readonly deviceId: string) {
    this.ended = new Promise<never>((_, reject) => {
      this.end = reject;
    });
    this.ended.catch(() => {});
  }

  cancel(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    this.end(new SessionClosed());
  }

  check(): void {
    if (this.cancelled) throw new SessionClosed();
  }

  /** `step`'s result, or SessionClosed as soon as the attempt is cancelled. */
  guard<T>(step: Promise<T>): Promise<T> {
    return Promise.race([step, this.ended]);
  }
}

interface ReconnectRun {
  readonly deviceId: string;
  /** Clock time of the link loss that started the run. */
  readonly lostAt: number;
  tries: number;
  timer: TimerHandle | undefined;
  /** Clock time of the next try while one is scheduled or held back. */
  nextTryAt: number | undefined;
  /** A try (a connect) is under way. */
  trying: boolean;
  /** The link is back; the run ends when this timer fires, or goes on if the link drops first. */
  recovering: TimerHandle | undefined;
  /** The adapter was seen off: tries wait for it to come back. */
  adapterOff: boolean;
  stopWatchingAdapter: Unsubscribe | undefined;
}

interface ScanRun {
  timer: TimerHandle | undefined;
  stopWatching: Unsubscribe | undefined;
}

interface StartupSearch {
  cancel(stopScan: boolean): void;
}

const refused = (reason: string): CommandOutcome => Object.freeze({ kind: 'refused', reason });

export type ConnectionState = 'idle' | 'connecting' | 'connected';

/** What became of a command: its frame went out, it was refused (and why), or the write failed. */
export type CommandOutcome =
  | { readonly kind: 'written' }
  | { readonly kind: 'refused'; readonly reason: string }
  | { readonly kind: 'failed'; readonly error: string };

/** The service is bringing back a link it lost without being asked to. */
export interface ReconnectState {
  readonly deviceId: string;
  /**
   * Waiting for the next try; held back while a device scan runs (`scan`) or the adapter is off
   * (`bluetooth`); trying now; or connected again and watching whether the link holds.
   */
  readonly phase: 'waiting' | 'paused' | 'trying' | 'recovering';
  /** What holds the tries back while paused. */
  readonly pausedFor: 'scan' | 'bluetooth' | undefined;
  /** Tries made so far. */
  readonly attempt: number;
  /** Clock time (ms) of the next try while waiting. */
  readonly nextTryAt: number | undefined;
  /** Clock times (ms) of this device's link drops in the last 10 minutes, oldest first. */
  readonly drops: readonly number[];
}

/** The pack of the last connection that decoded a status, kept on screen once its link is gone. */
export interface LastSeenPack {
  readonly deviceId: string;
  /** The name the platform knew for it; empty when it had none. */
  readonly deviceName: string;
  readonly brand: BmsBrand;
  readonly facts: BrandFacts;
  /** Its last decoded status. */
  readonly status: BmsStatus;
  readonly settings: BmsSettingsSnapshot;
  /** Clock time (ms) of that status. */
  readonly seenAt: number;
}

/** How a browser reaches devices; absent on a phone. */
export interface BrowserBluetooth {
  /** Why this browser can reach no device at all, if so. */
  readonly unavailable: PairingUnavailable | undefined;
  /** The browser scans as a phone does; otherwise devices are chosen in its device chooser. */
  readonly canScan: boolean;
}

/** What became of opening the browser's device chooser. */
export type PairOutcome =
  | { readonly kind: 'paired'; readonly deviceId: string }
  | { readonly kind: 'cancelled' }
  | { readonly kind: 'failed'; readonly error: string };

/** Why the last connect attempt failed; an attempt the user or a newer one ended is no failure. */
export interface ConnectFailure {
  readonly deviceId: string;
  readonly reason: string;
  /** The link came up, but the device sent nothing the app understands; `reason` says so. */
  readonly silent?: true;
}

/** The start-up search for the last-connected device: still looking, or it was not seen. */
export interface StartupSearchState {
  readonly deviceId: string;
  readonly phase: 'searching' | 'notFound';
}

/** Everything the screens draw, as one immutable value; a new one whenever any part changes. */
export interface BmsSnapshot {
  /** "connecting" while a connect call is under way and no link is up yet. */
  readonly connection: ConnectionState;
  /** The device a connect attempt is setting up, until the attempt ends (also after its link is up). */
  readonly connectingId: string | undefined;
  readonly connectFailure: ConnectFailure | undefined;
  readonly search: StartupSearchState | undefined;
  readonly device: BleDevice | undefined;
  readonly brand: BmsBrand;
  /** What the app knows of the brand: switches, cells, measured fields, parameters. */
  readonly facts: BrandFacts;
  /** A status has been decoded on this connection, and the last one is fresh. */
  readonly live: boolean;
  /** A status was decoded on this connection, but none for longer than `staleAfterMs`. */
  readonly stale: boolean;
  /** Clock time (ms, the service's clock: `service.now()`) of the last decoded status, if any. */
  readonly lastStatusAt: number | undefined;
  /** How long a status stays fresh on this connection. */
  readonly staleAfterMs: number;
  /** Set while the service reconnects after an unexpected link loss, until the link holds again. */
  readonly reconnect: ReconnectState | undefined;
  /** The last pack that reported on an ended connection of this app run; none before the first. */
  readonly lastSeen: LastSeenPack | undefined;
  readonly status: BmsStatus;
  readonly settings: BmsSettingsSnapshot;
  /** Log lines, newest first. */
  readonly log: readonly string[];
  /** BMS devices of the running or last scan, and those paired in the browser, best first. */
  readonly devices: readonly BleDeviceInfo[];
  /** Identifiers of the listed devices that were paired in the browser. */
  readonly paired: readonly string[];
  /** A device scan runs: from `startBleScan` until the radio's scan time is over. */
  readonly scanning: boolean;
  /** Counts the scans started, so a screen can tell a list of its own scan from an older one. */
  readonly scanCount: number;
  /** The connected device's name as the platform knows it; empty when it has none. */
  readonly deviceName: string;
  /** What the connected device said about itself (model, versions, serial), if anything. */
  readonly deviceDetails: BmsDeviceDetails | undefined;
  /** The bank: every connected, reconnecting or offline pack, in the order they were added. */
  readonly packs: readonly PackSnapshot[];
  /** The pack the single-pack fields above describe. */
  readonly selectedId: string | undefined;
  readonly bankSize: number;
  readonly linkMode: BankLinkMode;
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
  /** Accepted devices of the running or last scan. */
  private _scanDevices = new Map<string, BleDeviceInfo>();
  /** Devices paired in the browser, listed whether a scan sees them or not. */
  private readonly _paired = new Map<string, BleDeviceInfo>();
  private _pairedIds: readonly string[] = Object.freeze([]);
  private _connecting = 0;
  private _attempt: ConnectAttempt | undefined;
  /** The session whose connect completed; a link loss of it starts a reconnect. */
  private _established: BmsSession | undefined;
  private _teardownRun: Promise<void> | undefined;
  private _reconnect: ReconnectRun | undefined;
  private _reconnectState: ReconnectState | undefined;
  /** Clock times of the link drops of `_dropsOf`, the last 10 minutes' worth. */
  private _drops: readonly number[] = Object.freeze([]);
  private _dropsOf: string | undefined;
  private _lastSeen: LastSeenPack | undefined;
  private _search: StartupSearch | undefined;
  private _lastDeviceSearch: Promise<void> | undefined;
  /** Counts what the user started (connect, scan, disconnect, cancel), so waits can tell. */
  private _userActions = 0;
  private _scanSubscription: Unsubscribe | undefined;
  private _scanRun: ScanRun | undefined;
  private _scanCount = 0;
  private _connectFailure: ConnectFailure | undefined;
  private _searchState: StartupSearchState | undefined;
  private _snapshot: BmsSnapshot | undefined;
  private readonly _listeners = new Set<() => void>();
  private _notifyQueued = false;
  private disconnecting = false;
  private readonly drivers: BrandDriverTable;
  private readonly timers: ServiceTimers;
  private readonly outlet: SessionOutlet;
  private readonly lastDeviceHint: SettingsHint | undefined;
  /** Counts the writes of the last device, so a read that answers after one leaves the hint alone. */
  private _lastDeviceWrites = 0;

  constructor(
    private readonly central: BleCentral,
    private readonly store: SettingsStore,
    options: BleBmsServiceOptions = {},
  ) {
    this.drivers = options.drivers ?? brandDrivers;
    this.timers = options.timers ?? globalTimers;
    this.lastDeviceHint = options.lastDeviceHint;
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

  /** A status has been decoded on this connection (fresh or stale: the snapshot's `live` says which). */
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

  /** Statuses of this connection dropped for a figure outside the physical bounds. */
  get implausibleStatusCount(): number {
    return this._session?.implausibleStatusCount ?? 0;
  }

  /** The devices are virtual ones (demo mode): their figures are a model's, never a battery's. */
  get virtual(): boolean {
    return this.central.virtual === true;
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
    const session = this._session;
    const live = session?.live ?? false;
    const stale = session?.stale ?? false;
    const lastStatusAt = session?.lastStatusAt;
    const staleAfterMs = session?.staleAfterMs ?? staleAfterMsFor(factsFor(brand, this.drivers));
    const reconnect = this._reconnectState;
    const settings = this.settingsSnapshot;
    const connectingId = this._connecting > 0 ? this._attempt?.deviceId : undefined;
    const deviceName = session?.deviceName ?? '';
    const deviceDetails = session?.deviceDetails;
    const bank = this._bankView();
    const s = this._snapshot;
    if (
      s !== undefined &&
      s.connection === connection &&
      s.connectingId === connectingId &&
      s.connectFailure === this._connectFailure &&
      s.search === this._searchState &&
      s.scanning === (this._scanRun !== undefined) &&
      s.scanCount === this._scanCount &&
      s.device === device &&
      s.brand === brand &&
      s.live === live &&
      s.stale === stale &&
      s.lastStatusAt === lastStatusAt &&
      s.staleAfterMs === staleAfterMs &&
      s.reconnect === reconnect &&
      s.lastSeen === this._lastSeen &&
      s.status === this._status &&
      s.settings === settings &&
      s.log === this._log &&
      s.devices === this._devices &&
      s.paired === this._pairedIds &&
      s.deviceName === deviceName &&
      s.deviceDetails === deviceDetails &&
      s.packs === bank.packs &&
      s.selectedId === bank.selectedId &&
      s.bankSize === bank.bankSize
    )
      return s;
    this._snapshot = Object.freeze({
      connection,
      connectingId,
      connectFailure: this._connectFailure,
      search: this._searchState,
      scanning: this._scanRun !== undefined,
      scanCount: this._scanCount,
      device,
      brand,
      facts: factsFor(brand, this.drivers),
      live,
      stale,
      lastStatusAt,
      staleAfterMs,
      reconnect,
      lastSeen: this._lastSeen,
      status: this._status,
      settings,
      log: this._log,
      devices: this._devices,
      paired: this._pairedIds,
      deviceName,
      deviceDetails,
      ...bank,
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

  /** Adds a line to the diagnostics log: the app's other services report there too. */
  log(message: string): void {
    this._addLog(message);
  }

  _addLog(message: string): void {
    const t = new Date(this.timers.now());
    // Messages carry names and texts from devices; one message stays one line, shown as written.
    const line = `[${two(t.getHours())}:${two(t.getMinutes())}:${two(t.getSeconds())}] ${printable(message)}`;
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

  /**
   * Connects to the device and starts its session. Whatever ran before ends first, as Disconnect ends
   * it: one link at a time. A Disconnect, a link loss or another connect while this one is under way
   * wins: this one then returns false and leaves nothing polling, stored or linked.
   */
  async connectDevice(id: string, _options?: { readonly replace?: string }): Promise<boolean> {
    this._userAction(true);
    return this._connect(id);
  }

  /**
   * What the user starts ends what the service was doing on its own: the start-up search, and (but
   * for a scan, which only holds it back) a reconnect.
   */
  private _userAction(stopSearchScan: boolean, stopReconnect = true): void {
    this._userActions++;
    if (stopReconnect) this._stopReconnect();
    this._stopSearch(stopSearchScan);
  }

  /**
   * With `storeAgrees` (a connect the hint began before the settings store answered), the link and
   * the characteristics are set up meanwhile, but nothing is written to the device until the store
   * names the same device; when it names another or none, the link is closed and this returns false.
   */
  private async _connect(id: string, storeAgrees?: Promise<boolean>): Promise<boolean> {
    this._addLog(`Connecting to Bluetooth device: ${id}...`);
    const attempt = new ConnectAttempt(id);
    const previous = this._attempt;
    this._attempt = attempt;
    previous?.cancel();
    this._connectFailure = undefined;
    this._connecting++;
    this._changed();
    let session: BmsSession | undefined;
    let handle: BleDevice | undefined;
    let linked = false;
    const stillOurs = () => {
      attempt.check();
      if (session !== undefined && (this._session !== session || session.disposed)) throw new SessionClosed();
    };
    try {
      if (this._session !== undefined || this._teardownRun !== undefined)
        await attempt.guard(this._teardown());
      stillOurs();
      const device = this.central.device(id);
      handle = device;
      const linking = this.central.connect(device, { timeoutMs: CONNECT_TIMEOUT_MS, autoConnect: false });
      linking.then(
        () => {
          linked = true;
          // A link that comes up after its attempt was given up belongs to nobody: close it.
          if (attempt.cancelled && session === undefined) this._dropStrayLink(device, attempt);
        },
        () => {},
      );
      await attempt.guard(linking);
      stillOurs();
      const name = deviceName(this.central.platformName(id) ?? '');
      const nameBrand = detectBrandFromName(name);
      session = new BmsSession(device, nameBrand, {
        central: this.central,
        timers: this.timers,
        drivers: this.drivers,
        outlet: this.outlet,
        initialStatus: this._status,
        deviceName: name,
      });
      this._session = session;
      this._changed();
      this._addLog(`Connected to ${name === '' ? id : name}!`);

      const services = await attempt.guard(this.central.discoverServices(device));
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

      const bound = await attempt.guard(session._bindGattForBrand(session.activeBrand, services));
      stillOurs();
      if (!bound) this._addLog('Warning: could not bind the documented BMS GATT characteristics.');

      try {
        await attempt.guard(this.delay(100));
        await attempt.guard(this.central.requestMtu(device, MTU));
        await attempt.guard(this.delay(150));
      } catch {
        // The MTU is a nicety; the default one works, only slower.
      }
      stillOurs();
      if (storeAgrees !== undefined && !(await attempt.guard(storeAgrees))) throw new StoreNamesAnother();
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

      try {
        await attempt.guard(this._storeLastDevice(id));
      } catch (error) {
        // The link works all the same; only the next start will not find it by itself.
        if (error instanceof SessionClosed) throw error;
        this._addLog(`Could not remember this device for the next start: ${errorText(error)}`);
      }
      stillOurs();
      this._established = session;
      this._watchFirstAnswer(session, id);
      return true;
    } catch (error) {
      if (error instanceof StoreNamesAnother) {
        this._addLog(`Not starting ${id}: the settings store names another last device.`);
        if (this._attempt === attempt) await this._teardown();
        return false;
      }
      const ended = attempt.cancelled || error instanceof SessionClosed;
      // Whoever ended the attempt ends its session too; a link without a session is closed here.
      if (session === undefined && handle !== undefined && (linked || ended))
        this._dropStrayLink(handle, attempt);
      if (ended) {
        await this._teardownRun;
        this._addLog(`Connection failed: ${errorText(new SessionClosed())}`);
      } else {
        this._addLog(`Connection failed: ${errorText(error)}`);
        if (this._attempt === attempt) {
          this._connectFailure = Object.freeze({ deviceId: id, reason: errorText(error) });
          void this._teardown();
        }
      }
      return false;
    } finally {
      if (this._attempt === attempt) this._attempt = undefined;
      this._connecting--;
      this._changed();
    }
  }

  /** Lets a connected device go when nothing it sends is understood within the limit (or the probe's). */
  private _watchFirstAnswer(session: BmsSession, id: string): void {
    const limit = Math.max(FIRST_ANSWER_LIMIT_MS, session.probeDurationMs);
    session.watchFirstAnswer(limit, () => {
      if (this._session !== session) return;
      const sentence = `Connected to ${session.deviceName === '' ? id : session.deviceName}, but it sent no data this app understands.`;
      this._addLog(`${sentence} ${SILENT_DEVICE_HINT}`);
      this._connectFailure = Object.freeze({ deviceId: id, reason: sentence, silent: true });
      void this._teardown();
    });
  }

  /** Closes a link its attempt no longer wants, unless a newer attempt or session uses the device. */
  private _dropStrayLink(device: BleDevice, attempt: ConnectAttempt): void {
    const current = this._attempt;
    if (current !== undefined && current !== attempt && current.deviceId === device.id) return;
    if (this._session?.device.id === device.id) return;
    this.central.disconnect(device).catch(() => {});
  }

  /** Ends the connection and publishes the disconnected state; also stops a reconnect or a search. */
  async disconnect(deviceId?: string): Promise<void> {
    if (deviceId !== undefined && this._notThisPack(deviceId) !== undefined) return;
    this._userAction(true);
    this._attempt?.cancel();
    await this._teardown();
  }

  /** Disconnect's steps; a teardown already under way is joined, not repeated. */
  private _teardown(): Promise<void> {
    const running = this._teardownRun;
    if (running !== undefined) return running;
    const run: Promise<void> = this._teardownSteps().finally(() => {
      if (this._teardownRun === run) this._teardownRun = undefined;
    });
    this._teardownRun = run;
    return run;
  }

  private async _teardownSteps(): Promise<void> {
    this.disconnecting = true;
    try {
      const session = this._session;
      this._established = undefined;
      if (session !== undefined) this._keepLastSeen(session);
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

  /**
   * The stack lost the link: end the session as a disconnect would, so nothing keeps polling a ghost,
   * and bring an established connection back. A link that drops again before it held counts as the
   * same outage: the waits go on growing instead of starting over.
   */
  private _onLinkLost(deviceId: string): void {
    if (this.disconnecting || this.connectedDevice?.id !== deviceId) return;
    const established = this._established !== undefined && this._established === this._session;
    this._addLog('Connection to BMS lost.');
    this._attempt?.cancel();
    const ended = this._teardown();
    if (!established) return;
    this._countDrop(deviceId);
    let run = this._reconnect;
    if (run?.deviceId === deviceId && run.recovering !== undefined) {
      this.timers.clearTimeout(run.recovering);
      run.recovering = undefined;
    } else {
      this._stopReconnect();
      run = {
        deviceId,
        lostAt: this.timers.now(),
        tries: 0,
        timer: undefined,
        nextTryAt: undefined,
        trying: false,
        recovering: undefined,
        adapterOff: false,
        stopWatchingAdapter: undefined,
      };
      this._reconnect = run;
      this._watchAdapter(run);
    }
    const lost = run;
    void ended.then(() => this._scheduleReconnect(lost));
  }

  // ---- reconnect after a link loss ----

  private _countDrop(deviceId: string): void {
    const now = this.timers.now();
    const kept = this._dropsOf === deviceId ? this._drops.filter((t) => now - t < DROP_WINDOW_MS) : [];
    this._dropsOf = deviceId;
    this._drops = Object.freeze([...kept, now]);
  }

  /** Tries wait while the adapter is off; its coming back on starts one at once, however long it was off. */
  private _watchAdapter(run: ReconnectRun): void {
    const stop = this.central.adapterState((state) => {
      if (this._reconnect !== run) return;
      if (state === 'off' && !run.adapterOff) {
        run.adapterOff = true;
        this._scheduleReconnect(run);
      } else if (state === 'on' && run.adapterOff) {
        run.adapterOff = false;
        if (run.trying || run.recovering !== undefined) return;
        this._addLog(`Bluetooth is on again — reconnecting to ${run.deviceId} now.`);
        run.nextTryAt = this.timers.now();
        this._scheduleReconnect(run);
      }
    });
    if (this._reconnect === run) run.stopWatchingAdapter = stop;
    else stop();
  }

  private _publishRun(
    run: ReconnectRun,
    phase: ReconnectState['phase'],
    pausedFor?: 'scan' | 'bluetooth',
  ): void {
    const now = this.timers.now();
    this._reconnectState = Object.freeze({
      deviceId: run.deviceId,
      phase,
      pausedFor,
      attempt: run.tries,
      nextTryAt: phase === 'waiting' ? run.nextTryAt : undefined,
      drops: Object.freeze(
        this._dropsOf === run.deviceId ? this._drops.filter((t) => now - t < DROP_WINDOW_MS) : [],
      ),
    });
    this._changed();
  }

  /** The wait before the next try: the ladder for the first minutes, then one try every 5 minutes. */
  private _nextDelay(run: ReconnectRun): number {
    if (this.timers.now() - run.lostAt >= RECONNECT_SLOW_AFTER_MS) return RECONNECT_SLOW_EVERY_MS;
    return RECONNECT_DELAYS_MS[run.tries] ?? RECONNECT_EVERY_MS;
  }

  /**
   * Plans the next try of `run` (again): at its time, or held back while a scan runs or the adapter
   * is off. Nothing while a try is under way or the link is back.
   */
  private _scheduleReconnect(run: ReconnectRun): void {
    if (this._reconnect !== run || run.trying || run.recovering !== undefined) return;
    if (run.timer !== undefined) this.timers.clearTimeout(run.timer);
    run.timer = undefined;
    const now = this.timers.now();
    if (run.nextTryAt === undefined) {
      const delay = this._nextDelay(run);
      run.nextTryAt = now + delay;
      this._addLog(`Reconnecting to ${run.deviceId} in ${delay / 1000} s...`);
    }
    const pausedFor = run.adapterOff ? 'bluetooth' : this._scanRun !== undefined ? 'scan' : undefined;
    if (pausedFor !== undefined) {
      this._publishRun(run, 'paused', pausedFor);
      return;
    }
    this._publishRun(run, 'waiting');
    run.timer = this.timers.setTimeout(
      () => {
        run.timer = undefined;
        void this._tryReconnect(run);
      },
      Math.max(0, run.nextTryAt - now),
    );
  }

  private async _tryReconnect(run: ReconnectRun): Promise<void> {
    if (this._reconnect !== run) return;
    run.tries++;
    run.nextTryAt = undefined;
    run.trying = true;
    this._addLog(`Reconnect try ${run.tries} to ${run.deviceId}...`);
    this._publishRun(run, 'trying');
    let ok = false;
    try {
      ok = await this._connect(run.deviceId);
    } finally {
      run.trying = false;
    }
    if (this._reconnect !== run) return;
    if (ok && this._established !== undefined) {
      this._addLog(`Reconnected to ${run.deviceId}.`);
      run.recovering = this.timers.setTimeout(() => this._recovered(run), RECONNECT_RECOVERED_AFTER_MS);
      this._publishRun(run, 'recovering');
      return;
    }
    await this._teardownRun;
    this._scheduleReconnect(run);
  }

  /** The link held: the outage is over, and a later drop starts the waits from the shortest again. */
  private _recovered(run: ReconnectRun): void {
    if (this._reconnect !== run) return;
    run.recovering = undefined;
    this._endRun(run);
    this._addLog(`Link to ${run.deviceId} held for ${RECONNECT_RECOVERED_AFTER_MS / 1000} s.`);
    this._setReconnectState(undefined);
  }

  private _endRun(run: ReconnectRun): void {
    if (this._reconnect === run) this._reconnect = undefined;
    if (run.timer !== undefined) this.timers.clearTimeout(run.timer);
    if (run.recovering !== undefined) this.timers.clearTimeout(run.recovering);
    run.timer = undefined;
    run.recovering = undefined;
    run.stopWatchingAdapter?.();
    run.stopWatchingAdapter = undefined;
  }

  private _setReconnectState(state: ReconnectState | undefined): void {
    this._reconnectState = state;
    this._changed();
  }

  /** Ends a reconnect, a try under way too; a link it brought back stays. */
  private _stopReconnect(): void {
    const run = this._reconnect;
    if (run === undefined) return;
    const phase = this._reconnectState?.phase;
    this._endRun(run);
    if (phase !== 'recovering') this._addLog(`Reconnect to ${run.deviceId} cancelled.`);
    if (phase === 'trying' && this._attempt !== undefined) {
      this._attempt.cancel();
      if (this._session !== undefined) void this._teardown();
    }
    this._setReconnectState(undefined);
  }

  /** Stops a running reconnect: the banner's STOP. */
  cancelReconnect(): void {
    this._userActions++;
    this._stopReconnect();
  }

  /** Keeps what an ending connection last decoded, so the screens can still show the pack. */
  private _keepLastSeen(session: BmsSession): void {
    const seenAt = session.lastStatusAt;
    if (seenAt === undefined) return;
    this._lastSeen = Object.freeze({
      deviceId: session.device.id,
      deviceName: session.deviceName,
      brand: session.activeBrand,
      facts: factsFor(session.activeBrand, this.drivers),
      status: session.currentStatus,
      settings: session.settingsSnapshot,
      seenAt,
    });
  }

  async getLastDeviceId(): Promise<string | undefined> {
    try {
      const id = await this.store.getValue(SettingsKeys.lastDeviceId);
      return id === undefined || id === '' ? undefined : id;
    } catch {
      return undefined;
    }
  }

  /** Ends a running start-up search; `stopScan` also stops the scan it started. */
  private _stopSearch(stopScan: boolean): void {
    const search = this._search;
    this._setSearchState(undefined);
    if (search === undefined) return;
    this._search = undefined;
    search.cancel(stopScan);
  }

  private _setSearchState(state: StartupSearchState | undefined): void {
    if (state === undefined && this._searchState === undefined) return;
    this._searchState = state === undefined ? undefined : Object.freeze(state);
    this._changed();
  }

  /**
   * At start, finds the device stored as the last one and connects it. Any connect, scan or disconnect
   * the user starts meanwhile ends the search, so it never takes over a link the user chose. A call
   * while a search runs joins it: start-up begins one before the first screen, the home screen asks
   * again once it is up.
   */
  autoReconnectLastDevice(): Promise<void> {
    if (this._lastDeviceSearch === undefined) {
      const run = this._searchLastDevice().finally(() => {
        if (this._lastDeviceSearch === run) this._lastDeviceSearch = undefined;
      });
      this._lastDeviceSearch = run;
    }
    return this._lastDeviceSearch;
  }

  private async _searchLastDevice(): Promise<void> {
    if (this.connectedDevice !== undefined || this._attempt !== undefined) return;
    const generation = this._userActions;
    const writes = this._lastDeviceWrites;
    const stored = this.getLastDeviceId().then((id) => {
      // The store's answer is the hint of the next start, unless a connect or forget came after it.
      if (writes === this._lastDeviceWrites) this.lastDeviceHint?.write(id);
      return id;
    });
    const hinted = this.hintedLastDeviceId;
    if (hinted === undefined) {
      await this._searchFor(await stored, generation, undefined);
      return;
    }
    // The hint lets the search start before the store has answered; a stale hint gives way to it.
    if (await this._searchFor(hinted, generation, stored)) return;
    await this._searchFor(await stored, generation, undefined);
  }

  /**
   * The last device as the hint beside the settings store names it, read at once; the store's own
   * answer (`getLastDeviceId`) may still differ and wins. A hint that is not a plain identifier
   * counts as none.
   */
  get hintedLastDeviceId(): string | undefined {
    const id = this.lastDeviceHint?.read();
    if (id === undefined || id === '' || id.length > MAX_HINTED_ID_LENGTH || printable(id) !== id)
      return undefined;
    return id;
  }

  /** Stores (or with undefined clears) the last device, and its hint with it. */
  private async _storeLastDevice(id: string | undefined): Promise<void> {
    this._lastDeviceWrites++;
    // Cleared at once: a hint never names a device the store may no longer hold.
    if (id === undefined) this.lastDeviceHint?.write(undefined);
    await this.store.setValue(SettingsKeys.lastDeviceId, id ?? '');
    if (id !== undefined) this.lastDeviceHint?.write(id);
  }

  /**
   * Scans for `id` and connects it once seen. With `stored` (the id came from the hint) the link may
   * come up before the store has answered, but the session writes nothing until the store names the
   * same device; false when the store names another device or none: the search ends, and a link it
   * opened is closed.
   */
  private async _searchFor(
    id: string | undefined,
    generation: number,
    stored: Promise<string | undefined> | undefined,
  ): Promise<boolean> {
    if (id === undefined) return true;
    let stale = false;
    const confirmed = stored === undefined ? Promise.resolve(true) : stored.then((s) => s === id);
    void confirmed.then((ok) => {
      stale = !ok;
    });
    try {
      if (!(await this.central.supported())) return true;
      if ((await this.firstAdapterState()) !== 'on') return true;
    } catch {
      return true;
    }
    const superseded = () =>
      generation !== this._userActions || this.connectedDevice !== undefined || this._attempt !== undefined;
    if (superseded()) return true;
    if (stale) return false;
    const browser = this.browserBluetooth;
    if (browser !== undefined && !browser.canScan) {
      // No scan to find it by: a device the browser still allows is connected directly.
      await this.listPairedDevices();
      if (!(await confirmed)) return false;
      if (superseded()) return true;
      if (this._paired.has(id)) await this._connect(id);
      return true;
    }

    let found = false;
    let over = false;
    let wake: () => void = () => {};
    const done = new Promise<void>((resolve) => {
      wake = resolve;
    });
    let unsubscribe: Unsubscribe | undefined;
    const stopListening = () => {
      unsubscribe?.();
      unsubscribe = undefined;
    };
    const search: StartupSearch = {
      cancel: (stopScan) => {
        if (over) return;
        over = true;
        stopListening();
        if (stopScan) this.central.stopScan().catch(() => {});
        this._addLog(`Stopped looking for last-connected device ${id}.`);
        wake();
      },
    };
    this._search = search;
    this._setSearchState({ deviceId: id, phase: 'searching' });
    void confirmed.then((ok) => {
      if (!ok && this._search === search) this._stopSearch(!found);
    });
    unsubscribe = this.central.scanResults((results) => {
      if (found || over || !results.some((r) => r.deviceId === id)) return;
      found = true;
      stopListening();
      this.central.stopScan().catch(() => {});
      wake();
    });
    if (found) stopListening();

    this._addLog(`Looking for last-connected device ${id}...`);
    try {
      await this.central.startScan(RECONNECT_SCAN_TIMEOUT_MS);
    } catch {
      // Not scanning means not finding; the wait below simply runs out.
    }
    let waitTimer: TimerHandle | undefined;
    if (!over && !found) {
      await Promise.race([
        done,
        new Promise<void>((resolve) => {
          waitTimer = this.timers.setTimeout(resolve, RECONNECT_WAIT_MS);
        }),
      ]);
    }
    if (waitTimer !== undefined) this.timers.clearTimeout(waitTimer);
    stopListening();
    // Seen: connected at once, its session starting once the store agrees (a hinted id), unless the
    // user or the store ended the search meanwhile.
    if (found && !over && !stale) {
      over = true;
      if (this._search === search) {
        this._search = undefined;
        this._setSearchState(undefined);
      }
      if (stored === undefined) {
        void this._connect(id);
        return true;
      }
      const connecting = this._connect(id, confirmed);
      if (await confirmed) return true;
      await connecting;
      return false;
    }
    if (stale) return false;
    over = true;
    if (this._search === search) {
      this._search = undefined;
      if (!found) {
        this._addLog(`Last-connected device ${id} was not found nearby.`);
        this._setSearchState({ deviceId: id, phase: 'notFound' });
      }
    }
    return true;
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
    // The user's scan replaces the start-up search's; its scan is left to the new start. A reconnect
    // waits while the radio scans and goes on once the scan is over.
    this._userAction(false, false);
    this._addLog('Starting BLE scan for Bluetooth BMS hardware...');
    const run = this._beginScan();
    // Each scan starts from an empty list, as the map below does (paired devices stay listed).
    this._scanDevices = new Map();
    if (this._devices.length > this._paired.size) {
      this._devices = Object.freeze(this._ranked(this._scanDevices));
      this._changed();
    }
    try {
      if (!(await this.central.supported())) {
        this._addLog('Bluetooth Low Energy is not supported on this device.');
        this._endScan(run);
        return;
      }
      const devices = this._scanDevices;
      const logged = new Set<string>();
      this._scanSubscription?.();
      this._scanSubscription = this.central.scanResults((results) =>
        this.onScanResults(devices, logged, results),
      );
      await this.central.startScan(SCAN_TIMEOUT_MS);
      this._addLog('BLE scan active across 2.4GHz spectrum.');
      // The radio stops by itself after the scan time; the list is complete then.
      if (this._scanRun === run)
        run.timer = this.timers.setTimeout(() => this._endScan(run), SCAN_TIMEOUT_MS);
    } catch (error) {
      this._addLog(`BLE Scan error: ${errorText(error)}`);
      this._endScan(run);
    }
  }

  /** Marks a new scan as running, ending the one before; the scan ends with `_endScan`. */
  private _beginScan(): ScanRun {
    this._endScan(this._scanRun);
    const run: ScanRun = { timer: undefined, stopWatching: undefined };
    this._scanRun = run;
    this._scanCount++;
    this._changed();
    // The radio stops scanning when the adapter goes off.
    const stopWatching = this.central.adapterState((state) => {
      if (state !== 'on') this._endScan(run);
    });
    if (this._scanRun === run) run.stopWatching = stopWatching;
    else stopWatching();
    // The radio is busy scanning: a reconnect waits until the scan is over.
    if (this._reconnect !== undefined && this._scanRun === run) this._scheduleReconnect(this._reconnect);
    return run;
  }

  /** Ends `run` if it is the running scan. */
  private _endScan(run: ScanRun | undefined): void {
    if (run === undefined || this._scanRun !== run) return;
    this._scanRun = undefined;
    if (run.timer !== undefined) this.timers.clearTimeout(run.timer);
    run.stopWatching?.();
    this._changed();
    const reconnect = this._reconnect;
    if (reconnect !== undefined) this._scheduleReconnect(reconnect);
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
        const platformName = this.central.platformName(id);
        let name = deviceName(
          platformName !== undefined && platformName !== '' ? platformName : (r.name ?? ''),
        );
        const brand = detectBrandFromName(name);
        const uuids = r.serviceUuids.map(uuid128);
        const looksLikeBms = brand === 'unknown' && looksLikeBmsService(uuids);
        if (!logged.has(id)) {
          logged.add(id);
          this._addLog(
            `Found nearby BLE device: '${name === '' ? '(no name)' : name}' (${id}, ${r.rssi} dBm)`,
          );
        }
        if (brand === 'unknown' && !looksLikeBms) continue;
        if (name === '') name = `Unnamed device (${id.slice(0, 5)})`;
        devices.set(id, new BleDeviceInfo(id, name, r.rssi, brand, looksLikeBms, uuids));
      }
      this._publishDevices(devices);
    } catch (error) {
      this._addLog(`BLE Scan error: ${errorText(error)}`);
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

  private _publishDevices(scanned: ReadonlyMap<string, BleDeviceInfo>): void {
    if (scanned !== this._scanDevices) return;
    this._devices = Object.freeze(this._ranked(scanned));
    this.deviceListStream.add(this._devices);
    this._changed();
  }

  // ---- pairing in a browser ----

  /** How this browser reaches devices; undefined on a phone and with the virtual devices. */
  get browserBluetooth(): BrowserBluetooth | undefined {
    const pairing = this.central.pairing;
    if (pairing === undefined) return undefined;
    const unavailable = pairing.unavailable;
    return Object.freeze({ unavailable, canScan: unavailable === undefined && pairing.scanAvailable() });
  }

  /**
   * Opens the browser's device chooser (call it from the user's tap) and lists the chosen device;
   * it then connects as a scanned one does.
   */
  async pairDevice(): Promise<PairOutcome> {
    const pairing = this.central.pairing;
    if (pairing === undefined) return Object.freeze({ kind: 'failed', error: 'no device chooser here' });
    this._addLog("Opening the browser's device chooser...");
    try {
      const device = await pairing.pair(pairingRequest(this.drivers));
      if (device === undefined) {
        this._addLog('Device chooser closed without a choice.');
        return Object.freeze({ kind: 'cancelled' });
      }
      const info = this._addPaired(device);
      this._addLog(`Paired with '${info.name}' (${info.id}).`);
      this._publishDevices(this._scanDevices);
      return Object.freeze({ kind: 'paired', deviceId: info.id });
    } catch (error) {
      this._addLog(`Pairing failed: ${errorText(error)}`);
      return Object.freeze({ kind: 'failed', error: errorText(error) });
    }
  }

  /** Lists the devices this site was allowed to use on earlier visits, where the browser tells. */
  async listPairedDevices(): Promise<void> {
    const pairing = this.central.pairing;
    if (pairing === undefined || pairing.unavailable !== undefined) return;
    try {
      const devices = await pairing.paired();
      if (devices.length === 0) return;
      for (const d of devices) this._addPaired(d);
      this._addLog(`Listed ${devices.length} device(s) paired in this browser before.`);
      this._publishDevices(this._scanDevices);
    } catch (error) {
      this._addLog(`Could not list the devices paired before: ${errorText(error)}`);
    }
  }

  /**
   * Takes a paired device off the list and gives up the browser's permission for it (disconnecting
   * it first); false where the browser keeps the permission (its site settings can remove it).
   */
  async forgetDevice(id: string): Promise<boolean> {
    const pairing = this.central.pairing;
    if (pairing === undefined || !this._paired.has(id)) return false;
    if (this.connectedDevice?.id === id || this._attempt?.deviceId === id) await this.disconnect();
    if (this._reconnect?.deviceId === id) this._stopReconnect();
    let forgotten = false;
    try {
      forgotten = await pairing.forget(id);
    } catch (error) {
      this._addLog(`Could not forget ${id}: ${errorText(error)}`);
    }
    this._paired.delete(id);
    this._pairedIds = Object.freeze([...this._paired.keys()]);
    this._scanDevices.delete(id);
    this._publishDevices(this._scanDevices);
    if ((await this.getLastDeviceId()) === id) await this._storeLastDevice(undefined).catch(() => {});
    this._addLog(
      forgotten
        ? `Forgot ${id}; the browser asks again before this site may use it.`
        : `Removed ${id} from the list; the browser keeps its permission.`,
    );
    return forgotten;
  }

  /** A paired device as a list entry: its brand from the name, else a possible BMS (the chooser offered it). */
  private _addPaired(device: PairedDevice): BleDeviceInfo {
    const id = device.deviceId;
    const name = deviceName(device.name ?? '');
    const brand = detectBrandFromName(name);
    const shown = name === '' ? `Unnamed device (${id.slice(0, 5)})` : name;
    const info = new BleDeviceInfo(id, shown, PAIRED_RSSI, brand, brand === 'unknown', []);
    this._paired.set(id, info);
    this._pairedIds = Object.freeze([...this._paired.keys()]);
    return info;
  }

  // ---- commands ----

  /** Commands wait for a connection that has finished setting up. */
  private _commandSession(): BmsSession | CommandOutcome {
    const session = this._session;
    if (session === undefined || session.disposed || this._teardownRun !== undefined)
      return refused(NOT_CONNECTED_REASON);
    if (session !== this._established) return refused('The connection to the BMS is still being set up.');
    return session;
  }

  /**
   * Sends a switch command built from this device's own state; `otherSwitchOn` is used only where the
   * brand's frame needs the other MOSFET's state and no status of this device says it better.
   */
  async toggleSwitch(
    switchName: string,
    enabled: boolean,
    target?: string | boolean,
  ): Promise<CommandOutcome> {
    // A string names the pack the command is for; a boolean is the other MOSFET's state.
    const otherSwitchOn = typeof target === 'boolean' ? target : undefined;
    const wrongPack = typeof target === 'string' ? this._notThisPack(target) : undefined;
    if (wrongPack !== undefined) return wrongPack;
    if (this._session === undefined) {
      this._addLog(`Sending switch toggle: ${switchName} -> ${enabled ? 'ON' : 'OFF'}`);
      this._addLog('Error: No write characteristic available. Ensure BMS is connected.');
      return refused(NOT_CONNECTED_REASON);
    }
    const session = this._commandSession();
    if (!(session instanceof BmsSession)) return session;
    return session.toggleSwitch(switchName, enabled, otherSwitchOn);
  }

  requestSettings(deviceId?: string): void {
    if (deviceId !== undefined && this._notThisPack(deviceId) !== undefined) return;
    this._session?.requestSettings();
  }

  /** Writes one parameter; the settings are read back afterwards, so the snapshot shows the device's value. */
  async writeParameter(parameter: BmsParameter, value: number, deviceId?: string): Promise<CommandOutcome> {
    const wrongPack = deviceId === undefined ? undefined : this._notThisPack(deviceId);
    if (wrongPack !== undefined) return wrongPack;
    const session = this._commandSession();
    if (!(session instanceof BmsSession)) return session;
    return session.writeParameter(parameter, value);
  }

  /** The service's clock (ms), the one `lastStatusAt` and `nextTryAt` are read on. */
  now(): number {
    return this.timers.now();
  }

  // ---- the bank, held as one pack: the one session ----
  // A single-session form of the bank API; the multi-connection service replaces this block.

  private _bank: Pick<BmsSnapshot, 'packs' | 'selectedId' | 'bankSize' | 'linkMode'> | undefined;
  private _bankPack: PackSnapshot | undefined;

  private _bankView(): Pick<BmsSnapshot, 'packs' | 'selectedId' | 'bankSize' | 'linkMode'> {
    const session = this._session;
    const pack: PackSnapshot | undefined =
      session === undefined
        ? undefined
        : {
            deviceId: session.device.id,
            name: session.deviceName === '' ? session.device.id : session.deviceName,
            brand: session.activeBrand,
            facts: factsFor(session.activeBrand, this.drivers),
            connection: session === this._established ? 'connected' : 'connecting',
            live: session.live,
            stale: session.stale,
            lastStatusAt: session.lastStatusAt,
            staleAfterMs: session.staleAfterMs,
            reconnect: this._reconnectState,
            status: this._status,
            settings: session.settingsSnapshot,
          };
    const prev = this._bankPack;
    const same =
      pack === undefined
        ? prev === undefined
        : prev !== undefined &&
          (Object.keys(pack) as (keyof PackSnapshot)[]).every((k) => pack[k] === prev[k]);
    if (!same || this._bank === undefined) {
      this._bankPack = pack === undefined ? undefined : Object.freeze(pack);
      this._bank = Object.freeze({
        packs: Object.freeze(this._bankPack === undefined ? [] : [this._bankPack]),
        selectedId: this._bankPack?.deviceId,
        bankSize: this._bankSize,
        linkMode: 'parallel' as const,
      });
    }
    return this._bank;
  }

  /** A command or disconnect for a pack other than the connected one is refused. */
  private _notThisPack(deviceId: string): CommandOutcome | undefined {
    if (this.connectedDevice?.id === deviceId) return undefined;
    this._addLog(`Nothing sent: ${deviceId} is not a connected pack.`);
    return refused(`${deviceId} is not connected.`);
  }

  selectPack(deviceId: string): boolean {
    return this.connectedDevice?.id === deviceId;
  }

  private _bankSize = DEFAULT_BANK_SIZE;

  /** Held for this run only here; the multi-connection service stores it. */
  setBankSize(size: number): void {
    if (!Number.isInteger(size) || size < 1 || size > MAX_BANK_SIZE || size === this._bankSize) return;
    this._bankSize = size;
    this._bank = undefined;
    this._changed();
  }

  disconnectAll(): Promise<void> {
    return this.disconnect();
  }
}
