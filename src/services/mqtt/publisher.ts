// Publishes the packs of the bank to an MQTT broker for Home Assistant, and takes switch commands
// from it for the packs the user allowed. It owns the publishing times; the messages are built by
// pure functions (messages.ts).
import type { BmsStatus } from '../../models/bms_models';
import type { Unsubscribe } from '../../platform/ble_central';
import type { MqttLink, MqttLinkState } from '../../platform/mqtt_link';
import type { TimerHandle, Timers } from '../../platform/timers';
import type { PackSnapshot } from '../bank_types';
import type { CommandOutcome } from '../ble_service';
import { BrandRegistry } from '../brand_registry';
import { bankTotals } from './bank_totals';
import {
  availabilityMessage,
  bankDiscoveryMessages,
  bankStateMessage,
  controllableSwitches,
  type MqttMessage,
  type PackDescription,
  type PublishContext,
  packDiscoveryMessages,
  packStateMessage,
} from './messages';
import { BANK_KEY, type MqttSwitch, mqttKey, parseCommandTopic, Topics } from './topics';

/** A pack's state goes out at most this often. */
export const STATE_INTERVAL_MS = 1000;

export type MqttLogFields = Readonly<Record<string, string | number | boolean | undefined>>;

export interface MqttPublisherDeps {
  readonly link: MqttLink;
  readonly timers: Timers;
  readonly prefix: string;
  readonly appVersion: string;
  /** The will topic the link was opened with (`Topics.publisherAvailability`). */
  readonly publisherAvailability: string;
  /** Home Assistant may switch this pack. */
  controlFor(deviceId: string): boolean;
  /** Runs a switch command on the named pack, through the same path as a tap on the Control screen. */
  command(deviceId: string, name: MqttSwitch, enabled: boolean): Promise<CommandOutcome>;
  /** One event: a short sentence and its fields (never a password). */
  log(event: string, fields?: MqttLogFields): void;
}

export interface MqttPublisherState {
  readonly link: MqttLinkState;
  /** The broker's last error, while not connected. */
  readonly error: string | undefined;
  /** Clock time of the last message handed to a connected link. */
  readonly lastPublishedAt: number | undefined;
}

/**
 * What the publisher remembers of one pack, keyed by device id. Entries are not removed when a
 * pack leaves the bank: `present` turns false, and the last snapshot stays for the offline message
 * and the log.
 */
interface PackEntry {
  pack: PackSnapshot;
  key: string;
  /** What the discovery configs were built from; a change sends them again. */
  discoverySignature: DiscoveryInputs | undefined;
  /**
   * The availability last sent on this connection; undefined means none yet, so the next `_sync`
   * sends it whichever way it falls.
   */
  online: boolean | undefined;
  /** The status last sent, and when. */
  sentStatus: BmsStatus | undefined;
  /**
   * Survives a reconnect, unlike `sentStatus`, so the interval between states holds across
   * connections too.
   */
  sentAt: number | undefined;
  /**
   * Set while a state waits for its interval; at most one for each pack.
   */
  timer: TimerHandle | undefined;
  commandTopics: readonly string[];
  present: boolean;
}

/**
 * `cellNumbers` comes from the current status, so a change in the cells a pack reports changes its
 * set of sensors.
 */
const describe = (pack: PackSnapshot, control: boolean): PackDescription => ({
  deviceId: pack.deviceId,
  name: pack.name,
  brand: pack.brand,
  brandName: BrandRegistry.designFor(pack.brand).displayName,
  model: pack.status.modelName,
  facts: pack.facts,
  cellNumbers: pack.status.cells.map((c) => c.index),
  control,
});

/** What the discovery configs of a pack depend on; compared on every status, so built without strings. */
interface DiscoveryInputs {
  readonly name: string;
  readonly brand: string;
  readonly model: string;
  readonly cells: number;
  /** Of the cell numbers. */
  readonly numbers: number;
  readonly control: boolean;
}

function discoveryInputs(pack: PackSnapshot, control: boolean): DiscoveryInputs {
  let numbers = 0;
  // Folds the numbers into one 32-bit integer in which order counts: 1, 2, 3 gives 1, then 33,
  // then 1026, while 1, 3, 2 ends at 1056. `| 0` keeps it a 32-bit integer for long lists.
  for (const c of pack.status.cells) numbers = (numbers * 31 + c.index) | 0;
  const { name, brand } = pack;
  return { name, brand, model: pack.status.modelName, cells: pack.status.cells.length, numbers, control };
}

