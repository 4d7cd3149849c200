import { describe, expect, it } from 'vitest';
import { recordHistoryOnceLive } from '../../src/app/history_wiring';
import { BmsSettingsSnapshot, notConnectedStatus } from '../../src/models/bms_models';
import { MemorySettingsStore } from '../../src/services/app_database';
import { DRIVER_DEFAULTS } from '../../src/services/brands/brand_driver';
import type { SampleSource } from '../../src/services/history/history_sample';
import type { HistoryRecording } from '../../src/services/history/history_service';
import { VirtualClock } from '../../src/services/replay_session';
import { openDb } from '../support/history_fixture';

function source() {
  const listeners = new Set<() => void>();
  const s = {
    snapshot: {
      connection: 'idle',
      device: undefined,
      brand: 'jkbms',
      live: false,
      status: notConnectedStatus,
      facts: { ...DRIVER_DEFAULTS, measures: [] },
      settings: BmsSettingsSnapshot.empty('jkbms'),
    } as SampleSource,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    listeners,
    set(connection: SampleSource['connection'], live = false) {
      s.snapshot = {
        ...s.snapshot,
        connection,
        live,
        device: connection === 'connected' ? { id: 'A' } : undefined,
      };
      for (const l of [...listeners]) l();
    },
  };
  return s;
}

describe('history recording at start-up', () => {
  it('opens the history database once, at the first live data of a connection, and stops listening', async () => {
    const app = source();
    const openedWhile: string[] = [];
    const started = new Promise<HistoryRecording>((resolve) =>
      recordHistoryOnceLive(app, {
        open: async () => {
          openedWhile.push(`${app.snapshot.connection}${app.snapshot.live ? ', live' : ''}`);
          return openDb();
        },
        timers: new VirtualClock(),
        settings: new MemorySettingsStore(),
        started: resolve,
      }),
    );
    app.set('connecting');
    app.set('connected');
    // A link without a decoded status yet: the wiring still waits (its listener stays).
    expect(app.listeners.size).toBe(1);
    app.set('connected', true);
    // Live: the wiring stops listening at once and starts the recorder.
    expect(app.listeners.size).toBe(0);
    const recording = await started;
    app.set('idle');
    app.set('connected', true);
    expect(openedWhile).toEqual(['connected, live']);
    expect(app.listeners.size).toBe(1); // the recorder's own subscription, not the wiring's
    await recording.stop();
  });
});
