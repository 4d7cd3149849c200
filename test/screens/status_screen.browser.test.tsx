import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import '../../src/widgets/fonts';
import '../../src/widgets/theme.css';
import { BmsAlarms, CellInfo, notConnectedStatus } from '../../src/models/bms_models';
import { fixed } from '../../src/models/format';
import { MemoryClipboard, RecordingHaptics } from '../../src/platform/memory_device_services';
import {
  BatteryMetricsGrid,
  BrandHeroStrip,
  QuickToggleCards,
  StatusScreen,
  TemperaturesSection,
} from '../../src/screens/status_screen';
import { BleBmsService, type SettingsStore } from '../../src/services/ble_service';
import { factsFor } from '../../src/services/brands/index';
import { createSimulatedCentral, macFor } from '../../src/sim/scene';
import type { SimulatedBleCentral } from '../../src/sim/simulated_central';
import { reportedFields } from '../../src/view/reported_fields';
import { DIAGNOSTICS_DEMO_HEADER } from '../../src/view/status_format';
import { statusLayout } from '../../src/view/status_layout';
import { BatteryHeroCard } from '../../src/widgets/battery_hero_card';
import { CellVoltagesSection, WireResistanceSection } from '../../src/widgets/cell_voltages_section';
import { DeviceServicesProvider } from '../../src/widgets/device_services';
import { onSnackBar } from '../../src/widgets/snack_bar';
import { AlarmsStrip } from '../../src/widgets/status_extras';

// A deadline for busy machines; every wait polls for the state it asserts on.
const PATIENT = { timeout: 15_000, interval: 20 };

declare global {
  var IS_REACT_ACT_ENVIRONMENT: boolean | undefined;
}
globalThis.IS_REACT_ACT_ENVIRONMENT = true;

let host: HTMLDivElement | undefined;
let root: Root | undefined;
let central: SimulatedBleCentral | undefined;
let service: BleBmsService | undefined;
let clipboard = new MemoryClipboard();
const haptics = new RecordingHaptics();

const memoryStore = (): SettingsStore => {
  const m = new Map<string, string>();
  return { getValue: async (k) => m.get(k), setValue: async (k, v) => void m.set(k, v) };
};

async function render(ui: React.ReactNode): Promise<HTMLDivElement> {
  host = document.createElement('div');
  host.style.cssText = 'width: 390px; height: 844px; display: flex; flex-direction: column;';
  document.body.append(host);
  root = createRoot(host);
  await act(async () => root?.render(withDevice(ui)));
  return host;
}

/** `ui` inside the test's haptics and clipboard. */
function withDevice(ui: React.ReactNode): React.ReactNode {
  return (
    <DeviceServicesProvider haptics={haptics} clipboard={clipboard}>
      {ui}
    </DeviceServicesProvider>
  );
}

/** A service on the simulated central with the scene's devices of `scene`. */
function newService(scene: readonly string[] = ['jkbms'], virtual = true): BleBmsService {
  central = createSimulatedCentral({ only: scene, virtual });
  service = new BleBmsService(central, memoryStore());
  return service;
}

afterEach(async () => {
  await act(async () => root?.unmount());
  await service?.disconnect();
  host?.remove();
  host = undefined;
  root = undefined;
  service = undefined;
  central = undefined;
  clipboard = new MemoryClipboard();
  vi.restoreAllMocks();
});

const text = () => host?.textContent ?? '';
const all = (selector: string) => [...(host?.querySelectorAll<HTMLElement>(selector) ?? [])];
const one = (selector: string) => {
  const el = host?.querySelector<HTMLElement>(selector);
  if (!el) throw new Error(`missing ${selector}`);
  return el;
};
const byName = (name: string | RegExp) => {
  const buttons = all('button').filter((b) =>
    typeof name === 'string'
      ? (b.getAttribute('aria-label') ?? b.textContent) === name
      : name.test(b.textContent ?? ''),
  );
  if (buttons.length !== 1) throw new Error(`expected one button ${name}, found ${buttons.length}`);
  return buttons[0] as HTMLButtonElement;
};
const click = (el: HTMLElement) => act(async () => el.click());

