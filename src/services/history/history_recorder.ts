// Takes a sample of every connected pack of the bank every 10 s while its status is fresh (all at
// the same time, so the packs' samples line up), keeps the samples in memory and writes them as one
// batch: every `flushEvery` samples, once the oldest buffered one is `flushAfterMs` old, when a
// device goes away, and on stop.

import type { BmsStatus } from '../../models/bms_models';
import type { Unsubscribe } from '../../platform/ble_central';
import type { TimerHandle, Timers } from '../../platform/timers';
import type { PackSnapshot } from '../bank_types';
import { packSampleSource } from '../pack_sample';
import { type HistorySample, type SampleSource, sampleOf } from './history_sample';
import { SAMPLE_INTERVAL_MS } from './history_store';

/** The read model the recorder samples: the service's `snapshot` and `subscribe`. */
export interface SnapshotSource {
  /** With `packs`, each pack is sampled; without, the one device the snapshot describes. */
  readonly snapshot: SampleSource & { readonly packs?: readonly PackSnapshot[] };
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
  /** The devices sampled, as one key: a change writes what is buffered. */
  private _devicesKey = '';
  /** Each device's last sampled status. */
  private readonly _lastStatus = new Map<string, BmsStatus>();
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
    this._devicesKey = this._keyOf(this._sources());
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

  private _sources(): readonly SampleSource[] {
    const snapshot = this._source.snapshot;
    const packs = snapshot.packs;
    return packs !== undefined && packs.length > 0 ? packs.map(packSampleSource) : [snapshot];
  }

  private _keyOf(sources: readonly SampleSource[]): string {
    return sources.map((s) => s.device?.id ?? '').join('\n');
  }

  private _tick(): void {
    const t = this._timers.now();
    let first = this._buffer[0]?.t;
    const sources = this._sources();
    for (const source of sources) {
      const id = source.device?.id;
      // The same status object again is no new reading of the device.
      if (id === undefined || source.status === this._lastStatus.get(id)) continue;
      const sample = sampleOf(source, t);
      if (sample === undefined) continue;
      this._lastStatus.set(id, source.status);
      this._buffer.push(sample);
      first ??= t;
    }
    if (first === undefined) return;
    if (this._buffer.length > this._maxBuffered)
      this._buffer.splice(0, this._buffer.length - this._maxBuffered);
    // A batch holds `flushEvery` rounds of the bank: a bank is written as often as one pack.
    const batch = this._flushEvery * sources.length;
    if (this._buffer.length >= batch || t - first >= this._flushAfterMs) void this.flush();
  }

  private _changed(): void {
    const sources = this._sources();
    const key = this._keyOf(sources);
    if (key === this._devicesKey) return;
    this._devicesKey = key;
    const ids = new Set(sources.map((s) => s.device?.id));
    for (const id of [...this._lastStatus.keys()]) if (!ids.has(id)) this._lastStatus.delete(id);
    void this.flush();
  }
}
