// Takes a sample of the connected pack every 10 s while its status is fresh, keeps the samples in
// memory and writes them as one batch: every `flushEvery` samples, once the oldest buffered one is
// `flushAfterMs` old, when the device goes away, and on stop.

import type { BmsStatus } from '../../models/bms_models';
import type { Unsubscribe } from '../../platform/ble_central';
import type { TimerHandle, Timers } from '../../platform/timers';
import { type HistorySample, type SampleSource, sampleOf } from './history_sample';
import { SAMPLE_INTERVAL_MS } from './history_store';

/** The read model the recorder samples: the service's `snapshot` and `subscribe`. */
export interface SnapshotSource {
  readonly snapshot: SampleSource;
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
  private _deviceId: string | undefined;
  private _lastStatus: BmsStatus | undefined;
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
    this._deviceId = this._source.snapshot.device?.id;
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
    // The same status object again is no new reading of the device.
    if (snapshot.status === this._lastStatus) return;
    const sample = sampleOf(snapshot, this._timers.now());
    if (sample === undefined) return;
    this._lastStatus = snapshot.status;
    this._buffer.push(sample);
    if (this._buffer.length > this._maxBuffered) this._buffer.shift();
    const waited = sample.t - (this._buffer[0]?.t ?? sample.t);
    if (this._buffer.length >= this._flushEvery || waited >= this._flushAfterMs) void this.flush();
  }

  private _changed(): void {
    const id = this._source.snapshot.device?.id;
    if (id === this._deviceId) return;
    this._deviceId = id;
    this._lastStatus = undefined;
    void this.flush();
  }
}
