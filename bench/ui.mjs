// `npm run bench:ui`: the built app in Chromium at phone size, a 32-cell JK-BMS streaming at 4 Hz,
// the CPU throttled 4× through the DevTools protocol, with full motion and with reduced motion.
// Prints main-thread busy share, long tasks, frames per second, JS heap growth and the gzip size of
// the initial JS.
// The pack's frames are recorded beforehand from the virtual device (tools/record_capture.ts
// --stream) and played into the page by the replay device, so the page measured does none of the
// virtual device's work (its battery model and frame building): only what the app does per status.
// A measurement, not a test: it prints figures and never fails on them.
// Busy share is the renderer main thread's TaskDuration (DevTools Performance.getMetrics) over the
// window divided by its wall time. Frames are counted from a trace of the compositor's frame events
// (DrawFrame / DroppedFrame), not from a requestAnimationFrame loop in the page: such a loop would
// itself force a main-thread frame every vsync and so inflate the very cost being measured.
// For scale it also measures a page that does nothing but rewrite one text, at the status rate, at
// twice that rate and on every frame: the cost of bare frames on this machine and browser.
// Main frames are the renderer's own frames (Commit events): what motion and updates cost the main
// thread, apart from frames the compositor draws alone.
// It runs at 4 Hz and at the JK-BMS's own 2 Hz, and prints each run's busy share over the floor at
// twice the status rate. The machine's speed drifts (other work on it, its clock), so the app and the
// floor are measured in several rounds, each app window between two floor windows of the same length;
// a round's ratio is the app's busy share over the mean of those two floors, and the figures printed
// are the medians over the rounds, with their spread. A short traced window (first round) then splits
// the main thread's work per status into script, style, layout, paint and commit.
// Options (environment): BENCH_UI_SECONDS (default 20: each window of each round), BENCH_UI_ROUNDS
// (default 3), BENCH_UI_NO_BUILD=1 to reuse dist/ (or the
// build in BENCH_UI_DIST), BENCH_UI_SOURCE=live for the virtual device inside the page (as builds
// without the replay scene need), BENCH_UI_MOTION (default "full,reduced"),
// BENCH_UI_RATES (default "4,2"), BENCH_UI_BEFORE=<dir> to measure a second build (for example an
// older dist/ kept aside) in the same run, next to the current one; BENCH_UI_STYLE=<css> adds a
// style sheet to the app, to try what a change of style would save; BENCH_UI_BANK=0 leaves out the
// bank scenario (four live virtual packs of 16 cells on the bank view against one on its Status
// screen, in the same run; BENCH_UI_SECONDS=600 for the ten minutes of a flat heap).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { buildApp, chromiumOrExit, median, serveDist } from './built_app.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = process.env.BENCH_UI_DIST
  ? normalize(join(root, process.env.BENCH_UI_DIST))
  : join(root, 'dist');
const seconds = Number(process.env.BENCH_UI_SECONDS ?? 20);
const ROUNDS = Math.max(1, Number(process.env.BENCH_UI_ROUNDS ?? 3));
const RATES = (process.env.BENCH_UI_RATES ?? '4,2').split(',').map(Number);
const BEFORE = process.env.BENCH_UI_BEFORE;
const SCENE = 'jkbms_32s';
const SOURCE = process.env.BENCH_UI_SOURCE === 'live' ? 'live' : 'replay';
const MOTIONS = (process.env.BENCH_UI_MOTION ?? 'full,reduced')
  .split(',')
  .filter((m) => m === 'full' || m === 'reduced');
/** Goals of the busy share over the floor at twice the status rate, per motion. */
const GOAL = { full: 2.5, reduced: 1.5 };

/** A capture of the bench pack streaming at `rateHz` for `secs`, recorded on the virtual clock. */
function recordCapture(dir, rateHz, secs) {
  const file = join(dir, `jkbms_32s_${rateHz}hz.jsonl`);
  const r = spawnSync(
    join(root, 'node_modules', '.bin', 'tsx'),
    ['tools/record_capture.ts', '--stream', file, '--rate', String(rateHz), '--seconds', String(secs)],
    { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] },
  );
  if (r.status !== 0) process.exit(r.status ?? 1);
  return readFileSync(file, 'utf8');
}

