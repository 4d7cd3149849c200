// Watches the connected pack against the user's alarm thresholds. Each fresh status of a live
// connection is one reading per kind (only the figures the device reports); the pure rule decides
// when an alarm is raised or cleared, this service owns the clock, the thresholds of each device,
// the active alarms, their log lines and notifications. Stale data, or none, moves nothing.
import { BMS_ALARM_FLAGS, type BmsStatus } from '../../models/bms_models';
import type { AlarmNotifier, NotifyPermission } from '../../platform/alarm_notifier';
import type { Unsubscribe } from '../../platform/ble_central';
import type { Timers } from '../../platform/timers';
import { alarmChip } from '../../view/alarm_format';
import type { BmsSnapshot } from '../ble_service';
import { type SampleSource, sampleOf } from '../history/history_sample';
import { ListenerSet } from '../listener_set';
import {
  ALARM_KIND_ROWS,
  ALARM_KINDS,
  type AlarmKind,
  type AlarmThreshold,
  type AlarmThresholds,
  alarmFigure,
  occurrenceFigures,
  roundedValue,
  type ThresholdProblem,
  thresholdProblem,
} from './alarm_kinds';
import { type AlarmRuleState, INSIDE, stepAlarm } from './alarm_rule';
import type { ThresholdStore } from './alarm_store';

export { occurrenceFigures } from './alarm_kinds';

/** The part of the BLE service's read model the alarms read. */
export interface AlarmSource {
  readonly snapshot: SampleSource & Pick<BmsSnapshot, 'deviceName'>;
  subscribe(listener: () => void): Unsubscribe;
}

/**
 * off: the user has not turned it on; unreported: the device does not report the figure; waiting:
 * no fresh reading yet on this connection; then the rule's phase.
 */
export type KindStatus = 'off' | 'unreported' | 'waiting' | 'inside' | 'pending' | 'raised';

export interface KindView {
  readonly status: KindStatus;
  /** The newest fresh reading of the figure, if the device reports it. */
  readonly reading: number | undefined;
}

/** One raised alarm, from its raise until it clears. */
export interface AlarmOccurrence {
  /** Unique per raise: a banner dismissed is this occurrence only. */
  readonly key: string;
  readonly deviceId: string;
  /** The device's name at the raise, or its identifier when it has none. */
  readonly deviceLabel: string;
  readonly kind: AlarmKind;
  /** The reading that raised it. */
  readonly reading: number;
  /** The limit it crossed. */
  readonly limit: number;
  /** The flags set, for the BMS flag kind. */
  readonly flags: readonly string[];
  readonly raisedAt: number;
  readonly dismissed: boolean;
}

export interface AlarmsSnapshot {
  /** The connected device, whose thresholds the page edits. */
  readonly deviceId: string | undefined;
  /** Its thresholds; undefined while they load, or when they could not be read. */
  readonly thresholds: AlarmThresholds | undefined;
  /** The thresholds of the connected device could not be read. */
  readonly loadFailed: boolean;
  readonly kinds: Readonly<Record<AlarmKind, KindView>>;
  /** Raised alarms of every device, oldest first. */
  readonly active: readonly AlarmOccurrence[];
  /** The device whose figures are live now; the alarms of any other show their last reading. */
  readonly liveDeviceId: string | undefined;
  /** What the platform allows for notifications; undefined until it answered. */
  readonly notifications: NotifyPermission | undefined;
}

export type ThresholdOutcome =
  | { readonly kind: 'saved' }
  | { readonly kind: 'invalid'; readonly problem: ThresholdProblem }
  | { readonly kind: 'failed'; readonly reason: string };

export interface AlarmServiceDeps {
  readonly source: AlarmSource;
  readonly store: ThresholdStore;
  readonly notifier: AlarmNotifier;
  readonly timers: Timers;
  /** The app's diagnostics log. */
  readonly log: (message: string) => void;
  /** The pack's shown name (the user's, else the advertised one, else the id); the advertised name or id without it. */
  readonly nameOf?: (deviceId: string, advertised: string) => string;
}

interface DeviceAlarms {
  thresholds: AlarmThresholds | undefined;
  loadFailed: boolean;
  rules: Record<AlarmKind, AlarmRuleState>;
  readings: Partial<Record<AlarmKind, number>>;
  /** A fresh status has been read on the present connection. */
  read: boolean;
}

const NO_KINDS: Readonly<Record<AlarmKind, KindView>> = Object.freeze(
  Object.fromEntries(
    ALARM_KINDS.map((k) => [k, Object.freeze({ status: 'off', reading: undefined })]),
  ) as Record<AlarmKind, KindView>,
);

/** A notification id per device and slot (0 to 7), within Android's 32-bit range. */
export function deviceNotificationId(deviceId: string, slot: number): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < deviceId.length; i++) h = Math.imul(h ^ deviceId.charCodeAt(i), 0x01000193);
  return ((h >>> 0) & 0xffffff) * 8 + slot;
}

