// The app's one history service, made at its first use: the database is neither opened nor compiled
// for a session that never connects or looks at its history, and never before the first screen.
// The recorder starts once any pack of the bank first gives live data, after that frame is drawn: a
// month of history is megabytes to read and check, which would otherwise hold up the connection.
import type { SqlDatabase } from '../platform/sql_database';
import { afterNextFrame, globalTimers, type Timers } from '../platform/timers';
import { AppDatabase, type SettingsStore } from '../services/app_database';
import type { SnapshotSource } from '../services/history/history_recorder';
import type { HistoryPort, HistoryRecording, HistoryService } from '../services/history/history_service';
import { packSampleSources } from '../services/pack_sample';
import { openAppFileDatabase } from './composition';

export interface HistoryWiring {
  readonly open?: () => Promise<SqlDatabase>;
  readonly timers?: Timers;
  readonly settings?: SettingsStore;
  /** Told once the recorder runs (tests). */
  readonly started?: (recording: HistoryRecording) => void;
}

export type HistoryLoader = () => Promise<HistoryService>;

/** Loads the history code and makes the service at the first call; later calls share it. */
export function historyLoader(wiring: HistoryWiring = {}): HistoryLoader {
  let loading: Promise<HistoryService> | undefined;
  return () => {
    if (loading === undefined) {
      const made = (async () => {
        const [{ HistoryService }, { HISTORY_DATABASE_FILE, HISTORY_DATABASE_NATIVE_NAME }] =
          await Promise.all([
            import('../services/history/history_service'),
            import('../services/history/history_store'),
          ]);
        return new HistoryService(
          wiring.open ?? (() => openAppFileDatabase(HISTORY_DATABASE_NATIVE_NAME, HISTORY_DATABASE_FILE)),
          wiring.settings ?? AppDatabase.instance,
        );
      })();
      loading = made;
      made.catch(() => {
        if (loading === made) loading = undefined;
      });
    }
    return loading;
  };
}

/** The history port for the screens, loading the service at the first question. */
export function deferredHistoryPort(load: HistoryLoader): HistoryPort {
  return Object.freeze({
    devices: async () => (await load()).devices(),
    series: async (id: string, from: number, to: number, points: number) =>
      (await load()).series(id, from, to, points),
    csv: async (id: string, from: number, to: number, demo?: boolean) =>
      (await load()).csv(id, from, to, demo),
  });
}

export function recordHistoryOnceLive(
  service: SnapshotSource,
  wiring: HistoryWiring & { readonly history?: HistoryLoader } = {},
): void {
  let started = false;
  const stop = service.subscribe(() => {
    const live = packSampleSources(service.snapshot).some((p) => p.connection === 'connected' && p.live);
    if (started || !live) return;
    started = true;
    stop();
    void (async () => {
      await afterNextFrame();
      const history = await (wiring.history ?? historyLoader(wiring))();
      const recording = await history.startRecording(service, wiring.timers ?? globalTimers);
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
