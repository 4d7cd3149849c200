// The floating tab bar with a highlight that slides to the selected tab.
import { useEffect, useRef } from 'react';
import type { Haptics } from '../platform/device_services';
import './bottom_nav_bar.css';
import { useHaptics } from './device_services';
import { Icon, type IconName } from './icons';

/** The four tabs in declaration order. */
export const NAV_TABS = Object.freeze(['status', 'settings', 'control', 'devices'] as const);
export type NavTab = (typeof NAV_TABS)[number];

/** Order of the items in the bar. */
export const NAV_BAR_ORDER: readonly NavTab[] = Object.freeze(['status', 'control', 'devices', 'settings']);

export const NAV_TITLES: Readonly<Record<NavTab, string>> = Object.freeze({
  status: 'STATUS',
  control: 'CONTROL',
  devices: 'DEVICES',
  settings: 'SETTINGS',
});

const NAV_ICONS: Readonly<Record<NavTab, IconName>> = {
  status: 'dashboard',
  control: 'tune',
  devices: 'bluetooth',
  settings: 'settings',
};

/** Horizontal alignment (−1 … 1) of the highlight under item i of four. */
export function navHighlightAlignment(i: number): number {
  return (2 * i) / 3 - 1;
}

export interface BottomNavBarProps {
  readonly tab: NavTab;
  readonly onSelect: (tab: NavTab) => void;
}

interface NavItemProps {
  readonly tab: NavTab;
  readonly selected: boolean;
  /** False on the bar's first drawing, so icons only grow on a change of selection. */
  readonly grow: boolean;
  readonly haptics: Haptics;
  readonly onSelect: (t: NavTab) => void;
}

function _NavItem({ tab, selected, grow, haptics, onSelect }: NavItemProps) {
  return (
    <button
      type="button"
      className={selected ? 'nav-item nav-item--selected' : 'nav-item'}
      aria-current={selected ? 'page' : undefined}
      onClick={() => {
        if (selected) return;
        void haptics.play('selection');
        onSelect(tab);
      }}
    >
      {/* Keyed on the selection so the icon replays its grow-in whenever it changes. */}
      <span
        key={selected ? 'on' : 'off'}
        className={grow ? 'nav-item__icon nav-item__icon--grow' : 'nav-item__icon'}
      >
        <Icon name={NAV_ICONS[tab]} size={22} />
      </span>
      <span className="nav-item__label">{NAV_TITLES[tab]}</span>
    </button>
  );
}

export function BottomNavBar({ tab, onSelect }: BottomNavBarProps) {
  const position = Math.max(0, NAV_BAR_ORDER.indexOf(tab));
  const settled = useRef(false);
  const haptics = useHaptics();
  useEffect(() => {
    settled.current = true;
  }, []);
  return (
    <nav className="nav-bar" aria-label="Main">
      <span
        className="nav-bar__highlight"
        aria-hidden="true"
        // Alignment 2i/3 − 1 of a quarter-wide box is a shift of i box widths.
        style={{ transform: `translateX(${position * 100}%)` }}
      />
      {NAV_BAR_ORDER.map((t) => (
        <_NavItem
          key={t}
          tab={t}
          selected={t === tab}
          grow={settled.current}
          haptics={haptics}
          onSelect={onSelect}
        />
      ))}
    </nav>
  );
}
