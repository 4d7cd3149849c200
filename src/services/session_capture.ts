// Records one device's session through any BleCentral: its advertisement and GATT layout, then every
// notification received and every frame written, as JSON Lines. The recorder is itself a BleCentral,
// so the service runs on it unchanged. It records from the device's connect, or from a `start` call
// while the device is connected, until a stop, the link's end or one of its limits.
import { toHex } from '../models/format';
import type {
  AdapterState,
  BleCentral,
  BleCharacteristic,
  BleDevice,
  BleService,
  ConnectOptions,
  ScanResult,
  Unsubscribe,
} from '../platform/ble_central';
import { uuid128 } from '../platform/ble_central';

export type CaptureProperty = 'notify' | 'indicate' | 'write' | 'writeWithoutResponse';

/** Property names in the order a capture lists them. */
export const CAPTURE_PROPERTIES: readonly CaptureProperty[] = Object.freeze([
  'notify',
  'indicate',
  'write',
  'writeWithoutResponse',
]);

export interface CaptureCharacteristic {
  readonly uuid: string;
  readonly properties: readonly CaptureProperty[];
}

export interface CaptureService {
  readonly uuid: string;
  readonly characteristics: readonly CaptureCharacteristic[];
}

/** The first line of a capture; UUIDs are full 128-bit lower-case text. An unnamed device has name "". */
export interface CaptureDeviceLine {
  readonly type: 'device';
  readonly id: string;
  readonly name: string;
  readonly rssi: number;
  readonly serviceUuids: readonly string[];
  readonly services: readonly CaptureService[];
}

/** A notification received, `t` ms after the link came up. */
export interface CaptureRxLine {
  readonly type: 'rx';
  readonly t: number;
  readonly hex: string;
}

/** A frame written successfully, `t` ms after the link came up (when the write completed). */
export interface CaptureTxLine {
  readonly type: 'tx';
  readonly t: number;
  readonly hex: string;
  readonly withoutResponse: boolean;
}

export type CaptureLine = CaptureDeviceLine | CaptureRxLine | CaptureTxLine;

/** RSSI written when the device was never seen in a scan (what stacks report for "no reading"). */
export const UNKNOWN_RSSI = -127;

export function captureServices(services: readonly BleService[]): CaptureService[] {
  return services.map((s) => ({
    uuid: uuid128(s.uuid),
    characteristics: s.characteristics.map((c) => ({
      uuid: uuid128(c.uuid),
      properties: CAPTURE_PROPERTIES.filter((p) => c.properties[p]),
    })),
  }));
}

/** Caps of one recording: it ends by itself before a line would pass either. */
export interface RecordingLimits {
  /** Size of the JSON Lines text, UTF-8 bytes. */
  readonly maxBytes: number;
  /** ms since the recording began. */
  readonly maxDurationMs: number;
}

/** The app's caps of one recording ("Record frames"): at most 30 minutes or 5 MB, whichever comes first. */
export const RECORDING_LIMITS: RecordingLimits = Object.freeze({
  maxBytes: 5 * 1024 * 1024,
  maxDurationMs: 30 * 60_000,
});

/** Why a recording ended: asked to, the link went, or a limit was reached. */
export type RecordingEnd = 'stopped' | 'disconnected' | 'size' | 'time';

export interface SessionRecorderOptions {
  /** The device to record; the first one that connects when absent. */
  readonly deviceId?: string;
  /** Clock of the `t` fields; Date.now by default. */
  readonly now?: () => number;
  /** Records from the device's connect (the default); when false only from a `start` call. */
  readonly startOnConnect?: boolean;
  readonly limits?: RecordingLimits;
}

export interface RecordingStartOptions {
  /**
   * Also turns on every notifying characteristic the app does not listen to, and records what comes
   * on them: for a device whose protocol is not known yet.
   */
  readonly listenToAll?: boolean;
}

