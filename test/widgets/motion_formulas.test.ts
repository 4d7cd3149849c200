import { describe, expect, it } from 'vitest';
import {
  ambientBlobs,
  ambientOrbitKeyframes,
  animatedDotsCount,
  animatedNumberAt,
  type Bezier,
  bezierTail,
  blurredDiscStops,
  cubicBezier,
  EASE_IN,
  EASE_OUT_CUBIC,
  easeIn,
  easeOut,
  easeOutCubic,
  heartbeatScale,
  normalCdf,
  pingPong,
  pulseDotGlow,
  pulseDotGlowLayerScale,
  pulseGlowShadow,
  radarRings,
  radarSweepAngle,
  sheenBand,
  staggerChildAt,
  staggerPlan,
  tileEntranceAt,
  tileEntranceTiming,
} from '../../src/widgets/motion_formulas';

/** Reference evaluation: dense parametric sampling of the curve and linear interpolation in x. */
function sampled(b: Bezier, x: number): number {
  const n = 20000;
  const coord = (s: number, p1: number, p2: number) =>
    3 * (1 - s) ** 2 * s * p1 + 3 * (1 - s) * s * s * p2 + s ** 3;
  let prevX = 0;
  let prevY = 0;
  for (let i = 1; i <= n; i++) {
    const s = i / n;
    const cx = coord(s, b[0], b[2]);
    const cy = coord(s, b[1], b[3]);
    if (cx >= x) return prevY + ((cy - prevY) * (x - prevX)) / (cx - prevX || 1);
    prevX = cx;
    prevY = cy;
  }
  return 1;
}

describe('curves', () => {
  it.each([
    ['ease-in', EASE_IN, easeIn],
    ['ease-out-cubic', EASE_OUT_CUBIC, easeOutCubic],
  ] as const)('%s matches the parametric curve', (_name, b, f) => {
    for (const x of [0.01, 0.1, 0.25, 0.5, 0.75, 0.9, 0.99]) {
      expect(f(x)).toBeCloseTo(sampled(b, x), 5);
    }
  });

  it('pins both ends and clamps outside 0..1', () => {
    for (const f of [easeIn, easeOut, easeOutCubic]) {
      expect([f(-1), f(0), f(1), f(2)]).toEqual([0, 0, 1, 1]);
    }
  });

  it('ease-out is ease-in mirrored through the centre', () => {
    for (const x of [0.05, 0.3, 0.5, 0.8]) expect(easeOut(x)).toBeCloseTo(1 - easeIn(1 - x), 9);
  });

  it('the tail of a curve continues it exactly after the given value', () => {
    const y0 = 0.4;
    const { start, curve } = bezierTail(EASE_OUT_CUBIC, y0);
    const tail = cubicBezier(curve);
    expect(easeOutCubic(start)).toBeCloseTo(y0, 9);
    for (const x of [0.1, 0.3, 0.6, 0.9]) {
      const p = start + x * (1 - start);
      expect(y0 + (1 - y0) * tail(x)).toBeCloseTo(easeOutCubic(p), 6);
    }
    for (const c of [curve[0], curve[2]]) expect(c).toBeGreaterThanOrEqual(0);
    for (const c of [curve[0], curve[2]]) expect(c).toBeLessThanOrEqual(1);
  });
});

describe('PulseDot heartbeat', () => {
  it.each([
    [0, 1],
    [0.125, 1 + 0.3 * easeOut(0.5)],
    [0.25, 1.3],
    [0.35, 1.3 - 0.3 * easeIn(0.5)],
    [0.45, 1],
    [0.65, 1.15],
    [0.825, 1.15 - 0.15 * easeIn(0.5)],
    [1, 1],
  ])('b(%f) = %f', (t, b) => {
    expect(heartbeatScale(t)).toBeCloseTo(b, 9);
  });

  it('is continuous at the segment joins and peaks at 1.3', () => {
    for (const j of [0.25, 0.45, 0.65]) {
      expect(heartbeatScale(j - 1e-9)).toBeCloseTo(heartbeatScale(j), 6);
    }
    let max = 0;
    for (let i = 0; i <= 1000; i++) max = Math.max(max, heartbeatScale(i / 1000));
    expect(max).toBeCloseTo(1.3, 9);
  });

  it('glow follows b; the glow layer drawn at b = 1 scales to the reach at b', () => {
    expect(pulseDotGlow(10, 1.3)).toEqual({
      opacity: expect.closeTo(0.39, 12),
      blurRadius: expect.closeTo(7.8, 12),
      spread: expect.closeTo(1.3, 12),
    });
    const reach = (b: number) => 0.5 * 10 + pulseDotGlow(10, b).spread + pulseDotGlow(10, b).blurRadius / 2;
    for (const b of [1, 1.15, 1.3]) expect(pulseDotGlowLayerScale(b) * reach(1)).toBeCloseTo(reach(b), 9);
  });
});

