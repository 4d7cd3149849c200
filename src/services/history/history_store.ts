// Recorded samples in their own SQLite database, apart from the settings: the history grows to
// megabytes and is written every few minutes, and on sql.js each write stores the whole file.
//
// Resolution falls with age: every sample of the newest 48 h, the first sample of each minute up to
// 30 days, the first of each 10 minutes beyond. The size is the pages SQLite has in use (page_count
// less the free list, times page_size), the same figure on every adapter; over the cap, the oldest
// samples of all devices go until it fits again.
import { fixed } from '../../models/format';
import type { SqlDatabase, SqlRow, SqlValue } from '../../platform/sql_database';
import type { HistorySample } from './history_sample';

/** File name of the history database where the adapter takes a file name (sql.js). */
export const HISTORY_DATABASE_FILE = 'ovrena_ble_history.db';
/** Database name for the native plugin. */
export const HISTORY_DATABASE_NATIVE_NAME = 'ovrena_ble_history';
/** Settings key of the size cap in bytes. */
export const HISTORY_CAP_KEY = 'ovrena_history_cap_bytes';
export const DEFAULT_HISTORY_CAP_BYTES = 50 * 1024 * 1024;

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** Samples younger than `age` keep every sample finer than `bucketMs`; older ones keep one per bucket. */
export const THINNING_TIERS = Object.freeze([
  Object.freeze({ age: 48 * HOUR, bucketMs: MINUTE }),
  Object.freeze({ age: 30 * DAY, bucketMs: 10 * MINUTE }),
]);

/** The recorder's sampling interval: the spacing of the newest samples. */
export const SAMPLE_INTERVAL_MS = 10_000;

/** Spacing of the stored samples at `ageMs` once thinning has reached them. */
export function storedSpacingAt(ageMs: number): number {
  let spacing = SAMPLE_INTERVAL_MS;
  for (const tier of THINNING_TIERS) if (ageMs >= tier.age) spacing = tier.bucketMs;
  return spacing;
}

/** A cap pass frees this much below the cap, so the next flushes do not each trim again. */
const CAP_HEADROOM = 0.9;

const SCHEMA_VERSION = 1;