/** Gzip size of the entry script and the chunks index.html preloads. */
function initialJsSize(dist) {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const files = [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.js)"/g)].map((m) => m[1]);
  let raw = 0;
  let gz = 0;
  for (const f of new Set(files)) {
    const bytes = readFileSync(join(dist, f));
    raw += bytes.length;
    gz += gzipSync(bytes, { level: 9 }).length;
  }
  return { files: [...new Set(files)], raw, gz };
}

const kb = (n) => `${(n / 1024).toFixed(1)} KB`;

/** A DevTools session on `page` with performance metrics on and the CPU throttled 4×. */
async function throttledSession(context, page) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const metrics = async () =>
    Object.fromEntries((await cdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value]));
  return { cdp, metrics };
}

/**
 * The cheapest possible version of the work: a page that only rewrites one short text, `perSecond`
 * times a second (or on every display frame), measured like the app. What a frame costs on this
 * machine before any real content.
 */
async function floorBusy(context, perSecond, secs) {
  const hz = perSecond;
  const page = await context.newPage();
  try {
    await page.setContent('<!doctype html><body style="margin:0;font:16px sans-serif"><div id="t">0</div>');
    await page.evaluate((hz) => {
      const text = document.getElementById('t').firstChild;
      let n = 0;
      const step = () => {
        n++;
        window.__steps = n;
        text.data = (n * 1.37).toFixed(1);
      };
      if (hz > 0) setInterval(step, 1000 / hz);
      else {
        const frame = () => {
          step();
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }
    }, perSecond);
    // A page in the background has its timers slowed to once a second: this one is in front.
    await page.bringToFront();
    const { metrics } = await throttledSession(context, page);
    await page.waitForTimeout(1000);
    const a = await metrics();
    const n0 = await page.evaluate(() => window.__steps);
    await page.waitForTimeout(secs * 1000);
    const b = await metrics();
    const n1 = await page.evaluate(() => window.__steps);
    const wall = b.Timestamp - a.Timestamp;
    if (hz > 0 && (n1 - n0) / wall < 0.9 * hz)
      console.error(`floor at ${hz}/s rewrote only ${((n1 - n0) / wall).toFixed(1)} texts a second`);
    return (b.TaskDuration - a.TaskDuration) / wall;
  } finally {
    await page.close();
  }
}

/** Renderer main-thread work by kind, from a complete-event trace. */
const BREAKDOWN = {
  script: [
    'FunctionCall',
    'TimerFire',
    'EvaluateScript',
    'FireAnimationFrame',
    'RunMicrotasks',
    'V8.Execute',
  ],
  style: ['UpdateLayoutTree', 'RecalculateStyles'],
  layout: ['Layout'],
  paint: ['PrePaint', 'Paint', 'PaintImage', 'Layerize', 'UpdateLayer'],
  commit: ['Commit'],
};
const KIND = new Map(Object.entries(BREAKDOWN).flatMap(([k, names]) => names.map((n) => [n, k])));

/** Sums the top-level durations (ms) of each kind on the thread named CrRendererMain. */
function breakdown(events) {
  const main = new Set();
  for (const e of events)
    if (e.name === 'thread_name' && e.args?.name === 'CrRendererMain') main.add(`${e.pid}:${e.tid}`);
  const sums = Object.fromEntries(Object.keys(BREAKDOWN).map((k) => [k, 0]));
  const open = new Map();
  // Nested events of one kind (a FunctionCall inside a TimerFire) count once: only the outermost.
  const depth = new Map();
  for (const e of events) {
    const kind = KIND.get(e.name);
    if (!kind || !main.has(`${e.pid}:${e.tid}`)) continue;
    const key = `${e.pid}:${e.tid}:${kind}`;
    if (e.ph === 'X') {
      const end = e.ts + (e.dur ?? 0);
      if ((open.get(key) ?? -1) >= e.ts) continue;
      open.set(key, end);
      sums[kind] += (e.dur ?? 0) / 1000;
    } else if (e.ph === 'B') {
      const d = depth.get(key) ?? 0;
      depth.set(key, d + 1);
      if (d === 0) open.set(`${key}:b`, e.ts);
    } else if (e.ph === 'E') {
      const d = (depth.get(key) ?? 1) - 1;
      depth.set(key, d);
      if (d === 0) sums[kind] += (e.ts - (open.get(`${key}:b`) ?? e.ts)) / 1000;
    }
  }
  return sums;
}

async function trace(cdp, categories, secs) {
  const events = [];
  const onData = (e) => events.push(...e.value);
  cdp.on('Tracing.dataCollected', onData);
  const done = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.start', { categories, transferMode: 'ReportEvents' });
  const result = await secs();
  await cdp.send('Tracing.end');
  await done;
  cdp.off('Tracing.dataCollected', onData);
  return { events, result };
}

/**
 * The Status screen of the build at `base`, with the pack streaming at `rateHz`: the recorded
 * `capture` replayed, or without one the virtual device in the page; `motion` "reduced" emulates the
 * system's reduced-motion preference.
 */
async function measureApp(context, base, rateHz, motion, capture, traced) {
  const page = await context.newPage();
  if (motion === 'reduced') await page.emulateMedia({ reducedMotion: 'reduce' });
  if (capture !== undefined)
    await page.route('**/bench-capture.jsonl', (route) =>
      route.fulfill({ body: capture, contentType: 'application/jsonl' }),
    );
  const startupJs = new Map();
  page.on('response', async (r) => {
    if (!r.url().endsWith('.js')) return;
    try {
      const body = await r.body();
      startupJs.set(r.url(), gzipSync(body, { level: 9 }).length);
    } catch {
      // a response without a body
    }
  });
  if (process.env.BENCH_UI_STYLE)
    await page.addInitScript((css) => {
      document.addEventListener('DOMContentLoaded', () => {
        const style = document.createElement('style');
        style.textContent = css;
        document.head.append(style);
      });
    }, process.env.BENCH_UI_STYLE);
  await observeLongTasks(page);

  const url =
    capture === undefined
      ? `${base}/?ble=sim&scene=${SCENE}&rate=${rateHz}`
      : `${base}/?ble=sim&scene=replay&replay=bench-capture.jsonl`;
  await page.goto(url);
  await page.waitForFunction(() => window.__ovrenaSim !== undefined);
  const [device] = await page.evaluate(() => window.__ovrenaSim.devices());
  await page.evaluate((id) => window.__ovrenaSim.rememberDevice(id), device.id);
  const startupGz = [...startupJs.values()].reduce((a, b) => a + b, 0);
  await page.reload();
  // Live figures: the strip says so (as "DEMO DATA" for a virtual pack).
  await page.locator('.brand-strip[data-freshness="live"]').waitFor({ timeout: 30_000 });
  const cellCount = await page.locator('.cell-grid').first().locator('.cell-tile').count();
  return {
    ...(await measureLive(context, page, rateHz, seconds, traced)),
    rateHz,
    motion,
    cellCount,
    startupGz,
  };
}

/** Sets up the long-task observer the measuring window reads; before the page's first script. */
async function observeLongTasks(page) {
  await page.addInitScript(() => {
    const w = window;
    w.__bench = { longTasks: [], mutations: 0 };
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__bench.longTasks.push(e.duration);
    }).observe({ type: 'longtask', buffered: true });
  });
}