describe('Status screen without a device', () => {
  it('says no device is connected, with placeholders and no cell sections', async () => {
    await render(<StatusScreen service={newService()} />);
    expect(one('.brand-strip__name').textContent).toBe('UNKNOWN BMS');
    // Nothing is connected, so nothing is being detected or "not yet recognized".
    expect(one('.brand-strip__chip').textContent).toBe('NO DEVICE');
    expect(one('.brand-strip__description').textContent).toBe('No device connected');
    expect(one('.brand-strip__hint').textContent).toBe('BMS Not Connected');
    expect(one('.hero__name').textContent).toBe('No device connected');
    expect(one('.hero__badge').textContent).toBe('OFFLINE');
    expect(one('.hero-soc__number').textContent).toBe('—');
    expect(all('.hero-soc__percent')).toHaveLength(0);
    expect(one('.hero-soc__capacity').textContent).toBe('— / — Ah');
    expect(all('.toggle-card__state').map((e) => e.textContent)).toEqual(['—', '—', '—']);
    expect(all('.detail-tile__value').every((e) => e.textContent === '—')).toBe(true);
    expect(text()).not.toContain('Cell voltages');
    expect(text()).not.toContain('Wire resistance');
    expect(text()).not.toContain('CELL DATA NOT AVAILABLE');
  });

  it('keeps diagnostics collapsed until tapped, with a disabled copy button for an empty log', async () => {
    await render(<StatusScreen service={newService()} />);
    const header = byName(/Diagnostics/);
    expect(header.getAttribute('aria-expanded')).toBe('false');
    expect(all('[aria-label="Copy diagnostics log"]')).toHaveLength(0);
    await click(header);
    expect(header.getAttribute('aria-expanded')).toBe('true');
    expect(text()).toContain('Awaiting frames from BMS hardware...');
    expect(byName('Copy diagnostics log').disabled).toBe(true);
    await click(header);
    expect(all('[aria-label="Copy diagnostics log"]')).toHaveLength(0);
  });
});

