// `npm run bench:ui`: the built app in Chromium at phone size, a 32-cell JK-BMS virtual device
// streaming at 4 Hz, the CPU throttled 4× through the DevTools protocol. Prints main-thread busy
// share, long tasks, frames per second, JS heap growth and the gzip size of the initial JS.
// A measurement, not a test: it prints figures and never fails on them.
// Busy share is the renderer main thread's TaskDuration (DevTools Performance.getMetrics) over the
// window divided by its wall time. Frames are counted from a trace of the compositor's frame events
// (DrawFrame / DroppedFrame), not from a requestAnimationFrame loop in the page: such a loop would
// itself force a main-thread frame every vsync and so inflate the very cost being measured.
// For scale it also measures a page that does nothing but rewrite one text, at the status rate, at
// twice that rate and on every frame: the cost of bare frames on this machine and browser.
// Options (environment): BENCH_UI_SECONDS (default 60), BENCH_UI_NO_BUILD=1 to reuse dist/.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { chromiumLaunchOptions, NO_CHROMIUM_MESSAGE } from '../scripts/find-chromium.mjs';
import { buildApp, serveDist } from './built_app.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');
const seconds = Number(process.env.BENCH_UI_SECONDS ?? 60);
const RATE_HZ = 4;
const SCENE = 'jkbms_32s';

/** Gzip size of the entry script and the chunks index.html preloads. */
function initialJsSize() {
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
  const page = await context.newPage();
  try {
    await page.setContent('<!doctype html><body style="margin:0;font:16px sans-serif"><div id="t">0</div>');
    await page.evaluate((hz) => {
      const text = document.getElementById('t').firstChild;
      let n = 0;
      const step = () => {
        n++;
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
    const { metrics } = await throttledSession(context, page);
    await page.waitForTimeout(1000);
    const a = await metrics();
    await page.waitForTimeout(secs * 1000);
    const b = await metrics();
    return (b.TaskDuration - a.TaskDuration) / (b.Timestamp - a.Timestamp);
  } finally {
    await page.close();
  }
}

async function main() {
  const launch = chromiumLaunchOptions();
  if (!launch.executablePath) {
    console.error(NO_CHROMIUM_MESSAGE);
    process.exit(1);
  }
  if (process.env.BENCH_UI_NO_BUILD !== '1') buildApp(root);
  const server = await serveDist(dist);
  const base = `http://127.0.0.1:${server.address().port}`;
  const browser = await chromium.launch({
    ...launch,
    args: [...launch.args, '--enable-precise-memory-info'],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    const page = await context.newPage();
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
    await page.addInitScript(() => {
      const w = window;
      w.__bench = { longTasks: [], mutations: 0 };
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__bench.longTasks.push(e.duration);
      }).observe({ type: 'longtask', buffered: true });
    });

    const url = `${base}/?ble=sim&scene=${SCENE}&rate=${RATE_HZ}`;
    await page.goto(url);
    await page.waitForFunction(() => window.__ovrenaSim !== undefined);
    const [device] = await page.evaluate(() => window.__ovrenaSim.devices());
    await page.evaluate((id) => window.__ovrenaSim.rememberDevice(id), device.id);
    const startupGz = [...startupJs.values()].reduce((a, b) => a + b, 0);
    await page.reload();
    await page.locator('.brand-strip__chip', { hasText: 'LIVE DATA VERIFIED' }).waitFor({ timeout: 30_000 });
    const cellCount = await page.locator('.cell-grid').first().locator('.cell-tile').count();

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
    const frameEvents = [];
    cdp.on('Tracing.dataCollected', (e) => {
      for (const ev of e.value)
        if (ev.name === 'DrawFrame' || ev.name === 'DroppedFrame') frameEvents.push(ev);
    });
    const traced = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    await cdp.send('Tracing.start', {
      categories: '-*,disabled-by-default-devtools.timeline.frame',
      transferMode: 'ReportEvents',
    });
    const m0 = await metrics();
    await page.waitForTimeout(seconds * 1000);
    const m1 = await metrics();
    await cdp.send('Tracing.end');
    await traced;
    const bench = await page.evaluate(() => window.__bench);
    const heapEnd = await heap();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    const wall = m1.Timestamp - m0.Timestamp;
    const busy = (m1.TaskDuration - m0.TaskDuration) / wall;
    const script = (m1.ScriptDuration - m0.ScriptDuration) / wall;
    const layout =
      (m1.LayoutDuration - m0.LayoutDuration + m1.RecalcStyleDuration - m0.RecalcStyleDuration) / wall;
    const longTasks = bench.longTasks;
    // The page's own compositor: the frame events of the layer tree that drew the most.
    const byTree = new Map();
    for (const ev of frameEvents) {
      const key = `${ev.pid}:${ev.args?.layerTreeId}`;
      const row = byTree.get(key) ?? { drawn: 0, dropped: 0 };
      if (ev.name === 'DrawFrame') row.drawn++;
      else row.dropped++;
      byTree.set(key, row);
    }
    const frames = [...byTree.values()].sort((a, b) => b.drawn - a.drawn)[0] ?? { drawn: 0, dropped: 0 };
    const layouts = (m1.LayoutCount - m0.LayoutCount) / wall;
    const styles = (m1.RecalcStyleCount - m0.RecalcStyleCount) / wall;
    const initial = initialJsSize();
    await page.close();
    const floorSecs = Math.max(5, Math.min(15, seconds / 4));
    const floor = [];
    for (const hz of [RATE_HZ, 2 * RATE_HZ, 0]) floor.push(await floorBusy(context, hz, floorSecs));

    console.log(
      `OVRENA BLE UI benchmark — ${SCENE} (${cellCount} cells) at ${RATE_HZ} Hz, CPU ×4, ${wall.toFixed(1)} s`,
    );
    console.log(
      `  main thread busy        ${(busy * 100).toFixed(2)} %  (script ${(script * 100).toFixed(2)} %, style+layout ${(layout * 100).toFixed(2)} %)  target ≤ 5 %`,
    );
    console.log(
      `  long tasks > 50 ms      ${longTasks.length}${longTasks.length ? ` (longest ${Math.max(...longTasks).toFixed(0)} ms)` : ''}  target 0`,
    );
    console.log(
      `  frames per second       ${(frames.drawn / wall).toFixed(1)} drawn, ${(frames.dropped / wall).toFixed(1)} dropped`,
    );
    console.log(
      `  floor on this machine   ${floor.map((f) => `${(f * 100).toFixed(2)} %`).join(', ')}  (a page that only rewrites one text ${RATE_HZ}×/s, ${2 * RATE_HZ}×/s, every frame)`,
    );
    console.log(`  layouts / style recalcs ${layouts.toFixed(1)} /s, ${styles.toFixed(1)} /s`);
    console.log(`  cell grid DOM updates   ${(bench.mutations / wall).toFixed(1)} /s`);
    console.log(
      `  JS heap                 ${kb(heapStart)} → ${kb(heapEnd)} (${heapEnd >= heapStart ? '+' : ''}${kb(heapEnd - heapStart)}) after GC`,
    );
    console.log(
      `  initial JS (gzip)       ${kb(initial.gz)} (${kb(initial.raw)} raw; ${initial.files.join(', ')})  target ≤ 150 KB`,
    );
    console.log(
      `  JS fetched at start     ${kb(startupGz)} gzip in demo mode (entry + sql.js loader + virtual devices)`,
    );
  } finally {
    await browser.close();
    server.close();
  }
}

await main();
