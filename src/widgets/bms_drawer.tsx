// The side drawer: app header, the menu entries and the build line. A modal <dialog>, so focus
// stays inside while it is open and Escape closes it.
import type { CSSProperties } from 'react';
import './bms_drawer.css';
import { BuildSettings } from '../config/build_settings';
import type { BmsBrand } from '../models/bms_models';
import { drawerSubtitle } from '../view/brand_words';
import { TileEntrance } from './cards';
import { Icon, type IconName } from './icons';
import { useModalDialog } from './modal_dialog';

export const DRAWER_FOOTER = `OVRENA ${BuildSettings.appVersion} | BUILD ${BuildSettings.appBuild}`;

export interface BmsDrawerProps {
  readonly open: boolean;
  readonly onClose: () => void;
  readonly openDevices: () => void;
  /** Absent while the panel is not part of the build: the entry is shown disabled. */
  readonly openParameters?: () => void;
  readonly openAlarms?: () => void;
  readonly openHistory?: () => void;
  readonly openSoftwareUpdate?: () => void;
  readonly openSupport?: () => void;
  readonly openAbout?: () => void;
  /** The connected pack's brand, named under the title. */
  readonly brand?: BmsBrand;
}

interface Entry {
  readonly title: string;
  readonly icon: IconName;
  readonly color: string;
  readonly action: (() => void) | undefined;
}

/** The app icon; a dark square with a green bolt stands in for the image. */
export function AppIconMark({ size }: { readonly size: number }) {
  return (
    <span className="app-icon-mark" style={{ width: size, height: size }} aria-hidden="true">
      <Icon name="bolt" size={Math.round(size * 0.6)} />
    </span>
  );
}

export function BmsDrawer({
  open,
  onClose,
  openDevices,
  openParameters,
  openAlarms,
  openHistory,
  openSoftwareUpdate,
  openSupport,
  openAbout,
  brand,
}: BmsDrawerProps) {
  // Escape and the platform's back gesture close through the parent, which owns the open state.
  const dialog = useModalDialog(onClose, { open });

  const entries: readonly Entry[] = [
    { title: 'Devices', icon: 'bluetooth', color: '#0284c7', action: openDevices },
    { title: 'BMS parameters', icon: 'tune', color: '#8b5cf6', action: openParameters },
    // The pack's own pages first; the app's (update, support, about) after them.
    { title: 'History', icon: 'history', color: '#38bdf8', action: openHistory },
    { title: 'Alarms', icon: 'battery_alert', color: '#f97316', action: openAlarms },
    { title: 'Software update', icon: 'arrow_circle_up', color: '#10b981', action: openSoftwareUpdate },
    { title: 'Support', icon: 'favorite', color: '#ef4444', action: openSupport },
    { title: 'About OVRENA BLE', icon: 'info', color: '#f59e0b', action: openAbout },
  ];

  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the backdrop's keyboard counterpart is Escape, routed to onClose by useModalDialog
    <dialog
      ref={dialog}
      className="drawer"
      aria-label="Menu"
      onClick={(e) => {
        // A click on the dialog box itself (not the panel) is a click on the dimmed backdrop.
        if (e.target === e.currentTarget) onClose();
      }}
    >
      {open && (
        <div className="drawer__panel">
          <div className="drawer__header">
            <AppIconMark size={44} />
            <div className="drawer__titles">
              <span className="drawer__title">OVRENA BLE</span>
              <span className="drawer__subtitle">{drawerSubtitle(brand)}</span>
            </div>
            <button type="button" className="drawer__close" aria-label="Close menu" onClick={onClose}>
              <Icon name="close" size={20} />
            </button>
          </div>
          <nav className="drawer__menu" aria-label="Menu entries">
            {entries.map((entry, i) => (
              <TileEntrance key={entry.title} index={i}>
                <button
                  type="button"
                  className="drawer-entry"
                  disabled={entry.action === undefined}
                  style={{ '--entry-color': entry.color } as CSSProperties}
                  onClick={() => {
                    onClose();
                    entry.action?.();
                  }}
                >
                  <span className="drawer-entry__icon">
                    <Icon name={entry.icon} size={20} />
                  </span>
                  <span className="drawer-entry__title">{entry.title}</span>
                  {entry.action === undefined && <span className="drawer-entry__later">Coming later</span>}
                </button>
              </TileEntrance>
            ))}
          </nav>
          <div className="drawer__footer">{DRAWER_FOOTER}</div>
        </div>
      )}
    </dialog>
  );
}
