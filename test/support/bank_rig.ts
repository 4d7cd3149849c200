// Helpers for scenario tests on the virtual devices: the alarm service on a rig's BLE service with
// its thresholds in sql.js, the frames the service hands the radio, and promises run to their end
// on the fake clock.
import { toHex } from '../../src/models/format';
import type { AlarmNotifier } from '../../src/platform/alarm_notifier';
import { MemoryByteFileStore, openSqlJsDatabase } from '../../src/platform/sqljs_database';
import { loadSqlJsForNode } from '../../src/platform/sqljs_node';
import { globalTimers } from '../../src/platform/timers';
import { AlarmService } from '../../src/services/alarms/alarm_service';
import { AlarmThresholdStore } from '../../src/services/alarms/alarm_store';
import { APP_DATABASE_FILE, AppDatabase } from '../../src/services/app_database';
import { advanceUntil, type SimRig } from './service_rig';

/** An alarm service watching `rig`'s service, logging to its log; not started. */
export function alarmServiceOn(rig: SimRig, notifier: AlarmNotifier): AlarmService {
  const app = new AppDatabase(() =>
    openSqlJsDatabase(APP_DATABASE_FILE, { loadSqlJs: loadSqlJsForNode, files: new MemoryByteFileStore() }),
  );
  return new AlarmService({
    source: rig.service,
    store: new AlarmThresholdStore(app),
    notifier,
    timers: globalTimers,
    log: (m) => rig.service.log(m),
  });
}

export interface Write {
  readonly id: string;
  readonly at: number;
  readonly hex: string;
  /** Links the radio held when the frame went out. */
  readonly links: number;
}

/** Records every frame the service hands the radio, with its device, time and the links held. */
export function recordWrites(rig: SimRig): Write[] {
  const writes: Write[] = [];
  const write = rig.central.write.bind(rig.central);
  rig.central.write = (device, characteristic, bytes, withoutResponse) => {
    writes.push({ id: device.id, at: Date.now(), hex: toHex(bytes), links: rig.central.connectionCount });
    return write(device, characteristic, bytes, withoutResponse);
  };
  return writes;
}

/** `promise`'s value, the fake clock running until it settles. */
export async function settled<T>(promise: Promise<T>, withinMs?: number): Promise<T> {
  let done = false;
  void promise.finally(() => {
    done = true;
  });
  await advanceUntil(() => done, withinMs);
  return promise;
}
