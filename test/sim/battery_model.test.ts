import { describe, expect, it } from 'vitest';
import { BatteryModel, type Excursion, lifepo4Ocv } from '../../src/sim/battery_model';

const pack = (seed: number, extra: Partial<ConstructorParameters<typeof BatteryModel>[0]> = {}) =>
  new BatteryModel({ seed, cellCount: 16, capacityAh: 100, ...extra });

/** Steps the model one second at a time, calling `each` after every step. */
function run(m: BatteryModel, seconds: number, each: (m: BatteryModel) => void = () => {}): void {
  for (let i = 0; i < seconds; i++) {
    m.step(1000);
    each(m);
  }
}

describe('BatteryModel', () => {
  it('replays identically from its seed and differs between seeds', () => {
    const trace = (seed: number) => {
      const m = pack(seed);
      const out: number[] = [];
      run(m, 300, (x) => out.push(x.current, x.totalVoltage, x.mosfetTemperature));
      return out;
    };
    expect(trace(11)).toEqual(trace(11));
    expect(trace(11)).not.toEqual(trace(12));
  });

  it.each([1, 2, 3, 42, 1234])(
    'seed %i: cells start a few mV apart and one weak cell falls behind',
    (seed) => {
      const m = pack(seed, { initialSoc: 0.6 });
      const start = m.cellVoltages;
      expect(Math.max(...start) - Math.min(...start)).toBeLessThan(0.012);
      expect(m.totalVoltage).toBeCloseTo(
        start.reduce((a, b) => a + b, 0),
        9,
      );

      m.chargeEnabled = false;
      m.balanceEnabled = false;
      let guard = 0;
      while (m.soc > 0.12 && guard++ < 100_000) m.step(1000);
      const v = m.cellVoltages.sort((a, b) => a - b);
      const weakGap = v[1] - v[0];
      const restSpread = v[v.length - 1] - v[1];
      expect(weakGap).toBeGreaterThan(restSpread);
    },
  );

  it('counts coulombs: remaining charge moves by the integrated current', () => {
    const m = pack(5, { initialSoc: 0.5, profilePeriodMs: 600_000 });
    m.balanceEnabled = false;
    for (const seconds of [120, 300, 600]) {
      const before = m.remainingAh;
      let ah = 0;
      run(m, seconds, (x) => {
        ah += x.current / 3600;
      });
      expect(Math.abs(ah)).toBeGreaterThan(0.1);
      // Cell capacities differ by a few percent from the nominal one.
      expect(m.remainingAh - before).toBeCloseTo(ah, 0);
      expect(Math.abs(m.remainingAh - before - ah)).toBeLessThan(Math.abs(ah) * 0.04);
    }
  });

  it('soc stays within 0..1 however long it charges', () => {
    const m = pack(8, { initialSoc: 0.97, dischargeCurrentA: 0.001, chargeCurrentA: 50 });
    m.dischargeEnabled = false;
    run(m, 4000);
    expect(m.soc).toBeLessThanOrEqual(1);
    expect(m.soc).toBeGreaterThan(0.97);
    expect(m.stateOfChargePercent).toBeLessThanOrEqual(100);
  });

  it('temperatures rise with current and settle back to ambient at rest', () => {
    const hot = pack(3, { chargeCurrentA: 150, dischargeCurrentA: 150 });
    run(hot, 1800);
    const cold = pack(3);
    cold.chargeEnabled = false;
    cold.dischargeEnabled = false;
    run(cold, 1800);
    expect(cold.current).toBe(0);
    expect(cold.temperature1).toBeCloseTo(22, 1);
    expect(cold.mosfetTemperature).toBeCloseTo(25, 1);
    expect(hot.mosfetTemperature).toBeGreaterThan(cold.mosfetTemperature + 5);
    expect(hot.temperature1).toBeGreaterThan(cold.temperature1 + 2);
    expect(hot.mosfetTemperature).toBeGreaterThan(hot.temperature1);
  });

  it.each([
    { name: 'charge off', charge: false, discharge: true, ok: (i: number) => i <= 0 },
    { name: 'discharge off', charge: true, discharge: false, ok: (i: number) => i >= 0 },
    { name: 'both off', charge: false, discharge: false, ok: (i: number) => i === 0 },
  ])('switches gate the current: $name', ({ charge, discharge, ok }) => {
    const m = pack(21, { profilePeriodMs: 60_000, chargeCurrentA: 0.05, dischargeCurrentA: 0.05 });
    m.chargeEnabled = charge;
    m.dischargeEnabled = discharge;
    const bad: number[] = [];
    const seen = new Set<number>();
    run(m, 180, (x) => {
      seen.add(Math.sign(x.current));
      if (!ok(x.current)) bad.push(x.current);
    });
    expect(bad).toEqual([]);
    if (charge || discharge) expect(seen.size).toBeGreaterThan(1);
  });

  describe('balancer', () => {
    // A pack held at rest near the top so the cells sit above the start voltage.
    const atTop = (setup: (m: BatteryModel) => void) => {
      const m = pack(9, { initialSoc: 0.96 });
      m.chargeEnabled = false;
      m.dischargeEnabled = false;
      setup(m);
      const flagged: { highest: number; flagged: number[] }[] = [];
      const currents: number[] = [];
      for (let i = 0; i < 60; i++) {
        const v = m.cellVoltages;
        const highest = v.indexOf(Math.max(...v));
        m.step(1000);
        flagged.push({ highest, flagged: m.balancing.flatMap((b, j) => (b ? [j] : [])) });
        currents.push(m.balanceCurrent);
      }
      return { m, flagged, currents };
    };

    it('bleeds only the highest cell when the spread exceeds the trigger above the start voltage', () => {
      const { flagged, currents } = atTop((m) => {
        m.balanceStartV = 3.0;
        m.balanceTriggerV = 0.001;
        m.maxBalanceCurrentA = 0.6;
      });
      expect(currents.every((a) => a > 0 && a <= 0.6)).toBe(true);
      for (const f of flagged) expect(f.flagged).toEqual([f.highest]);
    });

    it.each([
      { name: 'below the start voltage', set: (m: BatteryModel) => (m.balanceStartV = 4.0) },
      { name: 'spread under the trigger', set: (m: BatteryModel) => (m.balanceTriggerV = 0.5) },
      { name: 'balancer switched off', set: (m: BatteryModel) => (m.balanceEnabled = false) },
    ])('stays idle $name', ({ set }) => {
      const { m, currents } = atTop((x) => {
        x.balanceStartV = 3.0;
        x.balanceTriggerV = 0.001;
        set(x);
      });
      expect(currents.every((a) => a === 0)).toBe(true);
      expect(m.balancing.some(Boolean)).toBe(false);
    });
  });

  it.each<[Excursion, (m: BatteryModel) => number, number]>([
    ['cellHigh', (m) => Math.max(...m.cellVoltages), 3.6],
    ['cellLow', (m) => -Math.min(...m.cellVoltages), -2.9],
    ['cellSpread', (m) => Math.max(...m.cellVoltages) - Math.min(...m.cellVoltages), 0.15],
    ['heat', (m) => m.temperature1, 50],
    ['cold', (m) => -m.temperature2, 0],
    ['drain', (m) => -m.soc, -0.15],
  ])(
    'the %s excursion crosses its limit within a minute and drifts back once lifted',
    (kind, figure, limit) => {
      const m = pack(7, { profilePeriodMs: 10 * 60_000 });
      const before = figure(m);
      const soc = m.soc;
      m.setExcursion(kind, true);
      expect(m.excursion(kind)).toBe(true);
      run(m, 60);
      expect(figure(m)).toBeGreaterThan(limit);
      m.setExcursion(kind, false);
      run(m, 60);
      expect(figure(m)).toBeLessThan(limit);
      // Back where the pack would be without it: within what a minute of the profile moves.
      expect(Math.abs(figure(m) - before)).toBeLessThan(kind === 'heat' || kind === 'cold' ? 3 : 0.05);
      if (kind === 'drain') expect(Math.abs(m.soc - soc)).toBeLessThan(0.02);
    },
  );

  it('open-circuit curve is monotonic and clamped at both ends', () => {
    let last = -Infinity;
    for (let s = 0; s <= 1.0001; s += 0.01) {
      const v = lifepo4Ocv(s);
      expect(v).toBeGreaterThanOrEqual(last);
      last = v;
    }
    expect(lifepo4Ocv(-1)).toBe(lifepo4Ocv(0));
    expect(lifepo4Ocv(2)).toBe(lifepo4Ocv(1));
  });
});