const COLUMNS = [
  'device_id',
  't',
  'brand',
  'voltage',
  'current',
  'power',
  'soc',
  'remaining',
  'cell_min',
  'cell_min_index',
  'cell_max',
  'cell_max_index',
  'cell_avg',
  'cells',
  't_mosfet',
  't1',
  't2',
  'charge',
  'discharge',
  'balance',
  'alarms',
] as const;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS samples (
  device_id TEXT NOT NULL,
  t INTEGER NOT NULL,
  brand TEXT NOT NULL,
  voltage REAL, current REAL, power REAL, soc REAL, remaining REAL,
  cell_min REAL, cell_min_index INTEGER, cell_max REAL, cell_max_index INTEGER, cell_avg REAL,
  cells TEXT,
  t_mosfet REAL, t1 REAL, t2 REAL,
  charge INTEGER, discharge INTEGER, balance INTEGER,
  alarms INTEGER,
  PRIMARY KEY (device_id, t)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS samples_by_time ON samples (t);
CREATE TABLE IF NOT EXISTS history_meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL);
PRAGMA user_version = ${SCHEMA_VERSION};`;

export interface HistoryDevice {
  readonly deviceId: string;
  /** Brand of the newest sample. */
  readonly brand: string;
  readonly firstMs: number;
  readonly lastMs: number;
  readonly samples: number;
}

/**
 * The chart figures of a time span, column by column: one point per slot, in time order. A figure
 * the device did not report in a slot is null.
 */
export interface HistorySeries {
  /** Time of the slot's first sample, wall-clock ms. */
  readonly t: readonly number[];
  readonly voltage: readonly (number | null)[];
  readonly current: readonly (number | null)[];
  readonly power: readonly (number | null)[];
  readonly soc: readonly (number | null)[];
  /** Remaining capacity, Ah. */
  readonly remaining: readonly (number | null)[];
  /** Lowest and highest cell of the slot, and the mean of the cell averages. */
  readonly cellMin: readonly (number | null)[];
  readonly cellMax: readonly (number | null)[];
  readonly cellAvg: readonly (number | null)[];
  readonly tMosfet: readonly (number | null)[];
  readonly t1: readonly (number | null)[];
  readonly t2: readonly (number | null)[];
  /** Width of one slot, ms; 1 when every sample is a point of its own. */
  readonly slotMs: number;
}

export type HistorySeriesKey = Exclude<keyof HistorySeries, 't' | 'slotMs'>;

/** Widest slot whose figures are means over the slot; wider ones take the slot's first sample. */
export const SLOT_MEANS_UP_TO_MS = 5 * MINUTE;

/** Series key, its column, and the aggregate that makes a slot's figure of it. */
const SERIES_COLUMNS: readonly (readonly [HistorySeriesKey, string, 'AVG' | 'MIN' | 'MAX'])[] = [
  ['voltage', 'voltage', 'AVG'],
  ['current', 'current', 'AVG'],
  ['power', 'power', 'AVG'],
  ['soc', 'soc', 'AVG'],
  ['remaining', 'remaining', 'AVG'],
  ['cellMin', 'cell_min', 'MIN'],
  ['cellMax', 'cell_max', 'MAX'],
  ['cellAvg', 'cell_avg', 'AVG'],
  ['tMosfet', 't_mosfet', 'AVG'],
  ['t1', 't1', 'AVG'],
  ['t2', 't2', 'AVG'],
];

export interface HistoryStoreOptions {
  /** Size cap in bytes; `DEFAULT_HISTORY_CAP_BYTES` by default. */
  readonly capBytes?: number;
}

/** A SQL literal: the flush sends its rows as text, so that one `execute` is one file write. */
function literal(value: number | string | boolean | null): string {
  if (value === null) return 'NULL';
  if (typeof value === 'boolean') return value ? '1' : '0';
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : 'NULL';
  return `'${value.replaceAll("'", "''")}'`;
}

function rowValues(s: HistorySample): string {
  const values = [
    s.deviceId,
    Math.round(s.t),
    s.brand,
    s.voltage,
    s.current,
    s.power,
    s.soc,
    s.remaining,
    s.cellMin,
    s.cellMinIndex,
    s.cellMax,
    s.cellMaxIndex,
    s.cellAvg,
    s.cells === null ? null : s.cells.map((v) => (Number.isFinite(v) ? String(v) : '')).join(','),
    s.tMosfet,
    s.t1,
    s.t2,
    s.charge,
    s.discharge,
    s.balance,
    s.alarms,
  ];
  return `(${values.map(literal).join(',')})`;
}

const num = (v: SqlValue | undefined): number | null => (typeof v === 'number' ? v : null);
const bool = (v: SqlValue | undefined): boolean | null => (typeof v === 'number' ? v !== 0 : null);

function sampleFromRow(row: SqlRow): HistorySample {
  const cells = row.cells;
  return Object.freeze({
    deviceId: String(row.device_id),
    brand: String(row.brand),
    t: Number(row.t),
    voltage: num(row.voltage),
    current: num(row.current),
    power: num(row.power),
    soc: num(row.soc),
    remaining: num(row.remaining),
    cellMin: num(row.cell_min),
    cellMinIndex: num(row.cell_min_index),
    cellMax: num(row.cell_max),
    cellMaxIndex: num(row.cell_max_index),
    cellAvg: num(row.cell_avg),
    cells:
      typeof cells === 'string'
        ? Object.freeze(cells === '' ? [] : cells.split(',').map((v) => (v === '' ? Number.NaN : Number(v))))
        : null,
    tMosfet: num(row.t_mosfet),
    t1: num(row.t1),
    t2: num(row.t2),
    charge: bool(row.charge),
    discharge: bool(row.discharge),
    balance: bool(row.balance),
    alarms: num(row.alarms),
  });
}

