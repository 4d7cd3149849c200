import { afterEach, describe, expect, it } from 'vitest';
import { MemoryFileExporter } from '../../src/platform/file_export';
import { openBrowserSqlDatabase } from '../../src/platform/sqljs_browser';
import { MemoryByteFileStore } from '../../src/platform/sqljs_database';
import { BANK_CHOICE, HistoryScreen } from '../../src/screens/history_screen';
import { SettingsKeys } from '../../src/services/app_database';
import { DeviceNames } from '../../src/services/device_names';
import { HistoryService } from '../../src/services/history/history_service';
import { DeviceNamesProvider } from '../../src/widgets/device_names';
import { HistoryServicesProvider } from '../../src/widgets/history_services';
import { SnackBarHost } from '../../src/widgets/snack_bar';
import { sample } from '../support/history_samples';
import { all, button, makeScreenRig, one, type ScreenRig, waitFor } from '../support/screen_rig';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const NOW = Date.UTC(2026, 4, 10, 12);

let rig: ScreenRig | undefined;
let history: HistoryService | undefined;

afterEach(async () => {
  await rig?.dispose();
  rig = undefined;
  await history?.close();
  history = undefined;
});

/** A history of two devices: "jk-1" (everything measured, 3 h at 10 s) and a newer "bare" one without temperatures. */
async function seeded(): Promise<HistoryService> {
  const h = new HistoryService(() => openBrowserSqlDatabase('h.db', new MemoryByteFileStore()));
  const jk = Array.from({ length: 3 * 360 }, (_, i) =>
    sample('jk-1', NOW - 3 * HOUR + i * 10_000, {
      voltage: 52 + (i % 100) / 100,
      cells: [3.31, 3.32, 3.3, 3.33],
    }),
  );
  const bare = Array.from({ length: 60 }, (_, i) =>
    sample('bare', NOW - HOUR + (i + 1) * MINUTE, {
      brand: 'basen',
      tMosfet: null,
      t1: null,
      t2: null,
      cells: null,
      cellMin: null,
      cellMax: null,
      cellAvg: null,
      cellMinIndex: null,
      cellMaxIndex: null,
    }),
  );
  // Minutes 20 to 40 of the bare device's hour missing: the link was lost.
  await h.append([...jk, ...bare.filter((_, i) => i < 20 || i >= 40)], NOW);
  return h;
}

function open(h: HistoryService, exporter = new MemoryFileExporter()) {
  rig = makeScreenRig([]);
  rig.render(
    <HistoryServicesProvider value={{ history: h, exporter }}>
      <HistoryScreen service={rig.service} onBack={() => undefined} now={() => NOW} />
      <SnackBarHost placement="page" />
    </HistoryServicesProvider>,
  );
  return exporter;
}

const screen = () => one('section.ovr-history');

/** Waits for every chart of the data set on screen to be drawn (or shown absent). */
async function drawn(): Promise<Record<string, string | undefined>> {
  return waitFor(() => {
    const s = screen().dataset;
    expect(s.state).toBe('ready');
    const charts = all('.ovr-history-chart');
    expect(charts).toHaveLength(4);
    for (const c of charts) expect(c.dataset.drawn).toBe(s.version);
    return { ...s };
  });
}

const chart = (key: string) => one(`.ovr-history-chart[data-chart="${key}"]`);
const select = () => one<HTMLSelectElement>('.ovr-history__picker select');

function choose(deviceId: string) {
  const s = select();
  s.value = deviceId;
  s.dispatchEvent(new Event('change', { bubbles: true }));
}