describe('Status screen with a live JK-BMS', () => {
  it.each([
    // scene device, cells, real or virtual radio: a real radio's pack is verified live data, a
    // virtual one's demo data, said on every card; the demo's 32-cell pack fills the 32-cell layout
    ['jkbms', 16, false, 'LIVE DATA VERIFIED', 'LIVE'],
    ['jkbms', 16, true, 'DEMO DATA', 'DEMO'],
    ['jkbms32s', 32, true, 'DEMO DATA', 'DEMO'],
  ] as const)(
    '%s (%i cells, virtual %s) goes from WAITING FOR DATA to %s with the device figures and cells',
    async (key, cells, virtual, chip, card) => {
      const s = newService([key], virtual);
      await render(<StatusScreen service={s} />);
      const id = central!.allDevices[0].id;
      await act(async () => {
        await s.connectDevice(id);
      });
      await vi.waitFor(
        () => {
          expect(one('.brand-strip__chip').textContent).toBe(chip);
          // The status on screen is the service's current one (a newer frame may still be on its way).
          expect(all('.cell-grid')[0]?.children).toHaveLength(s.snapshot.status.cells.length);
          expect((one('canvas.cell-sparkline') as HTMLCanvasElement).width).toBeGreaterThan(0);
        },
        { timeout: 15_000, interval: 100 },
      );
      const st = s.snapshot.status;
      expect(st.cells).toHaveLength(cells);
      expect(one('.brand-strip__name').textContent).toBe('JK-BMS');
      expect(text()).toContain(`${st.cells.length} cells in series`);
      expect(all('.cell-grid')[0].children).toHaveLength(st.cells.length);
      expect(all('.cell-tile--min')).toHaveLength(1);
      expect(all('.cell-tile--max').length).toBeLessThanOrEqual(1);
      expect(text()).toContain('Wire resistance');
      expect(all('.hero-soc__percent')).toHaveLength(1);
      expect(all('.toggle-card__state').map((e) => e.textContent)).toEqual(
        [st.chargeEnabled, st.dischargeEnabled, st.balanceEnabled].map((on) => (on ? 'ON' : 'OFF')),
      );
      expect(all('.toggle-card__live').map((e) => e.textContent)).toEqual([card, card, card]);
      const details = Object.fromEntries(
        all('.detail-tile').map((t) => [
          t.querySelector('.detail-tile__label')?.textContent,
          t.querySelector('.detail-tile__value')?.textContent,
        ]),
      );
      expect(details.CAPACITY).toBe(`${fixed(st.nominalCapacity, 1)} Ah`);
      expect(details['ACTIVE CELL COUNT']).toBe(String(st.cells.length));
      expect(one('.hero-imbalance__minmax').textContent).toMatch(
        /^Min C\d+: \d\.\d{3}V • Max C\d+: \d\.\d{3}V$/,
      );
    },
  );

  it.each([
    ['a granted', false, 'Diagnostics log copied to clipboard.', 'success'],
    ['a refused', true, 'The clipboard is not available here.', 'error'],
  ] as const)('copies exactly the displayed log lines; %s copy says so', async (_, refuse, message, tone) => {
    const s = newService();
    clipboard.refuse = refuse;
    await render(<StatusScreen service={s} />);
    await act(async () => {
      await s.connectDevice(central!.allDevices[0].id);
    });
    await vi.waitFor(() => expect(s.snapshot.log.length).toBeGreaterThan(3), { timeout: 15_000 });
    // Out of view the panel keeps the lines it last showed: it is opened where the user sees it.
    byName(/Diagnostics/).scrollIntoView();
    await click(byName(/Diagnostics/));
    const shownLines = () => all('.diag__line').map((l) => l.textContent);
    // A line logged after the click reaches the panel in a later render.
    await vi.waitFor(() => expect(shownLines()).toEqual([...s.snapshot.log]), PATIENT);

    const snacks: { message: string; tone?: string; durationMs?: number }[] = [];
    const off = onSnackBar((m) => snacks.push(m));
    // The copy takes the lines on screen at the moment of the tap; read them in the same task.
    const atTap = shownLines();
    await click(byName('Copy diagnostics log'));
    await vi.waitFor(() => expect(snacks).toHaveLength(1), PATIENT);
    off();
    expect(snacks[0]).toMatchObject({ message, tone, durationMs: 1000 });
    if (refuse) {
      expect(clipboard.written).toEqual([]);
      return;
    }
    expect(clipboard.written).toHaveLength(1);
    const copied = clipboard.text ?? '';
    // A log of virtual devices says so in its first line, then the lines as shown.
    expect(copied.split('\n')).toEqual([DIAGNOSTICS_DEMO_HEADER, ...atTap]);
    expect(copied.endsWith('\n')).toBe(false);
  });

  it('holds the cell figures out of view and shows the current ones as the grid scrolls in', async () => {
    const s = newService();
    await render(<StatusScreen service={s} />);
    await act(async () => {
      await s.connectDevice(central!.allDevices[0].id);
    });
    const shownVoltages = () =>
      Array.from(all('.cell-grid')[0]?.querySelectorAll('.cell-tile__value') ?? [], (v) => v.textContent);
    const currentVoltages = () => s.snapshot.status.cells.map((c) => `${fixed(c.voltage, 3)}V`);
    await vi.waitFor(() => expect(shownVoltages().length).toBeGreaterThan(0), PATIENT);
    const grid = all('.cell-grid')[0];
    await vi.waitFor(() => expect(grid.closest('[data-offscreen]')).not.toBeNull(), PATIENT);
    // Out of view: new statuses arrive, the grid keeps what it last showed.
    const held = shownVoltages();
    const statusAt = s.snapshot.status;
    await vi.waitFor(() => expect(s.snapshot.status).not.toBe(statusAt), PATIENT);
    expect(shownVoltages()).toEqual(held);
    await act(async () => grid.scrollIntoView());
    // Read in one task: the figures on screen are the service's current ones.
    await vi.waitFor(() => expect(shownVoltages()).toEqual(currentVoltages()), PATIENT);
    expect(grid.closest('[data-offscreen]')).toBeNull();
  });

  it('reads BMS Disconnected in the hint row after a disconnect', async () => {
    const s = newService();
    await render(<StatusScreen service={s} />);
    await act(async () => {
      await s.connectDevice(central!.allDevices[0].id);
    });
    await act(async () => {
      await s.disconnect();
    });
    await vi.waitFor(() => {
      expect(one('.brand-strip__hint').textContent).toBe('BMS Disconnected');
      expect(one('.brand-strip__chip').textContent).toBe('NO DEVICE');
    }, PATIENT);
  });
});

