// Pure motion formulas: curves, clocks and the geometry the animated widgets draw at a clock value t.
// The CSS in motion_kit.css and cards.css plays these; the widgets derive their keyframes from here.

/** Control points (x1, y1, x2, y2) of a cubic Bézier timing curve from (0, 0) to (1, 1). */
export type Bezier = readonly [number, number, number, number];

export const EASE_IN: Bezier = [0.42, 0, 1, 1];
export const EASE_OUT: Bezier = [0, 0, 0.58, 1];
export const EASE_OUT_CUBIC: Bezier = [0.215, 0.61, 0.355, 1];
export const EASE_OUT_BACK: Bezier = [0.175, 0.885, 0.32, 1.275];

export function cssCubicBezier(b: Bezier): string {
  return `cubic-bezier(${b.map((v) => round6(v)).join(', ')})`;
}

function round6(v: number): number {
  return Math.round(v * 1e6) / 1e6;
}

export function clamp(x: number, lo: number, hi: number): number {
  return Math.min(Math.max(x, lo), hi);
}

function bezierCoord(s: number, p1: number, p2: number): number {
  const u = 1 - s;
  return 3 * u * u * s * p1 + 3 * u * s * s * p2 + s * s * s;
}

function bezierSlope(s: number, p1: number, p2: number): number {
  const u = 1 - s;
  return 3 * u * u * p1 + 6 * u * s * (p2 - p1) + 3 * s * s * (1 - p2);
}

/** Parameter s at which the curve's x equals `x` (x controls within 0..1, so x(s) is monotonic). */
function solveX(b: Bezier, x: number): number {
  let s = x;
  for (let i = 0; i < 8; i++) {
    const err = bezierCoord(s, b[0], b[2]) - x;
    if (Math.abs(err) < 1e-9) return s;
    const d = bezierSlope(s, b[0], b[2]);
    if (Math.abs(d) < 1e-7) break;
    s -= err / d;
  }
  let lo = 0;
  let hi = 1;
  s = x;
  for (let i = 0; i < 60; i++) {
    const v = bezierCoord(s, b[0], b[2]);
    if (Math.abs(v - x) < 1e-10) break;
    if (v < x) lo = s;
    else hi = s;
    s = (lo + hi) / 2;
  }
  return s;
}

/** The timing function of a curve: progress 0..1 in, eased value out (exact at both ends). */
export function cubicBezier(b: Bezier): (x: number) => number {
  return (x) => {
    if (x <= 0) return 0;
    if (x >= 1) return 1;
    return bezierCoord(solveX(b, x), b[1], b[3]);
  };
}

export const easeIn = cubicBezier(EASE_IN);
export const easeOut = cubicBezier(EASE_OUT);
export const easeOutCubic = cubicBezier(EASE_OUT_CUBIC);
export const easeOutBack = cubicBezier(EASE_OUT_BACK);

/**
 * The part of a curve after its value reaches `y0` (0 ≤ y0 < 1, y rising monotonically), rescaled to
 * a curve of its own: it starts at progress `start` and runs the remaining 1 − start of the duration.
 */
export function bezierTail(b: Bezier, y0: number): { start: number; curve: Bezier } {
  if (y0 <= 0) return { start: 0, curve: b };
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 60; i++) {
    const mid = (lo + hi) / 2;
    if (bezierCoord(mid, b[1], b[3]) < y0) lo = mid;
    else hi = mid;
  }
  const s = (lo + hi) / 2;
  const lerp = (a: number, c: number) => a + (c - a) * s;
  // de Casteljau split at s; the right half is S, R1, Q2, (1, 1).
  const q1x = lerp(b[0], b[2]);
  const q1y = lerp(b[1], b[3]);
  const q2x = lerp(b[2], 1);
  const q2y = lerp(b[3], 1);
  const r1x = lerp(q1x, q2x);
  const r1y = lerp(q1y, q2y);
  const sx = bezierCoord(s, b[0], b[2]);
  const sy = bezierCoord(s, b[1], b[3]);
  const nx = (x: number) => clamp((x - sx) / (1 - sx), 0, 1);
  const ny = (y: number) => (y - sy) / (1 - sy);
  return { start: sx, curve: [nx(r1x), ny(r1y), nx(q2x), ny(q2y)] };
}

// ---- Periods (milliseconds) ----

export const AMBIENT_PERIOD_MS = 14000;
export const PULSE_DOT_PERIOD_MS = 1500;
export const PULSE_GLOW_PERIOD_MS = 2600;
export const SCAN_RADAR_PERIOD_MS = 2400;
export const CHARGING_SHEEN_PERIOD_MS = 2200;
export const ANIMATED_DOTS_PERIOD_MS = 1200;
export const ANIMATED_NUMBER_DURATION_MS = 500;
export const STAGGER_CHILD_MS = 450;
export const TILE_ENTRANCE_MS = 420;

