// Plays a recorded session back as a virtual device: the recorded advertisement and GATT layout, and
// after connect every recorded notification at its recorded time, byte for byte. Written frames are
// accepted and otherwise ignored.
import { fromHex } from '../models/format';
import type { BleService } from '../platform/ble_central';
import { uuid128 } from '../platform/ble_central';
import {
  CAPTURE_PROPERTIES,
  type CaptureCharacteristic,
  type CaptureDeviceLine,
  type CaptureProperty,
  type CaptureService,
} from '../services/session_capture';
import { type DeviceFaults, type DeviceIo, noFaults, type VirtualDevice } from './virtual_device';

export interface CaptureFrame {
  /** ms after the link came up. */
  readonly t: number;
  readonly bytes: Uint8Array;
}

export interface CaptureTx extends CaptureFrame {
  readonly withoutResponse: boolean;
}

export interface Capture {
  readonly device: CaptureDeviceLine;
  /** Notifications in time order (lines with equal times keep their file order). */
  readonly rx: readonly CaptureFrame[];
  readonly tx: readonly CaptureTx[];
}

export interface CaptureParseResult {
  /** Undefined when the text holds no usable device line. */
  readonly capture: Capture | undefined;
  /** One message per rejected line, "line N: …", in line order. */
  readonly errors: readonly string[];
}

const UUID_128 = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** A capture line that cannot be used; its message names what is wrong. */
class LineError extends Error {}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function uuidField(v: unknown, what: string): string {
  if (typeof v !== 'string') throw new LineError(`${what} must be a UUID string`);
  const u = uuid128(v);
  if (!UUID_128.test(u)) throw new LineError(`${what} is not a UUID: ${JSON.stringify(v).slice(0, 60)}`);
  return u;
}

function timeField(v: unknown): number {
  if (typeof v !== 'number' || !Number.isFinite(v) || v < 0) {
    throw new LineError('"t" must be a number of ms, 0 or more');
  }
  return v;
}

function hexField(v: unknown): Uint8Array {
  if (typeof v !== 'string') throw new LineError('"hex" must be a string');
  const bytes = fromHex(v);
  if (bytes === undefined) throw new LineError('"hex" is not hex text');
  if (bytes.length === 0) throw new LineError('"hex" is empty');
  return bytes;
}

function characteristicField(v: unknown, where: string): CaptureCharacteristic {
  if (!isObject(v)) throw new LineError(`${where} must be an object`);
  const uuid = uuidField(v.uuid, `${where} "uuid"`);
  if (!Array.isArray(v.properties)) throw new LineError(`${where} "properties" must be a list`);
  const props = new Set<CaptureProperty>();
  for (const p of v.properties) {
    if (!CAPTURE_PROPERTIES.includes(p as CaptureProperty)) {
      throw new LineError(`${where} has an unknown property ${JSON.stringify(p)}`);
    }
    props.add(p as CaptureProperty);
  }
  return { uuid, properties: CAPTURE_PROPERTIES.filter((p) => props.has(p)) };
}

function serviceField(v: unknown, i: number): CaptureService {
  const where = `service ${i + 1}`;
  if (!isObject(v)) throw new LineError(`${where} must be an object`);
  const uuid = uuidField(v.uuid, `${where} "uuid"`);
  if (!Array.isArray(v.characteristics)) throw new LineError(`${where} "characteristics" must be a list`);
  return {
    uuid,
    characteristics: v.characteristics.map((c, j) =>
      characteristicField(c, `${where} characteristic ${j + 1}`),
    ),
  };
}

function deviceLine(o: Record<string, unknown>): CaptureDeviceLine {
  if (typeof o.id !== 'string' || o.id === '') throw new LineError('"id" must be a non-empty string');
  // An unnamed device may be written with "", null or no name at all.
  if (o.name !== undefined && o.name !== null && typeof o.name !== 'string') {
    throw new LineError('"name" must be a string');
  }
  if (typeof o.rssi !== 'number' || !Number.isFinite(o.rssi)) throw new LineError('"rssi" must be a number');
  if (!Array.isArray(o.serviceUuids)) throw new LineError('"serviceUuids" must be a list');
  if (!Array.isArray(o.services)) throw new LineError('"services" must be a list');
  return {
    type: 'device',
    id: o.id,
    name: typeof o.name === 'string' ? o.name : '',
    rssi: o.rssi,
    serviceUuids: o.serviceUuids.map((u, i) => uuidField(u, `serviceUuids[${i}]`)),
    services: o.services.map(serviceField),
  };
}

type ParsedLine =
  | { readonly kind: 'device'; readonly device: CaptureDeviceLine }
  | { readonly kind: 'rx'; readonly frame: CaptureFrame }
  | { readonly kind: 'tx'; readonly frame: CaptureTx };

function parseLine(text: string): ParsedLine {
  let o: unknown;
  try {
    o = JSON.parse(text);
  } catch {
    throw new LineError('not valid JSON');
  }
  if (!isObject(o)) throw new LineError('not a JSON object');
  switch (o.type) {
    case 'device':
      return { kind: 'device', device: deviceLine(o) };
    case 'rx':
      return { kind: 'rx', frame: { t: timeField(o.t), bytes: hexField(o.hex) } };
    case 'tx': {
      const t = timeField(o.t);
      const bytes = hexField(o.hex);
      if (typeof o.withoutResponse !== 'boolean')
        throw new LineError('"withoutResponse" must be true or false');
      return { kind: 'tx', frame: { t, bytes, withoutResponse: o.withoutResponse } };
    }
    case undefined:
      throw new LineError('missing "type"');
    default:
      throw new LineError(`unknown type ${JSON.stringify(o.type).slice(0, 40)}`);
  }
}

