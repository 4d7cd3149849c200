// One pack of the bank: connecting it (brand resolution, binding, MTU, the start of its session),
// ending it, and bringing its link back after a loss. Every pack has its own attempt, session,
// reconnect run and last-seen figures, so one pack's trouble never touches another's.
import {
  BmsBrand,
  BmsSettingsSnapshot,
  type BmsStatus,
  disconnectedStatus,
  notConnectedStatus,
} from '../../models/bms_models';
import { deviceName } from '../../models/printable';
import type { BleCentral, BleDevice } from '../../platform/ble_central';
import { uuid128 } from '../../platform/ble_central';
import type { Timers } from '../../platform/timers';
import { BmsSession, type SessionOutlet } from '../bms_session';
import { type BrandDriverTable, factsFor } from '../brands/index';
import {
  _detectBrandFromServices,
  type DetectionCandidate,
  DetectionEngine,
  detectBrandFromName,
} from '../detection_engine';
import { ReconnectRun } from './reconnect';
import { type ConnectFailure, errorText, type LastSeenPack, type ReconnectState } from './service_types';

const CONNECT_TIMEOUT_MS = 12_000;
const MTU = 517;
/** Link drops are counted over this window for the banner. */
const DROP_WINDOW_MS = 600_000;
/** A connected device that sends nothing the app understands for this long is let go. */
export const FIRST_ANSWER_LIMIT_MS = 15_000;
/** What to check when a connected device stays silent. */
export const SILENT_DEVICE_HINT =
  'It may be another brand than the one detected, another app may be holding the BMS, or it is out of range.';

/** Raised inside a connect when the session was torn down while it waited. */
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

/** One connect under way; whoever starts another connect of the pack or disconnects it cancels it. */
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

/** What a pack reports to the bank that holds it, and what it asks of it. */
export interface PackLinkDeps {
  readonly central: BleCentral;
  readonly timers: Timers;
  readonly drivers: BrandDriverTable;
  log(link: PackLink, message: string): void;
  /** A status of this pack's connection was published. */
  published(link: PackLink, status: BmsStatus): void;
  /** This pack's settings changed (also to the empty snapshot when its connection ended). */
  settingsChanged(link: PackLink, settings: BmsSettingsSnapshot): void;
  /** The connection ended and `disconnectedStatus` stands for this pack now. */
  ended(link: PackLink): void;
  changed(): void;
  /** The connection is set up: remember it for the next start. */
  remember(link: PackLink): Promise<void>;
  /** A connect the user or the service started failed (not one that was cancelled). */
  failed(link: PackLink, failure: ConnectFailure, error: unknown): void;
  /** A device scan runs: reconnect tries wait. */
  scanning(): boolean;
  /** A link loss of an established connection starts a reconnect (not in in-turn mode). */
  reconnects(): boolean;
  /** A reconnect try of this pack is due: false when the bank cannot make it now. */
  tryReconnect(link: PackLink): Promise<boolean>;
}

export class PackLink {
  private _session: BmsSession | undefined;
  /** The session whose connect completed; a link loss of it starts a reconnect. */
  private _established: BmsSession | undefined;
  private _attempt: ConnectAttempt | undefined;
  private _connecting = 0;
  private _teardownRun: Promise<void> | undefined;
  private _disconnecting = false;
  private _status: BmsStatus = notConnectedStatus;
  private _idleSettings = BmsSettingsSnapshot.empty('unknown');
  private _reconnect: ReconnectRun | undefined;
  private _reconnectState: ReconnectState | undefined;
  /** Clock times of this pack's link drops, the last 10 minutes' worth. */
  private _drops: readonly number[] = Object.freeze([]);
  private _lastSeen: LastSeenPack | undefined;
  /** The name the platform gave the device on its last connect. */
  private _knownName = '';
  private readonly outlet: SessionOutlet;

  constructor(
    readonly deviceId: string,
    private readonly deps: PackLinkDeps,
  ) {
    this.outlet = Object.freeze({
      log: (message: string) => this.log(message),
      published: (status: BmsStatus) => {
        this._status = status;
        this.deps.published(this, status);
      },
      settingsChanged: (snapshot: BmsSettingsSnapshot) => this.deps.settingsChanged(this, snapshot),
      changed: () => this.deps.changed(),
    });
  }

