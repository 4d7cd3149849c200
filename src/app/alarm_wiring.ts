// Starts the alarm service once the first screen is up: it reads the connected device's thresholds
// from the settings store and watches the BLE service's read model from then on.
import { type AlarmNotifier, noAlarmNotifier } from '../platform/alarm_notifier';
import { globalTimers, type Timers } from '../platform/timers';
import { AlarmService, type AlarmSource } from '../services/alarms/alarm_service';
import { AlarmThresholdStore } from '../services/alarms/alarm_store';
import { AppDatabase, type SettingsStore } from '../services/app_database';
import type { DeviceNames } from '../services/device_names';

export interface AlarmWiring {
  readonly source: AlarmSource & { log(message: string): void };
  readonly notifier: () => Promise<AlarmNotifier>;
  readonly settings?: SettingsStore;
  readonly timers?: Timers;
  /** Names the packs in banners, notifications and the log. */
  readonly names?: DeviceNames;
}

export async function startAlarms(wiring: AlarmWiring): Promise<AlarmService> {
  // Without the notification plugin the alarms still show in the app and the log.
  const notifier = await wiring.notifier().catch(() => noAlarmNotifier);
  const names = wiring.names;
  const alarms = new AlarmService({
    source: wiring.source,
    store: new AlarmThresholdStore(wiring.settings ?? AppDatabase.instance),
    notifier,
    timers: wiring.timers ?? globalTimers,
    log: (message) => wiring.source.log(message),
    nameOf: names === undefined ? undefined : (id, advertised) => names.nameOf(id, advertised),
  });
  alarms.start();
  return alarms;
}
