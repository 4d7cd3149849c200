// The bank: the packs the user added, in order, each with its own PackLink, the selected pack the
// single-pack screens show, the bank size and how the links are held (all at once, or in turn
// where the platform holds one link). Commands go to one named pack, never to another.
import {
  BmsSettingsSnapshot,
  type BmsStatus,
  disconnectedStatus,
  notConnectedStatus,
} from '../../models/bms_models';
import type { BmsParameter } from '../../models/bms_parameter';
import type { BleCentral } from '../../platform/ble_central';
import type { Timers } from '../../platform/timers';
import { type BankLinkMode, DEFAULT_BANK_SIZE, MAX_BANK_SIZE, type PackSnapshot } from '../bank_types';
import { BmsSession, NOT_CONNECTED_REASON, staleAfterMsFor } from '../bms_session';
import { type BrandDriverTable, factsFor } from '../brands/index';
import type { BankStore } from './bank_store';
import { InTurnPoller, isLinkLimitError } from './in_turn';
import { PackLink } from './pack_link';
import {
  type CommandOutcome,
  type ConnectDeviceOptions,
  type ConnectFailure,
  errorText,
  type LastSeenPack,
  refused,
} from './service_types';

export interface BankDeps {
  readonly central: BleCentral;
  readonly timers: Timers;
  readonly drivers: BrandDriverTable;
  readonly store: BankStore;
  readonly log: (message: string) => void;
  readonly changed: () => void;
  readonly scanning: () => boolean;
  /** A status of the selected pack (or `disconnectedStatus` when its connection ended). */
  readonly selectedStatus: (status: BmsStatus) => void;
  readonly selectedSettings: (settings: BmsSettingsSnapshot) => void;
}

export class Bank {
  private readonly links = new Map<string, PackLink>();
  /** The packs of the bank, in the order they were added. */
  private members: PackLink[] = [];
  private _selected: PackLink | undefined;
  private _bankSize = DEFAULT_BANK_SIZE;
  private _linkMode: BankLinkMode = 'parallel';
  private _connectFailure: ConnectFailure | undefined;
  /** A connect was refused because the stack holds no further link. */
  private _linkLimitHit = false;
  /** What the screens show with no pack selected. */
  private _idleStatus: BmsStatus = notConnectedStatus;
  private _lastSeen: LastSeenPack | undefined;
  private readonly idleSettings = BmsSettingsSnapshot.empty('unknown');
  private readonly poller: InTurnPoller;
  /** Packs the hint began to connect before the settings store named them. */
  private readonly hinted = new Set<PackLink>();

  constructor(private readonly deps: BankDeps) {
    this.poller = new InTurnPoller({
      timers: deps.timers,
      log: deps.log,
      members: () => this.members,
      connect: (link) => this.connectLink(link),
      clearOthers: async (link) => {
        await Promise.all(
          [...this.links.values()]
            .filter((l) => l !== link && (l.device !== undefined || l.attemptRunning))
            .map((l) => l.disconnect()),
        );
      },
      changed: deps.changed,
    });
    // Stacks that say how many links they hold start in the right mode.
    if (deps.central.maxLinks === 1) this._linkMode = 'inTurn';
    deps.central.linkLost((id) => this.links.get(id)?.linkLost());
  }

  // ---- what the bank shows ----

  get selected(): PackLink | undefined {
    return this._selected;
  }

  get selectedId(): string | undefined {
    return this._selected?.deviceId;
  }

  get bankSize(): number {
    return this._bankSize;
  }

  get linkMode(): BankLinkMode {
    return this._linkMode;
  }

  get connectFailure(): ConnectFailure | undefined {
    return this._connectFailure;
  }

  get idleStatus(): BmsStatus {
    return this._idleStatus;
  }

  get idleSettingsSnapshot(): BmsSettingsSnapshot {
    return this.idleSettings;
  }

  /** The selected pack's last-seen figures; with none selected, those of the last pack that ended. */
  get lastSeen(): LastSeenPack | undefined {
    return this._selected !== undefined ? (this._selected.lastSeen ?? this._lastSeen) : this._lastSeen;
  }

  get memberIds(): readonly string[] {
    return this.members.map((l) => l.deviceId);
  }

  has(id: string): boolean {
    return this.members.some((l) => l.deviceId === id);
  }

