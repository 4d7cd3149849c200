// Pure rules of the Alarms page and the alarm banner: words for the states, the banner sentence,
// the editor's text and why a value cannot be kept.
import { fixed, PLACEHOLDER } from '../models/format';
import type { NotifyPermission } from '../platform/alarm_notifier';
import {
  ALARM_KIND_ROWS,
  type AlarmKind,
  alarmFigure,
  type ThresholdProblem,
} from '../services/alarms/alarm_kinds';
import { type AlarmOccurrence, type KindStatus, occurrenceFigures } from '../services/alarms/alarm_service';
import { parseEditorNumber } from './parameter_format';

export const ALARMS_TEXTS = Object.freeze({
  title: 'ALARMS',
  notConnectedTitle: 'No battery connected',
  notConnectedNote: 'Alarm limits belong to one battery: connect it to see and set them.',
  loading: 'Reading the alarm limits…',
  loadFailed: 'The alarm limits of this battery could not be read. Reconnect to try again.',
  intro:
    'The app raises an alarm when a reading stays past its limit for a few seconds, and clears it once the reading is back inside.',
  flagNote: 'Raised while the BMS reports any alarm or protection flag.',
  flagUnreported: 'This BMS does not report alarm flags to the app.',
  unreported: 'This BMS does not report this reading.',
  stale: 'No fresh data: the alarms hold their state until readings come in again.',
  save: 'SAVE',
  saved: 'Alarm limit saved.',
  notSaved: 'The alarm limit could not be stored. Try again.',
  demoProvoke: 'Demo: provoke',
  demoReturn: 'Demo: let it return',
  demoNoFlags: 'No virtual battery sends alarm flags.',
});

/** What the state chip of a kind says. */
export const KIND_STATUS_TEXT: Readonly<Record<KindStatus, string>> = Object.freeze({
  off: 'OFF',
  unreported: 'NOT REPORTED',
  waiting: 'WAITING FOR DATA',
  inside: 'INSIDE',
  pending: 'PAST THE LIMIT',
  raised: 'ALARM',
});

export type StatusTone = 'grey' | 'green' | 'amber' | 'red';

export const KIND_STATUS_TONE: Readonly<Record<KindStatus, StatusTone>> = Object.freeze({
  off: 'grey',
  unreported: 'grey',
  waiting: 'grey',
  inside: 'green',
  pending: 'amber',
  raised: 'red',
});

/** "above" or "below" and the unit, under the kind's label: "Alarm above, V". */
export function limitCaption(kind: AlarmKind): string {
  const r = ALARM_KIND_ROWS[kind];
  return `Alarm ${r.direction} (${r.unit})`;
}

/** The value as the editor starts with it: "3.60". */
export function limitText(kind: AlarmKind, value: number): string {
  return fixed(value, ALARM_KIND_ROWS[kind].decimals);
}

/** The reading under a kind: "Now 3.331 V", or the placeholder. */
export function readingText(kind: AlarmKind, reading: number | undefined): string {
  const r = ALARM_KIND_ROWS[kind];
  if (reading === undefined) return `Now ${PLACEHOLDER}`;
  if (!r.hasValue) return reading === 0 ? 'Now: no flag set' : 'Now: flags set';
  return `Now ${alarmFigure(kind, reading, r.readingDecimals)}`;
}

/** The typed value, or undefined when the text is not a number. */
export function parseLimit(text: string): number | undefined {
  return parseEditorNumber(text);
}

export function problemText(kind: AlarmKind, problem: ThresholdProblem): string {
  switch (problem.reason) {
    case 'notANumber':
      return 'Enter a number, such as 3.60.';
    case 'outOfRange':
      return `Enter a value from ${alarmFigure(kind, problem.min)} to ${alarmFigure(kind, problem.max)}.`;
    case 'order': {
      const other = ALARM_KIND_ROWS[problem.other];
      const relation = other.direction === 'below' ? 'above' : 'below';
      const gap = ALARM_KIND_ROWS[kind].hysteresis + other.hysteresis;
      return `Keep it ${relation} the ${other.label.toLowerCase()} limit (${alarmFigure(problem.other, problem.otherValue)}) by more than ${alarmFigure(kind, gap)}.`;
    }
  }
}

/** The banner's sentence for one raised alarm. */
export function bannerText(o: AlarmOccurrence, live = true): string {
  const text = `${o.deviceLabel}: ${ALARM_KIND_ROWS[o.kind].label.toLowerCase()} — ${occurrenceFigures(o)}`;
  // Without fresh data the alarm can neither clear nor be confirmed: say the figure is the last one.
  return live ? text : `${text} (last reading; no live data now)`;
}

/** A note on the page about notifications, or undefined when they work. */
export function notificationNote(permission: NotifyPermission | undefined): string | undefined {
  switch (permission) {
    case 'denied':
      return 'Notifications are blocked for this app, so alarms show only while it is open. Allow notifications for OVRENA BLE in the phone’s settings to be warned in the background.';
    case 'unsupported':
      return 'In the browser, alarms show as a banner and in the log while the app is open; notifications come with the Android app.';
    default:
      return undefined;
  }
}
