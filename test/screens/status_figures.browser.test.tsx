// Every brand's virtual device on the Status screen: what the device reports is a number, what it
// does not report is "—", never a filler that looks like a reading.
import { afterEach, describe, expect, it } from 'vitest';
import '../../src/widgets/fonts';
import { BMS_BRANDS, type BmsBrand } from '../../src/models/bms_models';
import type { BleCentral } from '../../src/platform/ble_central';
import { StatusScreen } from '../../src/screens/status_screen';
import type { BrandFacts } from '../../src/services/brands/brand_driver';
import { brandDrivers } from '../../src/services/brands/index';
import { macFor } from '../../src/sim/scene';
import type { ReportedField } from '../../src/view/reported_fields';
import { all, connectLive, makeScreenRig, one, type ScreenRig, waitFor } from '../support/screen_rig';

let rig: ScreenRig<BleCentral> | undefined;

afterEach(async () => {
  await rig?.dispose();
  rig = undefined;
});

const text = (el: Element | null | undefined) => el?.textContent ?? '';

/** The screen on a host tall enough to show every section: one out of view keeps its last figures. */
function renderTall(r: ScreenRig<BleCentral>): void {
  r.render(<StatusScreen service={r.service} />).style.height = '6000px';
}

function tileIn(selector: string, labelSelector: string, label: string): HTMLElement {
  const found = all(selector).find((t) => text(t.querySelector(labelSelector)) === label);
  if (!found) throw new Error(`no tile ${label}`);
  return found;
}

const metric = (label: string) => tileIn('.hero-metric', '.hero-metric__label', label);
const metricValue = (label: string) => text(metric(label).querySelector('.hero-metric__value'));
const metricSub = (label: string) => text(metric(label).querySelector('.hero-metric__sub'));
const detail = (label: string) =>
  text(tileIn('.detail-tile', '.detail-tile__label', label).querySelector('.detail-tile__value'));
const temperature = (label: string) =>
  text(tileIn('.temp-tile', '.temp-tile__label', label).querySelector('.temp-tile__value'));
const switchState = (name: string) => text(one(`.toggle-card[aria-label="${name}"] .toggle-card__state`));
/** "61.8 / 100.0 Ah" → ["61.8", "100.0"]. */
const capacityParts = () => text(one('.hero-soc__capacity')).replace(/ Ah$/, '').split(' / ');
/** "Cells: 24.0 / 25.0 °C" → ["24.0", "25.0"], under either temperature headline. */
const temperatureMetric = () =>
  all('.hero-metric').find((t) => text(t.querySelector('.hero-metric__label')).endsWith('CELL TEMP'));
const cellTemperatureParts = () =>
  text(temperatureMetric()?.querySelector('.hero-metric__sub'))
    .replace(/^Cells: /, '')
    .replace(/ °C$/, '')
    .split(' / ');

type Kind = 'number' | 'text' | 'switch';

/** Where a figure appears on screen, how to read it, and the field it shows. */
const FIGURES: readonly (readonly [string, () => string | undefined, ReportedField, Kind])[] = [
  ['state of charge', () => text(one('.hero-soc__number')), 'stateOfCharge', 'number'],
  ['remaining / nominal (remaining)', () => capacityParts()[0], 'remainingCapacity', 'number'],
  ['remaining / nominal (nominal)', () => capacityParts()[1], 'nominalCapacity', 'number'],
  ['cycles line', () => text(one('.hero-soc__cycles')).replace(/^Cycles: /, ''), 'cycleCount', 'number'],
  ['PACK VOLTAGE', () => metricValue('PACK VOLTAGE'), 'totalVoltage', 'number'],
  // An empty sub-line is left out.
  [
    'PACK VOLTAGE average',
    () => metricSub('PACK VOLTAGE').replace(/^Avg: /, '') || undefined,
    'cells',
    'number',
  ],
  ['CURRENT', () => metricValue('CURRENT'), 'current', 'number'],
  ['POWER', () => metricValue('POWER'), 'power', 'number'],
  ['MOSFET / CELL TEMP', () => metricValue('MOSFET / CELL TEMP'), 'mosfetTemperature', 'number'],
  ['cell temperature 1', () => cellTemperatureParts()[0], 'temperature1', 'number'],
  ['cell temperature 2', () => cellTemperatureParts()[1], 'temperature2', 'number'],
  [
    'cell imbalance',
    () => text(one('.hero-imbalance__text')).replace(/^Cell imbalance: /, ''),
    'cells',
    'number',
  ],
  ['Charge switch', () => switchState('Charge'), 'chargeEnabled', 'switch'],
  ['Discharge switch', () => switchState('Discharge'), 'dischargeEnabled', 'switch'],
  ['Balance switch', () => switchState('Balance'), 'balanceEnabled', 'switch'],
  ['CAPACITY', () => detail('CAPACITY'), 'nominalCapacity', 'number'],
  ['REMAINING CAPACITY', () => detail('REMAINING CAPACITY'), 'remainingCapacity', 'number'],
  ['CYCLE CAPACITY', () => detail('CYCLE CAPACITY'), 'cycleCapacity', 'number'],
  ['CYCLE COUNT', () => detail('CYCLE COUNT'), 'cycleCount', 'number'],
  ['AVERAGE CELL VOLTAGE', () => detail('AVERAGE CELL VOLTAGE'), 'cells', 'number'],
  ['CELL DIFFERENCE', () => detail('CELL DIFFERENCE'), 'cells', 'number'],
  ['ACTIVE CELL COUNT', () => detail('ACTIVE CELL COUNT'), 'cells', 'number'],
  ['BALANCE CURRENT', () => detail('BALANCE CURRENT'), 'balanceCurrent', 'number'],
  // No brand's frames carry these two (a Daly's settings do): a figure from a frame would be a filler.
  ['CELL TYPE', () => detail('CELL TYPE'), 'cellType', 'text'],
  ['TIME ENTER SLEEP', () => detail('TIME ENTER SLEEP'), 'sleepTimeSeconds', 'number'],
  ['MOS', () => temperature('MOS'), 'mosfetTemperature', 'number'],
  ['Battery T1', () => temperature('Battery T1'), 'temperature1', 'number'],
  ['Battery T2', () => temperature('Battery T2'), 'temperature2', 'number'],
];

