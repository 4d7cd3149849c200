// Material Symbols as inline SVG. Each glyph is imported as text at build time, so only the icons
// listed here are bundled and nothing is fetched at run time.

import boltPlain from '@material-symbols/svg-400/outlined/bolt.svg?raw';
import arrowBackRounded from '@material-symbols/svg-400/rounded/arrow_back.svg?raw';
import arrowCircleUpRounded from '@material-symbols/svg-400/rounded/arrow_circle_up.svg?raw';
import arrowDownwardRounded from '@material-symbols/svg-400/rounded/arrow_downward.svg?raw';
import arrowUpwardRounded from '@material-symbols/svg-400/rounded/arrow_upward.svg?raw';
import backspaceRounded from '@material-symbols/svg-400/rounded/backspace.svg?raw';
import balanceRounded from '@material-symbols/svg-400/rounded/balance.svg?raw';
import barChartRounded from '@material-symbols/svg-400/rounded/bar_chart.svg?raw';
import batteryAlertRounded from '@material-symbols/svg-400/rounded/battery_alert.svg?raw';
import batteryChargingFullRounded from '@material-symbols/svg-400/rounded/battery_charging_full.svg?raw';
import batteryFullRounded from '@material-symbols/svg-400/rounded/battery_full.svg?raw';
import blockRounded from '@material-symbols/svg-400/rounded/block.svg?raw';
import bluetoothRounded from '@material-symbols/svg-400/rounded/bluetooth.svg?raw';
import bluetoothConnectedRounded from '@material-symbols/svg-400/rounded/bluetooth_connected.svg?raw';
import bluetoothDisabledRounded from '@material-symbols/svg-400/rounded/bluetooth_disabled.svg?raw';
import bluetoothSearchingRounded from '@material-symbols/svg-400/rounded/bluetooth_searching.svg?raw';
import boltRounded from '@material-symbols/svg-400/rounded/bolt.svg?raw';
import offlineBoltRounded from '@material-symbols/svg-400/rounded/bolt_boost.svg?raw';
import brightnessAutoRounded from '@material-symbols/svg-400/rounded/brightness_auto.svg?raw';
import cancelRounded from '@material-symbols/svg-400/rounded/cancel.svg?raw';
import chatBubbleRounded from '@material-symbols/svg-400/rounded/chat_bubble.svg?raw';
import checkRounded from '@material-symbols/svg-400/rounded/check.svg?raw';
import checkCircleRounded from '@material-symbols/svg-400/rounded/check_circle.svg?raw';
import chevronRightRounded from '@material-symbols/svg-400/rounded/chevron_right.svg?raw';
import closeRounded from '@material-symbols/svg-400/rounded/close.svg?raw';
import cloudOffRounded from '@material-symbols/svg-400/rounded/cloud_off.svg?raw';
import contentCopyRounded from '@material-symbols/svg-400/rounded/content_copy.svg?raw';
import creditCardRounded from '@material-symbols/svg-400/rounded/credit_card.svg?raw';
import darkModeRounded from '@material-symbols/svg-400/rounded/dark_mode.svg?raw';
import dashboardRounded from '@material-symbols/svg-400/rounded/dashboard.svg?raw';
import devicesRounded from '@material-symbols/svg-400/rounded/devices.svg?raw';
import doNotDisturbOnRounded from '@material-symbols/svg-400/rounded/do_not_disturb_on.svg?raw';
import donutLargeRounded from '@material-symbols/svg-400/rounded/donut_large.svg?raw';
import downloadRounded from '@material-symbols/svg-400/rounded/download.svg?raw';
import editRounded from '@material-symbols/svg-400/rounded/edit.svg?raw';
import electricBoltRounded from '@material-symbols/svg-400/rounded/electric_bolt.svg?raw';
import energySavingsLeafRounded from '@material-symbols/svg-400/rounded/energy_savings_leaf.svg?raw';
import errorRounded from '@material-symbols/svg-400/rounded/error.svg?raw';
import favoriteRounded from '@material-symbols/svg-400/rounded/favorite.svg?raw';
import flashOnRounded from '@material-symbols/svg-400/rounded/flash_on.svg?raw';
import gridViewRounded from '@material-symbols/svg-400/rounded/grid_view.svg?raw';
import helpRounded from '@material-symbols/svg-400/rounded/help.svg?raw';
import historyRounded from '@material-symbols/svg-400/rounded/history.svg?raw';
import infoRounded from '@material-symbols/svg-400/rounded/info.svg?raw';
import expandMoreRounded from '@material-symbols/svg-400/rounded/keyboard_arrow_down.svg?raw';
import expandLessRounded from '@material-symbols/svg-400/rounded/keyboard_arrow_up.svg?raw';
import lightModeRounded from '@material-symbols/svg-400/rounded/light_mode.svg?raw';
import linkRounded from '@material-symbols/svg-400/rounded/link.svg?raw';
import linkOffRounded from '@material-symbols/svg-400/rounded/link_off.svg?raw';
import lockRounded from '@material-symbols/svg-400/rounded/lock.svg?raw';
import lockOpenRounded from '@material-symbols/svg-400/rounded/lock_open.svg?raw';
import memoryRounded from '@material-symbols/svg-400/rounded/memory.svg?raw';
import menuRounded from '@material-symbols/svg-400/rounded/menu.svg?raw';
import monitorHeartRounded from '@material-symbols/svg-400/rounded/monitor_heart.svg?raw';
import moreVertRounded from '@material-symbols/svg-400/rounded/more_vert.svg?raw';
import openInNewRounded from '@material-symbols/svg-400/rounded/open_in_new.svg?raw';
import personRounded from '@material-symbols/svg-400/rounded/person.svg?raw';
import pinRounded from '@material-symbols/svg-400/rounded/pin.svg?raw';
import powerSettingsNewRounded from '@material-symbols/svg-400/rounded/power_settings_new.svg?raw';
import qrCode2Rounded from '@material-symbols/svg-400/rounded/qr_code_2.svg?raw';
import radarRounded from '@material-symbols/svg-400/rounded/radar.svg?raw';
import refreshRounded from '@material-symbols/svg-400/rounded/refresh.svg?raw';
import replayRounded from '@material-symbols/svg-400/rounded/replay.svg?raw';
import scienceRounded from '@material-symbols/svg-400/rounded/science.svg?raw';
import sensorsRounded from '@material-symbols/svg-400/rounded/sensors.svg?raw';
import settingsRounded from '@material-symbols/svg-400/rounded/settings.svg?raw';
import shieldRounded from '@material-symbols/svg-400/rounded/shield.svg?raw';
import speedRounded from '@material-symbols/svg-400/rounded/speed.svg?raw';
import storageRounded from '@material-symbols/svg-400/rounded/storage.svg?raw';
import syncRounded from '@material-symbols/svg-400/rounded/sync.svg?raw';
import syncProblemRounded from '@material-symbols/svg-400/rounded/sync_problem.svg?raw';
import systemUpdateRounded from '@material-symbols/svg-400/rounded/system_update_alt.svg?raw';
import terminalRounded from '@material-symbols/svg-400/rounded/terminal.svg?raw';
import thermostatRounded from '@material-symbols/svg-400/rounded/thermostat.svg?raw';
import timerRounded from '@material-symbols/svg-400/rounded/timer.svg?raw';
import toggleOnRounded from '@material-symbols/svg-400/rounded/toggle_on.svg?raw';
import trophyRounded from '@material-symbols/svg-400/rounded/trophy.svg?raw';
import tuneRounded from '@material-symbols/svg-400/rounded/tune.svg?raw';
import verifiedRounded from '@material-symbols/svg-400/rounded/verified.svg?raw';
import visibilityRounded from '@material-symbols/svg-400/rounded/visibility.svg?raw';
import visibilityOffRounded from '@material-symbols/svg-400/rounded/visibility_off.svg?raw';
import volunteerActivismRounded from '@material-symbols/svg-400/rounded/volunteer_activism.svg?raw';
import warningRounded from '@material-symbols/svg-400/rounded/warning.svg?raw';
import wifiTetheringRounded from '@material-symbols/svg-400/rounded/wifi_tethering.svg?raw';
import zoomOutRounded from '@material-symbols/svg-400/rounded/zoom_out.svg?raw';
import { type CSSProperties, memo } from 'react';
import { type IconName, isIconName } from '../view/icon_names';

