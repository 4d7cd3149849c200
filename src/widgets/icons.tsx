// Material Symbols as inline SVG. Each glyph is imported as text at build time, so only the icons
// listed here are bundled and nothing is fetched at run time.

import arrowBackPlain from '@material-symbols/svg-400/outlined/arrow_back.svg?raw';
import arrowCircleUpPlain from '@material-symbols/svg-400/outlined/arrow_circle_up.svg?raw';
import arrowDownwardPlain from '@material-symbols/svg-400/outlined/arrow_downward.svg?raw';
import arrowUpwardPlain from '@material-symbols/svg-400/outlined/arrow_upward.svg?raw';
import backspacePlain from '@material-symbols/svg-400/outlined/backspace.svg?raw';
import balancePlain from '@material-symbols/svg-400/outlined/balance.svg?raw';
import barChartPlain from '@material-symbols/svg-400/outlined/bar_chart.svg?raw';
import batteryAlertPlain from '@material-symbols/svg-400/outlined/battery_alert.svg?raw';
import batteryChargingFullPlain from '@material-symbols/svg-400/outlined/battery_charging_full.svg?raw';
import batteryFullPlain from '@material-symbols/svg-400/outlined/battery_full.svg?raw';
import blockPlain from '@material-symbols/svg-400/outlined/block.svg?raw';
import bluetoothPlain from '@material-symbols/svg-400/outlined/bluetooth.svg?raw';
import bluetoothConnectedPlain from '@material-symbols/svg-400/outlined/bluetooth_connected.svg?raw';
import bluetoothDisabledPlain from '@material-symbols/svg-400/outlined/bluetooth_disabled.svg?raw';
import bluetoothSearchingPlain from '@material-symbols/svg-400/outlined/bluetooth_searching.svg?raw';
import boltPlain from '@material-symbols/svg-400/outlined/bolt.svg?raw';
import offlineBoltPlain from '@material-symbols/svg-400/outlined/bolt_boost.svg?raw';
import brightnessAutoPlain from '@material-symbols/svg-400/outlined/brightness_auto.svg?raw';
import cancelPlain from '@material-symbols/svg-400/outlined/cancel.svg?raw';
import chatBubblePlain from '@material-symbols/svg-400/outlined/chat_bubble.svg?raw';
import checkPlain from '@material-symbols/svg-400/outlined/check.svg?raw';
import checkCirclePlain from '@material-symbols/svg-400/outlined/check_circle.svg?raw';
import chevronRightPlain from '@material-symbols/svg-400/outlined/chevron_right.svg?raw';
import closePlain from '@material-symbols/svg-400/outlined/close.svg?raw';
import cloudOffPlain from '@material-symbols/svg-400/outlined/cloud_off.svg?raw';
import contentCopyPlain from '@material-symbols/svg-400/outlined/content_copy.svg?raw';
import creditCardPlain from '@material-symbols/svg-400/outlined/credit_card.svg?raw';
import darkModePlain from '@material-symbols/svg-400/outlined/dark_mode.svg?raw';
import dashboardPlain from '@material-symbols/svg-400/outlined/dashboard.svg?raw';
import devicesPlain from '@material-symbols/svg-400/outlined/devices.svg?raw';
import doNotDisturbOnPlain from '@material-symbols/svg-400/outlined/do_not_disturb_on.svg?raw';
import donutLargePlain from '@material-symbols/svg-400/outlined/donut_large.svg?raw';
import downloadPlain from '@material-symbols/svg-400/outlined/download.svg?raw';
import editPlain from '@material-symbols/svg-400/outlined/edit.svg?raw';
import electricBoltPlain from '@material-symbols/svg-400/outlined/electric_bolt.svg?raw';
import energySavingsLeafPlain from '@material-symbols/svg-400/outlined/energy_savings_leaf.svg?raw';
import errorPlain from '@material-symbols/svg-400/outlined/error.svg?raw';
import favoritePlain from '@material-symbols/svg-400/outlined/favorite.svg?raw';
import flashOnPlain from '@material-symbols/svg-400/outlined/flash_on.svg?raw';
import gridViewPlain from '@material-symbols/svg-400/outlined/grid_view.svg?raw';
import helpPlain from '@material-symbols/svg-400/outlined/help.svg?raw';
import historyPlain from '@material-symbols/svg-400/outlined/history.svg?raw';
import infoPlain from '@material-symbols/svg-400/outlined/info.svg?raw';
import expandMorePlain from '@material-symbols/svg-400/outlined/keyboard_arrow_down.svg?raw';
import expandLessPlain from '@material-symbols/svg-400/outlined/keyboard_arrow_up.svg?raw';
import lightModePlain from '@material-symbols/svg-400/outlined/light_mode.svg?raw';
import linkPlain from '@material-symbols/svg-400/outlined/link.svg?raw';
import linkOffPlain from '@material-symbols/svg-400/outlined/link_off.svg?raw';
import lockPlain from '@material-symbols/svg-400/outlined/lock.svg?raw';
import lockOpenPlain from '@material-symbols/svg-400/outlined/lock_open.svg?raw';
import memoryPlain from '@material-symbols/svg-400/outlined/memory.svg?raw';
import menuPlain from '@material-symbols/svg-400/outlined/menu.svg?raw';
import monitorHeartPlain from '@material-symbols/svg-400/outlined/monitor_heart.svg?raw';
import moreVertPlain from '@material-symbols/svg-400/outlined/more_vert.svg?raw';
import openInNewPlain from '@material-symbols/svg-400/outlined/open_in_new.svg?raw';
import personPlain from '@material-symbols/svg-400/outlined/person.svg?raw';
import pinPlain from '@material-symbols/svg-400/outlined/pin.svg?raw';
import powerSettingsNewPlain from '@material-symbols/svg-400/outlined/power_settings_new.svg?raw';
import qrCode2Plain from '@material-symbols/svg-400/outlined/qr_code_2.svg?raw';
import radarPlain from '@material-symbols/svg-400/outlined/radar.svg?raw';
import refreshPlain from '@material-symbols/svg-400/outlined/refresh.svg?raw';
import replayPlain from '@material-symbols/svg-400/outlined/replay.svg?raw';
import sciencePlain from '@material-symbols/svg-400/outlined/science.svg?raw';
import sensorsPlain from '@material-symbols/svg-400/outlined/sensors.svg?raw';
import settingsPlain from '@material-symbols/svg-400/outlined/settings.svg?raw';
import shieldPlain from '@material-symbols/svg-400/outlined/shield.svg?raw';
import speedPlain from '@material-symbols/svg-400/outlined/speed.svg?raw';
import storagePlain from '@material-symbols/svg-400/outlined/storage.svg?raw';
import syncPlain from '@material-symbols/svg-400/outlined/sync.svg?raw';
import syncProblemPlain from '@material-symbols/svg-400/outlined/sync_problem.svg?raw';
import systemUpdatePlain from '@material-symbols/svg-400/outlined/system_update_alt.svg?raw';
import terminalPlain from '@material-symbols/svg-400/outlined/terminal.svg?raw';
import thermostatPlain from '@material-symbols/svg-400/outlined/thermostat.svg?raw';
import timerPlain from '@material-symbols/svg-400/outlined/timer.svg?raw';
import toggleOnPlain from '@material-symbols/svg-400/outlined/toggle_on.svg?raw';
import trophyPlain from '@material-symbols/svg-400/outlined/trophy.svg?raw';
import tunePlain from '@material-symbols/svg-400/outlined/tune.svg?raw';
import verifiedPlain from '@material-symbols/svg-400/outlined/verified.svg?raw';
import visibilityPlain from '@material-symbols/svg-400/outlined/visibility.svg?raw';
import visibilityOffPlain from '@material-symbols/svg-400/outlined/visibility_off.svg?raw';
import volunteerActivismPlain from '@material-symbols/svg-400/outlined/volunteer_activism.svg?raw';
import warningPlain from '@material-symbols/svg-400/outlined/warning.svg?raw';
import wifiTetheringPlain from '@material-symbols/svg-400/outlined/wifi_tethering.svg?raw';
import zoomOutPlain from '@material-symbols/svg-400/outlined/zoom_out.svg?raw';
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
import type { CSSProperties } from 'react';
import { type IconName, isIconName } from '../view/icon_names';

