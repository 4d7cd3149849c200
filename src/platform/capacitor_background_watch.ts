// The background watch on the phone: the app's own "BackgroundWatch" plugin (android/…/watch), a
// foreground service of the connected-device type with a persistent notification.
import { type PluginListenerHandle, registerPlugin } from '@capacitor/core';
import type { BackgroundWatch, BatteryOptimisation, WatchEnd, WatchNotice } from './background_watch';
import type { Unsubscribe } from './ble_central';

export const BACKGROUND_WATCH_PLUGIN_NAME = 'BackgroundWatch';
export const BACKGROUND_WATCH_METHODS = [
  'start',
  'update',
  'stop',
  'isRunning',
  'batteryOptimisation',
  'openBatterySettings',
] as const;
export const BACKGROUND_WATCH_EVENTS = ['ended'] as const;
/** The answers the plugin gives: why the service ended, and the battery-optimisation state. */
export const BACKGROUND_WATCH_WORDS = ['user', 'system', 'exempt', 'optimised'] as const;

export interface BackgroundWatchPlugin {
  start(options: { title: string; text: string }): Promise<void>;
  update(options: { title: string; text: string }): Promise<void>;
  stop(): Promise<void>;
  isRunning(): Promise<{ value: boolean }>;
  batteryOptimisation(): Promise<{ state: string }>;
  openBatterySettings(): Promise<void>;
  addListener(event: 'ended', listener: (event: { reason: string }) => void): Promise<PluginListenerHandle>;
}

export class CapacitorBackgroundWatch implements BackgroundWatch {
  constructor(
    private readonly _plugin: BackgroundWatchPlugin = registerPlugin<BackgroundWatchPlugin>(
      'BackgroundWatch',
    ),
  ) {}

  start(notice: WatchNotice): Promise<void> {
    return this._plugin.start({ title: notice.title, text: notice.text });
  }

  update(notice: WatchNotice): Promise<void> {
    return this._plugin.update({ title: notice.title, text: notice.text });
  }

  stop(): Promise<void> {
    return this._plugin.stop();
  }

  async running(): Promise<boolean> {
    return (await this._plugin.isRunning()).value === true;
  }

  async batteryOptimisation(): Promise<BatteryOptimisation> {
    const { state } = await this._plugin.batteryOptimisation();
    return state === 'exempt' || state === 'optimised' ? state : 'unknown';
  }

  openBatterySettings(): Promise<void> {
    return this._plugin.openBatterySettings();
  }

  onEnded(listener: (why: WatchEnd) => void): Unsubscribe {
    let stopped = false;
    let handle: PluginListenerHandle | undefined;
    this._plugin
      .addListener('ended', ({ reason }) => {
        if (!stopped) listener(reason === 'user' ? 'user' : 'system');
      })
      .then(
        (h) => {
          handle = h;
          if (stopped) void h.remove();
        },
        () => undefined,
      );
    return () => {
      stopped = true;
      void handle?.remove();
    };
  }
}
