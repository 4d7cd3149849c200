// One connection to one BMS: its link, characteristics, request cycle, probe and the brand sessions
// that run on it. Everything it holds ends with `close` or `dispose`; it reaches for nothing global,
// so several of them can run side by side.
import {
  type BmsBrand,
  BmsSettingsSnapshot,
  type BmsStatus,
  BmsBrand as Brands,
  roundHalfAwayFromZero,
} from '../models/bms_models';
import type { BmsParameter } from '../models/bms_parameter';
import type {
  BleCentral,
  BleCharacteristic,
  BleDevice,
  BleService,
  Unsubscribe,
} from '../platform/ble_central';
import { uuid128 } from '../platform/ble_central';
import type { TimerHandle, Timers } from '../platform/timers';
import type { BrandDriver, BrandSession, SessionHost } from './brands/brand_driver';
import type { BrandDriverTable } from './brands/index';
import type { DetectionCandidate } from './detection_engine';

const POLL_PERIOD_MS = 1500;
const PROBE_WINDOW_MS = 1800;
const SWITCH_READ_BACK_MS = 300;

/** What a connection reports to the service that owns it. */
export interface SessionOutlet {
  log(message: string): void;
  /** A status was published on this connection. */
  published(status: BmsStatus): void;
  /** The connection's settings snapshot changed. */
  settingsChanged(snapshot: BmsSettingsSnapshot): void;
  /** Brand or live flag changed. */
  changed(): void;
}

export interface BmsSessionDeps {
  readonly central: BleCentral;
  readonly timers: Timers;
  readonly drivers: BrandDriverTable;
  readonly outlet: SessionOutlet;
  /** The status shown when the connection starts (split-telemetry brands keep its cells at first). */
  readonly initialStatus: BmsStatus;
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

export class BmsSession {
  private _brand: BmsBrand;
  private _status: BmsStatus;
  private _live = false;
  private _settings = BmsSettingsSnapshot.empty('unknown');
  private _notify: BleCharacteristic | undefined;
  private _write: BleCharacteristic | undefined;
  private _withoutResponse = false;
  private _notifySubscription: Unsubscribe | undefined;
  private _pollTimer: TimerHandle | undefined;
  private _probeCandidates: readonly DetectionCandidate[] | undefined;
  private _probeIndex = 0;
  private _probeTimer: TimerHandle | undefined;
  private readonly _readBackTimers = new Set<TimerHandle>();
  private _services: readonly BleService[] = [];
  private readonly _brandSessions = new Map<BmsBrand, BrandSession>();
  private _disposed = false;
  private readonly central: BleCentral;
  private readonly timers: Timers;
  private readonly drivers: BrandDriverTable;
  private readonly outlet: SessionOutlet;

  constructor(
    readonly device: BleDevice,
    brand: BmsBrand,
    deps: BmsSessionDeps,
  ) {
    this._brand = brand;
    this.central = deps.central;
    this.timers = deps.timers;
    this.drivers = deps.drivers;
    this.outlet = deps.outlet;
    this._status = deps.initialStatus;
  }

  // ---- what the connection shows ----

  get activeBrand(): BmsBrand {
    return this._brand;
  }

  get currentStatus(): BmsStatus {
    return this._status;
  }

  get hasLiveData(): boolean {
    return this._live;
  }

  get settingsSnapshot(): BmsSettingsSnapshot {
    return this._settings;
  }

  get notifyCharacteristic(): BleCharacteristic | undefined {
    return this._notify;
  }

  get writeCharacteristic(): BleCharacteristic | undefined {
    return this._write;
  }

  get useWriteWithoutResponse(): boolean {
    return this._withoutResponse;
  }