/**
 * An undefined first side means nothing was sent yet, or it was forgotten on purpose, and counts
 * as different.
 */
const sameInputs = (a: DiscoveryInputs | undefined, b: DiscoveryInputs) =>
  a !== undefined &&
  a.name === b.name &&
  a.brand === b.brand &&
  a.model === b.model &&
  a.cells === b.cells &&
  a.numbers === b.numbers &&
  a.control === b.control;

/**
 * Snapshots come in through `update`, and `_sync` compares each with what its entry says was last
 * sent, then sends only the difference: configs, command topics, availability, state. Nothing is
 * queued while the link is down; `_republish` clears those marks on connection so that everything
 * goes out afresh. Commands travel the other way, from `_onMessage` through `deps.command` to
 * `_commandResult`.
 */
export class MqttPublisher {
  private readonly _packs = new Map<string, PackEntry>();
  private readonly _ctx: PublishContext;
  private readonly _unsubscribe: Unsubscribe[] = [];
  private _state: MqttPublisherState = Object.freeze({
    link: 'connecting',
    error: undefined,
    lastPublishedAt: undefined,
  });
  private readonly _stateListeners = new Set<(state: MqttPublisherState) => void>();
  private _bankTimer: TimerHandle | undefined;
  private _bankSentAt: number | undefined;
  private _bankOnline: boolean | undefined;
  private _stopped = false;

  constructor(private readonly deps: MqttPublisherDeps) {
    this._ctx = Object.freeze({
      prefix: deps.prefix,
      appVersion: deps.appVersion,
      publisherAvailability: deps.publisherAvailability,
    });
    this._unsubscribe.push(
      deps.link.onState((link, error) => {
        // The last error stays through later states that bring none, and is cleared only by a
        // connection.
        this._setState({ link, error: link === 'connected' ? undefined : (error ?? this._state.error) });
        if (link === 'connected') this._republish();
        if (error !== undefined) deps.log('Broker connection failed', { reason: error });
      }),
      deps.link.onMessage((topic, payload, retained) => this._onMessage(topic, payload, retained)),
    );
  }

  get state(): MqttPublisherState {
    return this._state;
  }

  onState(listener: (state: MqttPublisherState) => void): Unsubscribe {
    this._stateListeners.add(listener);
    return () => this._stateListeners.delete(listener);
  }

  /** The bank as it is now: every pack, live or not. Packs missing from it are offline. */
  update(packs: readonly PackSnapshot[]): void {
    // Also makes an update that arrives late harmless after `stop`: it cannot set a pack online
    // again.
    if (this._stopped) return;
    // Mark and sweep: all entries are marked absent, those in the new list are marked present, and
    // what is still absent after the loop is synced as offline.
    for (const entry of this._packs.values()) entry.present = false;
    for (const pack of packs) {
      let entry = this._packs.get(pack.deviceId);
      if (entry === undefined) {
        entry = {
          pack,
          key: mqttKey(pack.deviceId),
          discoverySignature: undefined,
          online: undefined,
          sentStatus: undefined,
          sentAt: undefined,
          timer: undefined,
          commandTopics: [],
          present: true,
        };
        this._packs.set(pack.deviceId, entry);
      }
      // Stored even while disconnected, so `_republish` starts from the newest snapshot.
      entry.pack = pack;
      entry.present = true;
      this._sync(entry);
    }
    for (const entry of this._packs.values()) if (!entry.present) this._sync(entry);
  }

  /** Control was turned on or off for a pack: its switches and command topics follow. */
  controlChanged(): void {
    // `_sync` asks `controlFor` again, and a different answer changes the discovery inputs, which
    // sends the configs and adjusts the topics.
    for (const entry of this._packs.values()) this._sync(entry);
  }

  /** Publishes every pack offline and closes the connection. */
  async stop(): Promise<void> {
    if (this._stopped) return;
    // Set before the messages go out, so neither `update` nor `_republish` can send 'online' after
    // them.
    this._stopped = true;
    for (const entry of this._packs.values()) {
      if (entry.timer !== undefined) this.deps.timers.clearTimeout(entry.timer);
      this._send(availabilityMessage(this._ctx, entry.key, false));
    }
    if (this._bankTimer !== undefined) this.deps.timers.clearTimeout(this._bankTimer);
    this._send(availabilityMessage(this._ctx, BANK_KEY, false));
    // MQTT drops the will on a normal disconnect, so 'offline' has to be published here, before
    // the link closes.
    this._send({ topic: this.deps.publisherAvailability, payload: 'offline', retain: true });
    for (const off of this._unsubscribe) off();
    await this.deps.link.close();
  }

