// The one object the app talks to about Bluetooth BMS devices. A small facade: scanning, pairing,
// the start-up search, the bank of connected packs, the log and the read model are modules of their
// own under ./ble; this class wires them and answers the screens.
import type { BleDeviceInfo, BmsBrand, BmsSettingsSnapshot, BmsStatus } from '../models/bms_models';
import type { BmsParameter } from '../models/bms_parameter';
import type { BleCentral, BleCharacteristic, BleDevice, Unsubscribe } from '../platform/ble_central';
import { globalTimers, type TimerHandle, type Timers } from '../platform/timers';
import type { SettingsStore } from './app_database';
import type { PackSnapshot } from './bank_types';
import { ActivityLog, ChangeSignal, LOG_CAPACITY } from './ble/activity_log';
import { Bank } from './ble/bank';
import { BankStore, bankSizeOf } from './ble/bank_store';
import { FIRST_ANSWER_LIMIT_MS, SILENT_DEVICE_HINT } from './ble/pack_link';
import { Pairing } from './ble/pairing';
import { type BmsSnapshot, ReadModel } from './ble/read_model';
import { PAIRED_RSSI, Scanner } from './ble/scanner';
import {
  type BrowserBluetooth,
  type CommandOutcome,
  type ConnectDeviceOptions,
  type ConnectionState,
  errorText,
  type PairOutcome,
  refused,
} from './ble/service_types';
import { StartupSearch } from './ble/startup_search';
import { BmsSession, NOT_CONNECTED_REASON, staleAfterMsFor } from './bms_session';
import type { BrandFacts } from './brands/brand_driver';
import { type BrandDriverTable, brandDrivers, factsFor } from './brands/index';
import { Broadcast } from './broadcast';
import { _detectBrandFromServices } from './detection_engine';
import type { SettingsHint } from './settings_hint';