export class HistoryStore {
  private _capBytes: number;
  /** Per tier, the cutoff below which every sample has been thinned; undefined until the first pass. */
  /** Kept in the file with the rows, so a new start thins only what aged since. */
  private readonly _thinnedTo: (number | undefined)[];

  private constructor(
    private readonly _db: SqlDatabase,
    options: HistoryStoreOptions,
    thinnedTo: (number | undefined)[],
  ) {
    this._capBytes = options.capBytes ?? DEFAULT_HISTORY_CAP_BYTES;
    this._thinnedTo = thinnedTo;
  }

  /** The store over `db`, with its tables created when the database is new. */
  static async open(db: SqlDatabase, options: HistoryStoreOptions = {}): Promise<HistoryStore> {
    await db.execute(SCHEMA);
    const rows = await db.query("SELECT key, value FROM history_meta WHERE key LIKE 'thinned_to_%'");
    const stored = new Map(rows.map((r) => [String(r.key), Number(r.value)]));
    return new HistoryStore(
      db,
      options,
      THINNING_TIERS.map((_, i) => stored.get(thinnedKey(i))),
    );
  }

  get capBytes(): number {
    return this._capBytes;
  }

  /** Takes effect at the next `append`. */
  set capBytes(bytes: number) {
    this._capBytes = bytes;
  }

  /**
   * Stores `samples` and thins what has aged past a tier since the last call, in one `execute`;
   * then trims the oldest samples while the database is over the cap. A sample of a device and
   * time already stored replaces it, so a failed append can be tried again as it is.
   */
  async append(samples: readonly HistorySample[], nowMs: number): Promise<void> {
    let earliest = Number.POSITIVE_INFINITY;
    const statements: string[] = [];
    for (const s of samples) {
      earliest = Math.min(earliest, s.t);
      statements.push(`INSERT OR REPLACE INTO samples (${COLUMNS.join(',')}) VALUES ${rowValues(s)};`);
    }
    const cutoffs = THINNING_TIERS.map((tier) => Math.round(nowMs - tier.age));
    THINNING_TIERS.forEach((tier, i) => {
      const done = this._thinnedTo[i];
      // Rows between the last cutoff and this one are new to the tier, and so are rows just
      // stored below it (a clock set back); the bucket before them is where their peers may sit.
      const from = done === undefined ? undefined : Math.min(done, earliest) - tier.bucketMs;
      statements.push(thinning(tier.bucketMs, from, cutoffs[i]));
      statements.push(
        `INSERT OR REPLACE INTO history_meta (key, value) VALUES (${literal(thinnedKey(i))}, ${literal(cutoffs[i])});`,
      );
    });
    await this._db.execute(statements.join('\n'));
    cutoffs.forEach((cutoff, i) => {
      this._thinnedTo[i] = cutoff;
    });
    await this._trimToCap();
  }

  /** Bytes of the pages the database has in use. */
  async usedBytes(): Promise<number> {
    const rows = await this._db.query(
      'SELECT (SELECT page_count FROM pragma_page_count()) - (SELECT freelist_count FROM pragma_freelist_count()) AS pages, (SELECT page_size FROM pragma_page_size()) AS size',
    );
    return Number(rows[0]?.pages ?? 0) * Number(rows[0]?.size ?? 0);
  }

  private async _trimToCap(): Promise<void> {
    for (let used = await this.usedBytes(); used > this._capBytes; used = await this.usedBytes()) {
      const count = Number((await this._db.query('SELECT COUNT(*) AS n FROM samples'))[0]?.n ?? 0);
      if (count === 0) return;
      const excess = Math.ceil((count * (used - this._capBytes * CAP_HEADROOM)) / used);
      const last = await this._db.query('SELECT t FROM samples ORDER BY t LIMIT 1 OFFSET ?', [
        Math.min(count, Math.max(1, excess)) - 1,
      ]);
      await this._db.execute(`DELETE FROM samples WHERE t <= ${literal(Number(last[0]?.t))};`);
    }
  }

