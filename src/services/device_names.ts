// The names of the packs this app has met: the name the user gave each one in Devices, and the name
// it advertised when it last connected, so that a pack is still named when the platform no longer
// knows it (a reconnect without a scan, the History page a week later). All of them live under one
// settings key as a JSON list, most recently seen last; names are cleaned as advertised names are.
import { validDeviceId } from '../models/device_id';
import { deviceName } from '../models/printable';
import type { SettingsStore } from './app_database';
import { AppDatabase } from './app_database';

export const DEVICE_NAMES_KEY = 'ovrena_device_names';

/** Most devices remembered; past it the ones seen longest ago go first, those without a user name before. */
export const MAX_NAMED_DEVICES = 100;

export interface DeviceNameEntry {
  /** The name the user gave it; absent for none. */
  readonly user?: string;
  /** The name it advertised when it last connected; absent when it had none. */
  readonly advertised?: string;
}

/** Every remembered device, in the order seen (most recent last). */
export type DeviceNamesSnapshot = ReadonlyMap<string, DeviceNameEntry>;

type Unsubscribe = () => void;

/** A typed name as it is kept: outer blanks gone, cleaned and cut as an advertised name; empty for none. */
export function cleanUserName(text: string): string {
  return deviceName(deviceName(text).trim()).trim();
}

/** The shown name of a device: the user's name, else the advertised one (given, else stored), else its id. */
export function shownDeviceName(entry: DeviceNameEntry | undefined, id: string, advertised?: string): string {
  if (entry?.user !== undefined) return entry.user;
  const given = advertised === undefined ? '' : deviceName(advertised).trim();
  if (given !== '') return given;
  return entry?.advertised ?? id;
}

function entryOf(value: unknown): [string, DeviceNameEntry] | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { id, user, advertised } = value as Record<string, unknown>;
  if (!validDeviceId(id)) return undefined;
  const u = typeof user === 'string' ? cleanUserName(user) : '';
  const a = typeof advertised === 'string' ? cleanUserName(advertised) : '';
  if (u === '' && a === '') return undefined;
  return [id, Object.freeze({ ...(u !== '' && { user: u }), ...(a !== '' && { advertised: a }) })];
}

/** The stored text as entries; what cannot be read is passed over. */
export function parseDeviceNames(text: string | undefined): Map<string, DeviceNameEntry> {
  const out = new Map<string, DeviceNameEntry>();
  if (text === undefined) return out;
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return out;
  }
  if (!Array.isArray(list)) return out;
  for (const item of list) {
    const e = entryOf(item);
    if (e === undefined) continue;
    out.delete(e[0]);
    out.set(e[0], e[1]);
  }
  return out;
}

function serialise(entries: DeviceNamesSnapshot): string {
  return JSON.stringify([...entries].map(([id, e]) => ({ id, ...e })));
}

/** `entries` within the cap: the oldest without a user name go first, then the oldest. */
function capped(entries: Map<string, DeviceNameEntry>): Map<string, DeviceNameEntry> {
  if (entries.size <= MAX_NAMED_DEVICES) return entries;
  let over = entries.size - MAX_NAMED_DEVICES;
  const out = new Map(entries);
  for (const [id, e] of entries) {
    if (over === 0) break;
    if (e.user === undefined) {
      out.delete(id);
      over--;
    }
  }
  for (const id of entries.keys()) {
    if (over === 0) break;
    if (out.delete(id)) over--;
  }
  return out;
}

let sharedInstance: DeviceNames | undefined;

export class DeviceNames {
  private _entries: DeviceNamesSnapshot = new Map();
  private _loading: Promise<void> | undefined;
  /** Writes one after another, each from the state the one before left. */
  private _queue: Promise<unknown> = Promise.resolve();
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _store: SettingsStore) {}

  /** The app's instance, on the settings database. */
  static get instance(): DeviceNames {
    if (sharedInstance === undefined) sharedInstance = new DeviceNames(AppDatabase.instance);
    return sharedInstance;
  }

  /** Reads the stored names once; later calls share the first read. Never rejects. */
  load(): Promise<void> {
    if (this._loading === undefined) {
      this._loading = this._store.getValue(DEVICE_NAMES_KEY).then(
        (text) => this._set(parseDeviceNames(text)),
        () => undefined,
      );
    }
    return this._loading;
  }

  /** The same map until a name changes. */
  get snapshot(): DeviceNamesSnapshot {
    return this._entries;
  }

  readonly subscribe = (listener: () => void): Unsubscribe => {
    const entry = () => listener();
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  };

  /** The name to show for `id`: the user's, else `advertised` (when not empty), else the stored advertised name, else `id`. */
  nameOf(id: string, advertised?: string): string {
    return shownDeviceName(this._entries.get(id), id, advertised);
  }

  /**
   * Gives `id` the cleaned `name`; an empty one goes back to the advertised name. Resolves with the
   * name kept (undefined when cleared) once it is stored; rejects when it was not, and nothing changes.
   */
  rename(id: string, name: string): Promise<string | undefined> {
    if (!validDeviceId(id)) return Promise.reject(new Error('not a device identifier'));
    const user = cleanUserName(name);
    return this._update(id, (e) => ({ ...e, user: user === '' ? undefined : user })).then(() =>
      user === '' ? undefined : user,
    );
  }

  /** Keeps the name `id` advertised on connecting; a failed write is lost (the name is shown meanwhile). */
  noteAdvertised(id: string, advertised: string): Promise<void> {
    const a = cleanUserName(advertised);
    if (!validDeviceId(id) || a === '') return Promise.resolve();
    const known = this._entries.get(id);
    const last = [...this._entries.keys()].pop();
    if (known?.advertised === a && last === id) return Promise.resolve();
    return this._update(id, (e) => ({ ...e, advertised: a })).catch(() => undefined);
  }

  private _update(id: string, change: (e: DeviceNameEntry) => DeviceNameEntry): Promise<void> {
    const run = this._queue.then(async () => {
      await this.load();
      const { user, advertised } = change(this._entries.get(id) ?? {});
      const next = new Map(this._entries);
      next.delete(id);
      if (user !== undefined || advertised !== undefined)
        next.set(
          id,
          Object.freeze({
            ...(user !== undefined && { user }),
            ...(advertised !== undefined && { advertised }),
          }),
        );
      const kept = capped(next);
      await this._store.setValue(DEVICE_NAMES_KEY, serialise(kept));
      this._set(kept);
    });
    this._queue = run.catch(() => undefined);
    return run;
  }

  private _set(entries: Map<string, DeviceNameEntry>): void {
    this._entries = entries;
    for (const l of [...this._listeners]) l();
  }
}

/** What `rememberAdvertisedNames` reads of the BLE service. */
export interface ConnectedDeviceSource {
  readonly snapshot: { readonly device: { readonly id: string } | undefined; readonly deviceName: string };
  subscribe(listener: () => void): Unsubscribe;
}

/** Stores the advertised name of every device that connects. */
export function rememberAdvertisedNames(source: ConnectedDeviceSource, names: DeviceNames): Unsubscribe {
  let noted = '';
  const check = () => {
    const { device, deviceName: name } = source.snapshot;
    if (device === undefined || name === '') return;
    const key = `${device.id}\n${name}`;
    if (key === noted) return;
    noted = key;
    void names.noteAdvertised(device.id, name);
  };
  check();
  return source.subscribe(check);
}
