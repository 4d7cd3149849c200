// For callers that only record: opens the history database, applies the size cap setting and
// starts the recorder on the service's read model.
import type { SqlDatabase } from '../../platform/sql_database';
import type { Timers } from '../../platform/timers';
import type { SettingsStore } from '../app_database';
import type { HistoryRecorderOptions, SnapshotSource } from './history_recorder';
import { type HistoryRecording, HistoryService } from './history_service';

export { type HistoryRecording, historyCapBytes } from './history_service';

export function startHistoryRecording(
  source: SnapshotSource,
  openDatabase: () => Promise<SqlDatabase>,
  timers: Timers,
  settings?: SettingsStore,
  options?: HistoryRecorderOptions,
): Promise<HistoryRecording> {
  return new HistoryService(openDatabase, settings).startRecording(source, timers, options);
}