  /** A pack of the bank is linked or being connected. */
  busy(id: string): boolean {
    const link = this.links.get(id);
    return link !== undefined && (link.device !== undefined || link.attemptRunning);
  }

  get anyLinkOrAttempt(): boolean {
    for (const l of this.links.values()) if (l.device !== undefined || l.attemptRunning) return true;
    return false;
  }

  /** One pack's entry of the read model. */
  packSnapshot(link: PackLink): PackSnapshot {
    const session = link.session;
    const up = link.established !== undefined;
    const seen = link.lastSeen;
    const brand = session?.activeBrand ?? seen?.brand ?? 'unknown';
    const facts = factsFor(brand, this.deps.drivers);
    const inTurn = this._linkMode === 'inTurn';
    const connection: PackSnapshot['connection'] = up
      ? 'connected'
      : link.reconnecting
        ? 'reconnecting'
        : link.connecting
          ? 'connecting'
          : inTurn && seen !== undefined
            ? 'connected'
            : 'offline';
    const hasOwn = !link.tearingDown && session?.hasLiveData === true;
    const name = link.deviceName;
    return {
      deviceId: link.deviceId,
      name: name === '' ? link.deviceId : name,
      deviceName: name,
      brand,
      facts,
      connection,
      live: hasOwn && (session?.live ?? false),
      stale: hasOwn ? (session?.stale ?? false) : seen !== undefined,
      lastStatusAt: hasOwn ? session?.lastStatusAt : seen?.seenAt,
      staleAfterMs: session?.staleAfterMs ?? staleAfterMsFor(facts),
      reconnect: link.reconnect,
      status: hasOwn ? link.status : (seen?.status ?? link.status),
      settings: hasOwn || seen === undefined ? link.settings : seen.settings,
      lastSeen: up ? undefined : seen,
      turn: inTurn ? (up ? 'linked' : 'waiting') : undefined,
    };
  }

  get packLinks(): readonly PackLink[] {
    return this.members;
  }

  // ---- links ----

  private link(id: string): PackLink {
    const existing = this.links.get(id);
    if (existing !== undefined) return existing;
    const created: PackLink = new PackLink(id, {
      central: this.deps.central,
      timers: this.deps.timers,
      drivers: this.deps.drivers,
      log: (link, message) => this.deps.log(this.labelled(link, message)),
      published: (link, status) => {
        this.poller.statusArrived(link);
        if (link === this._selected) this.deps.selectedStatus(status);
        this.deps.changed();
      },
      settingsChanged: (link, settings) => {
        if (link === this._selected) this.deps.selectedSettings(settings);
        this.deps.changed();
      },
      ended: (link) => {
        if (link.lastSeen !== undefined) this._lastSeen = link.lastSeen;
        if (link === this._selected || this._selected === undefined) {
          this._idleStatus = disconnectedStatus;
          this.deps.selectedStatus(disconnectedStatus);
        }
      },
      changed: this.deps.changed,
      remember: (link) => this.remember(link),
      failed: (link, failure, error) => {
        if (error !== undefined && isLinkLimitError(error) && this.othersLinked(link)) {
          this._linkLimitHit = true;
          return;
        }
        this._connectFailure = failure;
        this.deps.changed();
      },
      scanning: this.deps.scanning,
      reconnects: () => this._linkMode === 'parallel',
      tryReconnect: (link) => this.connectLink(link),
    });
    this.links.set(id, created);
    return created;
  }

  /** Log lines of a pack carry its name once the bank holds more than one. */
  private labelled(link: PackLink, message: string): string {
    if (this.members.length < 2 || !this.members.includes(link)) return message;
    return `${link.deviceName === '' ? link.deviceId : link.deviceName}: ${message}`;
  }

  private othersLinked(link: PackLink): boolean {
    for (const l of this.links.values()) if (l !== link && l.device !== undefined) return true;
    return false;
  }

  private connectLink(link: PackLink, storeAgrees?: Promise<boolean>): Promise<boolean> {
    this._connectFailure = undefined;
    return link.connect(storeAgrees);
  }

  private async remember(link: PackLink): Promise<void> {
    await this.deps.store.storeLastDevice(link.deviceId);
    if (this.members.includes(link)) await this.deps.store.storeBank(this.memberIds);
  }

