// `npm run bench:start`: how long the built app takes to show its first screen, in Chromium at phone
// size with the CPU throttled 4× and the HTTP cache disabled, each run in a fresh page.
//   first launch   — empty storage: time until the welcome screen is painted;
//   returning user — a remembered JK-BMS and the dark theme stored: time until the Status screen is
//                    painted with nothing over it, and until it shows live figures (demo mode);
//                    the latter also with 30 days of recorded history (builds that can fill it).
// Each figure also says whether the first paint already carried the stored theme. For scale, each
// round also loads a bare page (one line and a fixed loop of script): the medians are also given as
// multiples of its paint time, which follows the machine's speed of the moment.
// A measurement, not a test: it prints min / median / max and never fails on them.
// Arguments: dist directories to compare (default dist/, built first); runs alternate between them,
// so every directory sees the same machine load. Environment: BENCH_START_RUNS (default 7),
// BENCH_START_NO_BUILD=1 to reuse dist/.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { buildApp, chromiumOrExit, median, serveDist } from './built_app.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const runs = Math.max(1, Number(process.env.BENCH_START_RUNS ?? 7));
const SCENE = 'jkbms_32s';
/** Demo history of the third returning user: a month of use. */
const HISTORY_DAYS = 30;
const given = process.argv.slice(2).map((d) => resolve(d));
const dists = given.length > 0 ? given : [join(root, 'dist')];

/**
 * Runs in the page before any of its scripts: notes when each watched element first appears, and
 * when the frame after that has been painted (a task posted from the next animation frame runs once
 * that frame is done), with the theme the document carried then.
 */
function watchFirstScreens() {
  const marks = {};
  window.__start = marks;
  const watched = [
    ['bare', () => document.querySelector('.bare-page')],
    ['welcome', () => document.querySelector('.welcome')],
    // Status counts once nothing covers it any more.
    ['status', () => !document.querySelector('.welcome') && document.querySelector('.status-screen')],
    // Live figures: the strip is marked live (its chip reads "DEMO DATA" for a virtual pack).
    [
      'live',
      () =>
        document.querySelector('.brand-strip[data-freshness="live"]') ??
        [...document.querySelectorAll('.brand-strip__chip')].find((e) =>
          e.textContent?.includes('LIVE DATA VERIFIED'),
        ),
    ],
  ];
  const check = () => {
    for (const [name, find] of watched) {
      if (marks[name] !== undefined || !find()) continue;
      marks[name] = { inserted: performance.now() };
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          marks[name].painted = performance.now();
          marks[name].theme = document.documentElement.dataset.theme ?? '(none)';
        };
        channel.port2.postMessage(0);
      });
    }
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true });
}

async function throttledPage(context) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.addInitScript(watchFirstScreens);
  return page;
}

async function marksWhen(page, names) {
  await page.waitForFunction((n) => n.every((k) => window.__start?.[k]?.painted !== undefined), names, {
    timeout: 60_000,
    polling: 100,
  });
  return page.evaluate(() => window.__start);
}

/**
 * The floor: a page of one line and a fixed piece of script, loaded the same way. Its paint time and
 * the script's run time say how fast this machine is right now, so figures of two sessions compare.
 */
const BARE_PAGE = `<!doctype html><meta charset="utf-8"><p class="bare-page">ready</p><script>
  // After the first paint, so the paint time is the page's alone.
  requestAnimationFrame(() => setTimeout(() => {
    const t0 = performance.now(); let x = 0;
    for (let i = 0; i < 5e6; i++) x = (x * 31 + i) | 0;
    window.__work = { ms: performance.now() - t0, x };
  }, 100));
</script>`;

async function barePage(browser, base) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  try {
    await context.route(`${base}/bare.html`, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: BARE_PAGE }),
    );
    const page = await throttledPage(context);
    await page.goto(`${base}/bare.html`);
    const m = await marksWhen(page, ['bare']);
    await page.waitForFunction(() => window.__work !== undefined, null, { timeout: 60_000, polling: 100 });
    return { bare: m.bare, work: await page.evaluate(() => window.__work.ms) };
  } finally {
    await context.close();
  }
}

async function firstLaunch(browser, base) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  try {
    const page = await throttledPage(context);
    await page.goto(`${base}/?ble=sim&scene=${SCENE}`);
    const m = await marksWhen(page, ['welcome']);
    return { welcome: m.welcome };
  } finally {
    await context.close();
  }
}

/**
 * A context whose storage holds a remembered device and the dark theme, as after a first session;
 * with `historyDays`, also that many days of demo history, as after weeks of use. Undefined when the
 * build cannot fill history.
 */
