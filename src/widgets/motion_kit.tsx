// Reusable animated widgets. Continuous motion is CSS (or Web Animations) on transform and opacity;
// no widget re-renders React per frame, and AnimatedNumber writes its text straight to the DOM.
import {
  Children,
  type CSSProperties,
  type ReactNode,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import './motion_kit.css';
import {
  AMBIENT_BLUR_SIGMA,
  AMBIENT_PERIOD_MS,
  ANIMATED_NUMBER_DURATION_MS,
  ambientOrbitKeyframes,
  animatedNumberAt,
  blurredDiscStops,
  radarRings,
  type StaggerPlan,
  staggerPlan,
} from './motion_formulas';

type Vars = Record<`--${string}`, string | number>;

function withVars(vars: Vars, style?: CSSProperties): CSSProperties {
  return { ...(vars as CSSProperties), ...style };
}

const REDUCED_MOTION = '(prefers-reduced-motion: reduce)';

let reducedMotionQuery: MediaQueryList | undefined;
/** The app's own "Reduce motion" switch. */
let reduceChosen = false;
const motionListeners = new Set<() => void>();

function systemQuery(): MediaQueryList | undefined {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return undefined;
  if (reducedMotionQuery === undefined) {
    reducedMotionQuery = window.matchMedia(REDUCED_MOTION);
    reducedMotionQuery.addEventListener?.('change', motionChanged);
  }
  return reducedMotionQuery;
}

/** The system's answer, read once until the running script ends: one status starts several glides. */
let systemAnswer: boolean | undefined;

/** The system's own reduced-motion preference. */
export function systemPrefersReducedMotion(): boolean {
  if (systemAnswer === undefined) {
    systemAnswer = systemQuery()?.matches ?? false;
    queueMicrotask(() => {
      systemAnswer = undefined;
    });
  }
  return systemAnswer;
}

/**
 * Whether motion is to hold still: the system's preference or the app's switch. Each answer also
 * marks the page with data-motion="reduce" (or clears it), which the style sheets follow to stop
 * continuous effects and transitions: a widget that asks has the page marked before it paints,
 * even when the system's change event is still on its way.
 */
export function prefersReducedMotion(): boolean {
  const reduce = reduceChosen || systemPrefersReducedMotion();
  const root = globalThis.document?.documentElement;
  if (root && (root.dataset.motion === 'reduce') !== reduce) {
    if (reduce) root.dataset.motion = 'reduce';
    else delete root.dataset.motion;
  }
  return reduce;
}

function motionChanged(): void {
  systemAnswer = undefined;
  prefersReducedMotion();
  for (const listener of [...motionListeners]) listener();
}

/** Sets the app's own switch; the system's preference applies whatever it says. */
export function setReduceMotionChoice(reduce: boolean): void {
  if (reduce === reduceChosen) return;
  reduceChosen = reduce;
  motionChanged();
}

/** Calls `listener` whenever `prefersReducedMotion()` may have changed. */
export function onReducedMotionChange(listener: () => void): () => void {
  motionListeners.add(listener);
  return () => {
    motionListeners.delete(listener);
  };
}

prefersReducedMotion();

function cls(...names: (string | false | undefined)[]): string {
  return names.filter(Boolean).join(' ');
}

// ---- Off-screen pause ----

let offscreenObserver: IntersectionObserver | undefined;

/**
 * While `active`, marks the element with data-offscreen whenever none of it is in view, which
 * stops its continuous animation: nothing samples or draws motion no one can see.
 */
function usePauseOffscreen(ref: RefObject<Element | null>, active: boolean): void {
  useEffect(() => {
    const el = ref.current;
    if (!el || !active || typeof IntersectionObserver !== 'function') return;
    offscreenObserver ??= new IntersectionObserver((entries) => {
      for (const e of entries) e.target.toggleAttribute('data-offscreen', !e.isIntersecting);
    });
    const observer = offscreenObserver;
    observer.observe(el);
    return () => {
      observer.unobserve(el);
      el.removeAttribute('data-offscreen');
    };
  }, [ref, active]);
}

// ---- OvrenaAmbientBackground ----

function blobGradient(colorVar: string, radius: string): string {
  const stops = blurredDiscStops(radius, AMBIENT_BLUR_SIGMA).map(
    ({ at, alpha }) => `color-mix(in srgb, var(${colorVar}) ${(alpha * 100).toFixed(3)}%, transparent) ${at}`,
  );
  return `radial-gradient(circle closest-side, ${stops.join(', ')})`;
}

const GREEN_BLOB_BG = blobGradient('--ambient-green', 'var(--blob-radius)');
const SKY_BLOB_BG = blobGradient('--ambient-sky', 'var(--blob-radius)');

function orbitFrames(blob: 0 | 1): Keyframe[] {
  return ambientOrbitKeyframes(blob).map(({ dx, dy }) => ({ transform: `translate(${dx}%, ${dy}%)` }));
}

/** Runs one orbit per 14 s on `el`, or holds it at t = 0 while reduced motion is asked for. */
function useOrbit(ref: RefObject<HTMLDivElement | null>, blob: 0 | 1): void {
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const frames = orbitFrames(blob);
    let animation: Animation | undefined;
    const apply = () => {
      animation?.cancel();
      animation = undefined;
      if (prefersReducedMotion() || typeof el.animate !== 'function') {
        el.style.transform = String(frames[0].transform);
      } else {
        el.style.transform = '';
        animation = el.animate(frames, { duration: AMBIENT_PERIOD_MS, iterations: Number.POSITIVE_INFINITY });
      }
    };
    apply();
    const stop = onReducedMotionChange(apply);
    return () => {
      stop();
      animation?.cancel();
    };
  }, [ref, blob]);
}

