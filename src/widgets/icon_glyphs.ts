// The glyphs the first screen can draw (Welcome, Status, the header, the tab bar and what they show):
// they come with the first screen. Every other glyph is in icon_glyphs_more.ts, loaded after it.
import boltPlain from '@material-symbols/svg-400/outlined/bolt.svg?raw';
import arrowDownwardRounded from '@material-symbols/svg-400/rounded/arrow_downward.svg?raw';
import balanceRounded from '@material-symbols/svg-400/rounded/balance.svg?raw';
import batteryChargingFullRounded from '@material-symbols/svg-400/rounded/battery_charging_full.svg?raw';
import batteryFullRounded from '@material-symbols/svg-400/rounded/battery_full.svg?raw';
import blockRounded from '@material-symbols/svg-400/rounded/block.svg?raw';
import bluetoothRounded from '@material-symbols/svg-400/rounded/bluetooth.svg?raw';
import bluetoothConnectedRounded from '@material-symbols/svg-400/rounded/bluetooth_connected.svg?raw';
import bluetoothDisabledRounded from '@material-symbols/svg-400/rounded/bluetooth_disabled.svg?raw';
import bluetoothSearchingRounded from '@material-symbols/svg-400/rounded/bluetooth_searching.svg?raw';
import boltRounded from '@material-symbols/svg-400/rounded/bolt.svg?raw';
import offlineBoltRounded from '@material-symbols/svg-400/rounded/bolt_boost.svg?raw';
import checkCircleRounded from '@material-symbols/svg-400/rounded/check_circle.svg?raw';
import contentCopyRounded from '@material-symbols/svg-400/rounded/content_copy.svg?raw';
import dashboardRounded from '@material-symbols/svg-400/rounded/dashboard.svg?raw';
import devicesRounded from '@material-symbols/svg-400/rounded/devices.svg?raw';
import doNotDisturbOnRounded from '@material-symbols/svg-400/rounded/do_not_disturb_on.svg?raw';
import donutLargeRounded from '@material-symbols/svg-400/rounded/donut_large.svg?raw';
import electricBoltRounded from '@material-symbols/svg-400/rounded/electric_bolt.svg?raw';
import energySavingsLeafRounded from '@material-symbols/svg-400/rounded/energy_savings_leaf.svg?raw';
import errorRounded from '@material-symbols/svg-400/rounded/error.svg?raw';
import flashOnRounded from '@material-symbols/svg-400/rounded/flash_on.svg?raw';
import gridViewRounded from '@material-symbols/svg-400/rounded/grid_view.svg?raw';
import helpRounded from '@material-symbols/svg-400/rounded/help.svg?raw';
import historyRounded from '@material-symbols/svg-400/rounded/history.svg?raw';
import infoRounded from '@material-symbols/svg-400/rounded/info.svg?raw';
import expandMoreRounded from '@material-symbols/svg-400/rounded/keyboard_arrow_down.svg?raw';
import memoryRounded from '@material-symbols/svg-400/rounded/memory.svg?raw';
import menuRounded from '@material-symbols/svg-400/rounded/menu.svg?raw';
import moreVertRounded from '@material-symbols/svg-400/rounded/more_vert.svg?raw';
import radarRounded from '@material-symbols/svg-400/rounded/radar.svg?raw';
import settingsRounded from '@material-symbols/svg-400/rounded/settings.svg?raw';
import shieldRounded from '@material-symbols/svg-400/rounded/shield.svg?raw';
import speedRounded from '@material-symbols/svg-400/rounded/speed.svg?raw';
import storageRounded from '@material-symbols/svg-400/rounded/storage.svg?raw';
import syncProblemRounded from '@material-symbols/svg-400/rounded/sync_problem.svg?raw';
import terminalRounded from '@material-symbols/svg-400/rounded/terminal.svg?raw';
import thermostatRounded from '@material-symbols/svg-400/rounded/thermostat.svg?raw';
import timerRounded from '@material-symbols/svg-400/rounded/timer.svg?raw';
import tuneRounded from '@material-symbols/svg-400/rounded/tune.svg?raw';
import verifiedRounded from '@material-symbols/svg-400/rounded/verified.svg?raw';
import visibilityRounded from '@material-symbols/svg-400/rounded/visibility.svg?raw';
import warningRounded from '@material-symbols/svg-400/rounded/warning.svg?raw';
import wifiTetheringRounded from '@material-symbols/svg-400/rounded/wifi_tethering.svg?raw';
import type { IconName } from '../view/icon_names';

/** The rounded glyph of each icon the first screen draws. */
export const FIRST_GLYPHS = {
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
  thermostat: thermostatRounded,
  electric_bolt: electricBoltRounded,
  battery_full: batteryFullRounded,
  content_copy: contentCopyRounded,
  expand_more: expandMoreRounded,
  info: infoRounded,
  warning: warningRounded,
  check_circle: checkCircleRounded,
  error: errorRounded,
  memory: memoryRounded,
  timer: timerRounded,
  grid_view: gridViewRounded,
  shield: shieldRounded,
  dashboard: dashboardRounded,
  more_vert: moreVertRounded,
  radar: radarRounded,
  arrow_downward: arrowDownwardRounded,
  do_not_disturb_on: doNotDisturbOnRounded,
  terminal: terminalRounded,
  verified: verifiedRounded,
  sync_problem: syncProblemRounded,
  visibility: visibilityRounded,
  history: historyRounded,
} as const satisfies Partial<Record<IconName, string>>;

/** The plain glyphs a brand design asks for; any other icon drawn plain keeps its rounded glyph. */
export const PLAIN_GLYPHS: Partial<Record<IconName, string>> = { bolt: boltPlain };
