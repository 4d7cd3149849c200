// Statuses of a span at once (a demo's past days): each goes through the recorder's own sample rule
// as the device `source` describes, and they are stored in large batches.
import type { BmsStatus } from '../../models/bms_models';
import type { SampleSink } from './history_recorder';
import { type HistorySample, type SampleSource, sampleOf } from './history_sample';

export interface TimedStatus {
  readonly t: number;
  readonly status: BmsStatus;
}

/** Stores the samples of `statuses` of the connected device of `source`; gives how many. */
export async function recordStatuses(
  sink: SampleSink,
  source: SampleSource,
  statuses: Iterable<TimedStatus>,
  nowMs: number,
  batchSize = 5000,
): Promise<number> {
  let batch: HistorySample[] = [];
  let stored = 0;
  for (const { t, status } of statuses) {
    const sample = sampleOf({ ...source, connection: 'connected', live: true, status }, t);
    if (sample === undefined) continue;
    batch.push(sample);
    if (batch.length >= batchSize) {
      await sink.append(batch, nowMs);
      stored += batch.length;
      batch = [];
    }
  }
  if (batch.length > 0) await sink.append(batch, nowMs);
  return stored + batch.length;
}
