// One connection to one BMS: its link, characteristics, request cycle, probe and the brand sessions
// that run on it. Everything it holds ends with `close` or `dispose`; it reaches for nothing global,
// so several of them can run side by side.
import {
  type BmsBrand,
  type BmsDeviceDetails,
  BmsSettingsSnapshot,
  type BmsStatus,
  BmsBrand as Brands,
  roundHalfAwayFromZero,
} from '../models/bms_models';
import { type BmsParameter, formatParameterValue, parameterValueProblem } from '../models/bms_parameter';
import type {
  BleCentral,
  BleCharacteristic,
  BleDevice,
  BleService,
  Unsubscribe,
} from '../platform/ble_central';
import { uuid128 } from '../platform/ble_central';
import type { TimerHandle, Timers } from '../platform/timers';
import { type CommandOutcome, errorText, refused } from './ble/service_types';
import {
  type BrandDriver,
  type BrandSession,
  type ParameterOrder,
  REQUEST_CYCLE_MS,
  type SessionHost,
  type StatusParts,
} from './brands/brand_driver';
import type { BrandDriverTable } from './brands/index';
import type { DetectionCandidate } from './detection_engine';
import { type FrameTrouble, FrameTroubleReport } from './frame_trouble';
import { plausibleSettings, statusImplausibility, summarise } from './plausibility';
import { StatusConfirmation } from './status_confirmation';

const POLL_PERIOD_MS = REQUEST_CYCLE_MS;
const PROBE_WINDOW_MS = 1800;
const SWITCH_READ_BACK_MS = 300;
const SETTINGS_READ_BACK_MS = 300;
/** A status is fresh for at least this long, however fast the brand reports. */
const MIN_STALE_AFTER_MS = 10_000;
/** Missed reports before a status counts as stale. */
const STALE_PERIODS = 4;

export const NOT_CONNECTED_REASON = 'No BMS connected.';
/** A command that was under way (or waiting its turn) when the connection ended. */
export const LINK_DROPPED_REASON = 'The link dropped before the BMS confirmed the write.';
/** A write whose order partners this connection has not read, and could not read in time. */
export const READ_SETTINGS_FIRST_REASON = 'Read the settings first (tap Sync)';
/** How long a write waits for the settings it asked for before it decides on an ordered value. */
const PARTNER_READ_MS = 3000;

/** How long a status stays fresh: four of the brand's report periods, and never under 10 s. */
export function staleAfterMsFor(facts: { readonly statusPeriodMs: number }): number {
  return Math.max(MIN_STALE_AFTER_MS, STALE_PERIODS * facts.statusPeriodMs);
}

/** What a connection reports to the service that owns it. */
export interface SessionOutlet {
  log(message: string): void;
  /** A status was published on this connection. */
  published(status: BmsStatus): void;
  /** The connection's settings snapshot changed. */
  settingsChanged(snapshot: BmsSettingsSnapshot): void;
  /** Brand, live or stale flag changed. */
  changed(): void;
}

export interface BmsSessionDeps {
  readonly central: BleCentral;
  readonly timers: Timers;
  readonly drivers: BrandDriverTable;
  readonly outlet: SessionOutlet;
  /** The status shown when the connection starts (split-telemetry brands keep its cells at first). */
  readonly initialStatus: BmsStatus;
  /** The device's name as the platform knows it, empty when it has none. */
  readonly deviceName?: string;
}

export { errorText };

const failed = (error: string): CommandOutcome => Object.freeze({ kind: 'failed', error });
const WRITTEN: CommandOutcome = Object.freeze({ kind: 'written' });

type SwitchField = 'chargeEnabled' | 'dischargeEnabled' | 'balanceEnabled';

/** The status field each switch name sets. */
const SWITCH_FIELDS: Readonly<Record<string, SwitchField>> = Object.freeze({
  charge: 'chargeEnabled',
  discharge: 'dischargeEnabled',
  balance: 'balanceEnabled',
});

/** For the two MOSFETs, the field of the other one. */
const OTHER_MOSFET: Readonly<Record<string, SwitchField>> = Object.freeze({
  charge: 'dischargeEnabled',
  discharge: 'chargeEnabled',
});

const lookup = <T>(table: Readonly<Record<string, T>>, name: string): T | undefined =>
  Object.hasOwn(table, name) ? table[name] : undefined;