  /**
   * The samples of `deviceId` from `fromMs` to `toMs` (both included), oldest first. With
   * `maxPoints`, the span is cut into that many equal slots and each slot gives its first sample.
   */
  async samples(
    deviceId: string,
    fromMs: number,
    toMs: number,
    maxPoints?: number,
  ): Promise<HistorySample[]> {
    const range = 'FROM samples WHERE device_id = ? AND t >= ? AND t <= ?';
    let rows: readonly SqlRow[];
    if (maxPoints === undefined || toMs < fromMs) {
      rows = await this._db.query(`SELECT * ${range} ORDER BY t`, [deviceId, fromMs, toMs]);
    } else {
      const slot = Math.floor((toMs - fromMs) / Math.max(1, Math.floor(maxPoints))) + 1;
      // SQLite takes the bare columns of a MIN() group from the row that holds the minimum.
      rows = await this._db.query(
        `SELECT *, MIN(t) AS first ${range} GROUP BY CAST((t - ?) / ? AS INTEGER) ORDER BY t`,
        [deviceId, fromMs, toMs, fromMs, slot],
      );
    }
    return rows.map(sampleFromRow);
  }

  /**
   * The chart figures of `deviceId` from `fromMs` to `toMs` (both included) in at most `maxPoints`
   * equal slots. Slots up to `SLOT_MEANS_UP_TO_MS` wide give the mean of each figure in the slot and
   * the cell band as the slot's lowest and highest cell; wider slots give their first sample, found
   * through the index slot by slot, so a month costs a seek per point instead of a pass over every
   * row. A span with fewer samples than slots gives every sample as it is.
   */
  async series(deviceId: string, fromMs: number, toMs: number, maxPoints: number): Promise<HistorySeries> {
    const slotMs = Math.max(1, Math.ceil((toMs - fromMs + 1) / Math.max(1, Math.floor(maxPoints))));
    let rows: readonly SqlRow[] = [];
    if (toMs >= fromMs && slotMs <= SLOT_MEANS_UP_TO_MS) {
      const figures = SERIES_COLUMNS.map(([key, column, of]) => `${of}(${column}) AS ${key}`).join(', ');
      rows = await this._db.query(
        `SELECT MIN(t) AS t, ${figures} FROM samples WHERE device_id = ? AND t >= ? AND t <= ?
         GROUP BY CAST((t - ?) / ? AS INTEGER) ORDER BY 1`,
        [deviceId, fromMs, toMs, fromMs, slotMs],
      );
    } else if (toMs >= fromMs) {
      const figures = SERIES_COLUMNS.map(([key, column]) => `${column} AS ${key}`).join(', ');
      rows = await this._db.query(
        `WITH RECURSIVE slots(s) AS (SELECT ? UNION ALL SELECT s + ? FROM slots WHERE s + ? <= ?),
         firsts(t) AS (SELECT (SELECT t FROM samples WHERE device_id = ? AND t >= s ORDER BY t LIMIT 1) FROM slots)
         SELECT t, ${figures} FROM samples WHERE device_id = ? AND t IN (SELECT t FROM firsts) AND t <= ? ORDER BY t`,
        [fromMs, slotMs, slotMs, toMs, deviceId, deviceId, toMs],
      );
    }
    const column = (key: string) => rows.map((r) => num(r[key]));
    return Object.freeze({
      t: rows.map((r) => Number(r.t)),
      ...(Object.fromEntries(SERIES_COLUMNS.map(([key]) => [key, column(key)])) as Record<
        HistorySeriesKey,
        (number | null)[]
      >),
      slotMs,
    });
  }

  /** Devices with stored samples, the most recently recorded first. */
  async devices(): Promise<HistoryDevice[]> {
    const rows = await this._db.query(
      'SELECT device_id, brand, MAX(t) AS last, MIN(t) AS first, COUNT(*) AS n FROM samples GROUP BY device_id ORDER BY last DESC',
    );
    return rows.map((r) =>
      Object.freeze({
        deviceId: String(r.device_id),
        brand: String(r.brand),
        firstMs: Number(r.first),
        lastMs: Number(r.last),
        samples: Number(r.n),
      }),
    );
  }