  private _setState(changes: Partial<MqttPublisherState>): void {
    this._state = Object.freeze({ ...this._state, ...changes });
    // Iterates over a copy, so a listener may add or remove listeners during the call.
    for (const l of [...this._stateListeners]) l(this._state);
  }

  private get _connected(): boolean {
    return this.deps.link.state === 'connected';
  }

  private _send(message: MqttMessage): void {
    // Dropped, not kept for later. Callers that record something as sent check the connection
    // first, otherwise the mark would stand for a message that never left.
    if (!this._connected) return;
    this.deps.link.publish(message.topic, message.payload, message.retain);
    this._setState({ lastPublishedAt: this.deps.timers.now() });
  }

  /** A new connection: the broker may have lost everything retained, so all of it goes out again. */
  private _republish(): void {
    if (this._stopped) return;
    // Sent first because every entity also depends on this topic, where the broker may still hold
    // 'offline' from the will.
    this._send({ topic: this.deps.publisherAvailability, payload: 'online', retain: true });
    for (const m of bankDiscoveryMessages(this._ctx)) this._send(m);
    for (const entry of this._packs.values()) {
      // With these three cleared, `_sync` finds everything different and sends configs,
      // availability and state again.
      entry.discoverySignature = undefined;
      entry.online = undefined;
      entry.sentStatus = undefined;
      this._sync(entry);
    }
    // Without the time the bank goes out at once, unless a timer is already pending; without the
    // online mark its availability goes along.
    this._bankSentAt = undefined;
    this._bankOnline = undefined;
    this._scheduleBank();
  }

  private _sync(entry: PackEntry): void {
    const { pack } = entry;
    const control = this.deps.controlFor(pack.deviceId);
    // An unknown brand or a pack without a status cannot be described yet, so it gets no configs
    // and counts as offline.
    const hasStatus = entry.present && pack.lastStatusAt !== undefined && pack.brand !== 'unknown';
    // Leaves before any mark on the entry changes, so a change seen while disconnected is still
    // open when the connection returns.
    if (!this._connected) return;
    if (hasStatus) {
      // Checked on every status: built without the description, which is made only when it changed.
      const inputs = discoveryInputs(pack, control);
      if (!sameInputs(entry.discoverySignature, inputs)) {
        entry.discoverySignature = inputs;
        const description = describe(pack, control);
        for (const m of packDiscoveryMessages(this._ctx, description)) this._send(m);
        this._syncCommandTopics(entry, controllableSwitches(description));
      }
    } else {
      // The retained configs stay at the broker, so the entities remain and show as unavailable.
      // Forgetting the signature sends the configs again when the pack comes back.
      entry.discoverySignature = undefined;
      this._syncCommandTopics(entry, []);
    }
    const online = hasStatus && pack.live;
    if (online !== entry.online) {
      entry.online = online;
      this._send(availabilityMessage(this._ctx, entry.key, online));
      // The bank's live count and sums change with a pack's availability, even when no state
      // message follows.
      this._scheduleBank();
    }
    // Compared by identity: a status object counts as new when it is another object, even with
    // equal figures.
    if (online && pack.status !== entry.sentStatus) this._scheduleState(entry);
  }

  private _syncCommandTopics(entry: PackEntry, switches: readonly MqttSwitch[]): void {
    const topics = switches.map((name) => Topics.command(this._ctx.prefix, entry.key, name));
    // The lists keep the order of `MQTT_SWITCHES`, so equal sets give equal strings. This spares
    // the broker new subscriptions when only a name or model changed.
    if (topics.join('\n') === entry.commandTopics.join('\n')) return;
    for (const t of entry.commandTopics) if (!topics.includes(t)) this.deps.link.unsubscribe(t);
    for (const t of topics) this.deps.link.subscribe(t);
    entry.commandTopics = topics;
  }

  private _scheduleState(entry: PackEntry): void {
    // The pending timer reads `entry.pack` when it fires, so it will pick up this status too.
    if (entry.timer !== undefined) return;
    const now = this.deps.timers.now();
    // Sent at 5000 and now 5300 leaves a wait of 700 ms; at 6200 the result is -200, and the state
    // goes out at once.
    const wait = entry.sentAt === undefined ? 0 : entry.sentAt + STATE_INTERVAL_MS - now;
    if (wait <= 0) {
      this._sendState(entry);
      return;
    }
    entry.timer = this.deps.timers.setTimeout(() => {
      entry.timer = undefined;
      // The latest status only: what arrived in between is not queued.
      if (entry.present && entry.pack.live && entry.pack.status !== entry.sentStatus) this._sendState(entry);
    }, wait);
  }

