// Publishing from the app: the broker settings (kept in the settings store), the bridge started and
// stopped as they change, the per-pack control opt-in, and a one-off connection test. The MQTT client
// comes from `load`, a dynamic import, so it is fetched only once it is needed.
import {
  brokerUrlProblem,
  type MqttLinkFactory,
  type MqttLinkOptions,
  type MqttTestResult,
} from '../../platform/mqtt_link';
import type { Timers } from '../../platform/timers';
import type { SettingsStore } from '../app_database';

export type { MqttTestResult };

import type { MqttBridge, MqttBridgeOptions } from './bridge';
import type { MqttLogFields, MqttPublisherState } from './publisher';
import type { PackSource } from './service_adapter';
import { throttled } from './throttle';
import { DEFAULT_MQTT_PREFIX, normalisePrefix } from './topics';

/** What the dynamic import of the client brings. */
export interface MqttClientModule {
  readonly connectMqtt: MqttLinkFactory;
  testMqttConnection(options: MqttLinkOptions, timeoutMs?: number): Promise<MqttTestResult>;
  startMqttBridge(options: MqttBridgeOptions): MqttBridge;
}

/** The broker settings as the screen sees them: the password only as "one is stored". */
export interface MqttSettingsView {
  readonly enabled: boolean;
  readonly url: string;
  readonly username: string;
  readonly prefix: string;
  readonly hasPassword: boolean;
  /** Packs Home Assistant may switch: device id → name. */
  readonly control: Readonly<Record<string, string>>;
}

/** A form as typed; `password` undefined keeps the stored one. */
export interface MqttSettingsDraft {
  readonly url: string;
  readonly username: string;
  readonly password: string | undefined;
  readonly prefix: string;
}

export type MqttPhase = 'off' | 'starting' | MqttPublisherState['link'];

/** A pack the screen can offer the control switch for. */
export interface MqttPackChoice {
  readonly deviceId: string;
  readonly name: string;
}

export interface MqttPublishingState {
  readonly settings: MqttSettingsView;
  /** The packs connected now, and those allowed earlier (so control can be turned off). */
  readonly packs: readonly MqttPackChoice[];
  readonly phase: MqttPhase;
  /** Why the broker connection failed, while it is not connected. */
  readonly error: string | undefined;
  readonly lastPublishedAt: number | undefined;
}

export interface MqttPublishingDeps {
  readonly store: SettingsStore;
  readonly source: PackSource;
  readonly timers: Timers;
  readonly load: () => Promise<MqttClientModule>;
  log(line: string): void;
  /** A fresh client id, kept once made (the will topic carries it). */
  newClientId(): string;
}

/** Where the settings store keeps the broker settings (beside the app's other settings). */
export const MqttKeys = Object.freeze({
  /** "on" while publishing runs. */
  enabled: 'ovrena_mqtt_enabled',
  url: 'ovrena_mqtt_url',
  username: 'ovrena_mqtt_username',
  password: 'ovrena_mqtt_password',
  prefix: 'ovrena_mqtt_prefix',
  /** JSON object of the packs Home Assistant may switch: device id → name. */
  control: 'ovrena_mqtt_control',
  clientId: 'ovrena_mqtt_client_id',
});

/** Schemes the phone and the web build may use; a plain WebSocket only to this machine. */
const APP_SCHEMES = ['wss'];
const APP_LOOPBACK_SCHEMES = ['ws'];

const EMPTY: MqttSettingsView = Object.freeze({
  enabled: false,
  url: '',
  username: '',
  prefix: DEFAULT_MQTT_PREFIX,
  hasPassword: false,
  control: Object.freeze({}),
});

/** What is wrong with a draft, or undefined. */
export function mqttDraftProblem(draft: MqttSettingsDraft): string | undefined {
  const urlProblem = brokerUrlProblem(draft.url, APP_SCHEMES, APP_LOOPBACK_SCHEMES);
  if (urlProblem !== undefined) return urlProblem;
  if (normalisePrefix(draft.prefix) === undefined)
    return 'The prefix must be topic levels without + or # (for example ovrena).';
  return undefined;
}

/** The stored control opt-ins (device id → name); anything unreadable reads as none. */
export function parseControl(text: string | undefined): Record<string, string> {
  if (text === undefined) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
    const out: Record<string, string> = {};
    for (const [id, name] of Object.entries(parsed)) if (typeof name === 'string') out[id] = name;
    return out;
  } catch {
    return {};
  }
}

