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

export function prefersReducedMotion(): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia(REDUCED_MOTION).matches
    : false;
}

function cls(...names: (string | false | undefined)[]): string {
  return names.filter(Boolean).join(' ');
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
    const media = typeof window.matchMedia === 'function' ? window.matchMedia(REDUCED_MOTION) : undefined;
    const apply = () => {
      animation?.cancel();
      animation = undefined;
      if (media?.matches || typeof el.animate !== 'function') {
        el.style.transform = String(frames[0].transform);
      } else {
        el.style.transform = '';
        animation = el.animate(frames, { duration: AMBIENT_PERIOD_MS, iterations: Number.POSITIVE_INFINITY });
      }
    };
    apply();
    media?.addEventListener('change', apply);
    return () => {
      media?.removeEventListener('change', apply);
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
  return (
    <span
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
  return (
    <div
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
  return (
    <div className={cls('ovr-sheen', className)} style={withVars({ '--sheen-color': color }, style)}>
      {children}
      {active && (
        <div className="ovr-sheen__clip" aria-hidden="true">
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
  shown: number;
  from: number;
  to: number;
  start: number;
  frame: number;
}

/**
 * formatter(x), where x glides along ease-out-cubic from the figure on screen to each new value.
 * The first value shows at once. Frames write textContent directly: no React render per frame.
 */
export function AnimatedNumber({
  value,
  formatter,
  duration = ANIMATED_NUMBER_DURATION_MS,
  className,
  style,
}: AnimatedNumberProps) {
  const ref = useRef<HTMLSpanElement>(null);
  const glide = useRef<Glide>({ shown: value, from: value, to: value, start: 0, frame: 0 });
  const format = useRef(formatter);

  useLayoutEffect(() => {
    const g = glide.current;
    if (Object.is(value, g.to)) return;
    cancelAnimationFrame(g.frame);
    g.frame = 0;
    g.from = g.shown;
    g.to = value;
    const el = ref.current;
    if (!el) return;
    if (duration <= 0 || !Number.isFinite(g.from) || !Number.isFinite(value) || prefersReducedMotion()) {
      g.shown = value;
      el.textContent = format.current(value);
      return;
    }
    g.start = performance.now();
    const tick = (now: number) => {
      const p = (now - g.start) / duration;
      g.shown = animatedNumberAt(g.from, g.to, p);
      el.textContent = format.current(g.shown);
      g.frame = p < 1 ? requestAnimationFrame(tick) : 0;
    };
    g.frame = requestAnimationFrame(tick);
  }, [value, duration]);

  // Runs after the effect above on every render: a new formatter applies at once when idle.
  useLayoutEffect(() => {
    format.current = formatter;
    const el = ref.current;
    if (el && glide.current.frame === 0) el.textContent = formatter(glide.current.shown);
  });

  useEffect(() => {
    const g = glide.current;
    // A glide cut short by an unmount/remount (StrictMode) lands on its target.
    if (g.frame === 0 && !Object.is(g.shown, g.to)) {
      g.shown = g.to;
      if (ref.current) ref.current.textContent = format.current(g.to);
    }
    return () => {
      cancelAnimationFrame(g.frame);
      g.frame = 0;
    };
  }, []);

  return <span ref={ref} className={cls('ovr-animated-number', className)} style={style} />;
}