  private _sendState(entry: PackEntry): void {
    if (!this._connected) return;
    const now = this.deps.timers.now();
    entry.sentStatus = entry.pack.status;
    entry.sentAt = now;
    // The state message does not depend on control, so false stands in without asking.
    const description = describe(entry.pack, false);
    this._send(packStateMessage(this._ctx, description, entry.pack.status, now));
    this._scheduleBank();
  }

  private _scheduleBank(): void {
    // Changes in several packs share one pending bank message, which adds up the packs as they are
    // when it is sent.
    if (this._bankTimer !== undefined || !this._connected) return;
    const now = this.deps.timers.now();
    const wait = this._bankSentAt === undefined ? 0 : this._bankSentAt + STATE_INTERVAL_MS - now;
    const send = () => {
      this._bankTimer = undefined;
      // The link may have gone down while the timer ran; then the time and online mark stay
      // untouched.
      if (!this._connected || this._stopped) return;
      const at = this.deps.timers.now();
      this._bankSentAt = at;
      // Entries of packs that left the bank are skipped, so `pack_count` covers present packs
      // only, live or not.
      const packs = [...this._packs.values()].filter((e) => e.present).map((e) => e.pack);
      const totals = bankTotals(packs);
      const online = totals.livePacks > 0;
      // Availability goes before the state and only on a change. One live pack is enough to keep
      // the bank online.
      if (online !== this._bankOnline) {
        this._bankOnline = online;
        this._send(availabilityMessage(this._ctx, BANK_KEY, online));
      }
      this._send(bankStateMessage(this._ctx, totals, at));
    };
    if (wait <= 0) send();
    else this._bankTimer = this.deps.timers.setTimeout(send, wait);
  }

  private _onMessage(topic: string, payload: string, retained: boolean): void {
    const parsed = parseCommandTopic(this._ctx.prefix, topic);
    if (parsed === undefined) return;
    // The topic carries the key, not the device id, so the entry is found by its key.
    const entry = [...this._packs.values()].find((e) => e.key === parsed.key);
    const fields = { pack: entry?.pack.deviceId ?? parsed.key, switch: parsed.name };
    // Permission is asked again for each command: a message may still arrive after control was
    // turned off or the pack left.
    if (entry === undefined || !entry.present || !this.deps.controlFor(entry.pack.deviceId)) {
      this.deps.log('Command ignored: control from Home Assistant is off for this pack', fields);
      return;
    }
    // A retained command would run again on every reconnect: only commands sent now count.
    if (retained) {
      this.deps.log('Command ignored: it was a retained message', fields);
      return;
    }
    // Case and surrounding blanks do not matter: ' on ' counts as ON, while '1' or 'true' is
    // refused with a result message.
    const text = payload.trim().toUpperCase();
    const enabled = text === 'ON' ? true : text === 'OFF' ? false : undefined;
    if (enabled === undefined) {
      this._commandResult(entry, parsed.name, undefined, {
        kind: 'refused',
        reason: 'The command must be ON or OFF.',
      });
      return;
    }
    this.deps.log('Command received', { ...fields, enabled });
    // Both endings lead to `_commandResult`, so a rejected promise is reported as 'failed' and
    // does not go unhandled.
    void this.deps.command(entry.pack.deviceId, parsed.name, enabled).then(
      (outcome) => this._commandResult(entry, parsed.name, enabled, outcome),
      (error: unknown) =>
        this._commandResult(entry, parsed.name, enabled, { kind: 'failed', error: String(error) }),
    );
  }

  private _commandResult(
    entry: PackEntry,
    name: MqttSwitch,
    enabled: boolean | undefined,
    outcome: CommandOutcome,
  ): void {
    const reason =
      outcome.kind === 'refused' ? outcome.reason : outcome.kind === 'failed' ? outcome.error : undefined;
    this.deps.log(`Command ${outcome.kind}`, { pack: entry.pack.deviceId, switch: name, enabled, reason });
    // Not retained, so an old outcome is not taken for the answer to a new command. If the link
    // dropped while the command ran, the result is only in the log.
    this._send({
      topic: Topics.commandResult(this._ctx.prefix, entry.key),
      payload: JSON.stringify({
        switch: name,
        enabled: enabled ?? null,
        outcome: outcome.kind,
        reason: reason ?? null,
        timestamp: new Date(this.deps.timers.now()).toISOString(),
      }),
      retain: false,
    });
  }
}