export type { BmsSnapshot } from './ble/read_model';
export type {
  BrowserBluetooth,
  CommandOutcome,
  ConnectDeviceOptions,
  ConnectFailure,
  ConnectionState,
  LastSeenPack,
  PairOutcome,
  ReconnectState,
  StartupSearchState,
} from './ble/service_types';
export type { BrandDriverTable, SettingsStore };
export { FIRST_ANSWER_LIMIT_MS, LOG_CAPACITY, PAIRED_RSSI, SILENT_DEVICE_HINT };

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
  /** Statuses of the selected pack. */
  readonly statusStream = new Broadcast<BmsStatus>();
  /** Settings of the selected pack. */
  readonly settingsStream = new Broadcast<BmsSettingsSnapshot>();
  readonly deviceListStream: Broadcast<readonly BleDeviceInfo[]>;
  readonly logStream: Broadcast<string>;

  private readonly signal = new ChangeSignal();
  private readonly activity: ActivityLog;
  private readonly scanner: Scanner;
  private readonly pairing: Pairing;
  private readonly bankStore: BankStore;
  private readonly bank: Bank;
  private readonly search: StartupSearch;
  private readonly readModel = new ReadModel();
  private readonly drivers: BrandDriverTable;
  private readonly timers: ServiceTimers;
  /** Counts what the user started (connect, scan, disconnect, cancel), so waits can tell. */
  private _userActions = 0;

  constructor(
    private readonly central: BleCentral,
    store: SettingsStore,
    options: BleBmsServiceOptions = {},
  ) {
    this.drivers = options.drivers ?? brandDrivers;
    this.timers = options.timers ?? globalTimers;
    const changed = this.signal.changed;
    this.activity = new ActivityLog(() => this.timers.now(), changed);
    this.logStream = this.activity.stream;
    const log = (message: string) => this.activity.add(message);
    this.bankStore = new BankStore(store, options.lastDeviceHint);
    this.scanner = new Scanner({
      central,
      timers: this.timers,
      log,
      changed,
      scanningChanged: () => this.bank.scanningChanged(),
    });
    this.deviceListStream = this.scanner.deviceListStream;
    this.bank = new Bank({
      central,
      timers: this.timers,
      drivers: this.drivers,
      store: this.bankStore,
      log,
      changed,
      scanning: () => this.scanner.scanning,
      selectedStatus: (status) => this.statusStream.add(status),
      selectedSettings: (settings) => this.settingsStream.add(settings),
    });
    this.pairing = new Pairing({
      central,
      drivers: this.drivers,
      scanner: this.scanner,
      store: this.bankStore,
      log,
      removePack: (id) => this.disconnect(id),
    });
    this.search = new StartupSearch({
      central,
      timers: this.timers,
      store: this.bankStore,
      log,
      changed,
      userActions: () => this._userActions,
      busy: (id) => this.bank.busy(id),
      anyBusy: () => this.bank.anyLinkOrAttempt,
      connect: (id, storeAgrees) => this.bank.connectRestored(id, storeAgrees),
      addOffline: (id) => this.bank.addOffline(id),
      browserBluetooth: () => this.pairing.browserBluetooth,
      listPairedDevices: () => this.pairing.listPairedDevices(),
      isPaired: (id) => this.scanner.isPaired(id),
    });
    void this.bankStore.readBankSize().then((n) => this.bank.setBankSize(n));
  }

  // ---- what the screens read (the selected pack) ----

  private get _session(): BmsSession | undefined {
    return this.bank.session();
  }

  get currentStatus(): BmsStatus {
    return this.bank.selected?.status ?? this.bank.idleStatus;
  }

  get settingsSnapshot(): BmsSettingsSnapshot {
    return this.bank.selected?.settings ?? this.bank.idleSettingsSnapshot;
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
    const link = this.bank.selected;
    const session = link?.session;
    const device = session?.device;
    const connection: ConnectionState =
      device !== undefined ? 'connected' : link?.connecting === true ? 'connecting' : 'idle';
    const brand = this.activeBrand;
    const facts = factsFor(brand, this.drivers);
    const packs = this.readModel.packs(
      this.bank.packLinks.map((l) => this.readModel.pack(this.bank.packSnapshot(l))),
    );
    return this.readModel.snapshot({
      connection,
      connectingId: link?.connecting === true ? link.deviceId : undefined,
      connectFailure: this.bank.connectFailure,
      search: this.search.state,
      device,
      brand,
      facts,
      live: session?.live ?? false,
      stale: session?.stale ?? false,
      lastStatusAt: session?.lastStatusAt,
      staleAfterMs: session?.staleAfterMs ?? staleAfterMsFor(facts),
      reconnect: link?.reconnect,
      lastSeen: this.bank.lastSeen,
      status: this.currentStatus,
      settings: this.settingsSnapshot,
      log: this.activity.lines,
      devices: this.scanner.devices,
      paired: this.scanner.pairedIds,
      scanning: this.scanner.scanning,
      scanCount: this.scanner.scanCount,
      deviceName: session?.deviceName ?? '',
      deviceDetails: session?.deviceDetails,
      packs,
      selectedId: this.bank.selectedId,
      bankSize: this.bank.bankSize,
      linkMode: this.bank.linkMode,
    });
  }

  /** The bank's packs, in the order they were added. */
  get packs(): readonly PackSnapshot[] {
    return this.snapshot.packs;
  }

  /** Calls `listener` after any change of the snapshot (once per step, however many changes). */
  readonly subscribe = (listener: () => void): Unsubscribe => this.signal.subscribe(listener);

  // ---- log ----

  /** Log lines, newest first. */
  get rawLogs(): readonly string[] {
    return this.activity.lines;
  }

  /** Adds a line to the diagnostics log: the app's other services report there too. */
  log(message: string): void {
    this.activity.add(message);
  }

  _addLog(message: string): void {
    this.activity.add(message);
  }

  // ---- the selected pack's operations ----

  _handleIncomingBleData(bytes: Uint8Array): void {
    this._session?._handleIncomingBleData(bytes);
  }

  async _writeCommand(bytes: Uint8Array): Promise<void> {
    await this._session?._writeCommand(bytes);
  }

  _requestLiveFrame(): void {
    this._session?._requestLiveFrame();
  }

  // ---- the bank ----

  /**
   * Adds the pack to the bank and connects it; it becomes the selected pack. With `replace`, that
   * pack is disconnected first and the new one takes its place. A full bank without `replace`
   * refuses (false, and the log says why). A Disconnect or a link loss while it is under way wins:
   * false, and nothing polling, stored or linked is left.
   */
  async connectDevice(id: string, options?: ConnectDeviceOptions): Promise<boolean> {
    this._userAction(true);
    return this.bank.connectDevice(id, options);
  }

  /**
   * What the user starts ends what the service was doing on its own: the start-up search (a scan
   * only holds a reconnect back).
   */
  private _userAction(stopSearchScan: boolean): void {
    this._userActions++;
    this.search.stop(stopSearchScan);
    if (stopSearchScan) this.bank.yieldToUser();
  }

  /** Ends one pack's connection (the selected one without an id) and takes it out of the bank. */
  async disconnect(id?: string): Promise<void> {
    this._userAction(true);
    const target = id ?? this.bank.selectedId;
    if (target === undefined || !this.bank.has(target)) {
      if (target !== undefined) await this.bank.removePack(target);
      if (id === undefined && target === undefined) {
        // Nothing to end: the screens still see the disconnected state.
        this.activity.add('Disconnected from BMS hardware.');
        this.bank.markIdle();
      }
      return;
    }
    await this.bank.removePack(target);
  }

  /** Ends every pack's connection; the bank stays stored for the next start. */
  async disconnectAll(): Promise<void> {
    this._userAction(true);
    await this.bank.disconnectAll();
  }

  /** Shows `id` on the single-pack screens; false when it is not a pack of the bank. */
  selectPack(id: string): boolean {
    return this.bank.selectPack(id);
  }

  /** Sets how many packs the bank may hold (1 … 7), kept for the next start; false for another value. */
  async setBankSize(n: number): Promise<boolean> {
    const size = bankSizeOf(n);
    if (size === undefined || !this.bank.setBankSize(size)) return false;
    try {
      await this.bankStore.storeBankSize(size);
    } catch (error) {
      this.activity.add(`Could not keep the bank size for the next start: ${errorText(error)}`);
    }
    return true;
  }

  /** Stops the running reconnect of a pack (the selected one): the banner's STOP. */
  cancelReconnect(id?: string): void {
    this._userActions++;
    this.bank.cancelReconnect(id);
  }

  async getLastDeviceId(): Promise<string | undefined> {
    return this.bankStore.getLastDeviceId();
  }

  /** The packs of the last bank, as stored (the last device alone when no bank was stored). */
  getLastBank(): Promise<string[]> {
    return this.bankStore.readBank();
  }

  /**
   * At start, finds the packs of the last bank and connects them. Any connect, scan or disconnect
   * the user starts meanwhile ends the search. A call while a search runs joins it.
   */
  autoReconnectLastDevice(): Promise<void> {
    void this.bankStore.readBankSize().then((n) => this.bank.setBankSize(n));
    return this.search.run();
  }

  /**
   * The last device as the hint beside the settings store names it, read at once; the store's own
   * answer (`getLastDeviceId`) may still differ and wins.
   */
  get hintedLastDeviceId(): string | undefined {
    return this.bankStore.hintedLastDeviceId;
  }

  // ---- scanning and pairing ----

  async startBleScan(): Promise<void> {
    // The user's scan replaces the start-up search's; its scan is left to the new start. A reconnect
    // waits while the radio scans and goes on once the scan is over.
    this._userAction(false);
    await this.scanner.startBleScan();
  }

  get browserBluetooth(): BrowserBluetooth | undefined {
    return this.pairing.browserBluetooth;
  }

  pairDevice(): Promise<PairOutcome> {
    return this.pairing.pairDevice();
  }

  listPairedDevices(): Promise<void> {
    return this.pairing.listPairedDevices();
  }

  forgetDevice(id: string): Promise<boolean> {
    return this.pairing.forgetDevice(id);
  }

  // ---- commands: to one named pack, the selected one without a name ----

  /**
   * Sends a switch command built from the pack's own state; `otherSwitchOn` is used only where the
   * brand's frame needs the other MOSFET's state and no status of the pack says it better. The
   * third argument may name the pack instead.
   */
  async toggleSwitch(
    switchName: string,
    enabled: boolean,
    otherOrDeviceId?: boolean | string,
    deviceId?: string,
  ): Promise<CommandOutcome> {
    const target = typeof otherOrDeviceId === 'string' ? otherOrDeviceId : deviceId;
    const other = typeof otherOrDeviceId === 'boolean' ? otherOrDeviceId : undefined;
    if (target === undefined && this._session === undefined) {
      this.activity.add(`Sending switch toggle: ${switchName} -> ${enabled ? 'ON' : 'OFF'}`);
      this.activity.add('Error: No write characteristic available. Ensure BMS is connected.');
      return refused(NOT_CONNECTED_REASON);
    }
    const session = this.bank.commandSession(target);
    if (!(session instanceof BmsSession)) {
      if (target !== undefined && session.kind === 'refused')
        this.activity.add(`Switch ${switchName} not sent: ${session.reason}`);
      return session;
    }
    return session.toggleSwitch(switchName, enabled, other);
  }

  /** Asks the pack (the selected one) for its settings again. */
  requestSettings(deviceId?: string): void {
    this.bank.session(deviceId)?.requestSettings();
  }

  /** Writes one parameter; the settings are read back afterwards, so the snapshot shows the device's value. */
  writeParameter(
    parameter: BmsParameter | string,
    value: number,
    deviceId?: string,
  ): Promise<CommandOutcome> {
    return this.bank.writeParameter(parameter, value, deviceId);
  }

  /** The service's clock (ms), the one `lastStatusAt` and `nextTryAt` are read on. */
  now(): number {
    return this.timers.now();
  }
}