  /**
   * CSV of the samples from `fromMs` to `toMs`: a header row, one row per sample, the cells as
   * columns cell1 … cellN (N the most cells of any row), lines ended by CR LF. An unmeasured value
   * is an empty field. A virtual device's export (`demo`) carries a `data_source` column reading
   * "demo" after `alarms`.
   */
  async exportCsv(deviceId: string, fromMs: number, toMs: number, demo = false): Promise<string> {
    return samplesCsv(await this.samples(deviceId, fromMs, toMs), demo);
  }
}

const thinnedKey = (tier: number) => `thinned_to_${tier}`;

/** Deletes every row below `cutoff` (from `from` on) that has an earlier row of its device in its bucket. */
function thinning(bucketMs: number, from: number | undefined, cutoff: number): string {
  const lower = from === undefined ? '' : `t >= ${literal(from)} AND `;
  return `DELETE FROM samples WHERE ${lower}t < ${literal(cutoff)} AND EXISTS (
  SELECT 1 FROM samples AS e WHERE e.device_id = samples.device_id
    AND e.t >= samples.t - samples.t % ${bucketMs} AND e.t < samples.t);`;
}

const CSV_COLUMNS: readonly [string, (s: HistorySample) => number | string | boolean | null][] = [
  ['time_utc', (s) => new Date(s.t).toISOString()],
  ['time_ms', (s) => s.t],
  ['device_id', (s) => s.deviceId],
  ['brand', (s) => s.brand],
  ['voltage_v', (s) => s.voltage],
  ['current_a', (s) => s.current],
  ['power_w', (s) => s.power],
  ['soc_percent', (s) => s.soc],
  ['remaining_ah', (s) => s.remaining],
  ['cell_min_v', (s) => s.cellMin],
  ['cell_min_index', (s) => s.cellMinIndex],
  ['cell_max_v', (s) => s.cellMax],
  ['cell_max_index', (s) => s.cellMaxIndex],
  ['cell_avg_v', (s) => s.cellAvg],
  ['mosfet_c', (s) => s.tMosfet],
  ['t1_c', (s) => s.t1],
  ['t2_c', (s) => s.t2],
  ['charge', (s) => s.charge],
  ['discharge', (s) => s.discharge],
  ['balance', (s) => s.balance],
  ['alarms', (s) => s.alarms],
];

/**
 * Decimals of each measured column: the resolution the figure has on screen, so a voltage reads
 * "3.295", not the float "3.295187499999999" an average leaves. Other numbers are whole.
 */
const CSV_DECIMALS: Readonly<Record<string, number>> = Object.freeze({
  voltage_v: 2,
  current_a: 1,
  power_w: 0,
  soc_percent: 0,
  remaining_ah: 1,
  cell_min_v: 3,
  cell_max_v: 3,
  cell_avg_v: 3,
  mosfet_c: 1,
  t1_c: 1,
  t2_c: 1,
});
const CELL_DECIMALS = 3;

function csvField(value: number | string | boolean | null | undefined, decimals?: number): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'boolean') return value ? '1' : '0';
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return '';
    return decimals === undefined ? String(value) : fixed(value, decimals);
  }
  // A text from the device (its identifier) that a spreadsheet would take for a formula is kept text.
  const text = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

export function samplesCsv(samples: readonly HistorySample[], demo = false): string {
  const cellCount = samples.reduce((n, s) => Math.max(n, s.cells?.length ?? 0), 0);
  const header = [
    ...CSV_COLUMNS.map(([name]) => name),
    ...(demo ? ['data_source'] : []),
    ...Array.from({ length: cellCount }, (_, i) => `cell${i + 1}`),
  ];
  const lines = [header.join(',')];
  for (const s of samples) {
    const fields = CSV_COLUMNS.map(([name, get]) => csvField(get(s), CSV_DECIMALS[name]));
    if (demo) fields.push('demo');
    for (let i = 0; i < cellCount; i++) fields.push(csvField(s.cells?.[i], CELL_DECIMALS));
    lines.push(fields.join(','));
  }
  return `${lines.join('\r\n')}\r\n`;
}