export interface AmbientBackgroundProps {
  readonly children?: ReactNode;
  readonly className?: string;
  readonly style?: CSSProperties;
}

/** The screen backdrop: two slowly orbiting blurred discs and a dot grid behind the content. */
export function OvrenaAmbientBackground({ children, className, style }: AmbientBackgroundProps) {
  const green = useRef<HTMLDivElement>(null);
  const sky = useRef<HTMLDivElement>(null);
  useOrbit(green, 0);
  useOrbit(sky, 1);
  return (
    <div className={cls('ovr-ambient', className)} style={style}>
      <div className="ovr-ambient__layer" aria-hidden="true">
        <div className="ovr-ambient__orbit" ref={green}>
          <div className="ovr-ambient__blob ovr-ambient__blob--green" style={{ background: GREEN_BLOB_BG }} />
        </div>
        <div className="ovr-ambient__orbit" ref={sky}>
          <div className="ovr-ambient__blob ovr-ambient__blob--sky" style={{ background: SKY_BLOB_BG }} />
        </div>
        <div className="ovr-ambient__grid" />
      </div>
      <div className="ovr-ambient__content">{children}</div>
    </div>
  );
}

// ---- PulseDot ----

export interface PulseDotProps {
  readonly color: string;
  /** Diameter in CSS pixels. */
  readonly size: number;
  readonly active: boolean;
  readonly className?: string;
}

/** A status dot; while active its glow beats like a heart once per 1.5 s. */
export function PulseDot({ color, size, active, className }: PulseDotProps) {
  const ref = useRef<HTMLSpanElement>(null);
  usePauseOffscreen(ref, active);
  return (
    <span
      ref={ref}
      className={cls('ovr-pulse-dot', active && 'ovr-pulse-dot--active ovr-continuous', className)}
      style={withVars({ '--dot-color': color, '--dot-size': `${size}px` })}
      data-active={active}
      aria-hidden="true"
    />
  );
}

// ---- PulseGlow ----

export interface PulseGlowProps {
  readonly children?: ReactNode;
  readonly color: string;
  readonly active?: boolean;
  readonly radius?: number;
  readonly className?: string;
  readonly style?: CSSProperties;
}

/** Wraps a card in a shadow that breathes in and out over 2.6 s each way. */
export function PulseGlow({ children, color, active = true, radius = 14, className, style }: PulseGlowProps) {
  const ref = useRef<HTMLDivElement>(null);
  usePauseOffscreen(ref, active);
  return (
    <div
      ref={ref}
      className={cls('ovr-pulse-glow', active && 'ovr-pulse-glow--active ovr-continuous', className)}
      style={withVars({ '--glow-color': color, '--glow-radius': `${radius}px` }, style)}
    >
      {children}
    </div>
  );
}

// ---- ScanRadar ----

export interface ScanRadarProps {
  /** Side of the square in CSS pixels. */
  readonly size: number;
  readonly color: string;
  /** When false the sweep holds still. */
  readonly active?: boolean;
  readonly className?: string;
}

