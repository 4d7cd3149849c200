// Cost of one history flush on sql.js: a batch of 30 samples (5 min at 10 s, 16 cells) into a table
// that already holds what the thinning leaves of 60 days of one device (48 h at 10 s, then 1 min to
// 30 days, then 10 min): about 60 000 rows. The figure holds the inserts, both thinning passes, the
// size check and the export of the whole file the sql.js adapter does on each write.
import { MemoryByteFileStore, openSqlJsDatabase } from '../src/platform/sqljs_database';
import { loadSqlJsForNode } from '../src/platform/sqljs_node';
import type { HistorySample } from '../src/services/history/history_sample';
import { HistoryStore } from '../src/services/history/history_store';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

const cells = Object.freeze(Array.from({ length: 16 }, (_, i) => 3.301 + ((i * 7) % 13) / 1000));

function sampleAt(t: number): HistorySample {
  return {
    deviceId: 'C8:47:8C:10:22:9A',
    brand: 'jkbms',
    t,
    voltage: 52.86 + (t % 1000) / 10_000,
    current: -12.4,
    power: -655.5,
    soc: 71,
    remaining: 198.6,
    cellMin: 3.301,
    cellMinIndex: 1,
    cellMax: 3.313,
    cellMaxIndex: 11,
    cellAvg: 3.307,
    cells,
    tMosfet: 31.2,
    t1: 24.5,
    t2: 24.1,
    charge: true,
    discharge: true,
    balance: false,
    alarms: 0,
  };
}

/** Times of 60 days of history as thinning leaves them, oldest first, ending at `now`. */
function thinnedTimes(now: number): number[] {
  const times: number[] = [];
  for (let t = now - 60 * DAY; t < now - 30 * DAY; t += 10 * MINUTE) times.push(t);
  for (let t = now - 30 * DAY; t < now - 48 * HOUR; t += MINUTE) times.push(t);
  for (let t = now - 48 * HOUR; t <= now; t += 10 * SECOND) times.push(t);
  return times;
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

const files = new MemoryByteFileStore();
const db = await openSqlJsDatabase('history.db', { loadSqlJs: loadSqlJsForNode, files });
let now = Date.UTC(2026, 0, 1);
const seed = thinnedTimes(now);
// Seeded in one statement through the store's own path, thinning included.
await (await HistoryStore.open(db)).append(seed.map(sampleAt), now);
const bytes = (await files.read('history.db'))?.length ?? 0;
console.log(`history table: ${seed.length} rows, file ${(bytes / 1024 / 1024).toFixed(1)} MB`);

// Without the mark of how far thinning got, the first pass covers the whole table; after it, each
// pass covers only what aged since, across restarts too.
await db.execute('DELETE FROM history_meta');
const store = await HistoryStore.open(db);
const batch = () => Array.from({ length: 30 }, (_, i) => sampleAt(now + (i + 1) * 10 * SECOND));
const first = await timed(async () => {
  const samples = batch();
  now += 5 * MINUTE;
  await store.append(samples, now);
});
const later: number[] = [];
for (let i = 0; i < 15; i++) {
  later.push(
    await timed(async () => {
      const samples = batch();
      now += 5 * MINUTE;
      await store.append(samples, now);
    }),
  );
}
const writes: number[] = [];
for (let i = 0; i < 15; i++) writes.push(await timed(() => db.execute('SELECT 1')));
const query = await timed(() => store.samples('C8:47:8C:10:22:9A', now - 7 * DAY, now, 500));
const series: Record<string, number[]> = { '24 h': [], '7 d': [], '30 d': [] };
for (let i = 0; i < 5; i++)
  for (const [label, days] of [
    ['24 h', 1],
    ['7 d', 7],
    ['30 d', 30],
  ] as const)
    series[label].push(await timed(() => store.series('C8:47:8C:10:22:9A', now - days * DAY, now, 1000)));
console.log(`first flush with no thinning mark (full pass): ${first.toFixed(1)} ms`);
console.log(`flush of 30 samples + thinning + cap check: median ${median(later).toFixed(1)} ms of 15`);
console.log(`of which the file export and write alone: median ${median(writes).toFixed(1)} ms`);
console.log(`7-day sample query, 500 points: ${query.toFixed(1)} ms`);
for (const [label, times] of Object.entries(series))
  console.log(`chart series, ${label}, up to 1000 points: median ${median(times).toFixed(1)} ms of 5`);
await db.close();
