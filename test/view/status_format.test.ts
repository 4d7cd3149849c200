import { describe, expect, it } from 'vitest';
import {
  BMS_STATUS_FIELDS,
  BmsAlarms,
  type BmsStatus,
  type BmsStatusFields,
  CellInfo,
  DECODER_FIXED_FIELDS,
  notConnectedStatus,
} from '../../src/models/bms_models';
import { factsFor } from '../../src/services/brands/index';
import type { ReportedField } from '../../src/view/reported_fields';
import {
  _formatDuration,
  balancingLine,
  capacityLine,
  cellExtremes,
  cellLabel,
  cellMark,
  cyclesLine,
  detailTiles,
  diagnosticsCopyText,
  imbalanceIcon,
  imbalanceMv,
  imbalanceText,
  metricTiles,
  minMaxLine,
  modelHintText,
  noCellDataMessage,
  powerText,
  resistanceText,
  shownStateOfCharge,
  socSignal,
  sparklineBars,
  stateBadge,
  switchReading,
  switchStateText,
  temperatureSignal,
  temperatureTiles,
} from '../../src/view/status_format';

/** A device that reports every field, resistances included. */
const ALL: ReadonlySet<ReportedField> = new Set<ReportedField>([...BMS_STATUS_FIELDS, 'cellResistance']);

const cell = (index: number, voltage: number, resistance = 0.05) =>
  new CellInfo(index, voltage, resistance, false);

function status(changes: Partial<BmsStatusFields> = {}): BmsStatus {
  return notConnectedStatus.copyWith({
    ...DECODER_FIXED_FIELDS,
    brand: 'jkbms',
    modelName: 'JK_B2A16S15P',
    alarms: BmsAlarms.allClear,
    ...changes,
  });
}

describe('state of charge colour', () => {
  it.each([
    [0, 'red'],
    [19, 'red'],
    [19.99, 'red'],
    [20, 'amber'],
    [49, 'amber'],
    [50, 'green'],
    [100, 'green'],
  ])('soc %d live is %s', (soc, signal) => {
    expect(socSignal(soc, true)).toBe(signal);
  });

  it('is grey whenever the data is not live', () => {
    expect(socSignal(80, false)).toBe('grey');
    expect(socSignal(5, false)).toBe('grey');
  });
});

describe('charge state badge', () => {
  it.each([
    [0.05, 'STANDBY', 'grey'],
    [-0.05, 'STANDBY', 'grey'],
    [0, 'STANDBY', 'grey'],
    [0.06, 'CHARGING (0.1 A)', 'green'],
    [-0.06, 'DISCHARGING (-0.1 A)', 'sky'],
    [12.25, 'CHARGING (12.3 A)', 'green'],
    [-25.44, 'DISCHARGING (-25.4 A)', 'sky'],
  ])('current %d A reads %s', (current, text, signal) => {
    expect(stateBadge(current, true)).toMatchObject({ text, signal });
  });

  it('reads OFFLINE when not live, whatever the current', () => {
    expect(stateBadge(30, false)).toEqual({ text: 'OFFLINE', signal: 'grey', icon: 'bluetooth_disabled' });
  });
});

describe('power text', () => {
  it.each([
    [999.6, '1000 W'],
    [999.4, '999 W'],
    [1000, '1.00 kW'],
    [-1500, '-1.50 kW'],
    [-2340, '-2.34 kW'],
    [-999.9, '-1000 W'],
    [0, '0 W'],
    [-0.4, '0 W'],
  ])('%d W reads %s', (power, text) => {
    expect(powerText(power)).toBe(text);
  });

  it('is the placeholder when not live or not a number', () => {
    expect(powerText(1234, false)).toBe('—');
    expect(powerText(Number.NaN)).toBe('—');
  });
});

describe('temperature accent', () => {
  it.each([
    [50, 30, 20, 'blue'],
    [20, 50.1, 20, 'red'],
    [20, 30, 51, 'red'],
    [-5, -10, -20, 'blue'],
  ])('mos %d, t1 %d, t2 %d → %s', (mosfetTemperature, temperature1, temperature2, signal) => {
    const s = status({ mosfetTemperature, temperature1, temperature2 });
    expect(temperatureSignal(s, true, ALL)).toBe(signal);
    expect(temperatureSignal(s, false, ALL)).toBe('grey');
  });
});