  /** The bank after a pack left it, for the next start; a bank that became empty stays as it was. */
  private storeMembers(): void {
    if (this.members.length === 0) return;
    this.deps.store.storeBank(this.memberIds).catch((error: unknown) => {
      this.deps.log(`Could not remember the bank for the next start: ${errorText(error)}`);
    });
  }

  private select(link: PackLink | undefined): void {
    if (this._selected === link) return;
    this._selected = link;
    this.deps.changed();
  }

  /** Makes `id` the pack the single-pack screens show; false when it is not a pack of the bank. */
  selectPack(id: string): boolean {
    const link = this.members.find((l) => l.deviceId === id);
    if (link === undefined) return false;
    this.select(link);
    return true;
  }

  /** Sets how many packs the bank may hold; packs beyond it stay until the user lets one go. */
  setBankSize(n: number): boolean {
    if (!Number.isInteger(n) || n < 1 || n > MAX_BANK_SIZE) return false;
    if (this._bankSize !== n) {
      this._bankSize = n;
      this.deps.changed();
    }
    return true;
  }

  // ---- connecting and disconnecting ----

  /**
   * Adds the pack to the bank and connects it (a pack of the bank connects in its place). With
   * `replace`, that pack is disconnected first and the new one takes its place; a full bank without
   * `replace` refuses.
   */
  async connectDevice(id: string, options: ConnectDeviceOptions = {}): Promise<boolean> {
    const replace = options.replace;
    let link = this.links.get(id);
    const wasMember = link !== undefined && this.members.includes(link);
    let at = this.members.length;
    if (!wasMember) {
      if (replace !== undefined && replace !== id) {
        const old = this.members.find((l) => l.deviceId === replace);
        if (old === undefined) {
          this.deps.log(`Not connecting ${id}: ${replace} is not a pack of the bank.`);
          return false;
        }
        at = this.members.indexOf(old);
        this.deps.log(`Replacing ${replace} with ${id} in the bank.`);
        await this.removePack(replace);
        at = Math.min(at, this.members.length);
      } else if (this.members.length >= this._bankSize) {
        this.deps.log(
          `The bank is full (${this._bankSize} packs): not connecting ${id}. Disconnect a pack, or replace one.`,
        );
        return false;
      }
    }
    link = this.link(id);
    link.stopReconnect();
    const before = this._selected;
    if (!this.members.includes(link)) this.members.splice(at, 0, link);
    this.select(link);
    const ok = await this.connectMember(link);
    if (!ok && !wasMember && link.established === undefined && this.members.includes(link)) {
      this.dropMember(link);
      if (this._selected === link || this._selected === undefined)
        this.select(before !== undefined && this.members.includes(before) ? before : this.members[0]);
    }
    return ok;
  }

  /** A pack of the stored bank, found at start: connected without taking the selection from another. */
  async connectRestored(id: string, storeAgrees?: Promise<boolean>): Promise<boolean> {
    const link = this.link(id);
    if (!this.members.includes(link)) {
      if (this.members.length >= this._bankSize) return false;
      this.members.push(link);
    }
    if (this._selected === undefined) this.select(link);
    if (storeAgrees !== undefined) {
      this.hinted.add(link);
      void storeAgrees.then(
        () => this.hinted.delete(link),
        () => this.hinted.delete(link),
      );
    }
    const ok = await this.connectMember(link, storeAgrees);
    this.hinted.delete(link);
    if (!ok && storeAgrees !== undefined && link.established === undefined) {
      this.dropMember(link);
      if (this._selected === link) this.select(this.members[0]);
    }
    return ok;
  }

  /** The user connects or disconnects: a link the hint began and the store has not named yet is let go. */
  yieldToUser(): void {
    for (const link of [...this.hinted]) {
      this.hinted.delete(link);
      if (link.established !== undefined) continue;
      this.dropMember(link);
      if (this._selected === link) this.select(this.members[0]);
      void link.disconnect();
    }
  }

  /** A pack of the stored bank that was not found: it stays in the bank, offline. */
  addOffline(id: string): void {
    const link = this.link(id);
    if (this.members.includes(link) || this.members.length >= this._bankSize) return;
    this.members.push(link);
    this.deps.changed();
  }

