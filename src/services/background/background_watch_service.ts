// Keeps watching with the screen off. While "Keep watching in the background" is on and at least
// one pack is connected (or its lost link is being brought back), the platform's background watch
// runs: on the phone a foreground service whose notification shows the bank, updated at most every
// 10 s. While it runs, a pack without fresh data for a minute, and each bank warning, gets a
// notification of its own (the alarm service posts the user's alarms), removed when it clears.
// Nothing here claims a watch the platform has not confirmed.
import type { AlarmNotification, AlarmNotifier } from '../../platform/alarm_notifier';
import type {
  BackgroundWatch,
  BatteryOptimisation,
  WatchEnd,
  WatchNotice,
} from '../../platform/background_watch';
import type { Unsubscribe } from '../../platform/ble_central';
import type { TimerHandle, Timers } from '../../platform/timers';
import {
  LINK_DOWN_AFTER_MS,
  linkDownAlert,
  type PackAlert,
  WATCH_TITLE,
  watchNoticeText,
} from '../../view/watch_notice';
import { deviceNotificationId } from '../alarms/alarm_service';
import { SettingsKeys, type SettingsStore } from '../app_database';
import type { PackSnapshot } from '../bank_types';
import { ListenerSet } from '../listener_set';
import { packsFromSnapshot, type WatchSource } from './watch_packs';

/** The notification's text changes at most this often. */
export const NOTICE_EVERY_MS = 10_000;

/**
 * off: the setting is off; waiting: on, but no pack to watch; starting; watching: the platform
 * confirmed the service; failed: it refused or ended it (`problem` says why).
 */
export type WatchPhase = 'off' | 'waiting' | 'starting' | 'watching' | 'failed';

export interface WatchState {
  /** The phone has a background service; false in a browser, whose open tab is the watch. */
  readonly supported: boolean;
  /** "Keep watching in the background", as stored or by default. */
  readonly enabled: boolean;
  readonly phase: WatchPhase;
  readonly problem: string | undefined;
  readonly packs: number;
  /** Undefined until the platform answered. */
  readonly battery: BatteryOptimisation | undefined;
}

/** Bank warnings to notify while watching; the alerts of every pack at this moment. */
export interface WarningSource {
  current(): readonly PackAlert[];
  subscribe(listener: () => void): Unsubscribe;
}

export interface BackgroundWatchDeps {
  readonly source: { readonly snapshot: WatchSource; subscribe(listener: () => void): Unsubscribe };
  /** Undefined where the platform has no background service (a browser). */
  readonly watch: BackgroundWatch | undefined;
  readonly notifier: AlarmNotifier;
  readonly store: SettingsStore;
  readonly timers: Timers;
  readonly log: (message: string) => void;
  /** Whether any alarm is on: the setting's default. */
  readonly alarmsOn?: () => boolean;
  readonly subscribeAlarms?: (listener: () => void) => Unsubscribe;
  readonly warnings?: WarningSource;
}

const ALERT_SLOT = 7;

