// The glyphs of the screens and panels that load after the first one, fetched once the first frame
// is drawn (or when one is asked for first).
import arrowBackRounded from '@material-symbols/svg-400/rounded/arrow_back.svg?raw';
import arrowCircleUpRounded from '@material-symbols/svg-400/rounded/arrow_circle_up.svg?raw';
import arrowUpwardRounded from '@material-symbols/svg-400/rounded/arrow_upward.svg?raw';
import backspaceRounded from '@material-symbols/svg-400/rounded/backspace.svg?raw';
import barChartRounded from '@material-symbols/svg-400/rounded/bar_chart.svg?raw';
import batteryAlertRounded from '@material-symbols/svg-400/rounded/battery_alert.svg?raw';
import brightnessAutoRounded from '@material-symbols/svg-400/rounded/brightness_auto.svg?raw';
import cancelRounded from '@material-symbols/svg-400/rounded/cancel.svg?raw';
import chatBubbleRounded from '@material-symbols/svg-400/rounded/chat_bubble.svg?raw';
import checkRounded from '@material-symbols/svg-400/rounded/check.svg?raw';
import chevronRightRounded from '@material-symbols/svg-400/rounded/chevron_right.svg?raw';
import closeRounded from '@material-symbols/svg-400/rounded/close.svg?raw';
import cloudOffRounded from '@material-symbols/svg-400/rounded/cloud_off.svg?raw';
import creditCardRounded from '@material-symbols/svg-400/rounded/credit_card.svg?raw';
import darkModeRounded from '@material-symbols/svg-400/rounded/dark_mode.svg?raw';
import downloadRounded from '@material-symbols/svg-400/rounded/download.svg?raw';
import editRounded from '@material-symbols/svg-400/rounded/edit.svg?raw';
import favoriteRounded from '@material-symbols/svg-400/rounded/favorite.svg?raw';
import expandLessRounded from '@material-symbols/svg-400/rounded/keyboard_arrow_up.svg?raw';
import lightModeRounded from '@material-symbols/svg-400/rounded/light_mode.svg?raw';
import linkRounded from '@material-symbols/svg-400/rounded/link.svg?raw';
import linkOffRounded from '@material-symbols/svg-400/rounded/link_off.svg?raw';
import lockRounded from '@material-symbols/svg-400/rounded/lock.svg?raw';
import lockOpenRounded from '@material-symbols/svg-400/rounded/lock_open.svg?raw';
import monitorHeartRounded from '@material-symbols/svg-400/rounded/monitor_heart.svg?raw';
import openInNewRounded from '@material-symbols/svg-400/rounded/open_in_new.svg?raw';
import personRounded from '@material-symbols/svg-400/rounded/person.svg?raw';
import pinRounded from '@material-symbols/svg-400/rounded/pin.svg?raw';
import powerSettingsNewRounded from '@material-symbols/svg-400/rounded/power_settings_new.svg?raw';
import qrCode2Rounded from '@material-symbols/svg-400/rounded/qr_code_2.svg?raw';
import refreshRounded from '@material-symbols/svg-400/rounded/refresh.svg?raw';
import replayRounded from '@material-symbols/svg-400/rounded/replay.svg?raw';
import scienceRounded from '@material-symbols/svg-400/rounded/science.svg?raw';
import sensorsRounded from '@material-symbols/svg-400/rounded/sensors.svg?raw';
import syncRounded from '@material-symbols/svg-400/rounded/sync.svg?raw';
import systemUpdateRounded from '@material-symbols/svg-400/rounded/system_update_alt.svg?raw';
import toggleOnRounded from '@material-symbols/svg-400/rounded/toggle_on.svg?raw';
import trophyRounded from '@material-symbols/svg-400/rounded/trophy.svg?raw';
import visibilityOffRounded from '@material-symbols/svg-400/rounded/visibility_off.svg?raw';
import volunteerActivismRounded from '@material-symbols/svg-400/rounded/volunteer_activism.svg?raw';
import zoomOutRounded from '@material-symbols/svg-400/rounded/zoom_out.svg?raw';
import type { IconName } from '../view/icon_names';
import type { FIRST_GLYPHS } from './icon_glyphs';

/** The rounded glyph of every other icon. */
export const MORE_GLYPHS = {
  close: closeRounded,
  lock: lockRounded,
  lock_open: lockOpenRounded,
  power_settings_new: powerSettingsNewRounded,
  battery_alert: batteryAlertRounded,
  refresh: refreshRounded,
  expand_less: expandLessRounded,
  sync: syncRounded,
  dark_mode: darkModeRounded,
  light_mode: lightModeRounded,
  brightness_auto: brightnessAutoRounded,
  pin: pinRounded,
  favorite: favoriteRounded,
  system_update: systemUpdateRounded,
  monitor_heart: monitorHeartRounded,
  bar_chart: barChartRounded,
  toggle_on: toggleOnRounded,
  sensors: sensorsRounded,
  link: linkRounded,
  link_off: linkOffRounded,
  arrow_back: arrowBackRounded,
  chevron_right: chevronRightRounded,
  volunteer_activism: volunteerActivismRounded,
  arrow_upward: arrowUpwardRounded,
  arrow_circle_up: arrowCircleUpRounded,
  open_in_new: openInNewRounded,
  chat_bubble: chatBubbleRounded,
  edit: editRounded,
  person: personRounded,
  cloud_off: cloudOffRounded,
  trophy: trophyRounded,
  replay: replayRounded,
  credit_card: creditCardRounded,
  qr_code_2: qrCode2Rounded,
  check: checkRounded,
  visibility_off: visibilityOffRounded,
  cancel: cancelRounded,
  backspace: backspaceRounded,
  download: downloadRounded,
  zoom_out: zoomOutRounded,
  science: scienceRounded,
} as const satisfies Record<Exclude<IconName, keyof typeof FIRST_GLYPHS>, string>;