// ---- Ambient background ----

export interface AmbientBlob {
  readonly color: string;
  readonly opacity: number;
  readonly cx: number;
  readonly cy: number;
  readonly radius: number;
}

export const AMBIENT_BLUR_SIGMA = 90;
export const AMBIENT_GRID_STEP = 26;
export const AMBIENT_GRID_DOT_RADIUS = 0.7;

/** The green and the sky-blue disc at clock value t over an area w × h. */
export function ambientBlobs(t: number, w: number, h: number, dark: boolean): [AmbientBlob, AmbientBlob] {
  const a = 2 * Math.PI * t;
  const s = (Math.sin(a) + 1) / 2;
  const c = (Math.cos(a) + 1) / 2;
  return [
    {
      color: '#10B981',
      opacity: dark ? 0.09 : 0.07,
      cx: w * (0.1 + 0.16 * s),
      cy: h * 0.06 + h * 0.08 * c,
      radius: 0.55 * w,
    },
    {
      color: '#38BDF8',
      opacity: dark ? 0.07 : 0.05,
      cx: w * (0.88 - 0.14 * c),
      cy: h * (0.92 - 0.1 * s),
      radius: 0.5 * w,
    },
  ];
}

/** Mean centre of each blob as fractions of w and h (the centre of its orbit). */
export const AMBIENT_ORBIT_CENTRES: readonly [readonly [number, number], readonly [number, number]] = [
  [0.18, 0.1],
  [0.81, 0.87],
];

/**
 * Offsets of one blob from its orbit centre, in percent of w and h, sampled at `samples` + 1 evenly
 * spaced clock values from 0 to 1 inclusive (keyframes for a translate animation of a w × h layer).
 */
export function ambientOrbitKeyframes(blob: 0 | 1, samples = 56): { dx: number; dy: number }[] {
  const [mx, my] = AMBIENT_ORBIT_CENTRES[blob];
  const out: { dx: number; dy: number }[] = [];
  for (let i = 0; i <= samples; i++) {
    const b = ambientBlobs(i / samples, 1, 1, true)[blob];
    out.push({ dx: round6((b.cx - mx) * 100), dy: round6((b.cy - my) * 100) });
  }
  return out;
}

/** Standard normal cumulative distribution. */
export function normalCdf(x: number): number {
  // Abramowitz–Stegun 7.1.26 on erf; error below 1.5e-7.
  const z = Math.abs(x) / Math.SQRT2;
  const k = 1 / (1 + 0.3275911 * z);
  const poly =
    k * (0.254829592 + k * (-0.284496736 + k * (1.421413741 + k * (-1.453152027 + k * 1.061405429))));
  const erf = 1 - poly * Math.exp(-z * z);
  return x >= 0 ? (1 + erf) / 2 : (1 - erf) / 2;
}

/**
 * Radial-gradient stops of a disc blurred with a Gaussian of `sigma` px: at distance radius + k·sigma
 * from the centre the coverage is Φ(−k). `radius` is a CSS length expression; alpha is a fraction.
 */
export function blurredDiscStops(radius: string, sigma: number): { at: string; alpha: number }[] {
  const out: { at: string; alpha: number }[] = [];
  for (let k = -3; k <= 3; k += 0.5) {
    out.push({ at: `calc(${radius} + ${k * sigma}px)`, alpha: round6(normalCdf(-k)) });
  }
  return out;
}

// ---- PulseDot ----

/** Heartbeat scale b(t) of the pulse dot's glow: two beats, the second smaller. */
export function heartbeatScale(t: number): number {
  if (t < 0.25) return 1 + 0.3 * easeOut(t / 0.25);
  if (t < 0.45) return 1.3 - 0.3 * easeIn((t - 0.25) / 0.2);
  if (t < 0.65) return 1 + 0.15 * easeOut((t - 0.45) / 0.2);
  return 1.15 - 0.15 * easeIn((t - 0.65) / 0.35);
}

export interface Shadow {
  readonly opacity: number;
  readonly blurRadius: number;
  readonly spread: number;
}

export function pulseDotGlow(size: number, b: number): Shadow {
  return { opacity: 0.3 * b, blurRadius: 0.6 * size * b, spread: 0.1 * size * b };
}

/**
 * Scale of the glow layer (drawn at b = 1) that gives the glow's outer reach at b:
 * radius + spread + half the blur, i.e. size · (0.5 + 0.4·b).
 */
export function pulseDotGlowLayerScale(b: number): number {
  return (0.5 + 0.4 * b) / 0.9;
}

/** CSS box-shadow blur length for a blur radius given as a Gaussian-style radius (sigma ≈ 0.577·r + 0.5). */
export function cssShadowBlur(blurRadius: number): number {
  return blurRadius > 0 ? 2 * (0.57735 * blurRadius + 0.5) : 0;
}

// ---- PulseGlow ----