/** The notification id of one pack's alert; the slot the alarm kinds leave free. */
export function alertNotificationId(alert: Pick<PackAlert, 'deviceId' | 'key'>): number {
  return deviceNotificationId(`${alert.deviceId} ${alert.key}`, ALERT_SLOT);
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

export class BackgroundWatchService {
  private _stored: boolean | undefined;
  private _loaded = false;
  private _phase: WatchPhase = 'off';
  private _problem: string | undefined;
  private _battery: BatteryOptimisation | undefined;
  private _packs: readonly PackSnapshot[] = [];
  /** The notice last shown and when. */
  private _shown: WatchNotice | undefined;
  private _shownAt = 0;
  private _noticeTimer: TimerHandle | undefined;
  private _alertTimer: TimerHandle | undefined;
  /** When each pack was first seen without fresh data. */
  private readonly _quietSince = new Map<string, number>();
  /** Alerts posted, by notification id. */
  private readonly _posted = new Map<number, PackAlert>();
  /** Bumped at each start and stop, so an answer that comes after the next step is ignored. */
  private _run = 0;
  private _snapshot: WatchState | undefined;
  private readonly _listeners = new ListenerSet();
  private readonly _stops: Unsubscribe[] = [];

  constructor(private readonly _deps: BackgroundWatchDeps) {}

  async start(): Promise<void> {
    if (this._stops.length > 0) return;
    const d = this._deps;
    this._stops.push(d.source.subscribe(() => this._sourceChanged()));
    if (d.subscribeAlarms) this._stops.push(d.subscribeAlarms(() => this._reconcile()));
    if (d.warnings) this._stops.push(d.warnings.subscribe(() => this._syncAlerts()));
    if (d.watch) this._stops.push(d.watch.onEnded((why) => this._ended(why)));
    const stored = await d.store.getValue(SettingsKeys.keepWatching).catch(() => undefined);
    this._stored = stored === 'on' ? true : stored === 'off' ? false : undefined;
    this._loaded = true;
    // A service left running by an earlier run of the app is stopped; this run starts its own.
    if (d.watch && (await d.watch.running().catch(() => false))) await d.watch.stop().catch(() => undefined);
    this._sourceChanged();
    await this.refresh();
  }

  dispose(): void {
    for (const stop of this._stops.splice(0)) stop();
    this._cancelTimers();
  }

  get snapshot(): WatchState {
    this._snapshot ??= Object.freeze({
      supported: this._deps.watch !== undefined,
      enabled: this.enabled,
      phase: this._phase,
      problem: this._problem,
      packs: this._packs.length,
      battery: this._battery,
    });
    return this._snapshot;
  }

  readonly subscribe = this._listeners.subscribe;

  get enabled(): boolean {
    return this._stored ?? this._deps.alarmsOn?.() ?? false;
  }

  /** The user's choice, stored; false when it could not be stored (it applies for this run all the same). */
  async setEnabled(on: boolean): Promise<boolean> {
    this._stored = on;
    if (this._phase === 'failed') this._phase = 'off';
    this._reconcile();
    try {
      await this._deps.store.setValue(SettingsKeys.keepWatching, on ? 'on' : 'off');
      return true;
    } catch {
      return false;
    }
  }

  /** Asks the platform again: the user may have changed the battery setting, or the service died. */
  async refresh(): Promise<void> {
    const watch = this._deps.watch;
    if (watch === undefined) return;
    const battery = await watch.batteryOptimisation().catch((): BatteryOptimisation => 'unknown');
    if (battery !== this._battery) {
      this._battery = battery;
      this._changed();
    }
    if (this._phase !== 'watching') return;
    const run = this._run;
    const running = await watch.running().catch(() => false);
    if (!running && run === this._run && this._phase === 'watching') this._ended('system');
  }

  openBatterySettings(): Promise<void> {
    return this._deps.watch?.openBatterySettings() ?? Promise.resolve();
  }

  private _sourceChanged(): void {
    this._packs = packsFromSnapshot(this._deps.source.snapshot);
    const now = this._deps.timers.now();
    const ids = new Set(this._packs.map((p) => p.deviceId));
    for (const id of [...this._quietSince.keys()]) if (!ids.has(id)) this._quietSince.delete(id);
    for (const p of this._packs) {
      if (p.live) this._quietSince.delete(p.deviceId);
      else if (!this._quietSince.has(p.deviceId)) this._quietSince.set(p.deviceId, now);
    }
    this._reconcile();
  }

  private _reconcile(): void {
    if (!this._loaded) return;
    const watch = this._deps.watch;
    if (watch === undefined || !this.enabled || this._packs.length === 0) {
      if (this._phase === 'starting' || this._phase === 'watching') void this._stopWatch();
      else this._setPhase(this.enabled ? 'waiting' : 'off');
      return;
    }
    if (this._phase === 'off' || this._phase === 'waiting') {
      void this._startWatch(watch);
      return;
    }
    if (this._phase === 'watching') {
      this._updateNotice(watch);
      this._syncAlerts();
    }
    this._setPhase(this._phase);
  }

  private _notice(): WatchNotice {
    return Object.freeze({ title: WATCH_TITLE, text: watchNoticeText(this._packs) });
  }

  private async _startWatch(watch: BackgroundWatch): Promise<void> {
    const run = ++this._run;
    this._setPhase('starting');
    const notice = this._notice();
    try {
      await watch.start(notice);
    } catch (error) {
      if (run !== this._run) return;
      this._problem = message(error);
      this._deps.log(`Background watch not started (${this._problem}).`);
      this._setPhase('failed');
      return;
    }
    if (run !== this._run) return;
    this._shown = notice;
    this._shownAt = this._deps.timers.now();
    this._problem = undefined;
    this._deps.log('Watching in the background: the notification stays while the app watches.');
    this._setPhase('watching');
    this._reconcile();
  }

  private async _stopWatch(): Promise<void> {
    ++this._run;
    this._cancelTimers();
    this._clearAlerts();
    this._setPhase(this.enabled ? 'waiting' : 'off');
    try {
      await this._deps.watch?.stop();
      this._deps.log('Background watch stopped.');
    } catch (error) {
      this._deps.log(`Background watch could not be stopped (${message(error)}).`);
    }
  }

  private _ended(why: WatchEnd): void {
    if (this._phase !== 'watching' && this._phase !== 'starting') return;
    ++this._run;
    this._cancelTimers();
    this._clearAlerts();
    if (why === 'user') {
      this._deps.log('Background watch stopped from its notification.');
      this._setPhase('off');
      void this.setEnabled(false);
      return;
    }
    this._problem = 'Android ended the background watch.';
    this._deps.log(this._problem);
    this._setPhase('failed');
  }

  /** The newest text, once 10 s have passed since the last one shown (by the clock). */
  private _updateNotice(watch: BackgroundWatch): void {
    const notice = this._notice();
    if (this._shown !== undefined && notice.text === this._shown.text && notice.title === this._shown.title)
      return;
    if (this._noticeTimer !== undefined) return;
    const wait = this._shownAt + NOTICE_EVERY_MS - this._deps.timers.now();
    if (wait > 0) {
      this._noticeTimer = this._deps.timers.setTimeout(() => {
        this._noticeTimer = undefined;
        if (this._phase === 'watching') this._updateNotice(watch);
      }, wait);
      return;
    }
    this._shown = notice;
    this._shownAt = this._deps.timers.now();
    const run = this._run;
    watch.update(notice).catch((error) => {
      if (run === this._run) this._deps.log(`Background notification not updated (${message(error)}).`);
    });
  }

  /** Posts the alerts that hold now and removes those that cleared; re-checks when the next falls due. */
  private _syncAlerts(): void {
    if (this._phase !== 'watching') return;
    const now = this._deps.timers.now();
    const alerts = new Map<number, PackAlert>();
    let nextDue = Number.POSITIVE_INFINITY;
    for (const pack of this._packs) {
      const since = this._quietSince.get(pack.deviceId) ?? now;
      const alert = linkDownAlert(pack, now, since);
      if (alert !== undefined) alerts.set(alertNotificationId(alert), alert);
      else if (!pack.live) nextDue = Math.min(nextDue, (pack.lastStatusAt ?? since) + LINK_DOWN_AFTER_MS);
    }
    for (const alert of this._deps.warnings?.current() ?? []) alerts.set(alertNotificationId(alert), alert);
    for (const [id, alert] of alerts) {
      const was = this._posted.get(id);
      if (was?.title === alert.title && was.body === alert.body) continue;
      this._posted.set(id, alert);
      this._post({ id, title: alert.title, body: alert.body });
    }
    for (const id of [...this._posted.keys()]) {
      if (alerts.has(id)) continue;
      this._posted.delete(id);
      this._deps.notifier.remove(id).catch(() => undefined);
    }
    if (this._alertTimer !== undefined) this._deps.timers.clearTimeout(this._alertTimer);
    this._alertTimer = undefined;
    if (nextDue !== Number.POSITIVE_INFINITY)
      this._alertTimer = this._deps.timers.setTimeout(
        () => {
          this._alertTimer = undefined;
          this._syncAlerts();
        },
        Math.max(0, nextDue - now),
      );
  }

  private _post(notification: AlarmNotification): void {
    const notifier = this._deps.notifier;
    this._deps.log(`${notification.title}: ${notification.body}`);
    void notifier
      .permission()
      .then((p) => (p === 'granted' ? notifier.show(notification) : undefined))
      .catch((error) => this._deps.log(`Notification not shown (${message(error)}).`));
  }

  private _clearAlerts(): void {
    for (const id of this._posted.keys()) this._deps.notifier.remove(id).catch(() => undefined);
    this._posted.clear();
  }

  private _cancelTimers(): void {
    if (this._noticeTimer !== undefined) this._deps.timers.clearTimeout(this._noticeTimer);
    if (this._alertTimer !== undefined) this._deps.timers.clearTimeout(this._alertTimer);
    this._noticeTimer = undefined;
    this._alertTimer = undefined;
    this._shown = undefined;
  }

  /** Sets the phase and tells the listeners when anything the snapshot shows changed. */
  private _setPhase(phase: WatchPhase): void {
    if (phase !== 'failed') this._problem = undefined;
    this._phase = phase;
    const s = this._snapshot;
    if (
      s?.phase === phase &&
      s.enabled === this.enabled &&
      s.packs === this._packs.length &&
      s.problem === this._problem
    )
      return;
    this._changed();
  }

  private _changed(): void {
    this._snapshot = undefined;
    this._listeners.notify();
  }
}