// [rounded, plain] source of each icon.
const ICONS = {
  bolt: [boltRounded, boltPlain],
  battery_charging_full: [batteryChargingFullRounded, batteryChargingFullPlain],
  speed: [speedRounded, speedPlain],
  wifi_tethering: [wifiTetheringRounded, wifiTetheringPlain],
  balance: [balanceRounded, balancePlain],
  flash_on: [flashOnRounded, flashOnPlain],
  energy_savings_leaf: [energySavingsLeafRounded, energySavingsLeafPlain],
  storage: [storageRounded, storagePlain],
  offline_bolt: [offlineBoltRounded, offlineBoltPlain],
  donut_large: [donutLargeRounded, donutLargePlain],
  help: [helpRounded, helpPlain],
  bluetooth: [bluetoothRounded, bluetoothPlain],
  bluetooth_disabled: [bluetoothDisabledRounded, bluetoothDisabledPlain],
  bluetooth_searching: [bluetoothSearchingRounded, bluetoothSearchingPlain],
  bluetooth_connected: [bluetoothConnectedRounded, bluetoothConnectedPlain],
  block: [blockRounded, blockPlain],
  devices: [devicesRounded, devicesPlain],
  tune: [tuneRounded, tunePlain],
  settings: [settingsRounded, settingsPlain],
  menu: [menuRounded, menuPlain],
  close: [closeRounded, closePlain],
  lock: [lockRounded, lockPlain],
  lock_open: [lockOpenRounded, lockOpenPlain],
  power_settings_new: [powerSettingsNewRounded, powerSettingsNewPlain],
  thermostat: [thermostatRounded, thermostatPlain],
  electric_bolt: [electricBoltRounded, electricBoltPlain],
  battery_full: [batteryFullRounded, batteryFullPlain],
  battery_alert: [batteryAlertRounded, batteryAlertPlain],
  refresh: [refreshRounded, refreshPlain],
  content_copy: [contentCopyRounded, contentCopyPlain],
  expand_more: [expandMoreRounded, expandMorePlain],
  expand_less: [expandLessRounded, expandLessPlain],
  info: [infoRounded, infoPlain],
  warning: [warningRounded, warningPlain],
  check_circle: [checkCircleRounded, checkCirclePlain],
  error: [errorRounded, errorPlain],
  sync: [syncRounded, syncPlain],
  dark_mode: [darkModeRounded, darkModePlain],
  light_mode: [lightModeRounded, lightModePlain],
  brightness_auto: [brightnessAutoRounded, brightnessAutoPlain],
  pin: [pinRounded, pinPlain],
  favorite: [favoriteRounded, favoritePlain],
  system_update: [systemUpdateRounded, systemUpdatePlain],
  memory: [memoryRounded, memoryPlain],
  timer: [timerRounded, timerPlain],
  monitor_heart: [monitorHeartRounded, monitorHeartPlain],
  bar_chart: [barChartRounded, barChartPlain],
  grid_view: [gridViewRounded, gridViewPlain],
  toggle_on: [toggleOnRounded, toggleOnPlain],
  sensors: [sensorsRounded, sensorsPlain],
  link: [linkRounded, linkPlain],
  link_off: [linkOffRounded, linkOffPlain],
  arrow_back: [arrowBackRounded, arrowBackPlain],
  chevron_right: [chevronRightRounded, chevronRightPlain],
  volunteer_activism: [volunteerActivismRounded, volunteerActivismPlain],
  shield: [shieldRounded, shieldPlain],
  dashboard: [dashboardRounded, dashboardPlain],
  more_vert: [moreVertRounded, moreVertPlain],
  radar: [radarRounded, radarPlain],
  arrow_downward: [arrowDownwardRounded, arrowDownwardPlain],
  arrow_upward: [arrowUpwardRounded, arrowUpwardPlain],
  arrow_circle_up: [arrowCircleUpRounded, arrowCircleUpPlain],
  do_not_disturb_on: [doNotDisturbOnRounded, doNotDisturbOnPlain],
  terminal: [terminalRounded, terminalPlain],
  verified: [verifiedRounded, verifiedPlain],
  open_in_new: [openInNewRounded, openInNewPlain],
  chat_bubble: [chatBubbleRounded, chatBubblePlain],
  edit: [editRounded, editPlain],
  person: [personRounded, personPlain],
  cloud_off: [cloudOffRounded, cloudOffPlain],
  trophy: [trophyRounded, trophyPlain],
  sync_problem: [syncProblemRounded, syncProblemPlain],
  replay: [replayRounded, replayPlain],
  credit_card: [creditCardRounded, creditCardPlain],
  qr_code_2: [qrCode2Rounded, qrCode2Plain],
  check: [checkRounded, checkPlain],
  visibility: [visibilityRounded, visibilityPlain],
  visibility_off: [visibilityOffRounded, visibilityOffPlain],
  cancel: [cancelRounded, cancelPlain],
  backspace: [backspaceRounded, backspacePlain],
  download: [downloadRounded, downloadPlain],
  history: [historyRounded, historyPlain],
  zoom_out: [zoomOutRounded, zoomOutPlain],
  science: [scienceRounded, sciencePlain],
} as const satisfies Record<IconName, readonly [string, string]>;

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

export function Icon({ name, variant = 'rounded', size = 24, color, label, className, style }: IconProps) {
  const d = pathOf(ICONS[name][variant === 'plain' ? 1 : 0]);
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
}