/** Three rings and a sweep line with a trailing wedge, one revolution per 2.4 s. */
export function ScanRadar({ size, color, active = true, className }: ScanRadarProps) {
  const r = size / 2;
  return (
    <span
      className={cls('ovr-radar', className)}
      style={withVars({ '--radar-color': color }, { width: size, height: size })}
      aria-hidden="true"
    >
      {radarRings(r).map(({ radius, opacity }) => (
        <span
          key={radius}
          className="ovr-radar__ring"
          style={withVars(
            { '--ring-color': `color-mix(in srgb, ${color} ${(opacity * 100).toFixed(1)}%, transparent)` },
            // Centred on the ring's radius: the 1 px stroke straddles it.
            { left: r - radius - 0.5, top: r - radius - 0.5, width: 2 * radius + 1, height: 2 * radius + 1 },
          )}
        />
      ))}
      <span className={cls('ovr-radar__sweep', active && 'ovr-radar__sweep--active ovr-continuous')}>
        <span className="ovr-radar__line" />
      </span>
      <span className="ovr-radar__centre" />
    </span>
  );
}

// ---- ChargingSheen ----

export interface ChargingSheenProps {
  readonly children?: ReactNode;
  readonly active: boolean;
  readonly color: string;
  readonly className?: string;
  readonly style?: CSSProperties;
}

/** While active, a soft band of light sweeps across the child every 2.2 s; it never takes touches. */
export function ChargingSheen({ children, active, color, className, style }: ChargingSheenProps) {
  const clip = useRef<HTMLDivElement>(null);
  usePauseOffscreen(clip, active);
  return (
    <div className={cls('ovr-sheen', className)} style={withVars({ '--sheen-color': color }, style)}>
      {children}
      {active && (
        <div ref={clip} className="ovr-sheen__clip" aria-hidden="true">
          <div className="ovr-sheen__band ovr-continuous" />
        </div>
      )}
    </div>
  );
}

// ---- StaggerIn ----

export interface StaggerInProps {
  readonly children?: ReactNode;
  /** Delay between consecutive children, in milliseconds. */
  readonly step: number;
  /** Space between children, in CSS pixels. */
  readonly gap?: number;
  readonly className?: string;
  readonly style?: CSSProperties;
}

/**
 * A column whose children fade in and rise 20 px, one after another, once per creation.
 * Children added after the entrance has finished appear at rest.
 */
export function StaggerIn({ children, step, gap, className, style }: StaggerInProps) {
  const items = Children.toArray(children);
  const [plan] = useState<StaggerPlan>(() => staggerPlan(items.length, step));
  const [entering, setEntering] = useState(true);
  useEffect(() => {
    const timer = setTimeout(() => setEntering(false), plan.totalMs);
    return () => clearTimeout(timer);
  }, [plan]);
  return (
    <div className={cls('ovr-stagger', className)} style={{ gap, ...style }}>
      {items.map((child, i) => (
        <div
          // Children.toArray gives every child a stable key.
          key={(child as { key?: string | null }).key ?? i}
          className={cls('ovr-stagger__item', entering && 'ovr-stagger__item--entering ovr-entrance')}
          style={entering ? { animationDelay: `${i * plan.stepMs}ms` } : undefined}
        >
          {child}
        </div>
      ))}
    </div>
  );
}

// ---- AnimatedDots ----

export interface AnimatedDotsProps {
  readonly text: string;
  readonly className?: string;
  readonly style?: CSSProperties;
}

/** The text followed by one, two, then three dots, 400 ms each. */
export function AnimatedDots({ text, className, style }: AnimatedDotsProps) {
  return (
    <span className={cls('ovr-dots', className)} style={style}>
      {text}
      <span aria-hidden="true">
        <span className="ovr-dots__dot">.</span>
        <span className="ovr-dots__dot ovr-dots__dot--2 ovr-continuous">.</span>
        <span className="ovr-dots__dot ovr-dots__dot--3 ovr-continuous">.</span>
      </span>
    </span>
  );
}

// ---- AnimatedNumber ----

export interface AnimatedNumberProps {
  readonly value: number;
  readonly formatter: (x: number) => string;
  /** Glide time per change, in milliseconds. */
  readonly duration?: number;
  readonly className?: string;
  readonly style?: CSSProperties;
}

