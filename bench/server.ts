// `npm run bench:server`: credit posts and wall reads against the API server as its own process, on the
// embedded engine (one instance) and on PostgreSQL (two instances), at 1k and 50k stored credits. Traffic
// goes to 127.0.0.1 only, bounded in count. Prints figures and the ratios the server is held to.

import { fork } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import pg from 'pg';
import { openPostgresStore } from '../server/store/postgres_store';
import { DATABASE_FILE, openSqliteStore } from '../server/store/sqlite_store';
import { type ApiProcess, startApiProcess } from '../test/support/api_process';
import { startPostgres } from '../test/support/postgres_cluster';

/**
 * Per store size twice this many paid checkouts are seeded: one half for the measured posts, the
 * other for the posts running behind the busy reads.
 */
const POSTS = 5000;
const READS = 5000;
const CONCURRENCY = 8;
/**
 * Ascending and exactly two: seeding only ever adds credits, and the ratios at the end of measure
 * take the first size as small and the second as large.
 */
const SIZES = [1_000, 50_000];

const agent = new Agent({ keepAlive: true, maxSockets: 64 });

/**
 * Resolves with the milliseconds from just before the request to the end of the answer's body. Any
 * status but 200 rejects, which fails the whole load instead of counting as a fast answer.
 */
function send(url: string, method: 'GET' | 'POST', body?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = request(url, {
      method,
      agent,
      headers: body ? { 'Content-Type': 'application/json; charset=utf-8' } : {},
    });
    req.on('response', (res) => {
      // The body is not needed but must be drained: unread, 'end' would not fire and the socket
      // would not go back to the agent.
      res.resume();
      res.on('end', () => {
        if (res.statusCode !== 200) reject(new Error(`${method} ${url}: ${res.statusCode}`));
        else resolve(performance.now() - started);
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

interface Figures {
  readonly perSecond: number;
  readonly p50: number;
  readonly p99: number;
}

/** Runs `count` requests, `CONCURRENCY` at a time; `stop` ends early (the background load). */
async function load(
  count: number,
  next: (i: number) => Promise<number>,
  stop?: () => boolean,
): Promise<Figures> {
  const times: number[] = [];
  let issued = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      // The index is taken and raised before the await gives way, so no two workers issue the same
      // one. stop is asked only before a new request; those already sent finish and are counted.
      while (issued < count && !stop?.()) times.push(await next(issued++));
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  times.sort((a, b) => a - b);
  // Nearest position in the sorted times: with 5000 of them p50 reads index 2500 and p99 index
  // 4950. The clamp keeps a q near 1 inside the array.
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
  return { perSecond: times.length / seconds, p50: at(0.5), p99: at(0.99) };
}

const line = (label: string, f: Figures) =>
  console.log(
    `  ${label.padEnd(34)} ${f.perSecond.toFixed(0).padStart(7)}/s  p50 ${f.p50.toFixed(2).padStart(6)} ms  p99 ${f.p99.toFixed(2).padStart(6)} ms`,
  );

interface Target {
  /** Adds credits until `total` are stored, and `posts` paid checkouts named from `from`. */
  seed(total: number, from: number, posts: number): Promise<void>;
  start(): Promise<ApiProcess[]>;
  close(): Promise<void>;
}

/**
 * 32 hex digits, so 255 becomes thirty zeros and "ff". The PostgreSQL seed builds the same text
 * with lpad(to_hex(n)); the two must stay alike or posts would name checkouts that were not
 * seeded.
 */
const id = (i: number) => i.toString(16).padStart(32, '0');

/** Posts credits for the paid checkouts numbered from `from`, across the instances at `urls`. */
function poster(urls: readonly string[], from: number): (i: number) => Promise<number> {
  // The checkout number comes from this counter, so each call uses up a new one; i only picks the
  // instance. With two URLs, even i goes to the first and odd i to the second.
  let next = from;
  return (i) => {
    const n = next++;
    return send(
      `${urls[i % urls.length]}/ble/donate/credit`,
      'POST',
      JSON.stringify({ name: `b${n}`, checkoutId: id(n) }),
    );
  };
}

// The load behind "while posting" comes from a process of its own (this file, run with BENCH_POSTER):
// posted from this one, its requests and answers would queue with the reads measured here.
interface PosterJob {
  readonly urls: readonly string[];
  readonly from: number;
}

/** Starts posting in another process; answers once its first credit was stored. */
function postElsewhere(urls: readonly string[], from: number) {
  const job: PosterJob = { urls, from };
  const child = fork(fileURLToPath(import.meta.url), [], {
    env: { ...process.env, BENCH_POSTER: JSON.stringify(job) },
  });
  const figures = new Promise<Figures>((resolve, reject) => {
    child.on('message', (m: { figures?: Figures }) => m.figures && resolve(m.figures));
    // An exit after the figures have arrived changes nothing, as the promise is already settled;
    // an earlier one rejects it.
    child.once('exit', (code) => reject(new Error(`the posting process ended (${code})`)));
  });
  return new Promise<{ figures: Promise<Figures>; stop: () => void }>((resolve, reject) => {
    child.on('message', (m: { posting?: true }) => {
      if (m.posting) resolve({ figures, stop: () => child.send({ stop: true }) });
    });
    // Without this, a child that dies before its first credit would leave the caller waiting for
    // "posting" forever.
    figures.catch(reject);
  });
}

async function postForParent(job: PosterJob): Promise<void> {
  let stopped = false;
  process.on('message', () => {
    stopped = true;
  });
  const credit = poster(job.urls, job.from);
  // One credit goes through before the parent is told, so its reads start against a server already
  // taking posts. The load below sends the other POSTS - 1, with i shifted by one to keep the
  // rotation over the instances.
  await credit(0);
  process.send?.({ posting: true });
  const figures = await load(
    POSTS - 1,
    (i) => credit(i + 1),
    () => stopped,
  );
  process.send?.({ figures });
  // The open channel to the parent and its message listener would keep this process alive.
  process.disconnect?.();
  agent.destroy();
}

async function measure(name: string, target: Target) {
  console.log(`\n${name}`);
  const results: Record<string, { post: Figures; idle: Figures; busy: Figures }> = {};
  let checkouts = 0;
  for (const size of SIZES) {
    // Seeding comes before start, while no instance is running. The first size gets checkouts 0 to
    // 9999, the second 10000 to 19999.
    await target.seed(size, checkouts, 2 * POSTS);
    const instances = await target.start();
    const base = (i: number) => instances[i % instances.length].url;
    try {
      const wall = (i: number) => send(`${base(i)}/ble/donate/credits?limit=12`, 'GET');
      const urls = instances.map((p) => p.url);
      // Unmeasured reads first, their figures dropped, so that fresh connections and cold code
      // stay out of the results.
      await load(200, wall);
      const post = await load(POSTS, poster(urls, checkouts));
      const idle = await load(READS, wall);
      const background = await postElsewhere(urls, checkouts + POSTS);
      // Set once the background has sent all its posts. The busy reads then stop early, so that
      // reads without posting beside them do not flatter the figure.
      let done = false;
      const posted = background.figures.then((f) => {
        done = true;
        return f;
      });
      const busy = await load(READS, wall, () => done);
      background.stop();
      // Waits for the last posts before the instances are stopped, and lets a failure of the
      // posting process surface here.
      await posted;
      checkouts += 2 * POSTS;
      line(`credit posts at ${size / 1000}k`, post);
      line(`wall reads at ${size / 1000}k, idle`, idle);
      line(`wall reads at ${size / 1000}k, while posting`, busy);
      results[size] = { post, idle, busy };
    } finally {
      await Promise.all(instances.map((p) => p.stop()));
    }
  }
  const [small, large] = SIZES.map((s) => results[s]);
  console.log(
    `  ratios: post p99 ${SIZES[1] / 1000}k/${SIZES[0] / 1000}k ${(large.post.p99 / small.post.p99).toFixed(2)} (≤ 2)`,
  );
  console.log(
    `          wall p99 busy/idle ${(small.busy.p99 / small.idle.p99).toFixed(2)} at ${SIZES[0] / 1000}k, ${(large.busy.p99 / large.idle.p99).toFixed(2)} at ${SIZES[1] / 1000}k (≤ 2)`,
  );
  console.log(
    `          posts/s at ${SIZES[1] / 1000}k ${large.post.perSecond.toFixed(0)} (≥ 1000 on one embedded instance)`,
  );
}

const ENV = { API_MODE: 'demo', RATE_LIMIT: '100000000/60' };

async function sqliteTarget(): Promise<Target> {
  const dataDir = await mkdtemp(join(tmpdir(), 'ovrena-bench-'));
  // Opened and closed once because seed writes to the tables directly and does not create them.
  await (await openSqliteStore({ dataDir })).close();
  // Kept across calls: the second seed adds rows 1000 to 49999 only. Credits posted during the
  // runs are not counted here.
  let stored = 0;
  return {
    async seed(total, from, posts) {
      const db = new Database(join(dataDir, DATABASE_FILE));
      const credit = db.prepare(
        "INSERT INTO credits (space, payment_ref, name, message, hide_amount, usd_cents, local_minor, currency, created_at) VALUES ('', ?, ?, NULL, 0, 500, NULL, NULL, ?)",
      );
      const checkout = db.prepare(
        "INSERT INTO checkouts (space, id, amount, currency, usd_cents, embedded, status, created_at, updated_at) VALUES ('', ?, 500, 'USD', 500, 1, 'paid', ?, ?)",
      );
      const now = Date.now();
      // A single transaction, as a commit for each row would make seeding 50,000 credits far
      // slower.
      db.transaction(() => {
        // Seeded credits are dated from 1e9 ms (about 11.6 days) ago, each 1 ms after the one
        // before, so they are older than those posted during the run.
        for (; stored < total; stored++) credit.run(`seed:${stored}`, `s${stored}`, now - 1e9 + stored);
        for (let i = from; i < from + posts; i++) checkout.run(id(i), now, now);
      })();
      db.close();
    },
    start: async () => [await startApiProcess({ ...ENV, DATA_DIR: dataDir })],
    close: () => rm(dataDir, { recursive: true, force: true }),
  };
}

async function postgresTarget(): Promise<Target> {
  const cluster = await startPostgres({ durable: true });
  const url = await cluster.createDatabase('bench');
  await (await openPostgresStore({ url })).close();
  let stored = 0;
  return {
    async seed(total, from, posts) {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      const now = Date.now();
      // generate_series includes its end, hence the - 1: stored 1000 and total 50000 give n from
      // 1000 to 49999. When nothing is left to add, the range is empty and no row goes in.
      await client.query(
        `INSERT INTO credits (space, payment_ref, name, hide_amount, usd_cents, created_at)
         SELECT '', 'seed:' || n, 's' || n, false, 500, $3::bigint - 1000000000 + n FROM generate_series($1::int, $2::int - 1) n`,
        [stored, total, now],
      );
      stored = Math.max(stored, total);
      await client.query(
        `INSERT INTO checkouts (space, id, amount, currency, usd_cents, embedded, status, created_at, updated_at)
         SELECT '', lpad(to_hex(n), 32, '0'), 500, 'USD', 500, true, 'paid', $3, $3 FROM generate_series($1::int, $2::int - 1) n`,
        [from, from + posts, now],
      );
      // Refreshes the planner's statistics after the bulk inserts, so that queries are not planned
      // on those of a nearly empty table.
      await client.query('ANALYZE');
      await client.end();
    },
    // Both instances share one database; the array only sets how many are started.
    start: () => Promise.all([0, 1].map(() => startApiProcess({ ...ENV, DATABASE_URL: url }))),
    close: () => cluster.stop(),
  };
}

async function main(): Promise<void> {
  for (const [name, make] of [
    ['embedded SQLite (WAL, synchronous=FULL), one instance', sqliteTarget],
    ['PostgreSQL (fsync on), two instances', postgresTarget],
  ] as const) {
    // Made inside the loop, so the PostgreSQL cluster starts only after the SQLite target is
    // closed and does not compete with it for the machine.
    const target = await make();
    try {
      await measure(name, target);
    } finally {
      await target.close();
    }
  }
  agent.destroy();
}

const job = process.env.BENCH_POSTER;
// The same module serves as parent and child: postElsewhere sets the variable for the process it
// forks, which then posts instead of starting targets of its own.
await (job === undefined ? main() : postForParent(JSON.parse(job)));
