// `npm run bench:history-ui`: first draw of 30 days of history in the built app. Chromium at phone
// size with the CPU throttled 4× through the DevTools protocol; the demo fills 30 days of a 16-cell
// virtual JK-BMS (at the resolution the store keeps: 10 s for 48 h, 1 min beyond), then each run
// opens the History page afresh, clicks "30 d" and times the click until every chart has drawn the
// new data and the next frame has been painted. Prints the median of the runs, and the same figure
// for "1 h" as the scale of this machine. A measurement, not a test: it never fails on the figures.
// Options (environment): BENCH_HISTORY_RUNS (default 7), BENCH_UI_NO_BUILD=1 to reuse dist/.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { buildApp, chromiumOrExit, median, serveDist } from './built_app.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Number(process.env.BENCH_HISTORY_RUNS ?? 7);
const DAYS = 30;

/** Clicks the range button `name` in the page and resolves with ms until its charts are drawn and painted. */
function timeRange(page, name) {
  return page.evaluate(
    (label) =>
      new Promise((resolve, reject) => {
        const section = document.querySelector('.ovr-history');
        const button = [...section.querySelectorAll('button')].find(
          (b) => b.getAttribute('aria-label') === label,
        );
        if (!button) return reject(new Error(`no button ${label}`));
        const before = section.dataset.version;
        const done = () => {
          const v = section.dataset.version;
          const charts = [...section.querySelectorAll('.ovr-history-chart')];
          return v !== before && charts.length === 4 && charts.every((c) => c.dataset.drawn === v);
        };
        const t0 = performance.now();
        const observer = new MutationObserver(() => {
          if (!done()) return;
          observer.disconnect();
          // The frame after the draw is the one that shows it.
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
        });
        observer.observe(section, {
          attributes: true,
          subtree: true,
          attributeFilter: ['data-drawn', 'data-version'],
        });
        button.click();
      }),
    name,
  );
}

async function openHistory(page) {
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('dialog', { name: 'Menu' }).getByRole('button', { name: 'History' }).click();
  const history = page.getByRole('region', { name: 'HISTORY' });
  await page.waitForFunction(
    () => {
      const s = document.querySelector('.ovr-history');
      const charts = [...document.querySelectorAll('.ovr-history-chart')];
      return (
        s?.dataset.state === 'ready' &&
        charts.length === 4 &&
        charts.every((c) => c.dataset.drawn === s.dataset.version)
      );
    },
    null,
    { timeout: 60_000 },
  );
  return history;
}

async function main() {
  const launch = chromiumOrExit();
  if (process.env.BENCH_UI_NO_BUILD !== '1') buildApp(root);
  const server = await serveDist(join(root, 'dist'));
  const browser = await chromium.launch(launch);
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${server.address().port}/?ble=sim&scene=jkbms`);
    await page.waitForFunction(() => window.__ovrenaSim !== undefined);
    const [device] = await page.evaluate(() => window.__ovrenaSim.devices());
    await page.evaluate((id) => window.__ovrenaSim.rememberDevice(id), device.id);
    await page.reload();
    // Live figures: the strip says so (as "DEMO DATA" for a virtual pack).
    await page.locator('.brand-strip[data-freshness="live"]').waitFor({ timeout: 30_000 });
    const filled = await page.evaluate(async (days) => {
      const t0 = performance.now();
      const r = await window.__ovrenaSim.fillHistory(days);
      return { ...r, ms: performance.now() - t0 };
    }, DAYS);
    console.log(
      `filled ${DAYS} days: ${filled.samples} samples in ${(filled.ms / 1000).toFixed(1)} s (unthrottled)`,
    );

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const figures = { '30d': [], '1h': [] };
    for (let run = 0; run < RUNS; run++) {
      const history = await openHistory(page);
      figures['1h'].push(await timeRange(page, 'Last hour'));
      await history.getByRole('button', { name: 'Back', exact: true }).click();
      await history.waitFor({ state: 'detached' });
      // A fresh page each run: new charts, the first draw of the 30 days.
      await openHistory(page);
      figures['30d'].push(await timeRange(page, 'Last 30 days'));
      await history.getByRole('button', { name: 'Back', exact: true }).click();
      await history.waitFor({ state: 'detached' });
    }
    const line = (key) =>
      `${key.padEnd(4)} median ${median(figures[key]).toFixed(0)} ms  (runs: ${figures[key].map((x) => x.toFixed(0)).join(', ')})`;
    console.log('History first draw at 4× CPU throttle, click to painted:');
    console.log(line('30d'));
    console.log(line('1h'));
  } finally {
    await browser.close();
    server.close();
  }
}

await main();