interface Glide {
  /** The value whose text is on screen. */
  shown: number;
  from: number;
  to: number;
  start: number;
  /** 0 while settled or when a change applies at once. */
  duration: number;
  /** Sample time the glide waits for. */
  due: number;
  text: string | undefined;
  format: ((x: number) => string) | undefined;
  /** The text changes still to come, in time order, and the index of the next one. */
  plan: { time: number; value: number; text: string }[];
  next: number;
}

/**
 * Gliding numbers are sampled 250 ms apart, on ticks counted from the last change of any of them,
 * and at each change every gliding number draws where it is: numbers change their text in the same
 * frames, a status costs its own frame and, with telemetry arriving twice a second, one frame in
 * between (none at four a second), and a figure changing faster than that still moves with each.
 */
const SAMPLE_MS = 250;
/**
 * The first tick comes this much later than a sample period after the change: telemetry that keeps
 * its period, a little late, still arrives before it and takes its place.
 */
const TICK_SLACK_MS = 40;

let batchNow: number | undefined;

/** performance.now() read once per task: every glide begun in one render shares a start time. */
function glideNow(): number {
  if (batchNow === undefined) {
    batchNow = performance.now();
    queueMicrotask(() => {
      batchNow = undefined;
    });
  }
  return batchNow;
}

/** Writes `text` into the span's single text node, and nothing when it is already there. */
function writeText(g: Glide, el: HTMLElement | null, value: number, text: string): void {
  g.shown = value;
  if (text === g.text || !el) return;
  g.text = text;
  const node = el.firstChild;
  if (node !== null && node === el.lastChild && node.nodeType === Node.TEXT_NODE) (node as Text).data = text;
  else el.textContent = text;
}

// One timer for every gliding number: it wakes at the earliest sample any of them waits for.
const waiting = new Map<Glide, HTMLElement | null>();
let wakeTimer: ReturnType<typeof setTimeout> | undefined;
let wakeAt = Number.POSITIVE_INFINITY;

function wake(): void {
  wakeTimer = undefined;
  wakeAt = Number.POSITIVE_INFINITY;
  const now = performance.now();
  // A timer can fire a little early; anything due within a millisecond belongs to this sample.
  const due = [...waiting].filter(([g]) => g.due <= now + 1);
  for (const [g] of due) waiting.delete(g);
  for (const [g, el] of due) stepGlide(g, el, now);
  let next = Number.POSITIVE_INFINITY;
  for (const g of waiting.keys()) next = Math.min(next, g.due);
  if (next !== Number.POSITIVE_INFINITY) planWake(next, now);
}

function planWake(at: number, now: number): void {
  if (at >= wakeAt) return;
  if (wakeTimer !== undefined) clearTimeout(wakeTimer);
  wakeAt = at;
  wakeTimer = setTimeout(wake, Math.max(0, at - now));
}

function stopGlide(g: Glide): void {
  waiting.delete(g);
}

/** The batch whose change last moved every gliding number on. */
let caughtUpAt: number | undefined;

/**
 * Ahead of the first change of a batch, every number still gliding draws where it is now and counts
 * its ticks from now, so the batch's frame carries them all and no tick of an older plan follows.
 */
function catchUp(now: number): void {
  if (caughtUpAt === now) return;
  caughtUpAt = now;
  if (waiting.size === 0) return;
  if (wakeTimer !== undefined) clearTimeout(wakeTimer);
  wakeTimer = undefined;
  wakeAt = Number.POSITIVE_INFINITY;
  for (const [g, el] of [...waiting]) planGlide(g, el, now);
}

/**
 * Plans the glide from `now`: the formatter runs once per sample, in time order, and only the
 * samples whose text differs from the one before are kept. The glide lands on the first tick at or
 * after its end. A fresh glide whose only change is to its final text shows that text at once rather
 * than one sample later.
 */