  private log(message: string): void {
    this.deps.log(this, message);
  }

  // ---- what the pack shows ----

  get session(): BmsSession | undefined {
    return this._session;
  }

  /** The session, once its connect has completed and while it runs. */
  get established(): BmsSession | undefined {
    const s = this._established;
    return s !== undefined && s === this._session && !s.disposed && this._teardownRun === undefined
      ? s
      : undefined;
  }

  get device(): BleDevice | undefined {
    return this._session?.device;
  }

  get connecting(): boolean {
    return this._connecting > 0;
  }

  get attemptRunning(): boolean {
    return this._attempt !== undefined;
  }

  get tearingDown(): boolean {
    return this._teardownRun !== undefined;
  }

  get status(): BmsStatus {
    return this._status;
  }

  get settings(): BmsSettingsSnapshot {
    return this._session?.settingsSnapshot ?? this._idleSettings;
  }

  get reconnect(): ReconnectState | undefined {
    return this._reconnectState;
  }

  get reconnecting(): boolean {
    return this._reconnect !== undefined;
  }

  get lastSeen(): LastSeenPack | undefined {
    return this._lastSeen;
  }

  /** The device's name as the platform knows it (from the running or the last connection). */
  get deviceName(): string {
    return this._session?.deviceName ?? this._knownName;
  }

  // ---- connecting ----