/**
 * Measures a page already showing live figures for `secs`, the CPU throttled 4×: busy share, long
 * tasks, frames, layouts, heap before and after, and with `traced` a short traced window split by
 * kind of work per status at `rateHz` statuses a second. Closes the page.
 */
async function measureLive(context, page, rateHz, secs, traced) {
  await page.bringToFront();
  const { cdp, metrics } = await throttledSession(context, page);
  // Let the entrance animations finish under throttling before measuring.
  await page.waitForTimeout(3000);

  const heap = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    return (await metrics()).JSHeapUsedSize;
  };

  const heapStart = await heap();
  await page.evaluate(() => {
    const b = window.__bench;
    b.longTasks = [];
    b.mutations = 0;
    const grid = document.querySelector('.cell-grid');
    if (grid)
      new MutationObserver((l) => (b.mutations += l.length)).observe(grid, {
        subtree: true,
        characterData: true,
        childList: true,
      });
  });
  const { events: frameEvents, result: window0 } = await trace(
    cdp,
    '-*,disabled-by-default-devtools.timeline.frame',
    async () => {
      const m0 = await metrics();
      await page.waitForTimeout(secs * 1000);
      return { m0, m1: await metrics() };
    },
  );
  const { m0, m1 } = window0;
  const bench = await page.evaluate(() => window.__bench);
  const heapEnd = await heap();

  // A shorter traced window for the split by kind; tracing costs time itself, so it is kept apart.
  let perStatus;
  if (traced) {
    const traceSecs = Math.max(4, Math.min(10, secs / 2));
    const { events: timeline } = await trace(
      cdp,
      '-*,devtools.timeline,disabled-by-default-devtools.timeline',
      () => page.waitForTimeout(traceSecs * 1000),
    );
    perStatus = Object.fromEntries(
      Object.entries(breakdown(timeline)).map(([k, ms]) => [k, ms / (traceSecs * rateHz)]),
    );
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

  const wall = m1.Timestamp - m0.Timestamp;
  // The page's own compositor: the frame events of the layer tree that drew the most.
  const byTree = new Map();
  let commits = 0;
  for (const ev of frameEvents) {
    if (ev.name === 'Commit' || ev.name === 'BeginMainThreadFrame') {
      if (ev.name === 'BeginMainThreadFrame') commits++;
      continue;
    }
    if (ev.name !== 'DrawFrame' && ev.name !== 'DroppedFrame') continue;
    const key = `${ev.pid}:${ev.args?.layerTreeId}`;
    const row = byTree.get(key) ?? { drawn: 0, dropped: 0 };
    if (ev.name === 'DrawFrame') row.drawn++;
    else row.dropped++;
    byTree.set(key, row);
  }
  const frames = [...byTree.values()].sort((a, b) => b.drawn - a.drawn)[0] ?? { drawn: 0, dropped: 0 };
  await page.close();
  return {
    wall,
    busy: (m1.TaskDuration - m0.TaskDuration) / wall,
    script: (m1.ScriptDuration - m0.ScriptDuration) / wall,
    layout: (m1.LayoutDuration - m0.LayoutDuration + m1.RecalcStyleDuration - m0.RecalcStyleDuration) / wall,
    longTasks: bench.longTasks,
    frames,
    mainFrames: commits / wall,
    layouts: (m1.LayoutCount - m0.LayoutCount) / wall,
    styles: (m1.RecalcStyleCount - m0.RecalcStyleCount) / wall,
    mutations: bench.mutations / wall,
    heapStart,
    heapEnd,
    perStatus,
  };
}