/** The alarm kinds take the first slots of a device's notification ids. */
export function notificationId(deviceId: string, kind: AlarmKind): number {
  return deviceNotificationId(deviceId, ALARM_KINDS.indexOf(kind));
}

function flagNames(mask: number): string[] {
  return BMS_ALARM_FLAGS.filter((_, bit) => (mask & (1 << bit)) !== 0).map((f) => alarmChip(f).text);
}

export class AlarmService {
  private readonly _devices = new Map<string, DeviceAlarms>();
  private readonly _active = new Map<string, AlarmOccurrence>();
  private readonly _listeners = new ListenerSet();
  private _deviceId: string | undefined;
  private _liveId: string | undefined;
  private _lastStatus: BmsStatus | undefined;
  private _permission: NotifyPermission | undefined;
  private _raises = 0;
  private _snapshot: AlarmsSnapshot | undefined;
  private _unsubscribe: Unsubscribe | undefined;

  constructor(private readonly _deps: AlarmServiceDeps) {}

  start(): void {
    if (this._unsubscribe !== undefined) return;
    this._unsubscribe = this._deps.source.subscribe(() => this._sourceChanged());
    this._sourceChanged();
    void this.refreshPermission();
  }

  stop(): void {
    this._unsubscribe?.();
    this._unsubscribe = undefined;
  }

  get snapshot(): AlarmsSnapshot {
    if (this._snapshot === undefined) {
      const id = this._deviceId;
      const device = id === undefined ? undefined : this._devices.get(id);
      this._snapshot = Object.freeze({
        deviceId: id,
        thresholds: device?.thresholds,
        loadFailed: device?.loadFailed ?? false,
        kinds: device === undefined ? NO_KINDS : kindViews(device),
        active: Object.freeze([...this._active.values()].sort((a, b) => a.raisedAt - b.raisedAt)),
        liveDeviceId: this._liveId,
        notifications: this._permission,
      });
    }
    return this._snapshot;
  }

  readonly subscribe = this._listeners.subscribe;

  /** Takes one raised alarm off the banner; it stays raised until the reading is back inside. */
  dismiss(key: string): void {
    for (const [slot, o] of this._active) {
      if (o.key !== key || o.dismissed) continue;
      this._active.set(slot, Object.freeze({ ...o, dismissed: true }));
      this._changed();
    }
  }

  /**
   * Sets one kind of the connected device: checked against its range and the other limits, stored,
   * then applied. Turning the first alarm on asks for permission to notify.
   */
  async setThreshold(kind: AlarmKind, enabled: boolean, value: number): Promise<ThresholdOutcome> {
    const id = this._deviceId;
    const device = id === undefined ? undefined : this._devices.get(id);
    if (id === undefined || device?.thresholds === undefined)
      return { kind: 'failed', reason: 'No battery is connected.' };
    const r = ALARM_KIND_ROWS[kind];
    const kept = r.hasValue ? roundedValue(kind, value) : r.defaultValue;
    const problem = thresholdProblem(device.thresholds, kind, enabled, kept);
    if (problem !== undefined) return { kind: 'invalid', problem };
    const threshold: AlarmThreshold = Object.freeze({ kind, enabled, value: kept });
    try {
      await this._deps.store.save(id, threshold);
    } catch (error) {
      return { kind: 'failed', reason: error instanceof Error ? error.message : String(error) };
    }
    const turnedOn = enabled && !device.thresholds[kind].enabled;
    device.thresholds = Object.freeze({ ...device.thresholds, [kind]: threshold });
    if (!enabled) this._turnOff(id, device, kind);
    this._changed();
    if (turnedOn && this._permission === 'prompt') await this._askPermission();
    return { kind: 'saved' };
  }

  /** Reads the platform's answer again: the user may have changed it in the phone's settings. */
  async refreshPermission(): Promise<void> {
    this._setPermission(await this._deps.notifier.permission().catch((): NotifyPermission => 'unsupported'));
  }

  private async _askPermission(): Promise<void> {
    const answer = await this._deps.notifier.requestPermission().catch((): NotifyPermission => 'denied');
    this._setPermission(answer);
    if (answer === 'denied')
      this._deps.log('Alarm notifications are not allowed: alarms show in the app only.');
  }

  private _setPermission(permission: NotifyPermission): void {
    if (this._permission === permission) return;
    this._permission = permission;
    this._changed();
  }