  private delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.deps.timers.setTimeout(resolve, ms));
  }

  /**
   * Connects the device and starts its session; a connection of this pack that ran before ends
   * first. A Disconnect, a link loss or another connect of this pack while it is under way wins:
   * this one then returns false and leaves nothing polling, stored or linked. With `storeAgrees` (a
   * connect the hint began before the settings store answered), nothing is written to the device
   * until the store names it; when it does not, the link is closed and this returns false.
   */
  async connect(storeAgrees?: Promise<boolean>): Promise<boolean> {
    const { central, timers, drivers } = this.deps;
    const id = this.deviceId;
    this.log(`Connecting to Bluetooth device: ${id}...`);
    const attempt = new ConnectAttempt(id);
    const previous = this._attempt;
    this._attempt = attempt;
    previous?.cancel();
    this._connecting++;
    this.deps.changed();
    let session: BmsSession | undefined;
    let handle: BleDevice | undefined;
    let linked = false;
    const stillOurs = () => {
      attempt.check();
      if (session !== undefined && (this._session !== session || session.disposed)) throw new SessionClosed();
    };
    try {
      if (this._session !== undefined || this._teardownRun !== undefined)
        await attempt.guard(this.teardown());
      stillOurs();
      const device = central.device(id);
      handle = device;
      const linking = central.connect(device, { timeoutMs: CONNECT_TIMEOUT_MS, autoConnect: false });
      linking.then(
        () => {
          linked = true;
          // A link that comes up after its attempt was given up belongs to nobody: close it.
          if (attempt.cancelled && session === undefined) this.dropStrayLink(device, attempt);
        },
        () => {},
      );
      await attempt.guard(linking);
      stillOurs();
      const name = deviceName(central.platformName(id) ?? '');
      this._knownName = name;
      const nameBrand = detectBrandFromName(name);
      session = new BmsSession(device, nameBrand, {
        central,
        timers,
        drivers,
        outlet: this.outlet,
        initialStatus: this._status,
        deviceName: name,
      });
      this._session = session;
      this.deps.changed();
      this.log(`Connected to ${name === '' ? id : name}!`);

      const services = await attempt.guard(central.discoverServices(device));
      stillOurs();
      session.setServices(services);
      this.log(`Discovered ${services.length} GATT services on hardware`);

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
          this.log(
            `Best guess from service UUIDs: ${BmsBrand.upper(first.brand)} (${first.reason}) — not certain, and this brand has no probe request, so treating it as assumed.`,
          );
      } else {
        session.setBrand(_detectBrandFromServices(services));
        if (session.activeBrand !== 'unknown')
          this.log(
            `Name didn't match a known brand, but GATT service UUID identified this as ${BmsBrand.upper(session.activeBrand)}.`,
          );
      }

      const bound = await attempt.guard(session._bindGattForBrand(session.activeBrand, services));
      stillOurs();
      if (!bound) this.log('Warning: could not bind the documented BMS GATT characteristics.');

      try {
        await attempt.guard(this.delay(100));
        await attempt.guard(central.requestMtu(device, MTU));
        await attempt.guard(this.delay(150));
      } catch {
        // The MTU is a nicety; the default one works, only slower.
      }
      stillOurs();
      if (storeAgrees !== undefined && !(await attempt.guard(storeAgrees))) throw new StoreNamesAnother();
      stillOurs();

      session._resetConnectionState();
      if (probeCandidate === undefined || session.probing) {
        this.log(`Resolved brand: ${BmsBrand.upper(session.activeBrand)}`);
        session._beginBrandPolling(session.activeBrand);
        if (session.activeBrand === 'unknown')
          this.log("Unrecognized BMS brand — live telemetry isn't available for this device.");
      } else {
        session._startProbing(candidates);
      }

      try {
        await attempt.guard(this.deps.remember(this));
      } catch (error) {
        // The link works all the same; only the next start will not find it by itself.
        if (error instanceof SessionClosed) throw error;
        this.log(`Could not remember this device for the next start: ${errorText(error)}`);
      }
      stillOurs();
      this._established = session;
      this.watchFirstAnswer(session);
      this.deps.changed();
      return true;
    } catch (error) {
      if (error instanceof StoreNamesAnother) {
        this.log(`Not starting ${id}: the settings store names another last device.`);
        if (this._attempt === attempt) await this.teardown();
        return false;
      }
      const ended = attempt.cancelled || error instanceof SessionClosed;
      // Whoever ended the attempt ends its session too; a link without a session is closed here.
      if (session === undefined && handle !== undefined && (linked || ended))
        this.dropStrayLink(handle, attempt);
      if (ended) {
        await this._teardownRun;
        this.log(`Connection failed: ${errorText(new SessionClosed())}`);
      } else {
        this.log(`Connection failed: ${errorText(error)}`);
        if (this._attempt === attempt) {
          this.deps.failed(this, Object.freeze({ deviceId: id, reason: errorText(error) }), error);
          void this.teardown();
        }
      }
      return false;
    } finally {
      if (this._attempt === attempt) this._attempt = undefined;
      this._connecting--;
      this.deps.changed();
    }
  }

  /** Lets a connected device go when nothing it sends is understood within the limit (or the probe's). */
  private watchFirstAnswer(session: BmsSession): void {
    const limit = Math.max(FIRST_ANSWER_LIMIT_MS, session.probeDurationMs);
    session.watchFirstAnswer(limit, () => {
      if (this._session !== session) return;
      const sentence = `Connected to ${session.deviceName === '' ? this.deviceId : session.deviceName}, but it sent no data this app understands.`;
      this.log(`${sentence} ${SILENT_DEVICE_HINT}`);
      this.deps.failed(
        this,
        Object.freeze({ deviceId: this.deviceId, reason: sentence, silent: true }),
        undefined,
      );
      void this.teardown();
    });
  }

  /** Closes a link its attempt no longer wants, unless a newer attempt or session uses the device. */
  private dropStrayLink(device: BleDevice, attempt: ConnectAttempt): void {
    if (this._attempt !== undefined && this._attempt !== attempt) return;
    if (this._session?.device.id === device.id) return;
    this.deps.central.disconnect(device).catch(() => {});
  }

  /** Ends the pack's connection (and a connect under way); its reconnect too when `stopReconnect`. */
  async disconnect(stopReconnect = true): Promise<void> {
    if (stopReconnect) this.stopReconnect();
    this._attempt?.cancel();
    await this.teardown();
  }

  /** The disconnect's steps; a teardown already under way is joined, not repeated. */
  teardown(): Promise<void> {
    const running = this._teardownRun;
    if (running !== undefined) return running;
    const run: Promise<void> = this.teardownSteps().finally(() => {
      if (this._teardownRun === run) this._teardownRun = undefined;
    });
    this._teardownRun = run;
    return run;
  }

  /** Resolves once a teardown under way is over. */
  settled(): Promise<void> {
    return this._teardownRun ?? Promise.resolve();
  }

  private async teardownSteps(): Promise<void> {
    this._disconnecting = true;
    try {
      const session = this._session;
      this._established = undefined;
      if (session !== undefined) this.keepLastSeen(session);
      if (session !== undefined) await session.close();
      if (this._session === session) this._session = undefined;
      this._idleSettings = BmsSettingsSnapshot.empty('unknown');
      this.deps.settingsChanged(this, this._idleSettings);
      this.log('Disconnected from BMS hardware.');
      this._status = disconnectedStatus;
      this.deps.ended(this);
      this.deps.changed();
    } finally {
      this._disconnecting = false;
    }
  }

  /** Keeps what an ending connection last decoded, so the screens can still show the pack. */
  private keepLastSeen(session: BmsSession): void {
    const seenAt = session.lastStatusAt;
    if (seenAt === undefined) return;
    this._lastSeen = Object.freeze({
      deviceId: this.deviceId,
      deviceName: session.deviceName,
      brand: session.activeBrand,
      facts: factsFor(session.activeBrand, this.deps.drivers),
      status: session.currentStatus,
      settings: session.settingsSnapshot,
      seenAt,
    });
  }

  // ---- a lost link ----

  /**
   * The stack lost the link: end the session as a disconnect would, so nothing keeps polling a ghost,
   * and bring an established connection back. A link that drops again before it held counts as the
   * same outage: the waits go on growing instead of starting over.
   */
  linkLost(): void {
    if (this._disconnecting || this.device === undefined) return;
    const established = this._established !== undefined && this._established === this._session;
    this.log('Connection to BMS lost.');
    this._attempt?.cancel();
    const ended = this.teardown();
    if (!established || !this.deps.reconnects()) return;
    this.countDrop();
    let run = this._reconnect;
    if (run === undefined || !run.droppedAgain()) {
      this.stopReconnect();
      run = this.newRun();
      this._reconnect = run;
    }
    const lost = run;
    void ended.then(() => lost.schedule());
  }

  private newRun(): ReconnectRun {
    const run: ReconnectRun = new ReconnectRun(this.deviceId, {
      timers: this.deps.timers,
      log: (message) => this.log(message),
      adapterState: (listener) => this.deps.central.adapterState(listener),
      scanning: () => this.deps.scanning(),
      tryConnect: async () => (await this.deps.tryReconnect(this)) && this.established !== undefined,
      settled: () => this.settled(),
      drops: () => this.recentDrops(),
      publish: (state) => {
        if (this._reconnect !== run) return;
        if (state === undefined) this._reconnect = undefined;
        this._reconnectState = state;
        this.deps.changed();
      },
    });
    return run;
  }

  private recentDrops(): number[] {
    const now = this.deps.timers.now();
    return this._drops.filter((t) => now - t < DROP_WINDOW_MS);
  }

  private countDrop(): void {
    this._drops = Object.freeze([...this.recentDrops(), this.deps.timers.now()]);
  }

  /** A scan began or ended: a waiting reconnect re-plans its next try. */
  rescheduleReconnect(): void {
    this._reconnect?.schedule();
  }

  /** Ends a reconnect, a try under way too; a link it brought back stays. */
  stopReconnect(): void {
    const run = this._reconnect;
    if (run === undefined) return;
    const phase = run.phase;
    run.end();
    this._reconnect = undefined;
    if (phase !== 'recovering') this.log(`Reconnect to ${run.deviceId} cancelled.`);
    if (phase === 'trying' && this._attempt !== undefined) {
      this._attempt.cancel();
      if (this._session !== undefined) void this.teardown();
    }
    this._reconnectState = undefined;
    this.deps.changed();
  }
}
