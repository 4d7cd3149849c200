// Starts the history recorder once a device is first connected, so the history database is neither
// opened nor compiled for a session that never connects, and never before the first screen.
import { globalTimers } from '../platform/timers';
import { AppDatabase } from '../services/app_database';
import type { BleBmsService } from '../services/ble_service';
import { openAppFileDatabase } from './composition';

export function recordHistoryOnceConnected(service: BleBmsService): void {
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
        () => openAppFileDatabase(HISTORY_DATABASE_NATIVE_NAME, HISTORY_DATABASE_FILE),
        globalTimers,
        AppDatabase.instance,
      );
      // A page or app sent to the background may not come back: write what is buffered.
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'hidden') void recording.recorder.flush().catch(() => undefined);
      });
    })().catch(() => {
      // No history on this run; everything else works without it.
    });
  });
}