describe('cell imbalance', () => {
  it.each([
    [3.3, 3.33, 30, 'warning', 'amber'],
    [3.3, 3.329, 29, 'check_circle', 'green'],
    [3.3, 3.3, 0, 'check_circle', 'green'],
  ])('cells %d / %d V: %d mV with %s', (a, b, mv, icon, signal) => {
    const s = status({ cells: [cell(1, a), cell(2, b)] });
    expect(imbalanceMv(s, ALL)).toBe(mv);
    expect(imbalanceIcon(mv, true)).toMatchObject({ icon, signal });
  });

  it('shows a grey minus circle and a dash when not live', () => {
    expect(imbalanceIcon(50, false)).toMatchObject({ icon: 'do_not_disturb_on', signal: 'grey' });
    expect(imbalanceText(12, false)).toBe('Cell imbalance: —');
  });

  it('names list positions from 1 in the min/max line, first entry on ties', () => {
    const s = status({ cells: [cell(4, 3.31), cell(7, 3.305), cell(9, 3.32), cell(12, 3.305)] });
    expect(minMaxLine(s, true, ALL)).toBe('Min C2: 3.305V • Max C3: 3.320V');
    const flat = status({ cells: [cell(1, 3.3), cell(2, 3.3)] });
    expect(minMaxLine(flat, true, ALL)).toBe('Min C1: 3.300V • Max C1: 3.300V');
  });

  it('has no min/max line without cells or without live data', () => {
    const s = status({ cells: [] });
    expect(imbalanceMv(s, ALL)).toBe(0);
    expect(imbalanceText(0, true)).toBe('Cell imbalance: 0 mV');
    expect(minMaxLine(s, true, ALL)).toBeUndefined();
    expect(minMaxLine(status({ cells: [cell(1, 3.3)] }), false, ALL)).toBeUndefined();
  });
});

describe('hero metric tiles', () => {
  it('formats every tile when live and animates only current and power', () => {
    const s = status({
      totalVoltage: 53.164,
      current: -12.34,
      power: -656.1,
      mosfetTemperature: 31.25,
      temperature1: 22.04,
      temperature2: 23,
      cells: [cell(1, 3.3), cell(2, 3.35)],
    });
    const tiles = metricTiles(s, true, ALL);
    expect(tiles.map((t) => [t.label, t.value, t.subLine, t.signal])).toEqual([
      ['PACK VOLTAGE', '53.16 V', 'Avg: 3.325 V', 'blue'],
      ['CURRENT', '-12.3 A', 'Discharging', 'sky'],
      ['POWER', '-656 W', '-656.1 W calc', 'sky'],
      ['MOSFET / CELL TEMP', '31.3 °C', 'Cells: 22.0 / 23.0 °C', 'blue'],
    ]);
    expect(tiles.map((t) => t.animated !== undefined)).toEqual([false, true, true, false]);
    expect(tiles[2].animated?.format(1500)).toBe('1.50 kW');
    expect(tiles[1].animated?.format(0.06)).toBe('0.1 A');
  });

  it('shows dashes, no sub-line, grey and nothing animated when not live', () => {
    for (const t of metricTiles(status({ current: 5 }), false, ALL)) {
      expect([t.value, t.subLine, t.signal, t.animated]).toEqual(['—', '', 'grey', undefined]);
    }
  });

  it('labels a live standby current green only when charging', () => {
    expect(metricTiles(status({ current: 0.05 }), true, ALL)[1]).toMatchObject({
      subLine: 'Standby',
      signal: 'sky',
    });
    expect(metricTiles(status({ current: 0.5 }), true, ALL)[1]).toMatchObject({
      subLine: 'Charging',
      signal: 'green',
    });
  });
});

describe('_formatDuration', () => {
  it.each([
    [0, '0m'],
    [-30, '0m'],
    [59, '0m'],
    [60, '1m'],
    [3599, '59m'],
    [3600, '1h'],
    [5400, '1h 30m'],
    [7260, '2h 1m'],
    [7319, '2h 1m'],
    [86400, '24h'],
  ])('%d s → %s', (seconds, text) => {
    expect(_formatDuration(seconds)).toBe(text);
  });
});