// The rounded glyph of each icon.
const ICONS = {
  bolt: boltRounded,
  battery_charging_full: batteryChargingFullRounded,
  speed: speedRounded,
  wifi_tethering: wifiTetheringRounded,
  balance: balanceRounded,
  flash_on: flashOnRounded,
  energy_savings_leaf: energySavingsLeafRounded,
  storage: storageRounded,
  offline_bolt: offlineBoltRounded,
  donut_large: donutLargeRounded,
  help: helpRounded,
  bluetooth: bluetoothRounded,
  bluetooth_disabled: bluetoothDisabledRounded,
  bluetooth_searching: bluetoothSearchingRounded,
  bluetooth_connected: bluetoothConnectedRounded,
  block: blockRounded,
  devices: devicesRounded,
  tune: tuneRounded,
  settings: settingsRounded,
  menu: menuRounded,
  close: closeRounded,
  lock: lockRounded,
  lock_open: lockOpenRounded,
  power_settings_new: powerSettingsNewRounded,
  thermostat: thermostatRounded,
  electric_bolt: electricBoltRounded,
  battery_full: batteryFullRounded,
  battery_alert: batteryAlertRounded,
  refresh: refreshRounded,
  content_copy: contentCopyRounded,
  expand_more: expandMoreRounded,
  expand_less: expandLessRounded,
  info: infoRounded,
  warning: warningRounded,
  check_circle: checkCircleRounded,
  error: errorRounded,
  sync: syncRounded,
  dark_mode: darkModeRounded,
  light_mode: lightModeRounded,
  brightness_auto: brightnessAutoRounded,
  pin: pinRounded,
  favorite: favoriteRounded,
  system_update: systemUpdateRounded,
  memory: memoryRounded,
  timer: timerRounded,
  monitor_heart: monitorHeartRounded,
  bar_chart: barChartRounded,
  grid_view: gridViewRounded,
  toggle_on: toggleOnRounded,
  sensors: sensorsRounded,
  link: linkRounded,
  link_off: linkOffRounded,
  arrow_back: arrowBackRounded,
  chevron_right: chevronRightRounded,
  volunteer_activism: volunteerActivismRounded,
  shield: shieldRounded,
  dashboard: dashboardRounded,
  more_vert: moreVertRounded,
  radar: radarRounded,
  arrow_downward: arrowDownwardRounded,
  arrow_upward: arrowUpwardRounded,
  arrow_circle_up: arrowCircleUpRounded,
  do_not_disturb_on: doNotDisturbOnRounded,
  terminal: terminalRounded,
  verified: verifiedRounded,
  open_in_new: openInNewRounded,
  chat_bubble: chatBubbleRounded,
  edit: editRounded,
  person: personRounded,
  cloud_off: cloudOffRounded,
  trophy: trophyRounded,
  sync_problem: syncProblemRounded,
  replay: replayRounded,
  credit_card: creditCardRounded,
  qr_code_2: qrCode2Rounded,
  check: checkRounded,
  visibility: visibilityRounded,
  visibility_off: visibilityOffRounded,
  cancel: cancelRounded,
  backspace: backspaceRounded,
  download: downloadRounded,
  history: historyRounded,
  zoom_out: zoomOutRounded,
  science: scienceRounded,
} as const satisfies Record<IconName, string>;

/** The plain glyphs a brand design asks for; any other icon drawn plain keeps its rounded glyph. */
const PLAIN: Partial<Record<IconName, string>> = { bolt: boltPlain };

export type { IconName };
export { isIconName };
export type IconVariant = 'rounded' | 'plain';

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
  const d = pathOf((variant === 'plain' ? PLAIN[name] : undefined) ?? ICONS[name]);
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
