// The big state-of-charge card: charge direction, pack figures and the cell imbalance.
import { type CSSProperties, memo, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { BmsStatus } from '../models/bms_models';
import { fixed, PLACEHOLDER } from '../models/format';
import { globalTimers, type TimerHandle, type Timers } from '../platform/timers';
import type { ReportedFields } from '../view/reported_fields';
import {
  badgeText,
  balancingLine,
  capacityLine,
  chargeState,
  cyclesLine,
  imbalanceIcon,
  imbalanceMv,
  imbalanceText,
  type MetricTile,
  metricTiles,
  minMaxLine,
  reported,
  type StateBadge,
  shownStateOfCharge,
  signalColor,
  socFill,
  socSignal,
  staleBadge,
  stateBadge,
} from '../view/status_format';
import { type StatusLayout, statusLayout } from '../view/status_layout';
import './battery_hero_card.css';
import { Card, Pill } from './cards';
import { Icon, type IconName } from './icons';
import { AnimatedNumber, ChargingSheen, PulseDot } from './motion_kit';

export interface BatteryHeroCardProps {
  readonly status: BmsStatus;
  /** Figures are shown: a live status, or a stale one (then with `staleText`). */
  readonly live: boolean;
  /** The fields the device reports; the others show the placeholder. */
  readonly known: ReportedFields;
  /** "STALE · 23 s": the figures are an old report; the badge says so and the card is marked. */
  readonly staleText?: string;
  /**
   * Connected, but no status has come yet: the card names the device and leaves the state word to
   * the brand strip.
   */
  readonly waitingFor?: string;
  /** The tiles and boxes the brand has a place for; every one while no brand is known. */
  readonly layout?: StatusLayout;
}

const WAITING_BADGE: StateBadge = Object.freeze({ text: PLACEHOLDER, signal: 'grey', icon: 'battery_full' });

const socLive = (x: number) => fixed(x, 0);
const socOffline = () => PLACEHOLDER;

/** A rounded bar whose fill glides (600 ms, ease-out-cubic) from empty at first, then from the last fill. */
function SocBar({ fill, color }: { fill: number; color: string }) {
  const bar = useRef<HTMLDivElement>(null);
  const drawn = useRef(false);
  useLayoutEffect(() => {
    const el = bar.current;
    if (!el) return;
    if (drawn.current) {
      // Set in the same frame as the figures; the transition glides from the fill on screen.
      el.style.transform = `scaleX(${fill})`;
      return;
    }
    // One frame at the empty fill so the first value also transitions from empty.
    const frame = requestAnimationFrame(() => {
      drawn.current = true;
      el.style.transform = `scaleX(${fill})`;
    });
    return () => cancelAnimationFrame(frame);
  }, [fill]);
  return (
    <div
      className="hero-soc__track"
      style={{ '--soc-color': color } as CSSProperties}
      role="progressbar"
      aria-label="State of charge"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(fill * 100)}
    >
      <div ref={bar} className="hero-soc__fill" />
    </div>
  );
}

const HeroMetric = memo(
  function HeroMetric({ tile, duration }: { tile: MetricTile; duration?: number }) {
    const accent = signalColor(tile.signal);
    return (
      <div className="hero-metric" style={{ '--accent': accent } as CSSProperties}>
        <span className="hero-metric__label ovr-caps">{tile.label}</span>
        {/* The icon rides with the figure, so the longest label keeps the tile's full width. */}
        <div className="hero-metric__row">
          <div className="hero-metric__value">
            {tile.animated ? (
              <AnimatedNumber
                value={tile.animated.value}
                formatter={tile.animated.format}
                duration={duration}
              />
            ) : (
              <span className="hero-metric__text">{tile.value}</span>
            )}
          </div>
          <span className="hero-metric__icon">
            <Icon name={tile.icon} size={14} />
          </span>
        </div>
        {tile.subLine !== '' && (
          <div className="hero-metric__sub ovr-ellipsis ovr-fixed-line">
            {tile.animatedSub ? (
              <AnimatedNumber
                value={tile.animatedSub.value}
                formatter={tile.animatedSub.format}
                duration={duration}
              />
            ) : (
              tile.subLine
            )}
          </div>
        )}
      </div>
    );
  },
  (a, b) =>
    a.duration === b.duration &&
    a.tile.value === b.tile.value &&
    a.tile.subLine === b.tile.subLine &&
    a.tile.signal === b.tile.signal &&
    a.tile.animated?.value === b.tile.animated?.value &&
    a.tile.animated?.format === b.tile.animated?.format &&
    a.tile.animatedSub?.value === b.tile.animatedSub?.value &&
    a.tile.animatedSub?.format === b.tile.animatedSub?.format,
);