  private _sourceChanged(): void {
    const s = this._deps.source.snapshot;
    const id = s.connection === 'connected' ? s.device?.id : undefined;
    const liveId = s.live ? id : undefined;
    if (liveId !== this._liveId) {
      this._liveId = liveId;
      this._changed();
    }
    if (id !== this._deviceId) {
      const left = this._deviceId === undefined ? undefined : this._devices.get(this._deviceId);
      if (left !== undefined) left.read = false;
      this._deviceId = id;
      this._lastStatus = undefined;
      if (id !== undefined) this._open(id);
      this._changed();
    }
    if (id === undefined || s.status === this._lastStatus) return;
    const device = this._devices.get(id);
    if (device?.thresholds === undefined) return;
    const now = this._deps.timers.now();
    const sample = sampleOf(s, now);
    if (sample === undefined) return;
    this._lastStatus = s.status;
    device.read = true;
    const label = this._deps.nameOf?.(id, s.deviceName) ?? (s.deviceName !== '' ? s.deviceName : id);
    for (const kind of ALARM_KINDS) {
      const r = ALARM_KIND_ROWS[kind];
      const reading = r.reading(sample);
      if (reading === undefined) delete device.readings[kind];
      else device.readings[kind] = reading;
      const threshold = device.thresholds[kind];
      if (!threshold.enabled) continue;
      const limit = {
        direction: r.direction,
        value: threshold.value,
        hysteresis: r.hysteresis,
        minDurationMs: r.minDurationMs,
      };
      const step = stepAlarm(device.rules[kind], limit, reading, now);
      device.rules[kind] = step.state;
      if (step.event === 'raised' && reading !== undefined)
        this._raise(id, label, kind, reading, threshold.value, now);
      else if (step.event === 'cleared' && reading !== undefined) this._clear(id, kind, reading);
    }
    this._changed();
  }

  /** The device's thresholds, read once per device and run; its rules carry over between connections. */
  private _open(id: string): void {
    const known = this._devices.get(id);
    if (known !== undefined && known.thresholds !== undefined) return;
    const device: DeviceAlarms = known ?? {
      thresholds: undefined,
      loadFailed: false,
      rules: Object.fromEntries(ALARM_KINDS.map((k) => [k, INSIDE])) as Record<AlarmKind, AlarmRuleState>,
      readings: {},
      read: false,
    };
    device.loadFailed = false;
    this._devices.set(id, device);
    this._deps.store.load(id).then(
      (thresholds) => {
        device.thresholds = thresholds;
        if (this._deviceId === id) this._sourceChanged();
        this._changed();
      },
      (error) => {
        device.loadFailed = true;
        this._deps.log(
          `Alarm thresholds of ${id} could not be read (${error instanceof Error ? error.message : error}).`,
        );
        this._changed();
      },
    );
  }

  private _raise(
    id: string,
    label: string,
    kind: AlarmKind,
    reading: number,
    limit: number,
    at: number,
  ): void {
    const r = ALARM_KIND_ROWS[kind];
    const occurrence: AlarmOccurrence = Object.freeze({
      key: `${id} ${kind} ${++this._raises}`,
      deviceId: id,
      deviceLabel: label,
      kind,
      reading,
      limit,
      flags: Object.freeze(r.hasValue ? [] : flagNames(reading)),
      raisedAt: at,
      dismissed: false,
    });
    this._active.set(`${id} ${kind}`, occurrence);
    const figures = occurrenceFigures(occurrence);
    this._deps.log(`Alarm raised: ${r.label} on ${label}: ${figures}.`);
    if (this._permission !== 'granted') return;
    this._deps.notifier
      .show({ id: notificationId(id, kind), title: `${r.label} — ${label}`, body: figures })
      .catch((error) =>
        this._deps.log(`Alarm notification not shown (${error instanceof Error ? error.message : error}).`),
      );
  }

  private _clear(id: string, kind: AlarmKind, reading: number): void {
    const o = this._active.get(`${id} ${kind}`);
    if (o === undefined) return;
    this._active.delete(`${id} ${kind}`);
    const r = ALARM_KIND_ROWS[kind];
    const figure = r.hasValue ? `: ${alarmFigure(kind, reading, r.readingDecimals)}` : '';
    this._deps.log(`Alarm cleared: ${r.label} on ${o.deviceLabel}${figure}.`);
    this._removeNotification(id, kind);
  }

  private _turnOff(id: string, device: DeviceAlarms, kind: AlarmKind): void {
    device.rules[kind] = INSIDE;
    const o = this._active.get(`${id} ${kind}`);
    if (o === undefined) return;
    this._active.delete(`${id} ${kind}`);
    this._deps.log(`Alarm turned off: ${ALARM_KIND_ROWS[kind].label} on ${o.deviceLabel}.`);
    this._removeNotification(id, kind);
  }

  private _removeNotification(id: string, kind: AlarmKind): void {
    this._deps.notifier.remove(notificationId(id, kind)).catch(() => undefined);
  }

  private _changed(): void {
    this._snapshot = undefined;
    this._listeners.notify();
  }
}

function kindViews(device: DeviceAlarms): Readonly<Record<AlarmKind, KindView>> {
  const views = {} as Record<AlarmKind, KindView>;
  for (const kind of ALARM_KINDS) {
    const reading = device.readings[kind];
    let status: KindStatus;
    if (device.read && reading === undefined) status = 'unreported';
    else if (device.thresholds?.[kind].enabled !== true) status = 'off';
    else if (!device.read) status = device.rules[kind].phase === 'raised' ? 'raised' : 'waiting';
    else status = device.rules[kind].phase;
    views[kind] = Object.freeze({ status, reading: device.read ? reading : undefined });
  }
  return Object.freeze(views);
}