describe('PulseGlow', () => {
  it.each([
    [0, 0],
    [1300, 0.5],
    [2600, 1],
    [3900, 0.5],
    [5200, 0],
    [6500, 0.5],
  ])('ping-pong clock at %i ms is %f', (ms, v) => {
    expect(pingPong(ms, 2600)).toBeCloseTo(v, 9);
  });

  it('shadow breathes between its two ends', () => {
    expect(pulseGlowShadow(0)).toEqual({ opacity: 0.1, blurRadius: 10, spread: 1 });
    const end = pulseGlowShadow(1);
    expect(end.opacity).toBeCloseTo(0.26, 12);
    expect(end.blurRadius).toBe(18);
    expect(end.spread).toBe(2.5);
  });
});

describe('ScanRadar and ChargingSheen geometry', () => {
  it('rings and sweep', () => {
    const rings = radarRings(32);
    expect(rings.map((r) => r.radius)).toEqual([32, 0.66 * 32, 0.33 * 32]);
    expect(rings.map((r) => r.opacity)).toEqual([0.28, 0.1 * 0.66 + 0.18, 0.1 * 0.33 + 0.18]);
    expect(radarSweepAngle(0.25)).toBeCloseTo(Math.PI / 2, 12);
  });

  it.each([
    [0, -50, 0],
    [0.25, 0, 50],
    [0.5, 50, 100],
    [1, 150, 200],
  ])('sheen band at t = %f spans %i..%i of a 100 px card', (t, left, right) => {
    expect(sheenBand(t, 100)).toEqual({ left, right });
  });
});

describe('ambient background', () => {
  it('places the blobs on their orbits by theme', () => {
    const [green, sky] = ambientBlobs(0, 400, 800, true);
    // t = 0: s = 0.5, c = 1.
    expect(green).toMatchObject({
      opacity: 0.09,
      cx: expect.closeTo(400 * 0.18, 9),
      cy: expect.closeTo(800 * 0.14, 9),
      radius: expect.closeTo(220, 9),
    });
    expect(sky.cx).toBeCloseTo(400 * 0.74, 9);
    expect(sky.cy).toBeCloseTo(800 * 0.87, 9);
    expect(sky.radius).toBeCloseTo(200, 9);
    const [lg, ls] = ambientBlobs(0.25, 400, 800, false);
    expect([lg.opacity, ls.opacity]).toEqual([0.07, 0.05]);
    expect(lg.cx).toBeCloseTo(400 * 0.26, 9);
  });

  it('orbit keyframes close the loop and span the orbit', () => {
    for (const blob of [0, 1] as const) {
      const frames = ambientOrbitKeyframes(blob, 56);
      expect(frames).toHaveLength(57);
      expect(frames[56].dx).toBeCloseTo(frames[0].dx, 6);
      expect(frames[56].dy).toBeCloseTo(frames[0].dy, 6);
    }
    const green = ambientOrbitKeyframes(0, 56);
    expect(Math.max(...green.map((f) => f.dx))).toBeCloseTo(8, 6);
    expect(Math.max(...green.map((f) => f.dy))).toBeCloseTo(4, 6);
    const sky = ambientOrbitKeyframes(1, 56);
    expect(Math.min(...sky.map((f) => f.dx))).toBeCloseTo(-7, 6);
    expect(Math.min(...sky.map((f) => f.dy))).toBeCloseTo(-5, 6);
  });

  it('blurred disc stops fall from almost full to almost none, half at the rim', () => {
    expect(normalCdf(0)).toBeCloseTo(0.5, 7);
    expect(normalCdf(1.96)).toBeCloseTo(0.975, 4);
    const stops = blurredDiscStops('220px', 90);
    expect(stops[0]).toEqual({ at: 'calc(220px + -270px)', alpha: expect.closeTo(0.99865, 4) });
    expect(stops.find((s) => s.at === 'calc(220px + 0px)')?.alpha).toBeCloseTo(0.5, 6);
    for (let i = 1; i < stops.length; i++) expect(stops[i].alpha).toBeLessThan(stops[i - 1].alpha);
  });
});