/** The bank of the bank scenario: four virtual packs of 16 cells, each at its own rate. */
const BANK = ['jkbms', 'jkbmsHigh', 'daly', 'jbd'];
/** The bank view's busy share may be at most this many times the one pack's Status screen. */
const BANK_GOAL = 1.5;
/** Statuses a second of the bank's packs together, for the split per status. */
const BANK_RATE = 2 * BANK.length;

/**
 * The packs `keys` of the live scene restored as the last bank, their figures live: the bank view
 * for two or more, the Status screen for one. The virtual devices run in the page (a capture holds
 * one device), in both runs alike.
 */
async function measureBankRun(context, base, keys) {
  const page = await context.newPage();
  await observeLongTasks(page);
  await page.goto(`${base}/?ble=sim&scene=${keys.join(',')}`);
  await page.waitForFunction(() => window.__ovrenaSim !== undefined);
  // The scene holds only these packs, in this order.
  const ids = (await page.evaluate(() => window.__ovrenaSim.devices())).map((d) => d.id);
  await page.evaluate((bank) => window.__ovrenaSim.rememberBank(bank), ids);
  await page.reload();
  if (ids.length >= 2) {
    await page.waitForFunction(
      (n) => {
        const cards = [...document.querySelectorAll('.ovr-bank__pack')];
        return (
          cards.length === n &&
          cards.every((c) => ['charging', 'discharging', 'idle'].includes(c.dataset.state))
        );
      },
      ids.length,
      { timeout: 60_000 },
    );
  } else {
    await page.locator('.brand-strip[data-freshness="live"]').waitFor({ timeout: 30_000 });
  }
  const rate = ids.length >= 2 ? BANK_RATE : 2;
  return { ...(await measureLive(context, page, rate, seconds, false)), packs: ids.length, rateHz: rate };
}