function fieldsText(fields: MqttLogFields | undefined): string {
  if (fields === undefined) return '';
  const parts = Object.entries(fields)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${k}=${v}`);
  return parts.length === 0 ? '' : ` (${parts.join(', ')})`;
}

export class MqttPublishing {
  private _settings: MqttSettingsView = EMPTY;
  private _password: string | undefined;
  private _clientId: string | undefined;
  private _state: MqttPublishingState = Object.freeze({
    settings: EMPTY,
    packs: Object.freeze([]),
    phase: 'off',
    error: undefined,
    lastPublishedAt: undefined,
  });
  private readonly _listeners = new Set<() => void>();
  private _bridge: MqttBridge | undefined;
  private _offState: (() => void) | undefined;
  /** Starts and stops run one after another. */
  private _queue: Promise<void> = Promise.resolve();
  private _loaded: Promise<MqttClientModule> | undefined;
  private _packsKey: string | undefined;

  constructor(private readonly deps: MqttPublishingDeps) {
    const sync = throttled(deps.timers, () => this._syncPacks());
    deps.source.subscribe(sync.call);
  }

  get state(): MqttPublishingState {
    return this._state;
  }

  listen(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** Reads the stored settings and starts publishing when it was on. */
  async init(): Promise<void> {
    const get = (key: string) => this.deps.store.getValue(key);
    const [enabled, url, username, password, prefix, control, clientId] = await Promise.all([
      get(MqttKeys.enabled),
      get(MqttKeys.url),
      get(MqttKeys.username),
      get(MqttKeys.password),
      get(MqttKeys.prefix),
      get(MqttKeys.control),
      get(MqttKeys.clientId),
    ]);
    this._password = password || undefined;
    this._clientId = clientId || undefined;
    this._settings = Object.freeze({
      enabled: enabled === 'on',
      url: url ?? '',
      username: username ?? '',
      prefix: prefix || DEFAULT_MQTT_PREFIX,
      hasPassword: this._password !== undefined,
      control: Object.freeze(parseControl(control)),
    });
    this._set({ settings: this._settings });
    this._syncPacks(true);
    await this._restart();
  }

  /** Stores the broker settings; resolves with a problem sentence when they were not kept. */
  async save(draft: MqttSettingsDraft): Promise<string | undefined> {
    const problem = mqttDraftProblem(draft);
    if (problem !== undefined) return problem;
    const username = draft.username.trim();
    // A password only goes with a user name.
    const password = username === '' ? '' : (draft.password ?? this._password ?? '');
    const prefix = normalisePrefix(draft.prefix) ?? DEFAULT_MQTT_PREFIX;
    try {
      await this.deps.store.setValue(MqttKeys.url, draft.url.trim());
      await this.deps.store.setValue(MqttKeys.username, username);
      await this.deps.store.setValue(MqttKeys.password, password);
      await this.deps.store.setValue(MqttKeys.prefix, prefix);
    } catch {
      return 'The settings could not be stored.';
    }
    this._password = password || undefined;
    this._settings = Object.freeze({
      ...this._settings,
      url: draft.url.trim(),
      username,
      prefix,
      hasPassword: this._password !== undefined,
    });
    this._set({ settings: this._settings });
    await this._restart();
    return undefined;
  }

  /** Turns publishing on or off; false when the choice could not be stored (nothing changes then). */
  async setEnabled(enabled: boolean): Promise<boolean> {
    if (enabled && mqttDraftProblem({ ...this._settings, password: undefined }) !== undefined) return false;
    try {
      await this.deps.store.setValue(MqttKeys.enabled, enabled ? 'on' : 'off');
    } catch {
      return false;
    }
    this._settings = Object.freeze({ ...this._settings, enabled });
    this._set({ settings: this._settings });
    await this._restart();
    return true;
  }

  /** Allows or stops switching a pack from Home Assistant; false when it could not be stored. */
  async setControl(deviceId: string, name: string, allowed: boolean): Promise<boolean> {
    const control = { ...this._settings.control };
    if (allowed) control[deviceId] = name;
    else delete control[deviceId];
    try {
      await this.deps.store.setValue(MqttKeys.control, JSON.stringify(control));
    } catch {
      return false;
    }
    this._settings = Object.freeze({ ...this._settings, control: Object.freeze(control) });
    this._set({ settings: this._settings });
    this._syncPacks(true);
    this.deps.log(`Home Assistant: control ${allowed ? 'allowed' : 'turned off'} for ${name}`);
    this._bridge?.publisher.controlChanged();
    return true;
  }

  controlFor(deviceId: string): boolean {
    return Object.hasOwn(this._settings.control, deviceId);
  }

  /** One connection attempt with the draft's settings (the stored password when none is typed). */
  async testConnection(draft: MqttSettingsDraft): Promise<MqttTestResult> {
    const problem = mqttDraftProblem(draft);
    if (problem !== undefined) return { ok: false, reason: problem };
    let client: MqttClientModule;
    try {
      client = await this._client();
    } catch {
      return { ok: false, reason: 'The MQTT client could not be loaded.' };
    }
    const username = draft.username.trim();
    return client.testMqttConnection({
      url: draft.url.trim(),
      username: username || undefined,
      password: username === '' ? undefined : (draft.password ?? this._password),
      clientId: `${await this._ensureClientId()}-test`,
    });
  }

  /** Stops publishing (availability `offline` is sent first). */
  stop(): Promise<void> {
    return this._enqueue(() => this._stopBridge());
  }

  private _client(): Promise<MqttClientModule> {
    if (this._loaded === undefined) {
      const loading = this.deps.load();
      this._loaded = loading;
      loading.catch(() => {
        if (this._loaded === loading) this._loaded = undefined;
      });
    }
    return this._loaded;
  }

  private async _ensureClientId(): Promise<string> {
    if (this._clientId === undefined) {
      this._clientId = this.deps.newClientId();
      await this.deps.store.setValue(MqttKeys.clientId, this._clientId).catch(() => undefined);
    }
    return this._clientId;
  }

  private _enqueue(step: () => Promise<void>): Promise<void> {
    const run = this._queue.then(step, step);
    this._queue = run.catch(() => undefined);
    return run;
  }

  private _restart(): Promise<void> {
    return this._enqueue(async () => {
      await this._stopBridge();
      const s = this._settings;
      if (!s.enabled || mqttDraftProblem({ ...s, password: undefined }) !== undefined) {
        this._set({ phase: 'off', error: undefined });
        return;
      }
      this._set({ phase: 'starting', error: undefined });
      let client: MqttClientModule;
      try {
        client = await this._client();
      } catch {
        this._set({ phase: 'disconnected', error: 'The MQTT client could not be loaded.' });
        return;
      }
      const bridge = client.startMqttBridge({
        url: s.url,
        username: s.username || undefined,
        password: s.username === '' ? undefined : this._password,
        prefix: s.prefix,
        clientId: await this._ensureClientId(),
        source: this.deps.source,
        connect: client.connectMqtt,
        timers: this.deps.timers,
        controlFor: (id) => this.controlFor(id),
        log: (event, fields) => this.deps.log(`Home Assistant: ${event}${fieldsText(fields)}`),
      });
      this._bridge = bridge;
      const follow = (p: MqttPublisherState) =>
        this._set({ phase: p.link, error: p.error, lastPublishedAt: p.lastPublishedAt });
      this._offState = bridge.publisher.onState(follow);
      follow(bridge.publisher.state);
    });
  }

  private async _stopBridge(): Promise<void> {
    const bridge = this._bridge;
    if (bridge === undefined) return;
    this._bridge = undefined;
    this._offState?.();
    this._offState = undefined;
    await bridge.stop().catch(() => undefined);
  }

  /** `force` after the control list changed: the packs allowed earlier are listed too. */
  private _syncPacks(force = false): void {
    const now = this.deps.source.packs();
    // Called on every change of the service: nothing is built unless the packs changed.
    let key = '';
    for (const p of now) key += `${p.deviceId}\n${p.name}\n`;
    if (!force && key === this._packsKey) return;
    this._packsKey = key;
    const packs: MqttPackChoice[] = now.map((p) => ({ deviceId: p.deviceId, name: p.name }));
    for (const [deviceId, name] of Object.entries(this._settings.control))
      if (!packs.some((p) => p.deviceId === deviceId)) packs.push({ deviceId, name });
    this._set({ packs: Object.freeze(packs.map((p) => Object.freeze(p))) });
  }

  private _set(changes: Partial<MqttPublishingState>): void {
    const next = { ...this._state, ...changes };
    if ((Object.keys(next) as (keyof MqttPublishingState)[]).every((k) => next[k] === this._state[k])) return;
    this._state = Object.freeze(next);
    for (const l of [...this._listeners]) l();
  }
}
