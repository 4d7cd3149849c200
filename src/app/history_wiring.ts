// Starts the history recorder once a device is first connected, so the history database is neither
// opened nor compiled for a session that never connects, and never before the first screen.
import type { SqlDatabase } from '../platform/sql_database';
import { globalTimers, type Timers } from '../platform/timers';
import { AppDatabase, type SettingsStore } from '../services/app_database';
import type { SnapshotSource } from '../services/history/history_recorder';
import type { HistoryRecording } from '../services/history/history_recording';
import { openAppFileDatabase } from './composition';

export interface HistoryWiring {
  readonly open?: () => Promise<SqlDatabase>;
  readonly timers?: Timers;
  readonly settings?: SettingsStore;
  /** Told once the recorder runs (tests). */
  readonly started?: (recording: HistoryRecording) => void;
}

export function recordHistoryOnceConnected(service: SnapshotSource, wiring: HistoryWiring = {}): void {
  let started = false;
  const stop = service.subscribe(() => {
    if (started || service.snapshot.connection !== 'connected') return;
    started = true;
    stop();
    void (async () => {
      const [{ startHistoryRecording }, { HISTORY_DATABASE_FILE, HISTORY_DATABASE_NATIVE_NAME }] =
        await Promise.all([
          import('../services/history/history_recording'),
          import('../services/history/history_store'),
        ]);
      const recording = await startHistoryRecording(
        service,
        wiring.open ?? (() => openAppFileDatabase(HISTORY_DATABASE_NATIVE_NAME, HISTORY_DATABASE_FILE)),
        wiring.timers ?? globalTimers,
        wiring.settings ?? AppDatabase.instance,
      );
      // A page or app sent to the background may not come back: write what is buffered.
      globalThis.document?.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'hidden') void recording.recorder.flush().catch(() => undefined);
      });
      wiring.started?.(recording);
    })().catch(() => {
      // No history on this run; everything else works without it.
    });
  });
}