describe('HistoryScreen', () => {
  it('says so when there is no history', async () => {
    history = new HistoryService(() => openBrowserSqlDatabase('h.db', new MemoryByteFileStore()));
    open(history);
    await waitFor(() => expect(screen().dataset.state).toBe('empty'));
    expect(screen().textContent).toContain('No history yet');
    expect(all('canvas')).toHaveLength(0);
  });

  it('lists devices newest first and draws every chart of the chosen one over the chosen range', async () => {
    history = await seeded();
    open(history);
    let s = await drawn();
    expect([...select().options].map((o) => o.value)).toEqual(['bare', 'jk-1']);
    expect(select().value).toBe('bare');
    expect([Number(s.from), Number(s.to)]).toEqual([NOW - 24 * HOUR, NOW]);
    // The bare device measures no temperatures and no cells: no line, and the chart says so.
    expect(chart('temps').textContent).toContain('This BMS reports no temperatures.');
    expect(chart('temps').querySelector('canvas')).toBeNull();
    expect(chart('cells').textContent).toContain('no cell voltages');
    expect(chart('pack').querySelectorAll('canvas').length).toBeGreaterThan(0);
    expect(chart('pack').textContent).toContain('Voltage: min 53.12 V, max 53.12 V, last 53.12 V');

    choose('jk-1');
    await waitFor(() => expect(chart('temps').querySelector('canvas')).not.toBeNull());
    s = await drawn();
    expect(chart('temps').textContent).toContain('MOSFET: min 31.5 °C, max 31.5 °C, last 31.5 °C');

    const pressed = () => all('.ovr-history__range[aria-pressed="true"]').map((b) => b.textContent);
    expect(pressed()).toEqual(['24 h']);
    button('Last hour').click();
    await waitFor(() => expect(screen().dataset.version).not.toBe(s.version));
    s = await drawn();
    expect(pressed()).toEqual(['1 h']);
    expect([Number(s.from), Number(s.to)]).toEqual([NOW - HOUR, NOW]);
    // An hour has fewer samples than points: each sample as it is, none averaged away.
    expect(chart('pack').textContent).toContain('Voltage: min 52.00 V, max 52.99 V');
    button('Last 7 days').click();
    await waitFor(() => expect(Number(screen().dataset.from)).toBe(NOW - 7 * 24 * HOUR));
    await drawn();
  });

  it('spans the time axis of every chart over the range chosen, also after another range', async () => {
    history = await seeded();
    open(history);
    await drawn();
    choose('jk-1');
    await waitFor(() => expect(chart('temps').querySelector('canvas')).not.toBeNull());
    await drawn();
    const DAY = 24 * HOUR;
    const ranges = [
      ['Last hour', HOUR],
      ['Last 7 days', 7 * DAY],
      ['Last hour', HOUR],
      ['Last 24 hours', DAY],
      ['Last 30 days', 30 * DAY],
    ] as const;
    for (const [name, span] of ranges) {
      button(name).click();
      await waitFor(() => expect(Number(screen().dataset.from)).toBe(NOW - span));
      await drawn();
      const spans = all('.ovr-history-chart').map((c) => c.dataset.span);
      expect(spans, name).toEqual(Array(4).fill(`${NOW - span}-${NOW}`));
    }
  });

  it('exports the range shown as CSV and reports what became of the file', async () => {
    history = await seeded();
    const exporter = open(history);
    await drawn();
    choose('jk-1');
    await waitFor(() => expect(chart('temps').querySelector('canvas')).not.toBeNull());
    await drawn();
    button('Last hour').click();
    await waitFor(() => expect(Number(screen().dataset.from)).toBe(NOW - HOUR));
    await drawn();

    button('EXPORT CSV').click();
    await waitFor(() => expect(exporter.files).toHaveLength(1));
    const [file] = exporter.files;
    // The rig's devices are virtual: the file says it holds demo data.
    expect(file.name).toBe('ovrena-DEMO-jk-1-20260510T110000Z-20260510T120000Z.csv');
    expect(file.mimeType).toBe('text/csv');
    const lines = file.text.split('\r\n');
    expect(lines[0]).toMatch(
      /^time_utc,time_ms,device_id,brand,voltage_v,.*,alarms,data_source,cell1,cell2,cell3,cell4$/,
    );
    // Samples from 11:00 to 12:00 at 10 s, both ends included; each row ends with its four cells.
    expect(lines.slice(1, -1)).toHaveLength(360);
    expect(lines[1]).toMatch(/^2026-05-10T11:00:00\.000Z,\d+,jk-1,jkbms,.*,3.310,3.320,3.300,3.330$/);
    await waitFor(() =>
      expect(rig?.snacks.at(-1)).toMatchObject({
        message: 'CSV download started (360 samples)',
        tone: 'success',
      }),
    );

    exporter.outcome = 'cancelled';
    button('EXPORT CSV').click();
    await waitFor(() => expect(rig?.snacks.at(-1)?.message).toBe('Export cancelled'));
    exporter.failure = new Error('disk full');
    button('EXPORT CSV').click();
    await waitFor(() => expect(rig?.snacks.at(-1)?.tone).toBe('error'));
    expect(rig?.snacks.filter((m) => m.tone === 'success')).toHaveLength(1);
  });
});