/** A connection's opening kept for a recording begun later: at most its first 10 s or 200 lines. */
export const OPENING_MS = 10_000;
const OPENING_MAX_LINES = 200;

/** The first lines of one connection, so a recording begun later still starts with the handshake. */
interface Opening {
  readonly connectedAt: number;
  readonly lines: (CaptureRxLine | CaptureTxLine)[];
  readonly taps: Unsubscribe[];
  /** ms after connect the opening ended; undefined while it is still kept. */
  closedAt: number | undefined;
}

const utf8 = new TextEncoder();

function byteLength(text: string): number {
  return utf8.encode(text).length;
}

function lineText(line: CaptureLine): string {
  return `${JSON.stringify(line)}\n`;
}

function isNotifying(c: BleCharacteristic): boolean {
  return c.properties.notify || c.properties.indicate;
}

export class SessionRecorder implements BleCentral {
  private readonly now: () => number;
  private readonly startOnConnect: boolean;
  private readonly limits: RecordingLimits | undefined;
  private readonly advertised = new Map<string, ScanResult>();
  /** Per device: the services last discovered, and the characteristics the app turned notifications on for. */
  private readonly discovered = new Map<string, readonly BleService[]>();
  private readonly enabled = new Map<string, Map<string, BleCharacteristic>>();
  private readonly connected = new Set<string>();
  /** The app's listeners per device and characteristic UUID: only what reaches the app is recorded. */
  private readonly appListeners = new Map<string, number>();
  private readonly changeListeners = new Set<() => void>();
  private readonly openings = new Map<string, Opening>();
  private events: (CaptureRxLine | CaptureTxLine)[] = [];
  /** The recorder's own notification listeners, by characteristic UUID. */
  private taps = new Map<string, Unsubscribe>();
  /** Characteristics the recorder turned on itself: recorded whether the app listens or not. */
  private ownNotify = new Map<string, BleCharacteristic>();
  private targetId: string | undefined;
  private header: Omit<CaptureDeviceLine, 'services'> | undefined;
  private services: CaptureService[] = [];
  /** Clock time `t` counts from. */
  private connectedAt = 0;
  /** Clock time the recording began; its length and time limit count from here. */
  private startedAt = 0;
  /** UTF-8 bytes of the rx and tx lines. */
  private eventBytes = 0;
  /** True from the recording's start until it ends. */
  private recording = false;
  private ended: RecordingEnd | undefined;
  private endedAfter = 0;

  constructor(
    private readonly inner: BleCentral,
    options: SessionRecorderOptions = {},
  ) {
    this.targetId = options.deviceId;
    this.now = options.now ?? (() => Date.now());
    this.startOnConnect = options.startOnConnect ?? true;
    this.limits = options.limits;
    inner.scanResults((results) => {
      for (const r of results) this.advertised.set(r.deviceId, r);
    });
    inner.linkLost((id) => this.gone(id));
  }

  /** True once a recording has begun. */
  get hasSession(): boolean {
    return this.header !== undefined;
  }

  get isRecording(): boolean {
    return this.recording;
  }

  /** The device of the present or last recording. */
  get deviceId(): string | undefined {
    return this.header?.id;
  }

  /** Size of `toJsonLines()`, UTF-8 bytes. */
  get sizeBytes(): number {
    return this.header === undefined ? 0 : byteLength(lineText(this.deviceLine())) + this.eventBytes;
  }

  /** ms since the recording began (up to now while it runs, up to its last line once it ended). */
  get elapsedMs(): number {
    if (this.header === undefined) return 0;
    return this.recording ? this.duration() : this.endedAfter;
  }

  /** rx and tx lines recorded. */
  get frameCount(): number {
    return this.events.length;
  }

  /** Why the last recording ended; undefined while one runs or before the first. */
  get end(): RecordingEnd | undefined {
    return this.ended;
  }