interface HeroHeaderProps {
  readonly live: boolean;
  readonly name: string;
  readonly badgeColor: string;
  readonly badgeIcon: IconName;
  readonly badgeText: string;
  /** The current the badge text is printed from, gliding with the CURRENT figure. */
  readonly badgeCurrent?: number;
  readonly duration?: number;
}

const HeroHeader = memo(function HeroHeader({
  live,
  name,
  badgeColor,
  badgeIcon,
  badgeText: text,
  badgeCurrent,
  duration,
}: HeroHeaderProps) {
  return (
    <div className="hero__header">
      <PulseDot color={badgeColor} size={8} active={live} />
      <span className="hero__name ovr-ellipsis">
        <bdi>{name}</bdi>
      </span>
      <Pill color={badgeColor} icon={badgeIcon} className="hero__badge">
        {badgeCurrent === undefined ? (
          text
        ) : (
          <AnimatedNumber value={badgeCurrent} formatter={badgeText} duration={duration} />
        )}
      </Pill>
    </div>
  );
});

interface HeroSocProps {
  readonly live: boolean;
  readonly soc: number;
  readonly socColor: string;
  readonly charging: boolean;
  readonly capacity: string;
  readonly cycles: string;
}

const HeroSoc = memo(function HeroSoc({ live, soc, socColor, charging, capacity, cycles }: HeroSocProps) {
  return (
    <ChargingSheen active={charging} color={socColor} className="hero-soc-wrap">
      <div className="hero-soc" style={{ '--soc-color': socColor } as CSSProperties}>
        <div className="hero-soc__row">
          <div className="hero-soc__main">
            <span className="hero-soc__label ovr-caps">STATE OF CHARGE</span>
            <span className="hero-soc__figure">
              <AnimatedNumber
                value={soc}
                formatter={live ? socLive : socOffline}
                className="hero-soc__number"
              />
              {live && <span className="hero-soc__percent">%</span>}
            </span>
          </div>
          <div className="hero-soc__side">
            {capacity !== '' && <span className="hero-soc__capacity">{capacity}</span>}
            {cycles !== '' && <span className="hero-soc__cycles">{cycles}</span>}
          </div>
        </div>
        <SocBar fill={socFill(soc)} color={socColor} />
      </div>
    </ChargingSheen>
  );
});

interface HeroImbalanceProps {
  readonly icon: IconName;
  readonly iconColor: string;
  readonly iconLabel: string;
  readonly text: string;
  readonly minMax: string | undefined;
  /** The balancing line, or undefined while no cell is being balanced. */
  readonly balancing: string | undefined;
}

const HeroImbalance = memo(function HeroImbalance({
  icon,
  iconColor,
  iconLabel,
  text,
  minMax,
  balancing,
}: HeroImbalanceProps) {
  return (
    <div className="hero-imbalance">
      <Icon name={icon} size={20} color={iconColor} label={iconLabel} />
      <div className="hero-imbalance__lines">
        <span className="hero-imbalance__text">{text}</span>
        {minMax !== undefined && (
          <span className="hero-imbalance__minmax ovr-ellipsis ovr-fixed-line">{minMax}</span>
        )}
      </div>
      {balancing !== undefined && (
        <span className="hero-imbalance__balancing">
          <PulseDot color="var(--green)" size={6} active />
          {balancing}
        </span>
      )}
    </div>
  );
});

/** How often at most a screen reader hears the hero figures. */
export const ANNOUNCE_EVERY_MS = 5000;

/**
 * `text`, let through at most once per `everyMs`: the first text at once, a change within the window
 * when it closes (the latest one then).
 */