/** A value a command has written and the device has not reported back yet. */
interface Pending<T> {
  readonly value: T;
  /** Clock time from which a report of the device counts as its read-back. */
  readonly settledAt: number;
}

export class BmsSession {
  private _brand: BmsBrand;
  private _status: BmsStatus;
  private _live = false;
  /** The last status decoded on this connection; nothing from another device or connection. */
  private _ownStatus: BmsStatus | undefined;
  private _lastStatusAt: number | undefined;
  private _stale = false;
  /** The settings were asked for once on this connection without the user asking. */
  private _settingsReadStarted = false;
  private _deviceDetails: BmsDeviceDetails | undefined;
  private _staleTimer: TimerHandle | undefined;
  /** When the pending stale timer fires. */
  private _staleTimerDue = 0;
  private readonly _pendingSwitches = new Map<SwitchField, Pending<boolean>>();
  private readonly _pendingSettings = new Map<string, Pending<number>>();
  /** Checks run after each settings merge (and at dispose) by writes waiting for their partners. */
  private readonly _settingsWaiters = new Set<() => void>();
  /** The command chain: each command starts once the one before it has finished. */
  private _commands: Promise<unknown> = Promise.resolve();
  private _settings = BmsSettingsSnapshot.empty('unknown');
  private _notify: BleCharacteristic | undefined;
  private _write: BleCharacteristic | undefined;
  private _withoutResponse = false;
  private _notifySubscription: Unsubscribe | undefined;
  private _pollTimer: TimerHandle | undefined;
  /** Clock time of the cycle's last request. */
  private _cycleAt = 0;
  private _probeCandidates: readonly DetectionCandidate[] | undefined;
  private _probeIndex = 0;
  private _probeTimer: TimerHandle | undefined;
  private readonly _readBackTimers = new Set<TimerHandle>();
  private _services: readonly BleService[] = [];
  private readonly _brandSessions = new Map<BmsBrand, BrandSession>();
  /** Damaged, implausible and held frames of this connection, logged in summaries. */
  private readonly _trouble = new FrameTroubleReport();
  /** Confirmation of jumping figures, for the brand whose statuses it has seen. */
  private _confirmation: { readonly brand: BmsBrand; readonly gate: StatusConfirmation } | undefined;
  /** A frame of a known protocol arrived on this connection. */
  private _answered = false;
  private _silenceTimer: TimerHandle | undefined;
  /** The present stale spell was logged, so its end is logged too. */
  private _staleSpellLogged = false;
  private _disposed = false;
  /** Rejects when the connection ends: a write a stack never answers for a dead link cannot hold a command. */
  private readonly _ended: Promise<never>;
  private _end: () => void = () => {};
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
    this.deviceName = deps.deviceName ?? '';
    this._ended = new Promise<never>((_, reject) => {
      this._end = () => reject(new Error(LINK_DROPPED_REASON));
    });
    this._ended.catch(() => {});
  }

  /** The stack's write, given up on as soon as the connection ends. */
  private async _linkWrite(
    characteristic: BleCharacteristic,
    bytes: Uint8Array,
    mode: boolean,
  ): Promise<void> {
    if (this._disposed) throw new Error(LINK_DROPPED_REASON);
    const write = this.central.write(this.device, characteristic, bytes, mode);
    write.catch(() => {});
    await Promise.race([write, this._ended]);
  }

  /** The device's name as the platform knows it, empty when it has none. */
  readonly deviceName: string;

  // ---- what the connection shows ----

  get activeBrand(): BmsBrand {
    return this._brand;
  }

  get currentStatus(): BmsStatus {
    return this._status;
  }

  /** A status has been decoded since the connection was reset, fresh or not. */
  get hasLiveData(): boolean {
    return this._live;
  }

  /** A status has been decoded and the last one is still fresh. */
  get live(): boolean {
    return this._live && !this._stale;
  }

  /** A status has been decoded, but none for longer than `staleAfterMs`. */
  get stale(): boolean {
    return this._stale;
  }

  /** What the device said about itself on this connection (model, versions, serial), if anything. */
  get deviceDetails(): BmsDeviceDetails | undefined {
    return this._deviceDetails;
  }

  /** Clock time of the last decoded status. */
  get lastStatusAt(): number | undefined {
    return this._lastStatusAt;
  }

  /** How long a status stays fresh on this connection. */
  get staleAfterMs(): number {
    return staleAfterMsFor({ statusPeriodMs: this.driverFor(this._brand)?.statusPeriodMs ?? POLL_PERIOD_MS });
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

  /** Decoded statuses dropped on this connection for a figure outside the physical bounds. */
  get implausibleStatusCount(): number {
    return this._trouble.total('implausible');
  }

  /** Decoded statuses held until the next frame confirmed or contradicted them. */
  get heldStatusCount(): number {
    return this._trouble.total('held');
  }

  /** Held statuses dropped because the next frame disagreed. */
  get droppedStatusCount(): number {
    return this._trouble.total('dropped');
  }

  /** A frame of a protocol the app knows arrived on this connection (a status, settings, device info). */
  get answered(): boolean {
    return this._answered;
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
      publish: (status: BmsStatus, parts?: StatusParts) => this._publish(status, brand, parts),
      mergeSettings: (values: ReadonlyMap<string, number>) => this._mergeSettings(values, brand),
      recognised: (details?: BmsDeviceDetails) => this._recognised(brand, details),
      writeCommand: (bytes: Uint8Array) => {
        this._writeCommand(bytes).catch(() => {});
      },
      log: (message: string) => this.outlet.log(message),
      frameDamaged: (message: string) => this._frameTrouble('damaged', message),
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

  /** Counts a damaged, implausible or held frame, and logs it when the summary is due. */
  /** Counts a weak-link event; true when its line was logged now. */
  private _frameTrouble(kind: FrameTrouble, detail: string): boolean {
    if (this._disposed) return false;
    const line = this._trouble.note(kind, this.timers.now(), detail);
    if (line !== undefined) this.outlet.log(line);
    return line !== undefined;
  }

  /** The confirmation state of `brand`'s statuses; a probe that moves on to another brand starts anew. */
  private confirmationFor(brand: BmsBrand): StatusConfirmation {
    const current = this._confirmation;
    if (current !== undefined && current.brand === brand) return current.gate;
    const unchecked = !(this.driverFor(brand)?.framesCarryChecksum ?? true);
    const gate = new StatusConfirmation({ unchecked });
    this._confirmation = { brand, gate };
    return gate;
  }

  /**
   * A status decoded on this connection (`from`: the brand whose decoder made it; `parts`: what its
   * frame carried).
   */
  _publish(status: BmsStatus, from: BmsBrand = status.brand, parts: StatusParts = 'all'): void {
    if (this._disposed) return;
    // A damaged frame that passed its checksum (or a brand with none) must not reach the screens,
    // nor count as the device answering.
    const implausible = statusImplausibility(status);
    if (implausible !== undefined) {
      this._frameTrouble('implausible', implausible);
      return;
    }
    // A jump in the figures is shown once the next frame of its kind agrees.
    const verdict = this.confirmationFor(from).offer(status, parts);
    if (verdict.dropped !== undefined) this._frameTrouble('dropped', verdict.dropped);
    if (verdict.held !== undefined) this._frameTrouble('held', verdict.held);
    if (verdict.publish === undefined) {
      // The device speaks the protocol all the same.
      this._recognised(from);
      return;
    }
    this._show(verdict.publish, from);
  }

  private _show(status: BmsStatus, from: BmsBrand): void {
    const now = this.timers.now();
    this._status = status;
    this._ownStatus = status;
    this._lastStatusAt = now;
    for (const [field, pending] of this._pendingSwitches)
      if (now >= pending.settledAt) this._pendingSwitches.delete(field);
    const wasLive = this._live;
    const wasStale = this._stale;
    this._live = true;
    this._stale = false;
    // A timer already pending that fires no later than this status's deadline re-arms the rest
    // itself: a status costs no timer of its own.
    if (this._staleTimer === undefined || this._staleTimerDue > now + this.staleAfterMs) this.armStaleTimer();
    if (wasStale && this._staleSpellLogged) this.outlet.log('Fresh status from the BMS again.');
    this.outlet.published(status);
    if (!wasLive || wasStale) this.outlet.changed();
    this._recognised(from);
    this.readSettingsInBackground();
  }

  /**
   * Once per connection, for a brand that reports status figures through its settings (rated
   * capacity, chemistry, sleep delay): the settings, so those show without the Parameters page.
   * Sent half a status period after a live status, between two requests of the cycle, and never
   * while a probe runs; nothing is sent when the settings have come already.
   */
  private readSettingsInBackground(): void {
    if (this._settingsReadStarted || this.probing) return;
    const driver = this.driverFor(this._brand);
    if (driver?.settingsRequests === undefined || Object.keys(driver.statusFromSettings).length === 0) return;
    this._settingsReadStarted = true;
    this.addReadBack(() => {
      if (this.probing || this._settings.values.size > 0) return;
      this.outlet.log('Reading the pack settings in the background.');
      this.requestSettings();
    }, driver.statusPeriodMs / 2);
  }

  _mergeSettings(reported: ReadonlyMap<string, number>, from: BmsBrand = this._brand): void {
    if (reported.size === 0 || this._disposed) return;
    const now = this.timers.now();
    const { kept: values, dropped } = plausibleSettings(reported, this.driverFor(from)?.parameterSchema);
    if (dropped.length > 0) this._frameTrouble('settings', summarise(dropped));
    if (values.size === 0) return;
    const countKey = this.driverFor(from)?.cellCountSetting;
    const count = countKey === undefined ? undefined : values.get(countKey);
    if (count !== undefined) this.confirmationFor(from).knowCellCount(count);
    for (const [key, pending] of this._pendingSettings)
      if (now >= pending.settledAt && values.has(key)) this._pendingSettings.delete(key);
    this._settings = this._settings.mergeWith(values);
    this.outlet.settingsChanged(this._settings);
    for (const check of [...this._settingsWaiters]) check();
    this._recognised(from);
  }

  /**
   * A valid frame of `brand`'s protocol arrived: it confirms a probe of that brand. Details it
   * carried are kept while `brand` is the one this connection runs.
   */
  private _recognised(brand: BmsBrand, details?: BmsDeviceDetails): void {
    if (this._disposed) return;
    this._answered = true;
    this.cancelSilenceTimer();
    if (details !== undefined && brand === this._brand) {
      this._deviceDetails = Object.freeze({ ...this._deviceDetails, ...details });
      this.outlet.changed();
    }
    const probing = this._probeCandidates;
    if (probing !== undefined && probing[this._probeIndex]?.brand === brand) this._confirmProbe();
  }

  // ---- staleness ----

  private cancelStaleTimer(): void {
    if (this._staleTimer !== undefined) this.timers.clearTimeout(this._staleTimer);
    this._staleTimer = undefined;
  }

  /**
   * Staleness is judged by the clock, not by the timer having fired: a timer that comes late (a
   * throttled page, a frozen process) after a status came in, or early, only arms the rest of the wait.
   */
  private armStaleTimer(wait: number = this.staleAfterMs): void {
    this.cancelStaleTimer();
    const after = this.staleAfterMs;
    this._staleTimerDue = this.timers.now() + wait;
    this._staleTimer = this.timers.setTimeout(() => {
      this._staleTimer = undefined;
      if (this._disposed || !this._live) return;
      const age = this.timers.now() - (this._lastStatusAt ?? Number.NEGATIVE_INFINITY);
      if (age < after) {
        this.armStaleTimer(after - age);
        return;
      }
      this._stale = true;
      // A link that keeps stalling would fill the log with these pairs: one a minute at most.
      this._staleSpellLogged = this._frameTrouble(
        'stale',
        `No status from the BMS for ${Math.round(after / 1000)} s — the values shown are stale`,
      );
      this.outlet.changed();
    }, wait);
  }

  // ---- a device that says nothing ----

  private cancelSilenceTimer(): void {
    if (this._silenceTimer !== undefined) this.timers.clearTimeout(this._silenceTimer);
    this._silenceTimer = undefined;
  }

  /** Calls `onSilent` once if no frame of a known protocol arrives within `ms` from now. */
  watchFirstAnswer(ms: number, onSilent: () => void): void {
    this.cancelSilenceTimer();
    if (this._answered || this._disposed) return;
    this._silenceTimer = this.timers.setTimeout(() => {
      this._silenceTimer = undefined;
      if (!this._answered && !this._disposed) onSilent();
    }, ms);
  }

  /** How long the probe runs through its candidates, ms; 0 when none runs. */
  get probeDurationMs(): number {
    const list = this._probeCandidates;
    return list === undefined ? 0 : (list.length - this._probeIndex) * PROBE_WINDOW_MS;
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
    await this._send(bytes);
  }

  /** `_writeCommand` that tells what became of the frame: undefined once written, else the reason. */
  private async _send(bytes: Uint8Array): Promise<string | undefined> {
    const characteristic = this._write;
    if (characteristic === undefined || this._disposed) return NOT_CONNECTED_REASON;
    const mode = this._withoutResponse;
    try {
      await this._linkWrite(characteristic, bytes, mode);
      return undefined;
    } catch {
      // Some stacks refuse one mode even when the characteristic advertises it; try the other.
    }
    // A write the link took down with it is not retried: there is no link to retry on.
    if (this._disposed) return LINK_DROPPED_REASON;
    try {
      await this._linkWrite(characteristic, bytes, !mode);
      this._withoutResponse = !mode;
      this.outlet.log(`BLE write succeeded after switching to withoutResponse=${!mode}.`);
      return undefined;
    } catch (error) {
      const text = this._disposed ? LINK_DROPPED_REASON : errorText(error);
      this.outlet.log(`BLE write error: ${text}`);
      console.debug(`BLE write error: ${text}`);
      return text;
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
    this._stale = false;
    this.cancelStaleTimer();
    this._ownStatus = undefined;
    this._lastStatusAt = undefined;
    this._confirmation = undefined;
    this._pendingSwitches.clear();
    this._pendingSettings.clear();
    this._settingsReadStarted = false;
    this._settings = BmsSettingsSnapshot.empty(this._brand);
    this.outlet.changed();
  }

  // ---- request cycle ----

  private cancelPoll(): void {
    if (this._pollTimer !== undefined) this.timers.clearTimeout(this._pollTimer);
    this._pollTimer = undefined;
  }

  private cancelProbeTimer(): void {
    if (this._probeTimer !== undefined) this.timers.clearTimeout(this._probeTimer);
    this._probeTimer = undefined;
  }

  /** Runs the cycle on from a request sent just now. */
  private startPollTimer(): void {
    this.cancelPoll();
    this._cycleAt = this.timers.now();
    this.armPoll(POLL_PERIOD_MS);
  }

  /**
   * One timer per cycle, armed again from the clock after each request: an interval whose ticks
   * queued up while the page was throttled would arrive in a burst and write several requests at once.
   */
  private armPoll(wait: number): void {
    this._pollTimer = this.timers.setTimeout(() => {
      this._pollTimer = undefined;
      if (this._disposed) return;
      const now = this.timers.now();
      const since = now - this._cycleAt;
      if (since < POLL_PERIOD_MS) {
        this.armPoll(POLL_PERIOD_MS - since);
        return;
      }
      this._cycleAt = now;
      this._requestLiveFrame();
      this.armPoll(POLL_PERIOD_MS);
    }, wait);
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
    void this.keepAssumed(first.brand);
  }

  /** The kept candidate gets its own characteristics back (the last probe step bound another brand's). */
  private async keepAssumed(brand: BmsBrand): Promise<void> {
    try {
      await this._bindGattForBrand(brand, this._services);
    } catch {
      // Without notifications nothing is heard, but the request cycle still runs as for any device.
    }
    if (this._disposed || this._brand !== brand || this.probing) return;
    this.outlet.log(`No candidate answered its probe — keeping ${Brands.upper(brand)} as assumed brand.`);
    this._beginBrandPolling(brand);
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

  /** Runs `command` after every command issued before it, so each is built from the state they left. */
  private enqueue(command: () => Promise<CommandOutcome>): Promise<CommandOutcome> {
    // A command still waiting its turn when the connection ends never reaches the device.
    const run = this._commands
      .then(() => (this._disposed ? failed(LINK_DROPPED_REASON) : command()))
      .catch((error: unknown) => failed(errorText(error)));
    this._commands = run;
    return run;
  }

  /** Why switching is blocked now: the data on hand is stale, so the switch states may be wrong. */
  private staleRefusal(): string | undefined {
    if (!this._stale) return undefined;
    const age = Math.round((this.timers.now() - (this._lastStatusAt ?? 0)) / 1000);
    return `No status from the BMS for ${age} s — switching is blocked until it reports again.`;
  }

  /** This device's own last status, with the switch states commands wrote since and it has not reported. */
  private deviceStatus(): BmsStatus | undefined {
    const own = this._ownStatus;
    if (own === undefined || this._pendingSwitches.size === 0) return own;
    const changes: Partial<Record<SwitchField, boolean>> = {};
    for (const [field, pending] of this._pendingSwitches) changes[field] = pending.value;
    return own.copyWith(changes);
  }

  private addReadBack(fn: () => void, ms: number): void {
    if (this._disposed) return;
    const timer = this.timers.setTimeout(() => {
      this._readBackTimers.delete(timer);
      if (!this._disposed) fn();
    }, ms);
    this._readBackTimers.add(timer);
  }

  toggleSwitch(switchName: string, enabled: boolean, otherSwitchOn?: boolean): Promise<CommandOutcome> {
    return this.enqueue(() => this.runToggle(switchName, enabled, otherSwitchOn));
  }

  private async runToggle(
    switchName: string,
    enabled: boolean,
    otherSwitchOn: boolean | undefined,
  ): Promise<CommandOutcome> {
    const log = (message: string) => this.outlet.log(message);
    log(`Sending switch toggle: ${switchName} -> ${enabled ? 'ON' : 'OFF'}`);
    const characteristic = this._write;
    if (characteristic === undefined || this._disposed) {
      log('Error: No write characteristic available. Ensure BMS is connected.');
      return refused(NOT_CONNECTED_REASON);
    }
    const driver = this.driverFor(this._brand);
    const session = this.brandSession(this._brand);
    if (driver?.switchFrame === undefined || session === undefined) {
      const reason = 'Switch control is not supported for this BMS brand yet.';
      log(reason);
      return refused(reason);
    }
    const stale = this.staleRefusal();
    if (stale !== undefined) {
      log(stale);
      return refused(stale);
    }
    // A frame that repeats the present switch states must carry this device's, as they are now.
    const own = this.deviceStatus();
    if (driver.switchNeedsOwnStatus && own === undefined) {
      const reason = 'Waiting for the first status of this BMS — its switch states are not known yet.';
      log(reason);
      return refused(reason);
    }
    const otherField = lookup(OTHER_MOSFET, switchName);
    const other =
      driver.switchNeedsOtherState && own !== undefined && otherField !== undefined
        ? own[otherField]
        : otherSwitchOn;
    let built: ReturnType<typeof driver.switchFrame>;
    try {
      built = driver.switchFrame(switchName, enabled, other, session);
    } catch (error) {
      log(`Failed to write switch command: ${errorText(error)}`);
      return failed(errorText(error));
    }
    if ('refusal' in built) {
      log(built.refusal);
      return refused(built.refusal);
    }
    try {
      // A switch write uses the present mode only: no fallback.
      await this._linkWrite(characteristic, built.frame, this._withoutResponse);
    } catch (error) {
      const text = this._disposed ? LINK_DROPPED_REASON : errorText(error);
      log(`Failed to write switch command: ${text}`);
      return failed(text);
    }
    log('Switch command packet written to hardware.');
    const field = lookup(SWITCH_FIELDS, switchName);
    const now = this.timers.now();
    if (field !== undefined)
      this._pendingSwitches.set(field, { value: enabled, settledAt: now + SWITCH_READ_BACK_MS });
    this.addReadBack(() => this._requestLiveFrame(), SWITCH_READ_BACK_MS);
    return WRITTEN;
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

  writeParameter(parameter: BmsParameter, value: number): Promise<CommandOutcome> {
    return this.enqueue(() => this.runParameterWrite(parameter, value));
  }

  private async runParameterWrite(parameter: BmsParameter, value: unknown): Promise<CommandOutcome> {
    if (this._write === undefined || this._disposed) return refused(NOT_CONNECTED_REASON);
    const driver = this.driverFor(this._brand);
    const session = this.brandSession(this._brand);
    if (driver?.parameterWrite === undefined || session === undefined)
      return refused(`${Brands.upper(this._brand)} has no settings protocol.`);
    // A toggle-type parameter is a switch, and blocked as switches are.
    const problem =
      parameterValueProblem(parameter, value) ??
      (parameter.type === 'toggle' ? this.staleRefusal() : undefined) ??
      (await this.unreadPartnersProblem(driver, parameter)) ??
      this.orderProblem(driver, parameter, value as number);
    if (this._write === undefined || this._disposed) return refused(NOT_CONNECTED_REASON);
    if (problem !== undefined) {
      this.outlet.log(`Parameter write refused: ${problem}`);
      return refused(problem);
    }
    const number = value as number;
    let write: ReturnType<typeof driver.parameterWrite>;
    try {
      write = driver.parameterWrite(parameter, number, session);
    } catch {
      write = undefined;
    }
    if (write === undefined) return refused(`${parameter.label} cannot be written to this BMS.`);
    this.outlet.log(write.log);
    const error = await this._send(write.frame);
    if (error !== undefined) return failed(error);
    this._pendingSettings.set(parameter.key, {
      value: number,
      settledAt: this.timers.now() + SETTINGS_READ_BACK_MS,
    });
    // Read the settings back so the screens show what the device now holds.
    this.addReadBack(() => this.requestSettings(), SETTINGS_READ_BACK_MS);
    return WRITTEN;
  }

  /** The value the device holds for `key`, with what a write sent since and it has not reported yet. */
  private knownSetting(key: string): number | undefined {
    return this._pendingSettings.get(key)?.value ?? this._settings.values.get(key);
  }

  /** The other keys of every ordered chain `parameter` belongs to that this connection has not read. */
  private unreadPartners(driver: BrandDriver, parameter: BmsParameter): string[] {
    const unread = new Set<string>();
    for (const order of driver.parameterRules) {
      if (!order.includes(parameter.key)) continue;
      for (const key of order)
        if (key !== parameter.key && this.knownSetting(key) === undefined) unread.add(key);
    }
    return [...unread];
  }

  /**
   * An ordered value is judged against its partners, never written blind: partners not read yet are
   * asked for first, and the write is refused when they do not arrive in time.
   */
  private async unreadPartnersProblem(
    driver: BrandDriver,
    parameter: BmsParameter,
  ): Promise<string | undefined> {
    const unread = this.unreadPartners(driver, parameter);
    if (unread.length === 0) return undefined;
    if (driver.settingsRequests !== undefined) {
      this.outlet.log(`Reading the settings before writing ${parameter.label}...`);
      const arrived = this.settingsArrive(unread, PARTNER_READ_MS);
      this.requestSettings();
      await arrived;
    }
    return this.unreadPartners(driver, parameter).length === 0 ? undefined : READ_SETTINGS_FIRST_REASON;
  }

  /** Resolves once every key of `keys` is known, after `ms`, or when the connection ends. */
  private settingsArrive(keys: readonly string[], ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        this.timers.clearTimeout(timer);
        this._settingsWaiters.delete(check);
        resolve();
      };
      const check = () => {
        if (this._disposed || keys.every((k) => this.knownSetting(k) !== undefined)) done();
      };
      const timer = this.timers.setTimeout(done, ms);
      this._settingsWaiters.add(check);
    });
  }

  /** Why `value` would break one of the brand's ordered thresholds, judged on the values known now. */
  private orderProblem(driver: BrandDriver, parameter: BmsParameter, value: number): string | undefined {
    for (const order of driver.parameterRules) {
      const at = order.indexOf(parameter.key);
      if (at < 0) continue;
      const conflict = nearestConflict(order, at, value, (key) => this.knownSetting(key));
      if (conflict === undefined) continue;
      const other = driver.parameterSchema?.find((p) => p.key === conflict.key);
      const name = other?.label ?? conflict.key;
      const shown =
        other === undefined ? String(conflict.value) : formatParameterValue(other, conflict.value);
      return `${parameter.label} must stay ${conflict.below ? 'below' : 'above'} ${name} (${shown} on the device).`;
    }
    return undefined;
  }

  // ---- end ----

  /** Stops every timer, the probe, the brand sessions and the notification subscription. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._end();
    this.cancelPoll();
    this.cancelProbeTimer();
    this.cancelStaleTimer();
    this.cancelSilenceTimer();
    for (const t of this._readBackTimers) this.timers.clearTimeout(t);
    this._readBackTimers.clear();
    for (const check of [...this._settingsWaiters]) check();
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

/**
 * The known value of `order` nearest to position `at` that `value` would not stay strictly below
 * (for later keys) or above (for earlier ones). Unknown values are skipped.
 */
function nearestConflict(
  order: ParameterOrder,
  at: number,
  value: number,
  known: (key: string) => number | undefined,
): { readonly key: string; readonly value: number; readonly below: boolean } | undefined {
  for (let distance = 1; distance < order.length; distance++) {
    for (const j of [at - distance, at + distance]) {
      if (j < 0 || j >= order.length) continue;
      const other = known(order[j]);
      if (other === undefined) continue;
      if (j < at && !(other < value)) return { key: order[j], value: other, below: false };
      if (j > at && !(value < other)) return { key: order[j], value: other, below: true };
    }
  }
  return undefined;
}