  /** Told when a recording begins or ends. */
  onChange(listener: () => void): Unsubscribe {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  /**
   * Begins a new recording of a connected device, replacing the one before; false when the device
   * is not connected. It starts with the connection's opening lines (times since connect); the lines
   * from this call on follow the opening's end without the gap between.
   */
  start(deviceId: string, options: RecordingStartOptions = {}): boolean {
    if (!this.connected.has(deviceId)) return false;
    if (this.recording) this.finish('stopped');
    const opening = this.openings.get(deviceId);
    const now = this.now();
    if (opening === undefined) this.begin(deviceId, now, []);
    else {
      this.closeOpening(opening);
      this.begin(deviceId, now - (opening.closedAt ?? 0), opening.lines);
    }
    const device = this.inner.device(deviceId);
    for (const c of this.enabled.get(deviceId)?.values() ?? []) this.tap(device, c);
    if (options.listenToAll) {
      const on = this.enabled.get(deviceId);
      for (const s of this.discovered.get(deviceId) ?? []) {
        for (const c of s.characteristics) {
          const uuid = uuid128(c.uuid);
          if (!isNotifying(c) || on?.has(uuid) || this.ownNotify.has(uuid)) continue;
          this.ownNotify.set(uuid, c);
          this.tap(device, c);
          this.inner.setNotify(device, c, true).catch(() => {});
        }
      }
    }
    this.changed();
    return true;
  }

  /** Ends the running recording; what it holds stays. */
  stop(): void {
    if (this.recording) this.finish('stopped');
  }

  /** Forgets an ended recording. */
  clear(): void {
    if (this.recording) return;
    this.header = undefined;
    this.events = [];
    this.services = [];
    this.eventBytes = 0;
    this.ended = undefined;
    this.changed();
  }

  /** Ends the recording when it has run for its longest time; for a caller's clock tick. */
  checkLimits(): void {
    if (this.recording && this.limits !== undefined && this.duration() >= this.limits.maxDurationMs)
      this.finish('time');
  }

  /** The capture so far: the device line, then rx and tx lines in time order. */
  lines(): CaptureLine[] {
    if (this.header === undefined) return [];
    return [this.deviceLine(), ...this.events];
  }

  /** The capture as JSON Lines text, one object per line; empty before the device connected. */
  toJsonLines(): string {
    return this.lines().map(lineText).join('');
  }

  private deviceLine(): CaptureDeviceLine {
    return { ...(this.header as Omit<CaptureDeviceLine, 'services'>), services: this.services };
  }

  /** A new recording whose `t` counts from `base`, starting with `opening`. */
  private begin(deviceId: string, base: number, opening: readonly (CaptureRxLine | CaptureTxLine)[]): void {
    this.targetId = deviceId;
    this.connectedAt = base;
    this.startedAt = this.now();
    this.recording = true;
    this.ended = undefined;
    this.events = [];
    const ad = this.advertised.get(deviceId);
    this.header = {
      type: 'device',
      id: deviceId,
      name: this.inner.platformName(deviceId) ?? ad?.name ?? '',
      rssi: ad?.rssi ?? UNKNOWN_RSSI,
      serviceUuids: (ad?.serviceUuids ?? []).map(uuid128),
    };
    this.services = captureServices(this.discovered.get(deviceId) ?? []);
    this.eventBytes = 0;
    // The opening counts against the size limit like every later line: what passes it is left out.
    const maxBytes = this.limits?.maxBytes ?? Number.POSITIVE_INFINITY;
    for (const line of opening) {
      const size = byteLength(lineText(line));
      if (this.sizeBytes + size > maxBytes) break;
      this.eventBytes += size;
      this.events.push(line);
    }
  }

  /** Keeps a line of a connection's opening while the opening lasts. */
  private keepOpening(opening: Opening, line: CaptureRxLine | CaptureTxLine): void {
    if (opening.closedAt !== undefined) return;
    if (line.t > OPENING_MS || opening.lines.length >= OPENING_MAX_LINES) {
      this.closeOpening(opening);
      return;
    }
    opening.lines.push(line);
  }

  private closeOpening(opening: Opening): void {
    if (opening.closedAt !== undefined) return;
    const last = opening.lines[opening.lines.length - 1]?.t ?? 0;
    opening.closedAt = Math.max(last, Math.min(this.now() - opening.connectedAt, OPENING_MS));
    for (const off of opening.taps) off();
    opening.taps.length = 0;
  }

  private finish(end: RecordingEnd): void {
    this.endedAfter = this.duration();
    this.recording = false;
    this.ended = end;
    for (const off of this.taps.values()) off();
    this.taps.clear();
    const own = [...this.ownNotify.values()];
    this.ownNotify = new Map();
    if (end !== 'disconnected' && this.targetId !== undefined) {
      // The app never asked for these; leave the device as it found it.
      const device = this.inner.device(this.targetId);
      for (const c of own) this.inner.setNotify(device, c, false).catch(() => {});
    }
    this.changed();
  }

  private changed(): void {
    for (const listener of [...this.changeListeners]) {
      try {
        listener();
      } catch {
        // A listener's fault stays its own.
      }
    }
  }

  private gone(deviceId: string): void {
    const opening = this.openings.get(deviceId);
    if (opening !== undefined) this.closeOpening(opening);
    this.openings.delete(deviceId);
    this.connected.delete(deviceId);
    this.enabled.delete(deviceId);
    if (this.recording && deviceId === this.targetId) this.finish('disconnected');
  }

  private isRecorded(device: BleDevice): boolean {
    return this.recording && device.id === this.targetId;
  }

  private elapsed(): number {
    return this.now() - this.connectedAt;
  }

  private duration(): number {
    return this.now() - this.startedAt;
  }

  /** Adds a line unless it would pass a limit, which ends the recording instead. */
  private push(line: CaptureRxLine | CaptureTxLine): void {
    const limits = this.limits;
    const size = byteLength(lineText(line));
    if (limits !== undefined) {
      const over: RecordingEnd | undefined =
        this.duration() >= limits.maxDurationMs
          ? 'time'
          : this.sizeBytes + size > limits.maxBytes
            ? 'size'
            : undefined;
      if (over !== undefined) {
        this.finish(over);
        return;
      }
    }
    this.eventBytes += size;
    this.events.push(line);
  }

  private listenerKey(deviceId: string, uuid: string): string {
    return `${deviceId}\n${uuid}`;
  }

  /** Listens to one characteristic of the recorded device for the recording's length. */
  private tap(device: BleDevice, characteristic: BleCharacteristic): void {
    const uuid = uuid128(characteristic.uuid);
    if (this.taps.has(uuid)) return;
    const key = this.listenerKey(device.id, uuid);
    this.taps.set(
      uuid,
      this.inner.notifications(device, characteristic, (bytes) => {
        if (!this.recording) return;
        if ((this.appListeners.get(key) ?? 0) > 0 || this.ownNotify.has(uuid))
          this.push({ type: 'rx', t: this.elapsed(), hex: toHex(bytes) });
      }),
    );
  }

  private tapOpening(device: BleDevice, characteristic: BleCharacteristic): void {
    const opening = this.openings.get(device.id);
    if (opening === undefined || opening.closedAt !== undefined) return;
    const key = this.listenerKey(device.id, uuid128(characteristic.uuid));
    opening.taps.push(
      this.inner.notifications(device, characteristic, (bytes) => {
        if ((this.appListeners.get(key) ?? 0) > 0)
          this.keepOpening(opening, { type: 'rx', t: this.now() - opening.connectedAt, hex: toHex(bytes) });
      }),
    );
  }

  // ---- BleCentral ----

  get virtual(): boolean | undefined {
    return this.inner.virtual;
  }

  supported(): Promise<boolean> {
    return this.inner.supported();
  }

  adapterState(listener: (state: AdapterState) => void): Unsubscribe {
    return this.inner.adapterState(listener);
  }

  turnOn(): Promise<void> {
    return this.inner.turnOn();
  }

  startScan(timeoutMs: number): Promise<void> {
    return this.inner.startScan(timeoutMs);
  }

  stopScan(): Promise<void> {
    return this.inner.stopScan();
  }

  scanResults(listener: (results: readonly ScanResult[]) => void): Unsubscribe {
    return this.inner.scanResults(listener);
  }

  platformName(deviceId: string): string | undefined {
    return this.inner.platformName(deviceId);
  }

  device(deviceId: string): BleDevice {
    return this.inner.device(deviceId);
  }

  get pairing(): BleCentral['pairing'] {
    return this.inner.pairing;
  }

  async connect(device: BleDevice, options: ConnectOptions): Promise<void> {
    await this.inner.connect(device, options);
    this.connected.add(device.id);
    this.enabled.delete(device.id);
    this.discovered.delete(device.id);
    if (!this.startOnConnect) {
      const before = this.openings.get(device.id);
      if (before !== undefined) this.closeOpening(before);
      this.openings.set(device.id, { connectedAt: this.now(), lines: [], taps: [], closedAt: undefined });
      return;
    }
    if (this.header !== undefined) return;
    if (this.targetId !== undefined && this.targetId !== device.id) return;
    this.begin(device.id, this.now(), []);
    this.changed();
  }

  async disconnect(device: BleDevice): Promise<void> {
    try {
      await this.inner.disconnect(device);
    } finally {
      this.gone(device.id);
    }
  }

  async discoverServices(device: BleDevice): Promise<readonly BleService[]> {
    const services = await this.inner.discoverServices(device);
    this.discovered.set(device.id, services);
    if (this.isRecorded(device) && this.services.length === 0) this.services = captureServices(services);
    return services;
  }

  requestMtu(device: BleDevice, mtu: number): Promise<void> {
    return this.inner.requestMtu(device, mtu);
  }

  setNotify(device: BleDevice, characteristic: BleCharacteristic, enabled: boolean): Promise<void> {
    const uuid = uuid128(characteristic.uuid);
    let on = this.enabled.get(device.id);
    if (on === undefined) {
      on = new Map();
      this.enabled.set(device.id, on);
    }
    if (enabled) on.set(uuid, characteristic);
    else on.delete(uuid);
    // Listen before enabling, so nothing sent right after the enable is missed.
    if (enabled && this.isRecorded(device)) this.tap(device, characteristic);
    else if (enabled) this.tapOpening(device, characteristic);
    return this.inner.setNotify(device, characteristic, enabled);
  }

  notifications(
    device: BleDevice,
    characteristic: BleCharacteristic,
    listener: (bytes: Uint8Array) => void,
  ): Unsubscribe {
    const off = this.inner.notifications(device, characteristic, listener);
    const key = this.listenerKey(device.id, uuid128(characteristic.uuid));
    this.appListeners.set(key, (this.appListeners.get(key) ?? 0) + 1);
    let active = true;
    return () => {
      off();
      if (!active) return;
      active = false;
      const left = (this.appListeners.get(key) ?? 1) - 1;
      if (left > 0) this.appListeners.set(key, left);
      else this.appListeners.delete(key);
    };
  }

  async write(
    device: BleDevice,
    characteristic: BleCharacteristic,
    bytes: Uint8Array,
    withoutResponse: boolean,
  ): Promise<void> {
    const hex = toHex(bytes);
    await this.inner.write(device, characteristic, bytes, withoutResponse);
    if (this.isRecorded(device)) this.push({ type: 'tx', t: this.elapsed(), hex, withoutResponse });
    else {
      const opening = this.openings.get(device.id);
      if (opening !== undefined)
        this.keepOpening(opening, { type: 'tx', t: this.now() - opening.connectedAt, hex, withoutResponse });
    }
  }

  linkLost(listener: (deviceId: string) => void): Unsubscribe {
    return this.inner.linkLost(listener);
  }
}