export function useThrottledText(text: string, everyMs: number, timers: Timers = globalTimers): string {
  const [shown, setShown] = useState(text);
  const lastShownAt = useRef(Number.NEGATIVE_INFINITY);
  const latest = useRef(text);
  // One timer while a change waits for its window; later changes only replace the text it shows.
  const pending = useRef<TimerHandle | undefined>(undefined);
  useEffect(() => {
    latest.current = text;
    if (text === shown || pending.current !== undefined) return;
    const show = () => {
      pending.current = undefined;
      lastShownAt.current = timers.now();
      setShown(latest.current);
    };
    const wait = lastShownAt.current + everyMs - timers.now();
    if (wait <= 0) show();
    else pending.current = timers.setTimeout(show, wait);
  }, [text, shown, everyMs, timers]);
  useEffect(
    () => () => {
      if (pending.current !== undefined) timers.clearTimeout(pending.current);
      pending.current = undefined;
    },
    [timers],
  );
  return shown;
}

/** The spoken summary of the hero figures; the figures on screen are not a live region. */
function HeroAnnouncement({ text }: { text: string }) {
  const spoken = useThrottledText(text, ANNOUNCE_EVERY_MS);
  return (
    <div className="ovr-sr-only" role="status" aria-live="polite" aria-atomic="true">
      {spoken}
    </div>
  );
}

/** "State of charge 57 %, pack voltage 53.12 V, …" from the figures the card shows. */
export function heroSummary(soc: string | undefined, tiles: readonly MetricTile[]): string {
  const spoken = tiles
    .filter((t) => t.key !== 'temperature')
    .map((t) => `${t.label.toLowerCase()} ${t.value}`);
  return [soc === undefined ? undefined : `State of charge ${soc} %`, ...spoken]
    .filter((part) => part !== undefined)
    .join(', ');
}

/** Each part takes only the texts and figures it shows, so a status re-renders the parts that changed. */
export function BatteryHeroCard({
  status,
  live,
  known,
  staleText,
  waitingFor,
  layout = statusLayout(undefined),
}: BatteryHeroCardProps) {
  const stale = live && staleText !== undefined;
  const current = reported(status, known, 'current');
  const shownSoc = shownStateOfCharge(status, live, known);
  const socShown = shownSoc !== undefined;
  const soc = shownSoc ?? 0;
  // A stale charge direction is history: the badge tells the age instead.
  const badge = stale
    ? staleBadge(staleText)
    : waitingFor !== undefined && !live
      ? WAITING_BADGE
      : stateBadge(current, live);
  const badgeColor = signalColor(badge.signal);
  const mv = imbalanceMv(status, known);
  const imbalance = imbalanceIcon(mv, live);
  const tiles = metricTiles(status, live, known).filter((t) => layout.metrics.includes(t.key));
  // Badge, CURRENT figure and its direction word glide on one number, so they agree in every frame;
  // a change of direction jumps, so a word never stands beside a colour or icon of the other one.
  const lastDirection = useRef(chargeState(current, live));
  const direction = chargeState(current, live);
  const currentGlide = direction === lastDirection.current ? undefined : 0;
  useEffect(() => {
    lastDirection.current = direction;
  });

  return (
    <Card
      as="section"
      radius={20}
      className={stale ? 'hero hero--stale' : 'hero'}
      aria-label="Battery"
      data-freshness={stale ? 'stale' : live ? 'live' : 'offline'}
    >
      <HeroHeader
        live={live && !stale}
        name={live ? status.modelName : (waitingFor ?? 'No device connected')}
        badgeColor={badgeColor}
        badgeIcon={badge.icon}
        badgeText={badge.text}
        badgeCurrent={badge.animated?.value}
        duration={currentGlide}
      />
      <HeroSoc
        live={socShown}
        soc={soc}
        socColor={signalColor(socSignal(soc, socShown))}
        charging={!stale && chargeState(current, live) === 'charging'}
        capacity={capacityLine(status, live, known, layout.shown)}
        cycles={cyclesLine(status, live, known, layout.shown)}
      />
      <div className="hero-metrics">
        {tiles.map((t) => (
          <HeroMetric key={t.key} tile={t} duration={t.key === 'current' ? currentGlide : undefined} />
        ))}
      </div>
      {layout.imbalance && (
        <HeroImbalance
          icon={imbalance.icon}
          iconColor={signalColor(imbalance.signal)}
          iconLabel={imbalance.label}
          text={imbalanceText(mv, live)}
          minMax={minMaxLine(status, live, known)}
          balancing={balancingLine(status, live, known)}
        />
      )}
      <HeroAnnouncement text={live ? heroSummary(socShown ? socLive(soc) : undefined, tiles) : ''} />
    </Card>
  );
}