/** Longest line text echoed back in an error message. */
const MAX_ECHO = 60;

/** Reads a capture; bad lines are reported with their line numbers and skipped, never thrown. */
export function parseCapture(text: string): CaptureParseResult {
  const errors: string[] = [];
  let device: CaptureDeviceLine | undefined;
  const rx: CaptureFrame[] = [];
  const tx: CaptureTx[] = [];
  let seenLine = false;
  const lines = typeof text === 'string' ? text.split(/\r?\n/) : [];
  lines.forEach((raw, i) => {
    const n = i + 1;
    const line = raw.trim();
    if (line === '') return;
    const first = !seenLine;
    seenLine = true;
    let parsed: ParsedLine;
    try {
      parsed = parseLine(line);
    } catch (error) {
      const why = error instanceof LineError ? error.message : 'unreadable';
      const echo = line.length > MAX_ECHO ? `${line.slice(0, MAX_ECHO)}…` : line;
      errors.push(`line ${n}: ${why}: ${echo}`);
      if (first) errors.push(`line ${n}: the first line must be the device line`);
      return;
    }
    if (first && parsed.kind !== 'device') errors.push(`line ${n}: the first line must be the device line`);
    if (parsed.kind === 'device') {
      if (device === undefined) device = parsed.device;
      else errors.push(`line ${n}: a second device line; only the first one is used`);
    } else if (parsed.kind === 'rx') rx.push(parsed.frame);
    else tx.push(parsed.frame);
  });
  if (device === undefined) {
    errors.push('no device line: nothing to replay');
    return { capture: undefined, errors };
  }
  // Stable sorts: equal times keep their order in the file.
  rx.sort((a, b) => a.t - b.t);
  tx.sort((a, b) => a.t - b.t);
  return { capture: { device, rx, tx }, errors };
}

export interface ReplayDeviceOptions {
  /** Told of every frame the app writes, as the device receives it. */
  readonly onWrite?: (bytes: Uint8Array, withoutResponse: boolean, characteristicUuid: string) => void;
}

/**
 * The notifications joined into bursts, as a radio hands them over: a run of notifications of one
 * time, every one but the last a full `chunkSize`, goes out as one frame that the link cuts back
 * into the very same notifications, all in one task.
 */
function burstsOf(rx: readonly CaptureFrame[], chunkSize: number): CaptureFrame[] {
  const out: CaptureFrame[] = [];
  let run: CaptureFrame[] = [];
  const flush = () => {
    if (run.length === 0) return;
    const bytes = new Uint8Array(run.reduce((n, f) => n + f.bytes.length, 0));
    let at = 0;
    for (const f of run) {
      bytes.set(f.bytes, at);
      at += f.bytes.length;
    }
    out.push({ t: run[0].t, bytes });
    run = [];
  };
  for (const frame of rx) {
    const last = run.at(-1);
    if (last !== undefined && (last.t !== frame.t || last.bytes.length !== chunkSize)) flush();
    if (frame.bytes.length > 0) run.push(frame);
  }
  flush();
  return out;
}

export class ReplayDevice implements VirtualDevice {
  readonly id: string;
  readonly name: string | undefined;
  readonly rssi: number;
  readonly advertisedServices: readonly string[];
  readonly services: readonly BleService[];
  readonly faults: DeviceFaults = noFaults();
  /** Large enough that every recorded notification goes out as one, as it was received. */
  chunkSize: number;
  private readonly notifyUuids: readonly string[];

  constructor(
    readonly capture: Capture,
    private readonly options: ReplayDeviceOptions = {},
  ) {
    const d = capture.device;
    this.id = d.id;
    this.name = d.name === '' ? undefined : d.name;
    this.rssi = d.rssi;
    this.advertisedServices = d.serviceUuids;
    this.services = d.services.map((s) => ({
      uuid: s.uuid,
      characteristics: s.characteristics.map((c) => ({
        serviceUuid: s.uuid,
        uuid: c.uuid,
        properties: {
          notify: c.properties.includes('notify'),
          indicate: c.properties.includes('indicate'),
          write: c.properties.includes('write'),
          writeWithoutResponse: c.properties.includes('writeWithoutResponse'),
        },
      })),
    }));
    this.notifyUuids = this.services.flatMap((s) =>
      s.characteristics.filter((c) => c.properties.notify || c.properties.indicate).map((c) => c.uuid),
    );
    this.chunkSize = capture.rx.reduce((n, f) => Math.max(n, f.bytes.length), 1);
  }

  /** Time of the last recorded notification, ms after connect (0 when there is none). */
  get lastRxTime(): number {
    const rx = this.capture.rx;
    return rx.length === 0 ? 0 : rx[rx.length - 1].t;
  }

  onConnect(io: DeviceIo): void {
    // The capture does not say which characteristic a notification came on: it goes out on each
    // notifying one, and reaches the app on the one it listens to. One burst at a time is due.
    const bursts = burstsOf(this.capture.rx, this.chunkSize);
    const connectedAt = io.now();
    const play = (i: number) => {
      const burst = bursts[i];
      if (burst === undefined) return;
      io.after(Math.max(0, burst.t - (io.now() - connectedAt)), () => {
        for (const uuid of this.notifyUuids) io.notify(uuid, burst.bytes);
        play(i + 1);
      });
    };
    play(0);
  }

  onDisconnect(): void {}

  onWrite(characteristicUuid: string, bytes: Uint8Array, withoutResponse: boolean): void {
    this.options.onWrite?.(bytes, withoutResponse, characteristicUuid);
  }
}