function planGlide(g: Glide, el: HTMLElement | null, now: number): void {
  stopGlide(g);
  g.plan = [];
  g.next = 0;
  const format = g.format;
  if (!format) return;
  const end = g.start + g.duration;
  if (g.duration <= 0 || now >= end) {
    writeText(g, el, g.to, format(g.to));
    return;
  }
  const at = (time: number) =>
    time >= end ? g.to : animatedNumberAt(g.from, g.to, Math.max(0, time - g.start) / g.duration);
  const first = { time: now, value: at(now), text: format(at(now)) };
  let last = first.text;
  for (let time = now + SAMPLE_MS + TICK_SLACK_MS; ; time += SAMPLE_MS) {
    const value = at(time);
    const text = format(value);
    if (text !== last) {
      g.plan.push({ time, value, text });
      last = text;
    }
    if (time >= end) break;
  }
  writeText(g, el, first.value, first.text);
  if (g.plan.length === 0) g.shown = g.to;
  else wait(g, el, now);
  if (now <= g.start) noteFresh(g, el, now);
}

/** The glides begun in the running batch, while its end is awaited. */
let fresh: { now: number; glides: [Glide, HTMLElement | null][] } | undefined;

/**
 * A glide begun now whose only change is to its final text shows that text at once rather than one
 * sample later, unless another number begun with it glides in steps: figures changed together
 * change their text together.
 */
function noteFresh(g: Glide, el: HTMLElement | null, now: number): void {
  if (fresh?.now !== now) {
    const batch: NonNullable<typeof fresh> = { now, glides: [] };
    fresh = batch;
    queueMicrotask(() => {
      if (fresh === batch) fresh = undefined;
      if (batch.glides.some(([x]) => waiting.has(x) && x.plan.length - x.next > 1)) return;
      for (const [x, xel] of batch.glides) {
        const step = waiting.has(x) && x.plan.length - x.next === 1 ? x.plan[x.next] : undefined;
        if (step === undefined) continue;
        stopGlide(x);
        x.next++;
        writeText(x, xel, x.to, step.text);
      }
    });
  }
  fresh.glides.push([g, el]);
}

function wait(g: Glide, el: HTMLElement | null, now: number): void {
  g.due = g.plan[g.next].time;
  waiting.set(g, el);
  planWake(g.due, now);
}

/** Draws the planned text that is due, then waits for the next one. */
function stepGlide(g: Glide, el: HTMLElement | null, now: number): void {
  stopGlide(g);
  const step = g.plan[g.next];
  if (!step) return;
  g.next++;
  writeText(g, el, step.value, step.text);
  if (g.next < g.plan.length) wait(g, el, now);
  else g.shown = g.to;
}

/**
 * formatter(x), where x glides along ease-out-cubic from the figure on screen to each new value.
 * The first value shows at once. Text is written straight to the DOM, only when it changes: no
 * React render and no work in frames where the text stays the same.
 */
export function AnimatedNumber({
  value,
  formatter,
  duration = ANIMATED_NUMBER_DURATION_MS,
  className,
  style,
}: AnimatedNumberProps) {
  const ref = useRef<HTMLSpanElement>(null);
  const glide = useRef<Glide>({
    shown: value,
    from: value,
    to: value,
    start: 0,
    duration: 0,
    due: 0,
    text: undefined,
    format: undefined,
    plan: [],
    next: 0,
  });

  useLayoutEffect(() => {
    const g = glide.current;
    if (Object.is(value, g.to)) return;
    const now = glideNow();
    // The figures still gliding move on in this frame, this one from where it stands.
    catchUp(now);
    g.from = g.shown;
    g.to = value;
    g.start = now;
    g.due = now;
    g.duration =
      duration <= 0 || !Number.isFinite(g.from) || !Number.isFinite(value) || prefersReducedMotion()
        ? 0
        : duration;
    planGlide(g, ref.current, now);
  }, [value, duration]);

  // Runs after the effect above on every render: a new formatter applies at once.
  useLayoutEffect(() => {
    const g = glide.current;
    if (g.format === formatter) return;
    g.format = formatter;
    planGlide(g, ref.current, glideNow());
  });

  useEffect(() => {
    const g = glide.current;
    // A glide cut short by an unmount/remount (StrictMode) resumes, or lands on its target.
    if (!waiting.has(g) && g.format !== undefined) planGlide(g, ref.current, performance.now());
    // Motion held still mid-glide: the figure lands on its value at once.
    const stop = onReducedMotionChange(() => {
      if (!prefersReducedMotion() || !waiting.has(g)) return;
      g.duration = 0;
      planGlide(g, ref.current, performance.now());
    });
    return () => {
      stop();
      stopGlide(g);
    };
  }, []);

  return <span ref={ref} className={cls('ovr-animated-number', className)} style={style} />;
}
