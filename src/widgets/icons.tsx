// Material Symbols as inline SVG. Each glyph is imported as text at build time, so only the icons
// listed in icon_glyphs.ts (those of the first screen) and icon_glyphs_more.ts are bundled, and
// nothing is fetched from elsewhere at run time.
import { type CSSProperties, memo, useEffect, useSyncExternalStore } from 'react';
import { type IconName, isIconName } from '../view/icon_names';
import { FIRST_GLYPHS, PLAIN_GLYPHS } from './icon_glyphs';

export type { IconName };
export { isIconName };
export type IconVariant = 'rounded' | 'plain';

type Glyphs = Readonly<Partial<Record<IconName, string>>>;

let moreGlyphs: Glyphs | undefined;
let moreLoading: Promise<void> | undefined;
const moreListeners = new Set<() => void>();

/**
 * Loads the glyphs that do not come with the first screen; resolves once every icon can be drawn.
 * A failed load is tried again on the next call.
 */
export function loadAllIcons(): Promise<void> {
  moreLoading ??= import('./icon_glyphs_more').then(
    (m) => {
      moreGlyphs = m.MORE_GLYPHS;
      for (const listener of moreListeners) listener();
    },
    (e: unknown) => {
      moreLoading = undefined;
      throw e;
    },
  );
  return moreLoading;
}

/** `loaded` once every icon can be drawn too, so a screen loaded later draws its icons at once. */
export function withAllIcons<T>(loaded: Promise<T>): Promise<T> {
  return Promise.all([loaded, loadAllIcons().catch(() => {})]).then(([m]) => m);
}

function subscribeMore(listener: () => void): () => void {
  moreListeners.add(listener);
  return () => moreListeners.delete(listener);
}

const moreLoaded = () => moreGlyphs !== undefined;

/** The glyph file of `name`, or undefined while it is still loading. */
function glyphOf(name: IconName, variant: IconVariant): string | undefined {
  return (
    (variant === 'plain' ? PLAIN_GLYPHS[name] : undefined) ??
    (FIRST_GLYPHS as Glyphs)[name] ??
    moreGlyphs?.[name]
  );
}

const pathCache = new Map<string, string>();

/** The path data of a glyph file (every glyph is one path on the 0 -960 960 960 box). */
function pathOf(svg: string): string {
  let d = pathCache.get(svg);
  if (d === undefined) {
    d = /<path[^>]*\sd="([^"]*)"/.exec(svg)?.[1] ?? '';
    pathCache.set(svg, d);
  }
  return d;
}

export interface IconProps {
  readonly name: IconName;
  readonly variant?: IconVariant;
  /** Width and height in CSS pixels. */
  readonly size?: number;
  /** Defaults to the surrounding text colour. */
  readonly color?: string;
  /** Accessible name; without one the icon is decorative and hidden from assistive technology. */
  readonly label?: string;
  readonly className?: string;
  readonly style?: CSSProperties;
}

/** Drawn again only when its props change: a card that renders per status leaves its icons alone. */
export const Icon = memo(function Icon({
  name,
  variant = 'rounded',
  size = 24,
  color,
  label,
  className,
  style,
}: IconProps) {
  // Drawn again once the later glyphs arrive; until then an icon among them keeps its box, empty.
  useSyncExternalStore(subscribeMore, moreLoaded, moreLoaded);
  const svg = glyphOf(name, variant);
  useEffect(() => {
    if (svg === undefined) loadAllIcons().catch(() => {});
  }, [svg]);
  const d = svg === undefined ? '' : pathOf(svg);
  return (
    <svg
      className={className ? `ovr-icon ${className}` : 'ovr-icon'}
      width={size}
      height={size}
      viewBox="0 -960 960 960"
      fill="currentColor"
      focusable="false"
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      data-icon={name}
      style={{ flex: 'none', display: 'inline-block', verticalAlign: 'middle', color, ...style }}
    >
      <path d={d} />
    </svg>
  );
});
