// Starts the background watch beside the alarms: it reads the BLE service's read model, turns on by
// default once an alarm is on, and posts its link-down alerts through the alarms' notifier.
import type { AlarmNotifier } from '../platform/alarm_notifier';
import { noAlarmNotifier } from '../platform/alarm_notifier';
import type { BackgroundWatch } from '../platform/background_watch';
import { globalTimers, type Timers } from '../platform/timers';
import type { AlarmService } from '../services/alarms/alarm_service';
import { AppDatabase, type SettingsStore } from '../services/app_database';
import {
  type BackgroundWatchDeps,
  BackgroundWatchService,
} from '../services/background/background_watch_service';

export interface WatchWiring {
  readonly source: BackgroundWatchDeps['source'] & { log(message: string): void };
  readonly watch: () => Promise<BackgroundWatch | undefined>;
  readonly notifier: () => Promise<AlarmNotifier>;
  readonly alarms: AlarmService | undefined;
  readonly settings?: SettingsStore;
  readonly timers?: Timers;
}

export async function startBackgroundWatch(wiring: WatchWiring): Promise<BackgroundWatchService> {
  const [watch, notifier] = await Promise.all([
    wiring.watch().catch(() => undefined),
    wiring.notifier().catch(() => noAlarmNotifier),
  ]);
  const alarms = wiring.alarms;
  const service = new BackgroundWatchService({
    source: wiring.source,
    watch,
    notifier,
    store: wiring.settings ?? AppDatabase.instance,
    timers: wiring.timers ?? globalTimers,
    log: (message) => wiring.source.log(message),
    alarmsOn: () => Object.values(alarms?.snapshot.thresholds ?? {}).some((t) => t.enabled),
    subscribeAlarms: alarms?.subscribe,
  });
  await service.start();
  return service;
}