describe('battery details', () => {
  it('reads zeros for a live status with no cells', () => {
    const values = Object.fromEntries(detailTiles(status({ cells: [] }), ALL).map((t) => [t.label, t.value]));
    expect(values['AVERAGE CELL VOLTAGE']).toBe('0.000 V');
    expect(values['CELL DIFFERENCE']).toBe('0 mV');
    expect(values['ACTIVE CELL COUNT']).toBe('0');
  });

  it('lists the ten tiles in order with the two highlighted ones', () => {
    const tiles = detailTiles(status({ nominalCapacity: 280, cycleCount: 37, sleepTimeSeconds: 5400 }), ALL);
    expect(tiles.map((t) => t.label)).toEqual([
      'CAPACITY',
      'REMAINING CAPACITY',
      'CYCLE CAPACITY',
      'CYCLE COUNT',
      'AVERAGE CELL VOLTAGE',
      'CELL DIFFERENCE',
      'ACTIVE CELL COUNT',
      'BALANCE CURRENT',
      'CELL TYPE',
      'TIME ENTER SLEEP',
    ]);
    expect(tiles.filter((t) => t.highlighted).map((t) => t.label)).toEqual([
      'AVERAGE CELL VOLTAGE',
      'CELL DIFFERENCE',
    ]);
    expect([tiles[0].value, tiles[3].value, tiles[8].value, tiles[9].value]).toEqual([
      '280.0 Ah',
      '37',
      'LiFePO4',
      '1h 30m',
    ]);
  });
});

describe('cell data rule', () => {
  it('names the brand in the notice, and no other brand', () => {
    expect(noCellDataMessage('basen')).toMatch(/^Basen BMS sends pack figures only/);
    expect(noCellDataMessage('tianpower')).not.toMatch(/JK/);
    expect(noCellDataMessage('unknown')).toMatch(/not recognised/);
  });
});

describe('brand strip model line', () => {
  it.each([
    ['jkbms', 'JK_B2A24S15P', 'B2A · 24S 15'],
    // a name the brand's pattern does not read, and a brand without a series label
    ['jkbms', 'My pack', 'My pack'],
    ['unknown', 'BMS Not Connected', 'BMS Not Connected'],
    ['daly', '', 'Unknown model'],
  ] as const)('%s %j → %j', (brand, name, line) => {
    expect(modelHintText(factsFor(brand), name)).toBe(line);
  });
});

describe('cell sections', () => {
  it.each([
    [1, 'C01'],
    [9, 'C09'],
    [10, 'C10'],
    [123, 'C123'],
  ])('cell %d is labelled %s', (index, label) => {
    expect(cellLabel(index)).toBe(label);
  });

  it('keeps the earlier entry on ties and marks one entry that is both as MIN only', () => {
    const flat = [cell(1, 3.3), cell(2, 3.3), cell(3, 3.3)];
    const e = cellExtremes(flat)!;
    expect([e.lowest.index, e.highest.index, e.spreadMv]).toEqual([1, 1, 0]);
    expect(flat.map((c) => cellMark(c, e))).toEqual(['min', undefined, undefined]);

    const tie = [cell(1, 3.31), cell(2, 3.29), cell(3, 3.35), cell(4, 3.29), cell(5, 3.35)];
    const t = cellExtremes(tie)!;
    expect(tie.map((c) => cellMark(c, t))).toEqual([undefined, 'min', 'max', undefined, undefined]);
  });

  it('gives spread and average of two cells', () => {
    const e = cellExtremes([cell(1, 3.3), cell(2, 3.35)])!;
    expect(e.spreadMv).toBe(50);
    expect(e.average).toBeCloseTo(3.325, 12);
    expect(cellExtremes([])).toBeUndefined();
  });

  it('matches marks by cell number when the brand skips numbers', () => {
    const cells = [cell(1, 3.3), cell(2, 3.2), cell(4, 3.4)];
    const e = cellExtremes(cells)!;
    expect(cells.map(cellLabelOf)).toEqual(['C01', 'C02', 'C04']);
    expect(cells.map((c) => cellMark(c, e))).toEqual([undefined, 'min', 'max']);
  });

  it.each([
    [0, '0.1mΩ'],
    [0.5, '99.9mΩ'],
    [0.0123, '12.3mΩ'],
  ])('resistance %d Ω shows %s', (ohms, text) => {
    expect(resistanceText(cell(1, 3.3, ohms), true)).toBe(text);
  });
});