async function returningContext(browser, base, historyDays = 0) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  const page = await context.newPage();
  await page.goto(`${base}/?ble=sim&scene=${SCENE}`);
  await page.waitForFunction(() => window.__ovrenaSim !== undefined);
  const [device] = await page.evaluate(() => window.__ovrenaSim.devices());
  await page.evaluate((id) => window.__ovrenaSim.rememberDevice(id), device.id);
  await page.reload();
  await page.locator('.status-screen').waitFor();
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('button', { name: 'DARK' }).click();
  await page.waitForFunction(() => document.documentElement.dataset.theme === 'dark');
  if (historyDays > 0) {
    // The fill runs the connected pack's model: wait, on the Status tab, for the connection to be live.
    await page.locator('.nav-bar').getByText('STATUS').click();
    await page.locator('.brand-strip[data-freshness="live"]').waitFor({ timeout: 30_000 });
    const filled = await page.evaluate(async (days) => {
      if (window.__ovrenaSim.fillHistory === undefined) return false;
      return (await window.__ovrenaSim.fillHistory(days)) !== undefined;
    }, historyDays);
    if (!filled) {
      await context.close();
      return undefined;
    }
  }
  // The stored file is written after the change; give it a moment before the page goes.
  await page.waitForTimeout(500);
  await page.close();
  return context;
}

async function returningUser(context, base) {
  const page = await throttledPage(context);
  try {
    await page.goto(`${base}/?ble=sim&scene=${SCENE}`);
    const m = await marksWhen(page, ['status', 'live']);
    return { status: m.status, live: m.live };
  } finally {
    await page.close();
  }
}

const ms = (x) => `${Math.round(x)}`.padStart(5);

function summary(values) {
  return { min: Math.min(...values), median: median(values), max: Math.max(...values) };
}

async function main() {
  const launch = chromiumOrExit();
  if (given.length === 0 && process.env.BENCH_START_NO_BUILD !== '1') buildApp(root);
  const servers = await Promise.all(dists.map(serveDist));
  const bases = servers.map((s) => `http://127.0.0.1:${s.address().port}`);
  const browser = await chromium.launch(launch);
  try {
    const rows = dists.map(() => ({ welcome: [], status: [], live: [], historyLive: [], themes: new Set() }));
    const floor = { bare: [], work: [] };
    const returning = await Promise.all(bases.map((b) => returningContext(browser, b)));
    const withHistory = await Promise.all(bases.map((b) => returningContext(browser, b, HISTORY_DAYS)));
    for (let r = 0; r < runs; r++) {
      const bare = await barePage(browser, bases[0]);
      floor.bare.push(bare.bare.painted);
      floor.work.push(bare.work);
      for (let i = 0; i < dists.length; i++) {
        const first = await firstLaunch(browser, bases[i]);
        rows[i].welcome.push(first.welcome.painted);
        rows[i].themes.add(`first launch: ${first.welcome.theme}`);
        const back = await returningUser(returning[i], bases[i]);
        rows[i].status.push(back.status.painted);
        rows[i].live.push(back.live.painted);
        rows[i].themes.add(`returning: ${back.status.theme}`);
        if (withHistory[i] !== undefined)
          rows[i].historyLive.push((await returningUser(withHistory[i], bases[i])).live.painted);
      }
    }
    console.log(
      `OVRENA BLE start-up benchmark — CPU ×4, cache disabled, ${runs} runs, ms min / median / max`,
    );
    const bareMedian = summary(floor.bare).median;
    for (const [label, values] of [
      ['floor: bare page painted           ', floor.bare],
      ['floor: fixed script (5M steps)     ', floor.work],
    ]) {
      const { min, median, max } = summary(values);
      console.log(`  ${label} ${ms(min)} /${ms(median)} /${ms(max)}`);
    }
    for (let i = 0; i < dists.length; i++) {
      console.log(`\n${dists[i]}`);
      for (const [label, key] of [
        ['first launch, welcome painted      ', 'welcome'],
        ['returning user, Status painted     ', 'status'],
        ['returning user, live figures       ', 'live'],
        [`same with ${HISTORY_DAYS} days of history       `, 'historyLive'],
      ]) {
        if (rows[i][key].length === 0) continue;
        const { min, median, max } = summary(rows[i][key]);
        const ratio = (median / bareMedian).toFixed(1);
        console.log(`  ${label} ${ms(min)} /${ms(median)} /${ms(max)}   median ${ratio}× the bare page`);
      }
      console.log(`  theme at first paint               ${[...rows[i].themes].join(', ')}`);
    }
    await Promise.all([...returning, ...withHistory].map((c) => c?.close()));
  } finally {
    await browser.close();
    for (const s of servers) s.close();
  }
}

await main();