function reportBank(one, bank) {
  console.log(
    `Bank — ${bank.packs} virtual packs of 16 cells (${BANK.join(', ')}) on the bank view, against ${BANK[0]} alone on Status; devices in the page, full motion, CPU ×4, ${bank.wall.toFixed(1)} s each`,
  );
  for (const [label, r] of [
    ['one pack, Status', one],
    ['bank view', bank],
  ])
    console.log(
      `  ${label.padEnd(22)}busy ${pct(r.busy)}, long tasks ${r.longTasks.length}, heap ${kb(r.heapStart)} → ${kb(r.heapEnd)} (${r.heapEnd >= r.heapStart ? '+' : ''}${kb(r.heapEnd - r.heapStart)}) after GC`,
    );
  console.log(
    `  ratio                 ${(bank.busy / one.busy).toFixed(2)} × the one pack  goals: ≤ ${BANK_GOAL}×, 0 long tasks, a flat heap over 10 min`,
  );
}

const pct = (x) => `${(x * 100).toFixed(2)} %`;
const spread = (values) => {
  const m = median(values);
  return `${Math.min(...values).toFixed(2)}–${Math.max(...values).toFixed(2)}, ±${((100 * (Math.max(...values) - Math.min(...values))) / 2 / m).toFixed(0)} %`;
};

/**
 * One app (build × rate × motion) over the rounds: `rounds` holds each round's measurement `r` and
 * its `floor` (the mean of the floor windows on either side) and `floorAtRate`.
 */
function report(label, rounds) {
  const ratios = rounds.map((x) => x.r.busy / x.floor);
  const mid = rounds[ratios.indexOf([...ratios].sort((a, b) => a - b)[(ratios.length - 1) >> 1])];
  const r = mid.r;
  const perStatus = rounds.find((x) => x.r.perStatus)?.r.perStatus;
  console.log(
    `${label} — ${SCENE} (${r.cellCount} cells) at ${r.rateHz} Hz, ${r.motion} motion, ${SOURCE === 'replay' ? 'replayed frames' : 'virtual device in the page'}, CPU ×4, ${rounds.length} × ${r.wall.toFixed(1)} s`,
  );
  console.log(
    `  main thread busy        ${pct(median(rounds.map((x) => x.r.busy)))} median (script ${pct(r.script)}, style+layout ${pct(r.layout)} in the median round)`,
  );
  console.log(
    `  over the floor          ${median(ratios).toFixed(2)} × the floor at ${2 * r.rateHz}/s, median of ${rounds.length} rounds (${spread(ratios)})  goal ≤ ${GOAL[r.motion]}`,
  );
  console.log(
    `  rounds                  ${rounds.map((x) => `${pct(x.r.busy)} / ${pct(x.floor)} = ${(x.r.busy / x.floor).toFixed(2)}`).join('; ')}`,
  );
  console.log(
    `  long tasks > 50 ms      ${r.longTasks.length}${r.longTasks.length ? ` (longest ${Math.max(...r.longTasks).toFixed(0)} ms)` : ''}  target 0`,
  );
  console.log(
    `  frames per second       ${(r.frames.drawn / r.wall).toFixed(1)} drawn, ${(r.frames.dropped / r.wall).toFixed(1)} dropped, ${r.mainFrames.toFixed(1)} main`,
  );
  console.log(`  layouts / style recalcs ${r.layouts.toFixed(1)} /s, ${r.styles.toFixed(1)} /s`);
  console.log(`  cell grid DOM updates   ${r.mutations.toFixed(1)} /s`);
  if (perStatus)
    console.log(
      `  per status (traced)     ${Object.entries(perStatus)
        .map(([k, ms]) => `${k} ${ms.toFixed(2)}`)
        .join(', ')} ms`,
    );
  console.log(
    `  JS heap                 ${kb(r.heapStart)} → ${kb(r.heapEnd)} (${r.heapEnd >= r.heapStart ? '+' : ''}${kb(r.heapEnd - r.heapStart)}) after GC`,
  );
  return { ratio: median(ratios), ratioAtRate: median(rounds.map((x) => x.r.busy / x.floorAtRate)) };
}

