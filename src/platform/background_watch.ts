// The background watch port: on the phone a foreground service that keeps the process, its BLE
// links and timers running with the screen off, proven by its persistent notification. A browser has
// none: its open tab is the watch (see worker_timers.ts), and a closed tab watches nothing.
import type { Unsubscribe } from './ble_central';

/** exempt: the system will not stop the app to save battery; optimised: it may; unknown: no answer. */
export type BatteryOptimisation = 'exempt' | 'optimised' | 'unknown';

export interface WatchNotice {
  readonly title: string;
  readonly text: string;
}

/** user: "Stop watching" on the notification; system: the platform ended the service. */
export type WatchEnd = 'user' | 'system';

export interface BackgroundWatch {
  /** Resolves once the service runs with its notification shown; rejects when it does not. */
  start(notice: WatchNotice): Promise<void>;
  /** New text for the running service's notification. */
  update(notice: WatchNotice): Promise<void>;
  stop(): Promise<void>;
  running(): Promise<boolean>;
  batteryOptimisation(): Promise<BatteryOptimisation>;
  /** Opens the system page where the user exempts the app from battery optimisation. */
  openBatterySettings(): Promise<void>;
  /** Called when the service ended other than by `stop`. */
  onEnded(listener: (why: WatchEnd) => void): Unsubscribe;
}

/** A service in memory: what it shows, and what a test makes the platform do. */
export class MemoryBackgroundWatch implements BackgroundWatch {
  isRunning = false;
  /** The notices the running service showed, in order. */
  readonly notices: WatchNotice[] = [];
  battery: BatteryOptimisation = 'optimised';
  /** When set, `start` rejects with this message (notifications off, a start from the background). */
  refuseStart: string | undefined;
  batteryPagesOpened = 0;
  private readonly _listeners = new Set<(why: WatchEnd) => void>();

  async start(notice: WatchNotice): Promise<void> {
    if (this.refuseStart !== undefined) throw new Error(this.refuseStart);
    this.isRunning = true;
    this.notices.push(notice);
  }

  async update(notice: WatchNotice): Promise<void> {
    if (!this.isRunning) throw new Error('the watch is not running');
    this.notices.push(notice);
  }

  async stop(): Promise<void> {
    this.isRunning = false;
  }

  async running(): Promise<boolean> {
    return this.isRunning;
  }

  async batteryOptimisation(): Promise<BatteryOptimisation> {
    return this.battery;
  }

  async openBatterySettings(): Promise<void> {
    this.batteryPagesOpened++;
  }

  onEnded(listener: (why: WatchEnd) => void): Unsubscribe {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** The platform (or the notification's "Stop watching") ends the service. */
  end(why: WatchEnd): void {
    if (!this.isRunning) return;
    this.isRunning = false;
    for (const listener of [...this._listeners]) listener(why);
  }
}
