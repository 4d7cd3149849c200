// Starts the bank's services once the first screen is up: each pack's current over the last minute
// (for the time to full or to empty) and the bank warnings, both watching the BLE service's packs.
import type { AlarmNotifier } from '../platform/alarm_notifier';
import { globalTimers, type Timers } from '../platform/timers';
import { BankWarningService } from '../services/alarms/bank_warnings';
import type { DeviceNames } from '../services/device_names';
import { PackCurrentWindows } from '../services/pack_current_windows';
import type { BankPackSource } from '../services/pack_sample';

export interface BankServices {
  readonly windows: PackCurrentWindows;
  readonly warnings: BankWarningService;
}

export interface BankWiring {
  readonly source: BankPackSource & { log(message: string): void };
  readonly notifier?: AlarmNotifier;
  readonly timers?: Timers;
  /** Names the packs in banners, notifications and the log. */
  readonly names?: DeviceNames;
}

export function startBank(wiring: BankWiring): BankServices {
  const timers = wiring.timers ?? globalTimers;
  const names = wiring.names;
  const windows = new PackCurrentWindows(wiring.source, () => timers.now());
  windows.start();
  const warnings = new BankWarningService({
    source: wiring.source,
    timers,
    log: (message) => wiring.source.log(message),
    notifier: wiring.notifier,
    nameOf: names === undefined ? undefined : (id, advertised) => names.nameOf(id, advertised),
  });
  warnings.start();
  return { windows, warnings };
}
