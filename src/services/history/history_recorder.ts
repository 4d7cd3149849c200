// Takes a sample of every connected pack of the bank every 10 s while its status is fresh, each
// under its own device id, keeps the samples in memory and writes them as one batch: every
// `flushEvery` samples, once the oldest buffered one is `flushAfterMs` old, when a pack goes away,
// and on stop. Where the packs are read in turn a pack is live only during its turn: it is sampled
// at its turn's first fresh status once its last sample is `intervalMs` old.

import type { BmsStatus } from '../../models/bms_models';
import type { Unsubscribe } from '../../platform/ble_central';
import type { TimerHandle, Timers } from '../../platform/timers';
import {
  type BankSampleSource,
  type HistorySample,
  type PackSampleSource,
  packSampleSources,
  sampleOf,
} from './history_sample';
import { SAMPLE_INTERVAL_MS } from './history_store';

/** The read model the recorder samples: the service's `snapshot` and `subscribe`. */
export interface SnapshotSource {
  readonly snapshot: BankSampleSource;
  subscribe(listener: () => void): Unsubscribe;
}

/** Where batches go: `HistoryStore.append`. */
export interface SampleSink {
  append(samples: readonly HistorySample[], nowMs: number): Promise<void>;
}

export interface HistoryRecorderOptions {
  /** 10 s by default. */
  readonly intervalMs?: number;
  /** Samples per batch; 30 by default (5 min at 10 s). */
  readonly flushEvery?: number;
  /** Longest a sample waits in memory; 5 min by default. */
  readonly flushAfterMs?: number;
  /** Samples kept while writes fail; the oldest go first beyond this. 1 day at 10 s by default. */
  readonly maxBuffered?: number;
  /** Where a failed write is reported; `console.warn` by default. */
  readonly warn?: (message: string) => void;
}

export class HistoryRecorder {
  private readonly _intervalMs: number;
  private readonly _flushEvery: number;
  private readonly _flushAfterMs: number;
  private readonly _maxBuffered: number;
  private readonly _warn: (message: string) => void;
  private _buffer: HistorySample[] = [];
  private _interval: TimerHandle | undefined;
  private _unsubscribe: Unsubscribe | undefined;
  /** The packs connected or being connected at the last look. */
  private _connected = new Set<string>();
  /** Per pack: the status last sampled and when. */
  private readonly _last = new Map<string, { status: BmsStatus; t: number }>();
  private _writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly _source: SnapshotSource,
    private readonly _sink: SampleSink,
    private readonly _timers: Timers,
    options: HistoryRecorderOptions = {},
  ) {
    this._intervalMs = options.intervalMs ?? SAMPLE_INTERVAL_MS;
    this._flushEvery = Math.max(1, options.flushEvery ?? 30);
    this._flushAfterMs = options.flushAfterMs ?? 5 * 60_000;
    this._maxBuffered = Math.max(this._flushEvery, options.maxBuffered ?? 8640);
    this._warn = options.warn ?? console.warn;
  }

  get running(): boolean {
    return this._interval !== undefined;
  }

  /** Samples taken and not yet written. */
  get buffered(): number {
    return this._buffer.length;
  }

  start(): void {
    if (this._interval !== undefined) return;
    this._connected = connectedIds(packSampleSources(this._source.snapshot));
    this._unsubscribe = this._source.subscribe(() => this._changed());
    this._interval = this._timers.setInterval(() => this._tick(), this._intervalMs);
  }

  /** Stops sampling and writes what is buffered. */
  async stop(): Promise<void> {
    if (this._interval !== undefined) this._timers.clearInterval(this._interval);
    this._interval = undefined;
    this._unsubscribe?.();
    this._unsubscribe = undefined;
    await this.flush();
  }

  /**
   * Writes the buffered samples as one batch, after any write under way. When the write fails the
   * samples stay buffered for the next one; the promise still resolves.
   */
  flush(): Promise<void> {
    const run = this._writing.then(async () => {
      if (this._buffer.length === 0) return;
      const batch = this._buffer;
      this._buffer = [];
      try {
        await this._sink.append(batch, this._timers.now());
      } catch (error) {
        this._buffer = [...batch, ...this._buffer].slice(-this._maxBuffered);
        this._warn(
          `History: ${batch.length} samples not written (${error instanceof Error ? error.message : error})`,
        );
      }
    });
    this._writing = run;
    return run;
  }

  private _tick(): void {
    const snapshot = this._source.snapshot;
    // In turn, the packs are sampled at their turns' statuses instead.
    if (snapshot.linkMode === 'inTurn') return;
    for (const pack of packSampleSources(snapshot)) this._sample(pack);
  }

  /** Samples `pack` if it has a fresh status not sampled yet; false when it has none. */
  private _sample(pack: PackSampleSource): boolean {
    const id = pack.device?.id;
    if (id === undefined) return false;
    // The same status object again is no new reading of the device.
    if (pack.status === this._last.get(id)?.status) return false;
    const sample = sampleOf(pack, this._timers.now());
    if (sample === undefined) return false;
    this._last.set(id, { status: pack.status, t: sample.t });
    this._buffer.push(sample);
    if (this._buffer.length > this._maxBuffered) this._buffer.shift();
    const waited = sample.t - (this._buffer[0]?.t ?? sample.t);
    // A batch holds `flushEvery` rounds of the bank: a bank is written as often as one pack.
    const batch = this._flushEvery * Math.max(1, this._connected.size);
    if (this._buffer.length >= batch || waited >= this._flushAfterMs) void this.flush();
    return true;
  }

  private _changed(): void {
    const snapshot = this._source.snapshot;
    const packs = packSampleSources(snapshot);
    const connected = connectedIds(packs);
    let left = false;
    for (const id of this._connected)
      if (!connected.has(id)) {
        left = true;
        this._last.delete(id);
      }
    this._connected = connected;
    if (left) void this.flush();
    if (snapshot.linkMode !== 'inTurn') return;
    const now = this._timers.now();
    for (const pack of packs) {
      const last = this._last.get(pack.device?.id ?? '');
      if (last === undefined || now - last.t >= this._intervalMs) this._sample(pack);
    }
  }
}

function connectedIds(packs: readonly PackSampleSource[]): Set<string> {
  const ids = new Set<string>();
  for (const p of packs) if (p.connection !== 'idle' && p.device !== undefined) ids.add(p.device.id);
  return ids;
}