describe('alarms and device info', () => {
  const deviceRows = () =>
    Object.fromEntries(
      all('.device-info__row').map((r) => [
        r.querySelector('dt')?.textContent,
        r.querySelector('dd')?.textContent,
      ]),
    );

  it.each([
    // scene device, hardware version its device-info frame carries
    ['jkbms', 'JK_B2A16S15P', '10.XW'],
    ['jkbms32', 'JK_B2A24S15P', '11.XW'],
  ])(
    'a live %s shows "—" for alarms and the version its device-info frame reports',
    async (key, name, version) => {
      const s = newService([key]);
      await render(<StatusScreen service={s} />);
      expect(all('.device-info')).toHaveLength(0);
      await act(async () => {
        expect(await s.connectDevice(macFor(key))).toBe(true);
      });
      await vi.waitFor(() => {
        expect(one('.brand-strip__chip').textContent).toBe('DEMO DATA');
        expect(deviceRows()['Hardware version']).toBe(version);
      }, PATIENT);
      // The JK frames the app decodes carry no alarm flags: the strip says nothing is known.
      expect(one('section[aria-label="Alarms"]').dataset.state).toBe('unreported');
      expect(all('.alarms__chip')).toHaveLength(0);
      expect(deviceRows()).toEqual({
        Name: name,
        Address: macFor(key),
        Model: '—',
        'Hardware version': version,
        'Software version': '—',
        'Serial number': '—',
      });
      // Device info belongs to the connection: gone with it.
      await act(async () => s.disconnect());
      await vi.waitFor(() => expect(all('.device-info')).toHaveLength(0), PATIENT);
    },
  );

  it('draws set flags as red and amber chips for a brand that reports them, nothing when all clear', async () => {
    const alarms = Object.freeze({ ...BmsAlarms.allClear, cellImbalance: true, chargeOvercurrent: true });
    await render(<AlarmsStrip alarms={alarms} facts={{ reportsAlarms: true }} shown />);
    const chips = all('.alarms__chip');
    expect(chips.map((c) => [c.textContent, c.dataset.tone])).toEqual([
      ['Charge overcurrent', 'fault'],
      ['Cell imbalance', 'warning'],
    ]);
    // The two tones are told apart on screen, not only in the markup.
    const [fault, warning] = chips.map((c) => getComputedStyle(c).color);
    expect(fault).not.toBe(warning);
    await act(async () =>
      root?.render(
        withDevice(<AlarmsStrip alarms={BmsAlarms.allClear} facts={{ reportsAlarms: true }} shown />),
      ),
    );
    expect(all('section[aria-label="Alarms"]')).toHaveLength(0);
  });
});

