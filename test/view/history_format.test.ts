import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { safeFileNamePart } from '../../src/platform/file_export';
import type { HistorySeries } from '../../src/services/history/history_store';
import {
  chartColumns,
  exportFileName,
  gapLimitMs,
  HISTORY_CHARTS,
  seriesFigures,
} from '../../src/view/history_format';

const S = 1000;
const MIN = 60 * S;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;
const NOW = Date.UTC(2026, 4, 10);

function series(times: readonly number[], slotMs = 1): HistorySeries {
  const v = times.map((_, i) => i);
  const none = times.map(() => null);
  return {
    t: times,
    voltage: v,
    current: v,
    power: none,
    soc: none,
    remaining: none,
    cellMin: v,
    cellMax: v,
    cellAvg: v,
    tMosfet: none,
    t1: v,
    t2: none,
    slotMs,
  };
}

describe('chart gaps', () => {
  it.each([
    // [case, sample times (ms before now), slot, expected x (s before now; null marks a gap point)]
    ['10 s samples, one missed: still a line', [-40 * S, -30 * S, -10 * S, 0], 1, [-40, -30, -10, 0]],
    ['10 s samples, a minute lost: a gap', [-90 * S, -80 * S, -10 * S, 0], 1, [-90, -80, null, -10, 0]],
    // Beyond 48 h the store keeps a sample a minute: two minutes apart is no gap there.
    ['minute samples at 3 days', [-3 * DAY - 2 * MIN, -3 * DAY], 1, [(-3 * DAY) / S - 120, (-3 * DAY) / S]],
    [
      'minute samples at 3 days, 5 min lost',
      [-3 * DAY - 5 * MIN, -3 * DAY],
      1,
      [(-3 * DAY) / S - 300, null, (-3 * DAY) / S],
    ],
    // Wide slots: neighbours two slots apart are one empty slot, not a lost link.
    ['20 min slots, one empty', [-60 * MIN, -20 * MIN], 20 * MIN, [-3600, -1200]],
    ['20 min slots, three empty', [-100 * MIN, -20 * MIN], 20 * MIN, [-6000, null, -1200]],
  ])('%s', (_name, before, slotMs, expected) => {
    const times = before.map((b) => NOW + b);
    const cols = chartColumns(series(times, slotMs), NOW);
    const gapAt = cols.columns.voltage.map((v) => v === null);
    expect(cols.x.map((x, i) => (gapAt[i] ? null : x - NOW / S))).toEqual(expected);
    // A gap point is empty in every series, and sits between its neighbours.
    cols.x.forEach((x, i) => {
      if (!gapAt[i]) return;
      for (const column of Object.values(cols.columns)) expect(column[i]).toBeNull();
      expect(x).toBeGreaterThan(cols.x[i - 1]);
      expect(x).toBeLessThan(cols.x[i + 1]);
    });
    // Unreported series stay empty; reported ones keep their values in order.
    expect(cols.columns.soc.every((v) => v === null)).toBe(true);
    expect(cols.columns.t1.filter((v) => v !== null)).toEqual(times.map((_, i) => i));
  });

  it('scales the limit with the stored spacing and the slot', () => {
    expect(gapLimitMs(HOUR, 1)).toBe(30 * S);
    expect(gapLimitMs(3 * DAY, 1)).toBe(3 * MIN);
    expect(gapLimitMs(40 * DAY, 1)).toBe(30 * MIN);
    expect(gapLimitMs(HOUR, 20 * MIN)).toBe(60 * MIN);
  });

  it('gives min, max and last of what was reported', () => {
    expect(seriesFigures([null, 3, -1, null, 2, null])).toEqual({ min: -1, max: 3, last: 2 });
    expect(seriesFigures([null, null])).toBeUndefined();
    expect(seriesFigures([])).toBeUndefined();
  });
});

describe('export file names', () => {
  it.each([
    ['C8:47:8C:12:34:56', 'C8-47-8C-12-34-56'],
    ['../../etc/passwd', 'etc-passwd'],
    ['a\\b/c', 'a-b-c'],
    ['..', 'device'],
    ['', 'device'],
    ['Bär Ü 5', 'Bar-U-5'],
    ['+x/y==', 'x-y'],
    ['name\u0000with\nnoise\u202e', 'name-with-noise'],
    ['x'.repeat(300), 'x'.repeat(120)],
  ])('%j → %j', (id, part) => {
    const name = exportFileName(id, Date.UTC(2026, 0, 2, 3, 4, 5), Date.UTC(2026, 0, 2, 4, 4, 5));
    expect(name).toBe(`ovrena-${part}-20260102T030405Z-20260102T040405Z.csv`);
    expect(name).toMatch(/^[A-Za-z0-9._-]+$/);
    expect(name).not.toContain('..');
  });

  it('never leaves a name that starts with a dot or is empty', () => {
    expect(safeFileNamePart('.hidden')).toBe('hidden');
    expect(safeFileNamePart('///', 'x')).toBe('x');
  });
});

describe('chart colours', () => {
  // The tones' light and dark values as the theme declares them, and the card each chart sits on.
  const css = readFileSync(new URL('../../src/widgets/theme.css', import.meta.url), 'utf8');
  const token = (name: string): readonly [string, string] => {
    const m = new RegExp(`--${name}:\\s*light-dark\\((#[0-9a-f]{6}),\\s*(#[0-9a-f]{6})\\)`).exec(css);
    if (!m) throw new Error(`no --${name} in theme.css`);
    return [m[1], m[2]];
  };
  const [cardLight, cardDark] = token('surface');
  const rgb = (hex: string) => [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16) / 255);
  const luminance = (hex: string) => {
    const [r, g, b] = rgb(hex).map((c) => (c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const contrast = (a: string, b: string) => {
    const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
    return (hi + 0.05) / (lo + 0.05);
  };
  const hue = (hex: string) => {
    const [r, g, b] = rgb(hex);
    const max = Math.max(r, g, b);
    const d = max - Math.min(r, g, b);
    if (d === 0) return Number.NaN;
    const h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
    return (h * 60 + 360) % 360;
  };
  const hueGap = (a: number, b: number) => Math.min(Math.abs(a - b), 360 - Math.abs(a - b));

  const cases = HISTORY_CHARTS.flatMap((chart) =>
    (['light', 'dark'] as const).map((theme) => ({ chart: chart.key, theme, series: chart.series })),
  );
  it.each(cases)(
    '$chart in the $theme theme: lines read on the card and differ in hue',
    ({ theme, series }) => {
      const at = theme === 'light' ? 0 : 1;
      const card = theme === 'light' ? cardLight : cardDark;
      const colours = series.map((s) => token(`${s.tone}-text`)[at]);
      for (const c of colours) expect(contrast(c, card), c).toBeGreaterThanOrEqual(3);
      for (let i = 0; i < colours.length; i++)
        for (let j = i + 1; j < colours.length; j++)
          expect(
            hueGap(hue(colours[i]), hue(colours[j])),
            `${colours[i]} / ${colours[j]}`,
          ).toBeGreaterThanOrEqual(45);
    },
  );
});
