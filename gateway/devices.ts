// Which packs the gateway watches: GATEWAY_DEVICES gives addresses or advertised names; names are
// looked up by a scan. Which of them Home Assistant may switch: GATEWAY_CONTROL, and the opt-ins kept
// in the gateway's settings store (`npm run gateway -- control <device> on|off`).
import type { BleCentral } from '../src/platform/ble_central.ts';
import type { TimerHandle, Timers } from '../src/platform/timers.ts';
import type { SettingsStore } from '../src/services/app_database.ts';
import { MqttKeys, parseControl } from '../src/services/mqtt/app_publishing.ts';

const MAC = /^[0-9a-f]{2}([:-]?[0-9a-f]{2}){5}$/i;

/** An address as typed ("c8-47-8c-00-11-22", "c8478c001122") as a phone writes it; else undefined. */
export function addressOf(text: string): string | undefined {
  const t = text.trim();
  if (!MAC.test(t)) return undefined;
  const hex = t.replace(/[:-]/g, '').toUpperCase();
  return hex.match(/../g)?.join(':');
}

export interface ResolvedDevices {
  readonly ids: readonly string[];
  /** Names no device advertised during the scan. */
  readonly unknown: readonly string[];
}

/** Addresses as they are; names by a scan that ends once all are seen or after `timeoutMs`. */
export async function resolveDevices(
  central: BleCentral,
  wanted: readonly string[],
  timers: Timers,
  timeoutMs: number,
): Promise<ResolvedDevices> {
  const byName = new Map<string, string | undefined>();
  for (const w of wanted) if (addressOf(w) === undefined) byName.set(w.trim().toLowerCase(), undefined);
  if (byName.size > 0) {
    await new Promise<void>((resolve) => {
      let timer: TimerHandle | undefined;
      const finish = () => {
        off();
        if (timer !== undefined) timers.clearTimeout(timer);
        void central.stopScan().catch(() => undefined);
        resolve();
      };
      const off = central.scanResults((results) => {
        for (const r of results) {
          const name = r.name?.trim().toLowerCase();
          if (name !== undefined && byName.has(name) && byName.get(name) === undefined)
            byName.set(name, r.deviceId);
        }
        if ([...byName.values()].every((id) => id !== undefined)) finish();
      });
      timer = timers.setTimeout(finish, timeoutMs);
      central.startScan(timeoutMs).catch(finish);
    });
  }
  const ids: string[] = [];
  const unknown: string[] = [];
  for (const w of wanted) {
    const id = addressOf(w) ?? byName.get(w.trim().toLowerCase());
    if (id === undefined) unknown.push(w);
    else if (!ids.includes(id)) ids.push(id);
  }
  return { ids, unknown };
}

/** The opt-ins kept in the settings store: device id → the name it had. */
export async function storedControl(store: SettingsStore): Promise<Record<string, string>> {
  return parseControl(await store.getValue(MqttKeys.control));
}

/** Allows or stops switching `device` (an address, or any text the packs are named by) from Home Assistant. */
export async function setStoredControl(
  store: SettingsStore,
  device: string,
  allowed: boolean,
): Promise<void> {
  const control = await storedControl(store);
  const id = addressOf(device) ?? device.trim();
  if (allowed) control[id] = device.trim();
  else delete control[id];
  await store.setValue(MqttKeys.control, JSON.stringify(control));
}

/** Whether a pack may be switched: named (by id or name) in the config or in the store. */
export function controlRule(
  config: readonly string[],
  stored: Readonly<Record<string, string>>,
): (deviceId: string, name: string) => boolean {
  const allowed = new Set(
    [...config, ...Object.keys(stored)].map((c) => (addressOf(c) ?? c.trim()).toLowerCase()),
  );
  return (deviceId, name) =>
    allowed.has(deviceId.toLowerCase()) || (name !== '' && allowed.has(name.trim().toLowerCase()));
}