function cellLabelOf(c: CellInfo): string {
  return cellLabel(c.index);
}

describe('sparkline bars', () => {
  it('draws nothing for fewer than two cells', () => {
    expect(sparklineBars([], 300)).toEqual([]);
    expect(sparklineBars([cell(1, 3.3)], 300)).toEqual([]);
  });

  it('spans the width with gaps of 2 and heights from 4 to 36', () => {
    const bars = sparklineBars([cell(1, 3.3), cell(2, 3.35)], 100);
    expect(bars.map((b) => [b.x, b.width, b.height, b.mark])).toEqual([
      [0, 49, 4, 'min'],
      [51, 49, 36, 'max'],
    ]);
    expect(bars[0].radius).toBeCloseTo(49 / 3, 12);
  });

  it('stands every bar at half height (20) when all cells are equal', () => {
    const bars = sparklineBars([cell(1, 3.3), cell(2, 3.3), cell(3, 3.30005)], 64);
    expect(bars.map((b) => b.height)).toEqual([20, 20, 20]);
    expect(bars.map((b) => b.x)).toEqual([0, 22, 44]);
  });

  it('scales an intermediate cell linearly', () => {
    const bars = sparklineBars([cell(1, 3.2), cell(2, 3.3), cell(3, 3.4)], 300);
    expect(bars[1].height).toBeCloseTo(20, 9);
    expect(bars[1].mark).toBeUndefined();
  });
});

describe('diagnostics copy text', () => {
  it('joins the shown lines newest first with single line feeds and no trailing one', () => {
    expect(diagnosticsCopyText(['[10:00:02] b', '[10:00:01] a'])).toBe('[10:00:02] b\n[10:00:01] a');
    expect(diagnosticsCopyText([])).toBe('');
  });
});