/** Only the JK-BMS cell frame carries the balance leads' resistances; every other brand fills in 1.2 mΩ. */
const MEASURES_RESISTANCE: readonly BmsBrand[] = ['jkbms'];

/** Its frames carry the field, or its settings do (read once per connection in the background). */
function reports(facts: BrandFacts, brand: BmsBrand, field: ReportedField): boolean {
  if (field === 'cells') return facts.reportsCells;
  if (field === 'cellResistance') return MEASURES_RESISTANCE.includes(brand);
  return facts.measures.includes(field) || Object.hasOwn(facts.statusFromSettings, field);
}

/** The figure, or undefined where the screen has no place for it. */
function readOrAbsent(read: () => string | undefined): string | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}

const BRANDS: readonly BmsBrand[] = BMS_BRANDS.filter((b) => brandDrivers[b] !== undefined);

describe('figures of each brand', () => {
  it.each(BRANDS)('%s: every figure it does not report is left out, every other a reading', async (brand) => {
    const r = makeScreenRig([brand]);
    rig = r;
    renderTall(r);
    await connectLive(r, macFor(brand));
    const facts = r.service.snapshot.facts;
    await waitFor(() => {
      expect(text(one('.brand-strip__chip'))).toBe('DEMO DATA');
      const wrong: string[] = [];
      for (const [where, read, field, kind] of FIGURES) {
        const shown = readOrAbsent(read);
        const reading =
          shown !== undefined &&
          (kind === 'switch'
            ? /^(ON|OFF)$/.test(shown)
            : kind === 'text'
              ? shown !== '' && !shown.includes('—')
              : /\d/.test(shown) && !shown.includes('—'));
        const ok = reports(facts, brand, field) ? reading : shown === undefined;
        if (!ok) wrong.push(`${where}: ${JSON.stringify(shown)}`);
      }
      expect(wrong).toEqual([]);

      if (facts.reportsCells) {
        expect(one('.hero-imbalance svg').dataset.icon).not.toBe('do_not_disturb_on');
        const resistances = all('.cell-tile--resistance .cell-tile__value').map((e) => text(e));
        // Only measured leads get a grid; a brand that fills in a default has none.
        const measured = reports(facts, brand, 'cellResistance');
        expect(resistances).toHaveLength(measured ? r.service.snapshot.status.cells.length : 0);
        for (const t of resistances) expect(t).toMatch(/^\d+\.\dmΩ$/);
      } else {
        // No cells: no imbalance box, the notice, and no cell sections at all.
        expect(all('.hero-imbalance')).toHaveLength(0);
        expect(text(document.body)).toContain('CELL DATA NOT AVAILABLE');
        expect(all('.cell-tile--resistance')).toHaveLength(0);
      }
    });
  });

  it('shows the Daly rated capacity from its settings, read without the Parameters page', async () => {
    const r = makeScreenRig(['daly']);
    rig = r;
    renderTall(r);
    await connectLive(r, macFor('daly'));
    // The virtual Daly is rated 100 Ah; nothing here asks for the settings.
    await waitFor(() => {
      expect(detail('CAPACITY')).toBe('100.0 Ah');
      expect(capacityParts()[1]).toBe('100.0');
    });
  });
});