  private async connectMember(link: PackLink, storeAgrees?: Promise<boolean>): Promise<boolean> {
    if (this._linkMode === 'inTurn') return this.poller.turnSoon(link);
    this._linkLimitHit = false;
    const ok = await this.connectLink(link, storeAgrees);
    if (ok || !this._linkLimitHit) return ok;
    // The stack holds no further link: the packs are read in turn from now on.
    this._linkLimitHit = false;
    this._linkMode = 'inTurn';
    this.deps.log('This phone holds one Bluetooth link at a time — reading the packs of the bank in turn.');
    for (const l of this.links.values()) l.stopReconnect();
    this.deps.changed();
    return this.poller.turnSoon(link);
  }

  private dropMember(link: PackLink): void {
    this.members = this.members.filter((l) => l !== link);
    this.deps.changed();
  }

  /** Disconnects one pack and takes it out of the bank; the selection moves to the first pack left. */
  async removePack(id: string): Promise<void> {
    const link = this.links.get(id);
    if (link === undefined) return;
    await link.disconnect();
    const wasMember = this.members.includes(link);
    this.dropMember(link);
    if (link.lastSeen !== undefined) this._lastSeen = link.lastSeen;
    if (this.links.get(id) === link && !link.attemptRunning && link.device === undefined)
      this.links.delete(id);
    if (this._selected === link) this.select(this.members[0]);
    if (wasMember) this.storeMembers();
  }

  /** Disconnects every pack; the stored bank stays for the next start. */
  async disconnectAll(): Promise<void> {
    this.poller.stop();
    const all = [...this.links.values()];
    await Promise.all(all.map((l) => l.disconnect()));
    for (const l of all) if (l.lastSeen !== undefined) this._lastSeen = l.lastSeen;
    this.members = [];
    for (const l of all) if (!l.attemptRunning && l.device === undefined) this.links.delete(l.deviceId);
    this.select(undefined);
    this.deps.changed();
  }

  /** With no pack to end, the screens are told the disconnected state all the same. */
  markIdle(): void {
    this._idleStatus = disconnectedStatus;
    this.deps.selectedSettings(this.idleSettings);
    this.deps.selectedStatus(disconnectedStatus);
    this.deps.changed();
  }

  /** Ends the reconnect of one pack (the selected one by default). */
  cancelReconnect(id?: string): void {
    const link = id === undefined ? this._selected : this.links.get(id);
    link?.stopReconnect();
  }

  /** A scan began or ended: waiting reconnects re-plan their tries. */
  scanningChanged(): void {
    for (const l of this.links.values()) l.rescheduleReconnect();
  }

  // ---- commands ----

  /**
   * The session a command for `deviceId` (the selected pack without one) goes to, or why there is
   * none. Commands wait for a connection that has finished setting up.
   */
  commandSession(deviceId?: string): BmsSession | CommandOutcome {
    const link = deviceId === undefined ? this._selected : this.links.get(deviceId);
    if (link === undefined || !this.members.includes(link)) {
      return refused(
        deviceId === undefined ? NOT_CONNECTED_REASON : `${deviceId} is not a pack of the bank.`,
      );
    }
    const session = link.session;
    const name = link.deviceName === '' ? link.deviceId : link.deviceName;
    if (session === undefined || session.disposed || link.tearingDown) {
      if (this._linkMode === 'inTurn')
        return refused(
          `${name} is read in turn (this phone holds one link at a time) and its link is not up now — try again during its turn.`,
        );
      return refused(deviceId === undefined ? NOT_CONNECTED_REASON : `${name} is not connected.`);
    }
    if (session !== link.established) return refused('The connection to the BMS is still being set up.');
    return session;
  }

  /** The running session of `deviceId` (or the selected pack), set up or not. */
  session(deviceId?: string): BmsSession | undefined {
    const link = deviceId === undefined ? this._selected : this.links.get(deviceId);
    return link?.session;
  }

  async writeParameter(
    parameter: BmsParameter | string,
    value: number,
    deviceId?: string,
  ): Promise<CommandOutcome> {
    const session = this.commandSession(deviceId);
    if (!(session instanceof BmsSession)) return session;
    let row: BmsParameter | undefined;
    if (typeof parameter === 'string') {
      row = factsFor(session.activeBrand, this.deps.drivers).parameterSchema?.find(
        (p) => p.key === parameter,
      );
      if (row === undefined) return refused(`${parameter} is not a parameter of this BMS.`);
    } else row = parameter;
    return session.writeParameter(row, value);
  }
}