describe('HistoryScreen of a bank', () => {
  const A = 'AA:BB:CC:00:00:01';
  const B = 'AA:BB:CC:00:00:02';

  it('lists the bank first, its packs by name, and charts their sums over the packs present', async () => {
    history = new HistoryService(() => openBrowserSqlDatabase('h.db', new MemoryByteFileStore()));
    // A: 280 Ah at 76 % for 3 h; B: 200 Ah at 50 % for the last hour only.
    const a = Array.from({ length: 3 * 360 }, (_, i) => sample(A, NOW - 3 * HOUR + (i + 1) * 10_000));
    const b = Array.from({ length: 360 }, (_, i) =>
      sample(B, NOW - HOUR + (i + 1) * 10_000, { soc: 50, remaining: 100, current: -2, power: -106 }),
    );
    await history.append([...a, ...b, sample('other', NOW - 4 * HOUR)], NOW);

    rig = makeScreenRig([]);
    await rig.store.setValue(SettingsKeys.lastBank, JSON.stringify([B, A]));
    const names = new DeviceNames(rig.store);
    await names.rename(A, 'Garage-1');
    await names.rename(B, 'Garage-2');
    rig.render(
      <DeviceNamesProvider value={names}>
        <HistoryServicesProvider value={{ history, exporter: new MemoryFileExporter() }}>
          <HistoryScreen service={rig.service} onBack={() => undefined} now={() => NOW} />
        </HistoryServicesProvider>
      </DeviceNamesProvider>,
    );

    // The bank's entry and its packs in the bank's order lead; another device follows.
    await waitFor(() => expect(select().options[0]?.value).toBe(BANK_CHOICE));
    expect([...select().options].map((o) => o.value)).toEqual([BANK_CHOICE, B, A, 'other']);
    expect([...select().options].map((o) => o.textContent?.split(' · ')[0])).toEqual([
      'Bank',
      'Garage-2',
      'Garage-1',
      'other',
    ]);
    expect(select().options[0].textContent).toBe('Bank · 2 packs');

    choose(BANK_CHOICE);
    await waitFor(() => {
      const s = screen().dataset;
      expect(s.state).toBe('ready');
      const charts = all('.ovr-history-chart');
      expect(charts.map((c) => c.dataset.chart)).toEqual(['bankFlow', 'bankSoc']);
      for (const c of charts) expect(c.dataset.drawn).toBe(s.version);
    });
    // Two hours of A alone, then both: the sums and the weighted state of charge of those present.
    expect(chart('bankFlow').textContent).toContain('Current: min -6.5 A, max -4.5 A, last -6.5 A');
    expect(chart('bankFlow').textContent).toContain('Power: min -345 W, max -239 W, last -345 W');
    // (76 % × 280 Ah + 50 % × 200 Ah) ÷ 480 Ah = 65 %.
    expect(chart('bankSoc').textContent).toContain('SoC: min 65 %, max 76 %, last 65 %');
    expect(one('[data-bank-note]').textContent).toMatch(/a pack without one is left out of that point/);
    expect(one('[data-bank-note]').textContent).toMatch(/\d+ of \d+ points leave a pack out\./);
    expect(button('EXPORT CSV').disabled).toBe(true);

    choose(A);
    await drawn();
    expect(chart('soc').textContent).toContain('SoC: min 76 %, max 76 %, last 76 %');
    expect(button('EXPORT CSV').disabled).toBe(false);
  });
});