describe('a stale status', () => {
  const reported = notConnectedStatus.copyWith({
    brand: 'jkbms',
    modelName: 'JK_B2A16S15P',
    stateOfCharge: 76,
    totalVoltage: 53.12,
    current: 12.4,
    power: 658.7,
    mosfetTemperature: 31.5,
    chargeEnabled: true,
    dischargeEnabled: true,
    balanceEnabled: false,
  });
  const known = reportedFields(factsFor('jkbms'));
  const parts = (staleText: string | undefined) => (
    <>
      <BrandHeroStrip
        brand="jkbms"
        facts={factsFor('jkbms')}
        modelName={reported.modelName}
        live={staleText === undefined}
        staleText={staleText}
      />
      <BatteryHeroCard status={reported} live known={known} staleText={staleText} />
      <QuickToggleCards
        status={reported}
        live
        known={known}
        stale={staleText !== undefined}
        staleText={staleText}
      />
      <BatteryMetricsGrid status={reported} live known={known} stale={staleText !== undefined} />
      <TemperaturesSection status={reported} live known={known} stale={staleText !== undefined} />
    </>
  );

  it('keeps its figures, marked, and says its age where live data would say LIVE', async () => {
    await render(parts('STALE · 23 s'));
    expect(one('.brand-strip__chip').textContent).toBe('STALE · 23 s');
    expect(one('.brand-strip').dataset.freshness).toBe('stale');
    // The charge direction is history: the badge tells the age instead.
    expect(one('.hero__badge').textContent).toBe('STALE · 23 s');
    expect(one('.hero').dataset.freshness).toBe('stale');
    expect(one('.hero').className).toContain('hero--stale');
    expect(text()).not.toContain('CHARGING');
    expect(one('.hero__name').textContent).toBe('JK_B2A16S15P');
    expect(one('.hero-metric__value').textContent).toBe('53.12 V');
    // No pulse and no sheen on old data.
    expect(all('.hero .ovr-pulse-dot--active, .hero .ovr-sheen__band')).toHaveLength(0);
    expect(all('.toggle-card__live').map((e) => e.textContent)).toEqual([
      'STALE · 23 s',
      'STALE · 23 s',
      'STALE · 23 s',
    ]);
    // The last reported switch states stay readable, without the green of a verified "on".
    expect(all('.toggle-card__state').map((e) => e.textContent)).toEqual(['ON', 'ON', 'OFF']);
    expect(all('.toggle-card--on')).toHaveLength(0);
    expect(all('.toggle-card--stale')).toHaveLength(3);
    expect(one('.details').className).toContain('details--stale');
    expect(one('.temps').className).toContain('temps--stale');
    expect(all('.temp-tile__value')[0].textContent).toBe('31.5 °C');
  });

  it('turns back to live with fresh data', async () => {
    await render(parts('STALE · 23 s'));
    await act(async () => root?.render(withDevice(parts(undefined))));
    expect(one('.brand-strip__chip').textContent).toBe('LIVE DATA VERIFIED');
    expect(one('.hero__badge').textContent).toBe('CHARGING (12.4 A)');
    expect(one('.hero').className).not.toContain('hero--stale');
    expect(all('.toggle-card__live').map((e) => e.textContent)).toEqual(['LIVE', 'LIVE', 'LIVE']);
    expect(all('.toggle-card--on')).toHaveLength(2);
    expect(all('.toggle-card--stale, .details--stale, .temps--stale')).toHaveLength(0);
  });
});

describe('state-of-charge bar', () => {
  it('fills from empty on the first value, then follows each change in the same render', async () => {
    const at = (soc: number) => (
      <BatteryHeroCard
        status={notConnectedStatus.copyWith({ stateOfCharge: soc })}
        live
        known={reportedFields(factsFor('jkbms'))}
      />
    );
    await render(at(50));
    const fill = one('.hero-soc__fill');
    await vi.waitFor(() => expect(fill.style.transform).toBe('scaleX(0.5)'), PATIENT);
    // A synchronous act leaves no room for a frame: the new fill must be set by the render itself.
    act(() => root?.render(withDevice(at(80))));
    expect(fill.style.transform).toBe('scaleX(0.8)');
  });
});