/** Clock value of a ping-pong clock after `ms`: 0 → 1 → 0 over two periods. */
export function pingPong(ms: number, period: number): number {
  const x = (((ms / period) % 2) + 2) % 2;
  return x <= 1 ? x : 2 - x;
}

export function pulseGlowShadow(v: number): Shadow {
  return { opacity: 0.1 + 0.16 * v, blurRadius: 10 + 8 * v, spread: 1 + 1.5 * v };
}

// ---- ScanRadar ----

export function radarRings(r: number): { radius: number; opacity: number }[] {
  return [1, 0.66, 0.33].map((f) => ({ radius: f * r, opacity: 0.1 * f + 0.18 }));
}

/** Sweep angle in radians, clockwise from the positive x axis. */
export function radarSweepAngle(t: number): number {
  return 2 * Math.PI * t;
}

/** The trailing wedge spans from a − π/3 (transparent) to a (0.45). */
export const RADAR_WEDGE_SPAN = Math.PI / 3;
export const RADAR_WEDGE_OPACITY = 0.45;
export const RADAR_LINE_OPACITY = 0.9;

// ---- ChargingSheen ----

/** Horizontal band of the sheen over a card of width w at clock value t. */
export function sheenBand(t: number, w: number): { left: number; right: number } {
  const left = -0.5 * w + 2 * w * t;
  return { left, right: left + 0.5 * w };
}

// ---- StaggerIn ----

export interface StaggerPlan {
  /** Length of the whole entrance. */
  readonly totalMs: number;
  /** Delay between the starts of consecutive children. */
  readonly stepMs: number;
}

/**
 * Length of the entrance for n children, clamped to 400..1600 ms. When the cap applies, the step is
 * shortened so the last child still completes its 450 ms by the end instead of never appearing.
 */
export function staggerPlan(n: number, step: number): StaggerPlan {
  const safeStep = Number.isFinite(step) && step > 0 ? step : 0;
  const count = Math.max(1, Math.floor(n));
  const totalMs = clamp(safeStep * (count - 1) + STAGGER_CHILD_MS, 400, 1600);
  const stepMs = count > 1 ? Math.min(safeStep, (totalMs - STAGGER_CHILD_MS) / (count - 1)) : 0;
  return { totalMs, stepMs };
}

/** Opacity and downward shift (px) of child i at elapsed time ms since the entrance began. */
export function staggerChildAt(
  ms: number,
  i: number,
  plan: StaggerPlan,
): { opacity: number; offsetY: number } {
  const p = clamp((Math.min(ms, plan.totalMs) - i * plan.stepMs) / STAGGER_CHILD_MS, 0, 1);
  const e = clamp(easeOutCubic(p), 0, 1);
  return { opacity: e, offsetY: (1 - e) * 20 };
}

// ---- TileEntrance ----

export const TILE_ENTRANCE_START_STEP = 0.04;
export const TILE_ENTRANCE_SHIFT_PX = 12;

/** Start value of v for a tile: −startStep × index. */
export function tileEntranceStart(index: number, startStep = TILE_ENTRANCE_START_STEP): number {
  return -startStep * Math.max(0, index);
}

/** Opacity and downward shift of a tile at progress p (0..1) of its 420 ms entrance. */
export function tileEntranceAt(
  p: number,
  index: number,
  startStep = TILE_ENTRANCE_START_STEP,
): { opacity: number; offsetY: number } {
  const v0 = tileEntranceStart(index, startStep);
  const v = clamp(v0 + (1 - v0) * easeOutCubic(clamp(p, 0, 1)), 0, 1);
  return { opacity: v, offsetY: (1 - v) * TILE_ENTRANCE_SHIFT_PX };
}

/**
 * The same entrance as a delay plus a plain 0 → 1 animation: v stays below zero (invisible) for the
 * first part, then follows the tail of the ease-out-cubic curve, so every tile ends at 420 ms.
 */
export function tileEntranceTiming(
  index: number,
  startStep = TILE_ENTRANCE_START_STEP,
): { delayMs: number; durationMs: number; curve: Bezier } {
  const v0 = tileEntranceStart(index, startStep);
  const { start, curve } = bezierTail(EASE_OUT_CUBIC, -v0 / (1 - v0));
  return { delayMs: start * TILE_ENTRANCE_MS, durationMs: (1 - start) * TILE_ENTRANCE_MS, curve };
}

// ---- AnimatedDots ----

/** Number of dots at clock value t: one, two, then three, never zero. */
export function animatedDotsCount(t: number): number {
  return clamp(Math.floor(3 * t) + 1, 1, 3);
}

// ---- AnimatedNumber ----

/** Shown value p (0..1) of the way from `from` to `to`. */
export function animatedNumberAt(from: number, to: number, p: number): number {
  if (p >= 1) return to;
  return from + (to - from) * easeOutCubic(clamp(p, 0, 1));
}