describe('figures the device does not report', () => {
  const full = status({
    stateOfCharge: 62,
    totalVoltage: 52.8,
    current: 6.5,
    power: 343.2,
    remainingCapacity: 61.8,
    nominalCapacity: 100,
    cycleCount: 12,
    cycleCapacity: 740,
    cells: [cell(1, 3.3), cell(2, 3.31)],
    mosfetTemperature: 31,
    temperature1: 24,
    temperature2: 25,
    balanceCurrent: 0.4,
    chargeEnabled: true,
    dischargeEnabled: true,
    balanceEnabled: true,
  });

  /** Every text the Status screen draws from a live status, by where it appears. */
  function texts(known: ReadonlySet<ReportedField>): Record<string, string | undefined> {
    const out: Record<string, string | undefined> = {
      soc: String(shownStateOfCharge(full, true, known)),
      capacity: capacityLine(full, true, known),
      cycles: cyclesLine(full, true, known),
      badge: stateBadge(known.has('current') ? full.current : undefined, true).text,
      imbalance: imbalanceText(imbalanceMv(full, known), true),
      imbalanceIcon: imbalanceIcon(imbalanceMv(full, known), true).icon,
      minMax: minMaxLine(full, true, known),
      balancing: balancingLine(full, true, known),
      resistance: resistanceText(full.cells[0], known.has('cellResistance')),
    };
    for (const t of metricTiles(full, true, known)) {
      out[t.label] = t.value;
      out[`${t.label} sub`] = t.subLine;
    }
    for (const t of detailTiles(full, known)) out[t.label] = t.value;
    for (const t of temperatureTiles(full, true, known)) out[t.label] = t.text;
    for (const f of ['chargeEnabled', 'dischargeEnabled', 'balanceEnabled'] as const) {
      out[f] = switchStateText(switchReading(full, f, true, known));
    }
    return out;
  }

  const everything = texts(ALL);

  it('shows every figure as a reading when everything is reported (cell type and sleep time included)', () => {
    for (const [where, text] of Object.entries(everything)) {
      expect(text ?? '', where).not.toContain('—');
    }
    expect(everything).toMatchObject({
      capacity: '61.8 / 100.0 Ah',
      'CELL TYPE': 'LiFePO4',
      resistance: '50.0mΩ',
    });
  });

  // Each row: a field the device does not report, and exactly the texts that turn into "—".
  it.each([
    ['stateOfCharge', { soc: 'undefined' }],
    ['totalVoltage', { 'PACK VOLTAGE': '—' }],
    ['current', { CURRENT: '—', 'CURRENT sub': '', badge: '—' }],
    ['power', { POWER: '—', 'POWER sub': '' }],
    ['remainingCapacity', { capacity: '— / 100.0 Ah', 'REMAINING CAPACITY': '—' }],
    ['nominalCapacity', { capacity: '61.8 / — Ah', CAPACITY: '—' }],
    ['cycleCount', { cycles: 'Cycles: —', 'CYCLE COUNT': '—' }],
    ['cycleCapacity', { 'CYCLE CAPACITY': '—' }],
    [
      'cells',
      {
        imbalance: 'Cell imbalance: —',
        imbalanceIcon: 'do_not_disturb_on',
        minMax: undefined,
        'PACK VOLTAGE sub': '',
        'AVERAGE CELL VOLTAGE': '—',
        'CELL DIFFERENCE': '—',
        'ACTIVE CELL COUNT': '—',
        // Without cells there are no resistances either.
        resistance: '—',
      },
    ],
    ['cellResistance', { resistance: '—' }],
    // Without a power-stage sensor the headline is the hottest probe's.
    [
      'mosfetTemperature',
      {
        'MOSFET / CELL TEMP': undefined,
        'MOSFET / CELL TEMP sub': undefined,
        'CELL TEMP': '25.0 °C',
        'CELL TEMP sub': 'Cells: 24.0 / 25.0 °C',
        MOS: '—',
      },
    ],
    ['temperature1', { 'MOSFET / CELL TEMP sub': 'Cells: 25.0 °C', 'Battery T1': '—' }],
    ['temperature2', { 'MOSFET / CELL TEMP sub': 'Cells: 24.0 °C', 'Battery T2': '—' }],
    ['balanceCurrent', { 'BALANCE CURRENT': '—', balancing: undefined }],
    ['cellType', { 'CELL TYPE': '—' }],
    ['sleepTimeSeconds', { 'TIME ENTER SLEEP': '—' }],
    ['chargeEnabled', { chargeEnabled: '—' }],
    ['dischargeEnabled', { dischargeEnabled: '—' }],
    ['balanceEnabled', { balanceEnabled: '—', balancing: undefined }],
  ] as const)('without %s', (field, changed) => {
    const known = new Set(ALL);
    known.delete(field);
    if (field === 'cells') known.delete('cellResistance');
    const shown = texts(known);
    const differs = Object.keys(shown).filter((k) => shown[k] !== everything[k]);
    expect(Object.fromEntries(differs.map((k) => [k, shown[k]]))).toEqual(changed);
  });

  it('leaves the temperature accent grey without any temperature, and judges the reported ones only', () => {
    const hot = status({ mosfetTemperature: 0, temperature1: 30, temperature2: 51 });
    const only = (...fields: ReportedField[]) => new Set<ReportedField>(fields);
    expect(temperatureSignal(hot, true, only())).toBe('grey');
    expect(temperatureSignal(hot, true, only('temperature1'))).toBe('blue');
    expect(temperatureSignal(hot, true, only('temperature1', 'temperature2'))).toBe('red');
  });

  it('lets the grey offline state win over every field rule', () => {
    expect(capacityLine(full, false, ALL)).toBe('— / — Ah');
    expect(switchReading(full, 'chargeEnabled', false, ALL)).toBe('offline');
    expect(temperatureTiles(full, false, ALL).map((t) => t.text)).toEqual(['—', '—', '—']);
    expect(imbalanceIcon(undefined, false).label).toBe('No data');
  });
});