  get probing(): boolean {
    return this._probeCandidates !== undefined;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** Picks the brand the connection runs now (before binding, or while probing). */
  setBrand(brand: BmsBrand): void {
    if (this._brand === brand) return;
    this._brand = brand;
    this.outlet.changed();
  }

  /** Services discovered on connect; probing re-binds over them. */
  setServices(services: readonly BleService[]): void {
    this._services = services;
  }

  // ---- brand sessions ----

  private driverFor(brand: BmsBrand): BrandDriver | undefined {
    return this.drivers[brand];
  }

  /** The state `brand` keeps on this connection, made when the brand first runs here. */
  private brandSession(brand: BmsBrand): BrandSession | undefined {
    const existing = this._brandSessions.get(brand);
    if (existing !== undefined) return existing;
    const driver = this.driverFor(brand);
    if (driver === undefined || this._disposed) return undefined;
    const created = driver.createSession(this.hostFor(brand));
    this._brandSessions.set(brand, created);
    return created;
  }

  private hostFor(brand: BmsBrand): SessionHost {
    const connection = this;
    return Object.freeze({
      get currentStatus() {
        return connection._status;
      },
      get probing() {
        return connection.probing;
      },
      get active() {
        return !connection._disposed && connection._brand === brand;
      },
      now: () => this.timers.now(),
      publish: (status: BmsStatus) => this._publish(status),
      mergeSettings: (values: ReadonlyMap<string, number>) => this._mergeSettings(values),
      writeCommand: (bytes: Uint8Array) => {
        this._writeCommand(bytes).catch(() => {});
      },
      log: (message: string) => this.outlet.log(message),
      setTimeout: (fn: () => void, ms: number) => this.timers.setTimeout(fn, ms),
      clearTimeout: (handle: TimerHandle) => this.timers.clearTimeout(handle),
      startPolling: () => {
        if (connection._disposed) return;
        this.cancelPoll();
        this._requestLiveFrame();
        this.startPollTimer();
      },
    });
  }

  /** Mode flags of the running brand's session, for the frame tool. */
  _seedBrandState(flags: Readonly<Record<string, boolean>>): void {
    this.brandSession(this._brand)?._seed?.(flags);
  }

  // ---- publishing ----

  _publish(status: BmsStatus): void {
    if (this._disposed) return;
    this._status = status;
    const wasLive = this._live;
    this._live = true;
    this.outlet.published(status);
    if (!wasLive) this.outlet.changed();
    const probing = this._probeCandidates;
    if (probing !== undefined && probing[this._probeIndex]?.brand === status.brand) this._confirmProbe();
  }

  _mergeSettings(values: ReadonlyMap<string, number>): void {
    if (values.size === 0 || this._disposed) return;
    this._settings = this._settings.mergeWith(values);
    this.outlet.settingsChanged(this._settings);
  }

  // ---- dispatch and writes ----

  _handleIncomingBleData(bytes: Uint8Array): void {
    if (bytes.length === 0 || this._disposed) return;
    const driver = this.driverFor(this._brand);
    if (driver?.handleFragment === undefined) return;
    const session = this.brandSession(this._brand);
    if (session === undefined) return;
    try {
      driver.handleFragment(session, bytes);
    } catch {
      // A malformed frame must not stop the stream; the handler's own buffer rules recover.
    }
  }

  /** Writes one frame; on failure retries once in the other write mode and keeps the mode that worked. */
  async _writeCommand(bytes: Uint8Array): Promise<void> {
    const characteristic = this._write;
    if (characteristic === undefined || this._disposed) return;
    const mode = this._withoutResponse;
    try {
      await this.central.write(this.device, characteristic, bytes, mode);
      return;
    } catch {
      // Some stacks refuse one mode even when the characteristic advertises it; try the other.
    }
    try {
      await this.central.write(this.device, characteristic, bytes, !mode);
      this._withoutResponse = !mode;
      this.outlet.log(`BLE write succeeded after switching to withoutResponse=${!mode}.`);
    } catch (error) {
      const text = errorText(error);
      this.outlet.log(`BLE write error: ${text}`);
      console.debug(`BLE write error: ${text}`);
    }
  }

  // ---- binding ----

  async _bindGattForBrand(brand: BmsBrand, services: readonly BleService[]): Promise<boolean> {
    this._notify = undefined;
    this._write = undefined;

    const row = this.driverFor(brand)?.gatt;
    let kept = services;
    if (row !== undefined) {
      kept = services.filter((s) => uuid128(s.uuid) === row.service);
      if (kept.length === 0) {
        this.outlet.log(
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
    this._notify = notify ?? notifyFallback;
    this._write = write ?? writeFallback;
    // Everything above runs before the first wait: a probe step that does not wait already writes
    // to the new characteristic.

    const notifyChar = this._notify;
    if (notifyChar === undefined) {
      this.outlet.log("Warning: no notify characteristic found — live telemetry can't be received.");
    } else if (!this._disposed) {
      await this.central.setNotify(this.device, notifyChar, true);
      this._notifySubscription?.();
      this._notifySubscription = undefined;
      if (!this._disposed) {
        this._notifySubscription = this.central.notifications(this.device, notifyChar, (bytes) =>
          this._handleIncomingBleData(bytes),
        );
        this.outlet.log(`Subscribed to telemetry notifications: ${notifyChar.uuid}`);
      }
    }

    const writeChar = this._write;
    if (writeChar === undefined) {
      this.outlet.log("Warning: no write characteristic found — commands can't be sent to hardware.");
    } else {
      this._withoutResponse = true;
      this.outlet.log(
        `Found command write characteristic: ${writeChar.uuid} (advertises writeWithoutResponse: ${writeChar.properties.writeWithoutResponse})`,
      );
    }
    return this._notify !== undefined && this._write !== undefined;
  }

  /** Fresh buffers, brand state and settings before live data starts. */
  _resetConnectionState(): void {
    for (const session of this._brandSessions.values()) session.dispose();
    this._brandSessions.clear();
    this._live = false;
    this._settings = BmsSettingsSnapshot.empty(this._brand);
    this.outlet.changed();
  }

  // ---- request cycle ----

  private cancelPoll(): void {
    if (this._pollTimer !== undefined) this.timers.clearInterval(this._pollTimer);
    this._pollTimer = undefined;
  }

  private cancelProbeTimer(): void {
    if (this._probeTimer !== undefined) this.timers.clearTimeout(this._probeTimer);
    this._probeTimer = undefined;
  }

  private startPollTimer(): void {
    this.cancelPoll();
    this._pollTimer = this.timers.setInterval(() => this._requestLiveFrame(), POLL_PERIOD_MS);
  }

  _beginBrandPolling(brand: BmsBrand): void {
    this.cancelPoll();
    if (brand === 'unknown' || this._disposed) return;
    const session = this.brandSession(brand);
    if (session?.start !== undefined) {
      session.start();
      return;
    }
    this._requestLiveFrame();
    this.startPollTimer();
  }

  _requestLiveFrame(): void {
    const driver = this.driverFor(this._brand);
    if (driver?.liveRequest === undefined) return;
    const session = this.brandSession(this._brand);
    if (session === undefined) return;
    let frame: Uint8Array | undefined;
    try {
      frame = driver.liveRequest(session);
    } catch {
      return;
    }
    if (frame !== undefined) this._writeCommand(frame).catch(() => {});
  }

  // ---- probing ----

  _startProbing(candidates: readonly DetectionCandidate[]): void {
    this._probeCandidates = candidates;
    this._probeIndex = 0;
    this.outlet.log(
      `Brand not certain from name alone — probing ${candidates.length} candidate(s) in order.`,
    );
    this._probeStep();
  }

  _probeStep(): void {
    this.cancelProbeTimer();
    const list = this._probeCandidates;
    if (list === undefined || this._probeIndex >= list.length || this._disposed) return;
    const candidate = list[this._probeIndex];
    this.setBrand(candidate.brand);
    this._bindGattForBrand(candidate.brand, this._services).catch(() => {});
    this.outlet.log(
      `Probe ${this._probeIndex + 1}/${list.length}: ${Brands.upper(candidate.brand)} (${candidate.reason}) — sending its request and listening ${PROBE_WINDOW_MS}ms.`,
    );
    this._requestLiveFrame();
    this._probeTimer = this.timers.setTimeout(() => {
      this._probeTimer = undefined;
      this._probeNextCandidate();
    }, PROBE_WINDOW_MS);
  }

  _probeNextCandidate(): void {
    const list = this._probeCandidates;
    if (list === undefined) return;
    this._probeIndex++;
    if (this._probeIndex < list.length) {
      this._probeStep();
      return;
    }
    const first = list[0];
    this._probeCandidates = undefined;
    this.cancelProbeTimer();
    if (first === undefined) return;
    this.setBrand(first.brand);
    this.outlet.log(
      `No candidate answered its probe — keeping ${Brands.upper(first.brand)} as assumed brand.`,
    );
    this._beginBrandPolling(first.brand);
  }

  _confirmProbe(): void {
    const list = this._probeCandidates;
    const candidate = list?.[this._probeIndex];
    this._probeCandidates = undefined;
    this.cancelProbeTimer();
    if (candidate === undefined) return;
    this.outlet.log(
      `Probe confirmed: ${Brands.upper(candidate.brand)} (confidence ${roundHalfAwayFromZero(candidate.confidence * 100)}%).`,
    );
    this._beginBrandPolling(candidate.brand);
  }

  // ---- commands ----

  async toggleSwitch(switchName: string, enabled: boolean, otherSwitchOn?: boolean): Promise<void> {
    this.outlet.log(`Sending switch toggle: ${switchName} -> ${enabled ? 'ON' : 'OFF'}`);
    const characteristic = this._write;
    if (characteristic === undefined || this._disposed) {
      this.outlet.log('Error: No write characteristic available. Ensure BMS is connected.');
      return;
    }
    const driver = this.driverFor(this._brand);
    const session = this.brandSession(this._brand);
    if (driver?.switchFrame === undefined || session === undefined) {
      this.outlet.log('Switch control is not supported for this BMS brand yet.');
      return;
    }
    try {
      const built = driver.switchFrame(switchName, enabled, otherSwitchOn, session);
      if ('refusal' in built) {
        this.outlet.log(built.refusal);
        return;
      }
      // A switch write uses the present mode only: no fallback.
      await this.central.write(this.device, characteristic, built.frame, this._withoutResponse);
      this.outlet.log('Switch command packet written to hardware.');
      const readBack = this.timers.setTimeout(() => {
        this._readBackTimers.delete(readBack);
        this._requestLiveFrame();
      }, SWITCH_READ_BACK_MS);
      this._readBackTimers.add(readBack);
    } catch (error) {
      this.outlet.log(`Failed to write switch command: ${errorText(error)}`);
    }
  }

  requestSettings(): void {
    const requests = this.driverFor(this._brand)?.settingsRequests;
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
    if (this._write === undefined) return;
    const driver = this.driverFor(this._brand);
    if (driver?.parameterWrite === undefined) return;
    const session = this.brandSession(this._brand);
    if (session === undefined) return;
    let write: ReturnType<typeof driver.parameterWrite>;
    try {
      write = driver.parameterWrite(parameter, value, session);
    } catch {
      return;
    }
    if (write === undefined) return;
    this.outlet.log(write.log);
    await this._writeCommand(write.frame);
  }

  // ---- end ----

  /** Stops every timer, the probe, the brand sessions and the notification subscription. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this.cancelPoll();
    this.cancelProbeTimer();
    for (const t of this._readBackTimers) this.timers.clearTimeout(t);
    this._readBackTimers.clear();
    this._probeCandidates = undefined;
    for (const session of this._brandSessions.values()) session.dispose();
    this._brandSessions.clear();
    this._notifySubscription?.();
    this._notifySubscription = undefined;
  }

  /** Ends the connection: disposes of it, then stops notifications and drops the link. */
  async close(): Promise<void> {
    const notifyChar = this._notify;
    this.dispose();
    if (notifyChar !== undefined) {
      // Stop notifications before disconnecting: some stacks keep the CCCD enabled otherwise.
      try {
        await this.central.setNotify(this.device, notifyChar, false);
      } catch {
        // The link may already be gone.
      }
    }
    this._notify = undefined;
    this._write = undefined;
    try {
      await this.central.disconnect(this.device);
    } catch {
      // Already disconnected is as good as disconnected.
    }
  }
}