describe('brands without cell data', () => {
  it('a connected device of no known brand gets the notice instead of cell sections', async () => {
    const s = newService(['phone']);
    await render(<StatusScreen service={s} />);
    await act(async () => {
      expect(await s.connectDevice(macFor('phone'))).toBe(true);
    });
    await vi.waitFor(() => {
      expect(text()).toContain('CELL DATA NOT AVAILABLE');
      expect(one('.ovr-info-banner__message').textContent).toMatch(/not recognised/);
      expect(text()).not.toContain('Cell voltages');
      expect(one('.brand-strip__chip').textContent).toBe('WAITING FOR DATA');
    }, PATIENT);
  });

  const labels = (selector: string) => [...document.querySelectorAll(selector)].map((e) => e.textContent);

  // Every brand's virtual device: the screen has a place for exactly what the brand reports, and
  // once live no figure of those is left as "—".
  it.each(['jkbms', 'daly', 'jbd', 'ant', 'seplos', 'tianpower', 'basen', 'ks', 'topband', 'lolan'] as const)(
    '%s: rows as its facts say, every one filled',
    async (key) => {
      const s = newService([key]);
      // Tall enough to show every section: one out of view keeps the figures it last showed.
      (await render(<StatusScreen service={s} />)).style.height = '6000px';
      await act(async () => {
        expect(await s.connectDevice(macFor(key))).toBe(true);
      });
      const layout = statusLayout(factsFor(key));
      await vi.waitFor(() => {
        expect(s.snapshot.live).toBe(true);
        expect(labels('.detail-tile__label')).toEqual(layout.details);
        expect(labels('.detail-tile__value').filter((v) => v === '—')).toEqual([]);
        expect(labels('.temp-tile__label')).toEqual(layout.temperatures);
        expect(labels('.temp-tile__value').filter((v) => v === '—')).toEqual([]);
        expect(labels('.toggle-card__name')).toEqual(
          layout.switches.map(
            (f) => ({ chargeEnabled: 'Charge', dischargeEnabled: 'Discharge', balanceEnabled: 'Balance' })[f],
          ),
        );
        expect(text().includes('Switch states not reported')).toBe(layout.switches.length === 0);
        expect(labels('.hero-metric__value').filter((v) => v === '—')).toEqual([]);
        expect(text().includes('CELL DATA NOT AVAILABLE')).toBe(layout.noCellsNotice);
        expect(text().includes('Cell voltages')).toBe(layout.cellVoltages);
        expect(text().includes('Wire resistance')).toBe(layout.wireResistance);
        expect(text().includes('Cell imbalance')).toBe(layout.imbalance);
        expect(text()).not.toContain('JK-BMS is supported');
      }, PATIENT);
      if (key === 'daly') {
        // Known from the settings, read in the background without the Parameters page.
        expect(one('.hero-soc__capacity').textContent).toMatch(/ \/ 100\.0 Ah$/);
        expect(labels('.detail-tile__value')[layout.details.indexOf('CELL TYPE')]).toBe('LiFePO4');
      }
    },
  );
});

describe('cell sections', () => {
  const cells = (...v: [number, number][]) => v.map(([i, volts]) => new CellInfo(i, volts, 0.0012, false));

  it('draws nothing at all for an empty list', async () => {
    const el = await render(
      <>
        <CellVoltagesSection cells={[]} />
        <WireResistanceSection cells={[]} measured />
      </>,
    );
    expect(el.innerHTML).toBe('');
  });

  it('names one cell in both cards, shows 0 mV and no sparkline', async () => {
    await render(<CellVoltagesSection cells={cells([1, 3.301])} />);
    expect(all('.cell-extreme__label').map((e) => e.textContent)).toEqual(['MIN CELL 01', 'MAX CELL 01']);
    expect(one('.cell-summary__value--spread').textContent).toBe('0 mV');
    expect(all('canvas')).toHaveLength(0);
    expect(all('.cell-tile__tag').map((e) => e.textContent)).toEqual(['MIN']);
  });

  it('labels cells by their own numbers and marks min and max tiles', async () => {
    await render(<CellVoltagesSection cells={cells([1, 3.3], [2, 3.25], [4, 3.35])} />);
    expect(text()).toContain('3 cells in series');
    expect(all('.cell-tile__label').map((e) => e.textContent)).toEqual(['C01', 'C02', 'C04']);
    expect(all('.cell-tile').map((t) => t.dataset.mark ?? '')).toEqual(['', 'min', 'max']);
    expect(all('.cell-tile__value').map((e) => e.textContent)).toEqual(['3.300V', '3.250V', '3.350V']);
    expect(all('.cell-summary__value').map((e) => e.textContent)).toEqual(['100 mV', '3.300 V']);
  });

  it('paints the lowest bar red and the highest sky at the bottom edge', async () => {
    await render(<CellVoltagesSection cells={cells([1, 3.3], [2, 3.35])} />);
    const canvas = one('canvas.cell-sparkline') as HTMLCanvasElement;
    // A canvas starts 300 × 150; painted, it matches its box (36 px high) at the device's pixel ratio.
    await vi.waitFor(
      () =>
        expect([canvas.width, canvas.height]).toEqual([
          Math.round(canvas.clientWidth * devicePixelRatio),
          Math.round(36 * devicePixelRatio),
        ]),
      PATIENT,
    );
    const ctx = canvas.getContext('2d')!;
    const r = canvas.width / canvas.clientWidth;
    const px = (x: number, y: number) => [
      ...ctx.getImageData(Math.round(x * r), Math.round(y * r), 1, 1).data,
    ];
    const w = canvas.clientWidth;
    // Lowest bar is 4 high: filled at y = 34, empty at y = 20.
    expect(px(w * 0.25, 34)).toEqual([0xef, 0x44, 0x44, 255]);
    expect(px(w * 0.25, 20)[3]).toBe(0);
    expect(px(w * 0.75, 2)).toEqual([0x38, 0xbd, 0xf8, 255]);
  });
});