describe('StaggerIn', () => {
  it.each([
    [1, 50, 450],
    [11, 70, 1150],
    [5, 60, 690],
    [200, 60, 1600],
    [3, 0, 450],
    [3, -10, 450],
  ])('%i children with step %i run %i ms', (n, step, total) => {
    expect(staggerPlan(n, step).totalMs).toBe(total);
  });

  it('staggers children by the step and eases each over 450 ms', () => {
    const plan = staggerPlan(4, 60);
    expect(plan.stepMs).toBe(60);
    expect(staggerChildAt(0, 0, plan)).toEqual({ opacity: 0, offsetY: 20 });
    expect(staggerChildAt(60, 1, plan)).toEqual({ opacity: 0, offsetY: 20 });
    const mid = staggerChildAt(60 + 225, 1, plan);
    expect(mid.opacity).toBeCloseTo(easeOutCubic(0.5), 9);
    expect(mid.offsetY).toBeCloseTo((1 - easeOutCubic(0.5)) * 20, 9);
    expect(staggerChildAt(plan.totalMs, 3, plan)).toEqual({ opacity: 1, offsetY: 0 });
  });

  it('a capped list still brings its last child fully in by the end', () => {
    const plan = staggerPlan(40, 60);
    expect(plan.totalMs).toBe(1600);
    expect(plan.stepMs).toBeLessThan(60);
    expect(staggerChildAt(1600, 39, plan)).toEqual({ opacity: 1, offsetY: 0 });
    expect(staggerChildAt(1600 - 450 - 1, 39, plan).opacity).toBe(0);
  });
});

describe('TileEntrance', () => {
  it('index 0 starts at once; index 5 stays hidden until v passes zero', () => {
    expect(tileEntranceAt(0.02, 0).opacity).toBeGreaterThan(0);
    expect(tileEntranceAt(0.02, 5)).toEqual({ opacity: 0, offsetY: 12 });
    // v runs from -0.2: hidden while easeOutCubic(p) < 0.2 / 1.2.
    const { delayMs } = tileEntranceTiming(5);
    expect(delayMs).toBeGreaterThan(0);
    expect(easeOutCubic(delayMs / 420)).toBeCloseTo(0.2 / 1.2, 6);
    expect(tileEntranceTiming(0)).toEqual({ delayMs: 0, durationMs: 420, curve: EASE_OUT_CUBIC });
  });

  it.each([0, 1, 5, 12, 40])('the delayed tail curve of tile %i reproduces v at every moment', (index) => {
    const { delayMs, durationMs, curve } = tileEntranceTiming(index);
    expect(delayMs + durationMs).toBeCloseTo(420, 9);
    const tail = cubicBezier(curve);
    for (let ms = 0; ms <= 420; ms += 15) {
      const played = ms <= delayMs ? 0 : tail((ms - delayMs) / durationMs);
      expect(played).toBeCloseTo(tileEntranceAt(ms / 420, index).opacity, 4);
    }
    expect(tileEntranceAt(1, index)).toEqual({ opacity: 1, offsetY: 0 });
  });

  it('the private variant starts lower with its own step', () => {
    expect(tileEntranceTiming(3, 0.06).delayMs).toBeGreaterThan(tileEntranceTiming(3).delayMs);
    expect(tileEntranceAt(0.05, 3, 0.06).opacity).toBe(0);
  });
});

describe('AnimatedDots and AnimatedNumber', () => {
  it.each([
    [0, 1],
    [0.33, 1],
    [1 / 3, 2],
    [0.5, 2],
    [2 / 3, 3],
    [0.999, 3],
    [1, 3],
  ])('at t = %f shows %i dots', (t, n) => {
    expect(animatedDotsCount(t)).toBe(n);
  });

  it('glides from the shown value to the new one along ease-out-cubic', () => {
    expect(animatedNumberAt(10, 20, 0)).toBe(10);
    expect(animatedNumberAt(10, 20, 0.5)).toBeCloseTo(10 + 10 * easeOutCubic(0.5), 12);
    expect(animatedNumberAt(10, 20, 1)).toBe(20);
    expect(animatedNumberAt(10, 20, 3)).toBe(20);
    expect(animatedNumberAt(-5, 5, 0.2)).toBeLessThan(5);
  });
});
