// "Record frames": one recording at a time of the connected device's session, for a bug report or
// for adding a brand. It owns the recorder's clock tick (the time shown, the longest time) and hands
// the capture to the file-export port, with the device's address replaced by a pseudonym if asked.
import type { ExportOutcome, FileExporter } from '../platform/file_export';
import { safeFileNamePart } from '../platform/file_export';
import type { TimerHandle, Timers } from '../platform/timers';
import type { SettingsStore } from './app_database';
import type { CaptureLine, RecordingEnd, RecordingStartOptions, SessionRecorder } from './session_capture';

export { RECORDING_LIMITS } from './session_capture';

/** Settings key of this install's pseudonym key (random, made on first use). */
export const PSEUDONYM_KEY_SETTING = 'ovrena_capture_pseudonym_key';

export type RecordingState = 'idle' | 'recording' | 'finished';

export interface RecordingSnapshot {
  readonly state: RecordingState;
  /** The recorded device; undefined while idle. */
  readonly deviceId: string | undefined;
  readonly elapsedMs: number;
  readonly sizeBytes: number;
  /** Why the finished recording ended. */
  readonly end: RecordingEnd | undefined;
  /** rx and tx lines recorded. */
  readonly frames: number;
}

const IDLE: RecordingSnapshot = Object.freeze({
  state: 'idle',
  deviceId: undefined,
  elapsedMs: 0,
  sizeBytes: 0,
  end: undefined,
  frames: 0,
});

const hexByte = (b: number) => b.toString(16).padStart(2, '0');

/**
 * A stable stand-in for a device address: HMAC-SHA-256 of the address under this install's key, shaped
 * as a locally administered unicast MAC, so tools that expect an address still take it. Without the
 * key it cannot be turned back into the address.
 */
export async function pseudonymFor(address: string, key: Uint8Array): Promise<string> {
  const subtle = globalThis.crypto.subtle;
  const hmacKey = await subtle.importKey(
    'raw',
    key as BufferSource,
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['sign'],
  );
  const mac = new Uint8Array(
    await subtle.sign('HMAC', hmacKey, new TextEncoder().encode(address.trim().toUpperCase())),
  );
  const bytes = Array.from(mac.subarray(0, 6));
  bytes[0] = (bytes[0] & 0xfc) | 0x02;
  return bytes.map(hexByte).join(':').toUpperCase();
}

/** This install's pseudonym key from the settings store, made and stored on first use. */
export async function pseudonymKey(store: SettingsStore): Promise<Uint8Array> {
  const stored = await store.getValue(PSEUDONYM_KEY_SETTING).catch(() => undefined);
  if (stored !== undefined && /^[0-9a-f]{64}$/.test(stored)) {
    return Uint8Array.from(stored.match(/../g) ?? [], (h) => Number.parseInt(h, 16));
  }
  const key = globalThis.crypto.getRandomValues(new Uint8Array(32));
  // Unstored, the key still serves this recording; the next one gets other pseudonyms.
  await store.setValue(PSEUDONYM_KEY_SETTING, Array.from(key, hexByte).join('')).catch(() => {});
  return key;
}

/** The capture with the device line's address replaced; every other line as it was. */
export function withDeviceId(lines: readonly CaptureLine[], id: string): string {
  return lines.map((l) => `${JSON.stringify(l.type === 'device' ? { ...l, id } : l)}\n`).join('');
}

export interface ShareOptions {
  /** Replace the device's address by its pseudonym. */
  readonly pseudonym: boolean;
}

export interface FrameRecordingDeps {
  readonly recorder: SessionRecorder;
  readonly timers: Timers;
  readonly exporter: FileExporter;
  /** Where the pseudonym key is kept. */
  readonly store: SettingsStore;
}

/** How often the time and size shown are brought up to date while a recording runs. */
const TICK_MS = 1000;

export class FrameRecording {
  private readonly listeners = new Set<() => void>();
  private current: RecordingSnapshot = IDLE;
  private tick: TimerHandle | undefined;

  constructor(private readonly deps: FrameRecordingDeps) {
    deps.recorder.onChange(() => this.refresh());
  }

  get snapshot(): RecordingSnapshot {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Begins recording a connected device; false when it is not connected. */
  start(deviceId: string, options: RecordingStartOptions = {}): boolean {
    return this.deps.recorder.start(deviceId, options);
  }

  stop(): void {
    this.deps.recorder.stop();
  }

  /** Forgets a finished recording. */
  discard(): void {
    this.deps.recorder.clear();
  }

  /** Hands the recording to the file-export port; rejects when it could not be handed over. */
  async share(options: ShareOptions, now: Date = new Date()): Promise<ExportOutcome> {
    const recorder = this.deps.recorder;
    const lines = recorder.lines();
    const realId = recorder.deviceId;
    if (lines.length === 0 || realId === undefined) throw new Error('Nothing recorded');
    const id = options.pseudonym ? await pseudonymFor(realId, await pseudonymKey(this.deps.store)) : realId;
    const device = lines[0].type === 'device' ? lines[0] : undefined;
    const stamp = now.toISOString().slice(0, 19).replace(/[-:]/g, '').replace('T', '-');
    const name = `ovrena-frames-${safeFileNamePart(device?.name || 'device')}-${stamp}.jsonl`;
    return this.deps.exporter.save({ name, mimeType: 'application/x-ndjson', text: withDeviceId(lines, id) });
  }

  private refresh(): void {
    const r = this.deps.recorder;
    if (r.isRecording && this.tick === undefined) {
      this.tick = this.deps.timers.setInterval(() => {
        r.checkLimits();
        this.refresh();
      }, TICK_MS);
    } else if (!r.isRecording && this.tick !== undefined) {
      this.deps.timers.clearInterval(this.tick);
      this.tick = undefined;
    }
    this.current = Object.freeze({
      state: r.isRecording ? 'recording' : r.hasSession ? 'finished' : 'idle',
      deviceId: r.deviceId,
      elapsedMs: r.elapsedMs,
      sizeBytes: r.sizeBytes,
      end: r.end,
      frames: r.frameCount,
    });
    this.emit();
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