describe('hero card while figures glide', () => {
  it('keeps the badge, the direction word and the power calc line on the figures beside them', async () => {
    const at = (current: number, power: number) => (
      <BatteryHeroCard
        status={notConnectedStatus.copyWith({ current, power, stateOfCharge: 60 })}
        live
        known={reportedFields(factsFor('jkbms'))}
      />
    );
    await render(at(2, 100));
    const metric = (label: string) => {
      const tile = all('.hero-metric').find(
        (t) => t.querySelector('.hero-metric__label')?.textContent === label,
      );
      if (tile === undefined) throw new Error(`no ${label} tile`);
      return tile;
    };
    const frames: { badge: string; current: string; word: string; power: string; calc: string }[] = [];
    const look = () =>
      frames.push({
        badge: one('.hero__badge').textContent ?? '',
        current: metric('CURRENT').querySelector('.hero-metric__value')?.textContent ?? '',
        word: metric('CURRENT').querySelector('.hero-metric__sub')?.textContent ?? '',
        power: metric('POWER').querySelector('.hero-metric__value')?.textContent ?? '',
        calc: metric('POWER').querySelector('.hero-metric__sub')?.textContent ?? '',
      });
    const observer = new MutationObserver(look);
    observer.observe(one('.hero'), { subtree: true, childList: true, characterData: true });
    await act(async () => root?.render(withDevice(at(15.7, 834.8))));
    await vi.waitFor(
      () =>
        expect(frames.at(-1)).toEqual({
          badge: 'CHARGING (15.7 A)',
          current: '15.7 A',
          word: 'Charging',
          power: '835 W',
          calc: '834.8 W calc',
        }),
      PATIENT,
    );
    observer.disconnect();
    // The glide passed figures between the two statuses, and in every frame the card agreed with itself.
    expect(frames.some((f) => f.current !== '2.0 A' && f.current !== '15.7 A')).toBe(true);
    for (const f of frames) {
      expect(f.badge).toBe(`CHARGING (${f.current})`);
      expect(f.word).toBe('Charging');
      expect(Math.abs(Number.parseFloat(f.calc) - Number.parseFloat(f.power))).toBeLessThanOrEqual(0.55);
    }
  });

  it('jumps when the current changes direction, so the badge never mixes the two', async () => {
    const at = (current: number) => (
      <BatteryHeroCard
        status={notConnectedStatus.copyWith({ current, power: current * 52 })}
        live
        known={reportedFields(factsFor('jkbms'))}
      />
    );
    await render(at(-8));
    expect(one('.hero__badge').textContent).toBe('DISCHARGING (-8.0 A)');
    act(() => root?.render(withDevice(at(6))));
    expect(one('.hero__badge').textContent).toBe('CHARGING (6.0 A)');
    expect(all('.hero-metric__value')[1].textContent).toBe('6.0 A');
  });
});