async function main() {
  const launch = chromiumOrExit();
  if (process.env.BENCH_UI_NO_BUILD !== '1') buildApp(root);
  const builds = [{ label: 'OVRENA BLE UI benchmark', dir: dist }];
  if (BEFORE) builds.unshift({ label: `Before (${BEFORE})`, dir: normalize(join(root, BEFORE)) });
  const servers = await Promise.all(builds.map((b) => serveDist(b.dir)));
  const browser = await chromium.launch({
    ...launch,
    args: [...launch.args, '--enable-precise-memory-info'],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    /** key "rate motion build" → that app's rounds. */
    const apps = new Map();
    const floors = new Map();
    const noteFloor = (hz, busy) => floors.set(hz, [...(floors.get(hz) ?? []), busy]);
    const captureDir = mkdtempSync(join(tmpdir(), 'ovrena-bench-ui-'));
    try {
      // Long enough for start-up, the settling, the measured and the traced windows.
      const captures = new Map(
        RATES.map((rate) => [
          rate,
          SOURCE === 'replay' ? recordCapture(captureDir, rate, seconds + 40) : undefined,
        ]),
      );
      // The first page of a fresh browser runs slower or faster than the rest: a window thrown away.
      await floorBusy(context, 2 * RATES[0], Math.min(seconds, 5));
      for (let round = 0; round < ROUNDS; round++)
        for (const rate of RATES) {
          let before = await floorBusy(context, 2 * rate, seconds);
          noteFloor(2 * rate, before);
          const atRate = await floorBusy(context, rate, seconds);
          noteFloor(rate, atRate);
          for (const motion of MOTIONS)
            for (let i = 0; i < builds.length; i++) {
              const r = await measureApp(
                context,
                `http://127.0.0.1:${servers[i].address().port}`,
                rate,
                motion,
                captures.get(rate),
                round === 0,
              );
              const after = await floorBusy(context, 2 * rate, seconds);
              noteFloor(2 * rate, after);
              const key = `${rate} ${motion} ${i}`;
              apps.set(key, [
                ...(apps.get(key) ?? []),
                { r, floor: (before + after) / 2, floorAtRate: atRate },
              ]);
              before = after;
            }
        }
    } finally {
      rmSync(captureDir, { recursive: true, force: true });
    }
    noteFloor(0, await floorBusy(context, 0, seconds));
    let bank;
    if (process.env.BENCH_UI_BANK !== '0') {
      const base = `http://127.0.0.1:${servers.at(-1).address().port}`;
      const one = await measureBankRun(context, base, BANK.slice(0, 1));
      bank = { one, bank: await measureBankRun(context, base, BANK) };
    }

    const ratios = [];
    for (const [key, rounds] of apps) {
      const i = Number(key.split(' ')[2]);
      ratios.push({ label: builds[i].label, r: rounds[0].r, ...report(builds[i].label, rounds) });
    }
    console.log(
      `floor on this machine     ${[...floors]
        .sort((a, b) => (a[0] || 1e9) - (b[0] || 1e9))
        .map(
          ([hz, f]) =>
            `${hz ? `${hz}×/s` : 'every frame'} ${pct(median(f))}${f.length > 1 ? ` (${f.map((x) => (x * 100).toFixed(2)).join(', ')})` : ''}`,
        )
        .join('; ')}  (a page that only rewrites one text)`,
    );
    for (const { label, r, ratio, ratioAtRate } of ratios)
      console.log(
        `ratio ${r.rateHz} Hz ${r.motion.padEnd(7)} ${BEFORE ? (label === builds[0].label ? 'before ' : 'after  ') : ''}  ${ratio.toFixed(2)} × floor at ${2 * r.rateHz}/s (goal ≤ ${GOAL[r.motion]}), ${ratioAtRate.toFixed(2)} × floor at ${r.rateHz}/s`,
      );
    if (bank !== undefined) reportBank(bank.one, bank.bank);
    const initial = initialJsSize(dist);
    console.log(
      `initial JS (gzip)         ${kb(initial.gz)} (${kb(initial.raw)} raw; ${initial.files.join(', ')})  target ≤ 150 KB`,
    );
    if (BEFORE) {
      const was = initialJsSize(builds[0].dir);
      console.log(`initial JS before (gzip)  ${kb(was.gz)} (${kb(was.raw)} raw)`);
    }
    const first = ratios.find((x) => x.label === builds.at(-1).label)?.r;
    if (first)
      console.log(
        `JS fetched at start       ${kb(first.startupGz)} gzip in demo mode (entry + sql.js loader + virtual devices)`,
      );
  } finally {
    await browser.close();
    for (const s of servers) s.close();
  }
}

await main();
