// The one history database of the app: opened on first use, shared by the recorder and the screens.
// Reads first write what the recorder holds, so a chart or an export includes the last minutes.
import type { SqlDatabase } from '../../platform/sql_database';
import type { Timers } from '../../platform/timers';
import type { SettingsStore } from '../app_database';
import {
  HistoryRecorder,
  type HistoryRecorderOptions,
  type SampleSink,
  type SnapshotSource,
} from './history_recorder';
import type { HistorySample } from './history_sample';
import {
  DEFAULT_HISTORY_CAP_BYTES,
  HISTORY_CAP_KEY,
  type HistoryDevice,
  type HistorySeries,
  HistoryStore,
} from './history_store';

/** What the history screen asks of the history. */
export interface HistoryPort {
  /** Devices with stored samples, the most recently recorded first. */
  devices(): Promise<readonly HistoryDevice[]>;
  /** Chart figures of a span in at most `maxPoints` slots. */
  series(deviceId: string, fromMs: number, toMs: number, maxPoints: number): Promise<HistorySeries>;
  /** CSV of every sample of a span; `demo` marks every row as a virtual device's. */
  csv(deviceId: string, fromMs: number, toMs: number, demo?: boolean): Promise<string>;
}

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

interface Opened {
  readonly db: SqlDatabase;
  readonly store: HistoryStore;
}

export class HistoryService implements HistoryPort, SampleSink {
  private _opened: Promise<Opened> | undefined;
  private _recorder: HistoryRecorder | undefined;

  constructor(
    private readonly _openDatabase: () => Promise<SqlDatabase>,
    private readonly _settings?: SettingsStore,
  ) {}

  /** The store, opening the database at the first call; a failed open is tried again at the next. */
  async store(): Promise<HistoryStore> {
    if (this._opened === undefined) {
      const opening = this._open();
      this._opened = opening;
      opening.catch(() => {
        if (this._opened === opening) this._opened = undefined;
      });
    }
    return (await this._opened).store;
  }

  /** Starts the one recorder on `source`; a second call gives the running one. */
  async startRecording(
    source: SnapshotSource,
    timers: Timers,
    options?: HistoryRecorderOptions,
  ): Promise<HistoryRecording> {
    const store = await this.store();
    if (this._recorder === undefined) {
      this._recorder = new HistoryRecorder(source, store, timers, options);
      this._recorder.start();
    }
    const recorder = this._recorder;
    return Object.freeze({ store, recorder, stop: () => this.close() });
  }

  get recorder(): HistoryRecorder | undefined {
    return this._recorder;
  }

  async append(samples: readonly HistorySample[], nowMs: number): Promise<void> {
    await (await this.store()).append(samples, nowMs);
  }

  async devices(): Promise<readonly HistoryDevice[]> {
    return (await this._flushed()).devices();
  }

  async series(deviceId: string, fromMs: number, toMs: number, maxPoints: number): Promise<HistorySeries> {
    return (await this._flushed()).series(deviceId, fromMs, toMs, maxPoints);
  }

  async csv(deviceId: string, fromMs: number, toMs: number, demo = false): Promise<string> {
    return (await this._flushed()).exportCsv(deviceId, fromMs, toMs, demo);
  }

  /** Stops the recorder, writing what it holds, and closes the database. */
  async close(): Promise<void> {
    const recorder = this._recorder;
    this._recorder = undefined;
    await recorder?.stop();
    const opened = this._opened;
    this._opened = undefined;
    if (opened !== undefined) await (await opened).db.close();
  }

  private async _open(): Promise<Opened> {
    const db = await this._openDatabase();
    try {
      return { db, store: await HistoryStore.open(db, { capBytes: await historyCapBytes(this._settings) }) };
    } catch (error) {
      await db.close().catch(() => undefined);
      throw error;
    }
  }

  private async _flushed(): Promise<HistoryStore> {
    const store = await this.store();
    // A failed write keeps the samples buffered; the read goes on without them.
    await this._recorder?.flush();
    return store;
  }
}
