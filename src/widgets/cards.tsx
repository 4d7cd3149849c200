// Shared presentation pieces: card container, section heading, pill, notice banner, tile entrance.
import {
  type AnimationEvent,
  type CSSProperties,
  type ElementType,
  type ReactNode,
  useEffect,
  useId,
  useState,
} from 'react';
import './cards.css';
import { Icon, type IconName } from './icons';
import { cssCubicBezier, TILE_ENTRANCE_START_STEP, tileEntranceTiming } from './motion_formulas';

function cls(...names: (string | false | undefined)[]): string {
  return names.filter(Boolean).join(' ');
}

export interface CardProps {
  readonly children?: ReactNode;
  /** Corner radius in CSS pixels (default 20). */
  readonly radius?: number;
  /** Inner padding in CSS pixels (default 16). */
  readonly padding?: number;
  readonly glass?: boolean;
  /** Element to render, e.g. 'section' (default 'div'). */
  readonly as?: ElementType;
  readonly className?: string;
  readonly style?: CSSProperties;
  readonly 'aria-label'?: string;
  readonly 'aria-labelledby'?: string;
}

/** A rounded surface card with the theme's divider border. */
export function Card({
  children,
  radius,
  padding,
  glass,
  as: As = 'div',
  className,
  style,
  ...aria
}: CardProps) {
  const vars = {
    ...(radius !== undefined && { '--card-radius': `${radius}px` }),
    ...(padding !== undefined && { '--card-padding': `${padding}px` }),
  } as CSSProperties;
  return (
    <As
      className={cls('ovr-card', glass && 'ovr-card--glass', className)}
      style={{ ...vars, ...style }}
      {...aria}
    >
      {children}
    </As>
  );
}

export interface SectionHeaderProps {
  readonly title: string;
  readonly subtitle?: string;
  /** Heading level of the title (default 2). */
  readonly level?: 2 | 3 | 4;
  readonly id?: string;
  readonly className?: string;
}

/** A section's heading with an optional grey line under it. */
export function SectionHeader({ title, subtitle, level = 2, id, className }: SectionHeaderProps) {
  const Heading = `h${level}` as const;
  return (
    <div className={cls('ovr-section-header', className)}>
      <Heading id={id} className="ovr-section-header__title">
        {title}
      </Heading>
      {subtitle !== undefined && subtitle !== '' && (
        <p className="ovr-section-header__subtitle">{subtitle}</p>
      )}
    </div>
  );
}

export interface PillProps {
  readonly color: string;
  readonly icon?: IconName;
  readonly children?: ReactNode;
  readonly className?: string;
  readonly style?: CSSProperties;
}

/** A rounded chip in one colour: tinted fill, tinted border, coloured text. */
export function Pill({ color, icon, children, className, style }: PillProps) {
  return (
    <span
      className={cls('ovr-pill', className)}
      style={{ ...({ '--pill-color': color } as CSSProperties), ...style }}
    >
      {icon && <Icon name={icon} size={14} />}
      {children}
    </span>
  );
}

export interface InfoBannerProps {
  /** An icon name, or an element for anything else. */
  readonly icon: IconName | ReactNode;
  readonly title: string;
  readonly message: string;
  readonly className?: string;
}

/** A centred notice card for places with nothing live to show. The title is shown exactly as given. */
export function InfoBanner({ icon, title, message, className }: InfoBannerProps) {
  const titleId = useId();
  return (
    <div role="status" aria-labelledby={titleId} className={cls('ovr-info-banner', className)}>
      <span className="ovr-info-banner__icon">
        {typeof icon === 'string' ? <Icon name={icon as IconName} size={32} /> : icon}
      </span>
      <p id={titleId} className="ovr-info-banner__title">
        {title}
      </p>
      <p className="ovr-info-banner__message">{message}</p>
    </div>
  );
}

export interface TileEntranceProps {
  /** Position of the tile in its row or grid, 0 for the first. */
  readonly index: number;
  readonly children?: ReactNode;
  /** v starts at −startStep × index (default 0.04). */
  readonly startStep?: number;
  readonly className?: string;
  readonly style?: CSSProperties;
}

/** How long after its planned end an entrance that never reported its end is let go. */
const ENTRANCE_SLACK_MS = 250;

/**
 * Fades a tile in and lifts it 12 px over 420 ms; later tiles wait a little longer, and every tile of
 * a grid comes to rest at the same moment. Plays once when the tile first appears, and lets go of the
 * tile when it ends so a resting tile holds no animation (and no compositor layer).
 */
export function TileEntrance({
  index,
  children,
  startStep = TILE_ENTRANCE_START_STEP,
  className,
  style,
}: TileEntranceProps) {
  const [timing] = useState(() => tileEntranceTiming(index, startStep));
  const [entering, setEntering] = useState(true);
  const onAnimationEnd = (e: AnimationEvent<HTMLDivElement>) => {
    if (e.target === e.currentTarget && e.animationName === 'ovr-tile-in') setEntering(false);
  };
  // A tile that is never drawn (scrolled out of sight, reduced motion) gets no animationend.
  useEffect(() => {
    if (!entering) return;
    const timer = setTimeout(
      () => setEntering(false),
      timing.delayMs + timing.durationMs + ENTRANCE_SLACK_MS,
    );
    return () => clearTimeout(timer);
  }, [entering, timing]);
  return (
    <div
      className={cls('ovr-tile-entrance', entering && 'ovr-tile-entrance--entering ovr-entrance', className)}
      style={
        entering
          ? {
              animationDelay: `${timing.delayMs.toFixed(2)}ms`,
              animationDuration: `${timing.durationMs.toFixed(2)}ms`,
              animationTimingFunction: cssCubicBezier(timing.curve),
              ...style,
            }
          : style
      }
      onAnimationEnd={entering ? onAnimationEnd : undefined}
    >
      {children}
    </div>
  );
}
