// For the composition root: opens the history database, applies the size cap setting and starts
// the recorder on the service's read model.
import type { SqlDatabase } from '../../platform/sql_database';
import type { Timers } from '../../platform/timers';
import type { SettingsStore } from '../app_database';
import { HistoryRecorder, type HistoryRecorderOptions, type SnapshotSource } from './history_recorder';
import { DEFAULT_HISTORY_CAP_BYTES, HISTORY_CAP_KEY, HistoryStore } from './history_store';

export interface HistoryRecording {
  readonly store: HistoryStore;
  readonly recorder: HistoryRecorder;
  /** Stops the recorder (writing what it holds) and closes the database. */
  stop(): Promise<void>;
}

/** The cap the settings hold, or the default when none (or no sensible one) is stored. */
export async function historyCapBytes(settings: SettingsStore | undefined): Promise<number> {
  const stored = Number(await settings?.getValue(HISTORY_CAP_KEY));
  return Number.isFinite(stored) && stored > 0 ? stored : DEFAULT_HISTORY_CAP_BYTES;
}

export async function startHistoryRecording(
  source: SnapshotSource,
  openDatabase: () => Promise<SqlDatabase>,
  timers: Timers,
  settings?: SettingsStore,
  options?: HistoryRecorderOptions,
): Promise<HistoryRecording> {
  const db = await openDatabase();
  let store: HistoryStore;
  try {
    store = await HistoryStore.open(db, { capBytes: await historyCapBytes(settings) });
  } catch (error) {
    await db.close().catch(() => undefined);
    throw error;
  }
  const recorder = new HistoryRecorder(source, store, timers, options);
  recorder.start();
  return Object.freeze({
    store,
    recorder,
    async stop() {
      await recorder.stop();
      await db.close();
    },
  });
}
