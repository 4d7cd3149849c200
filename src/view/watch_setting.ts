// What the Settings row of the background watch says: only what the platform confirmed, and what
// may still stop the watch.
import type { WatchState } from '../services/background/background_watch_service';

export const WATCH_SETTING_LABEL = 'Keep watching in the background';

export const WATCH_SETTING_TEXTS = Object.freeze({
  page: 'This tab keeps watching while it is open, also when it is hidden. A closed tab watches nothing.',
  off: 'Off: the app watches only while it is open.',
  waiting: 'On: starts once a pack is connected.',
  starting: 'Starting the background watch…',
  batteryOptimised: 'Battery optimisation is on for this app: Android may still stop it with the screen off.',
  batteryExempt: 'Battery optimisation is off for this app.',
  exempt: 'EXEMPT',
});

const packs = (n: number) => (n === 1 ? '1 pack' : `${n} packs`);

export function watchSettingDetail(state: WatchState): string {
  if (!state.supported) return WATCH_SETTING_TEXTS.page;
  if (!state.enabled) return WATCH_SETTING_TEXTS.off;
  switch (state.phase) {
    case 'watching':
      return `Watching ${packs(state.packs)} now: the notification shows it.`;
    case 'starting':
      return WATCH_SETTING_TEXTS.starting;
    case 'failed':
      return `Not watching: ${(state.problem ?? 'the background watch did not start').replace(/\.$/, '')}.`;
    default:
      return WATCH_SETTING_TEXTS.waiting;
  }
}

/** The battery line, with the exempt action when optimisation may stop the watch; none in a browser. */
export function batteryLine(
  state: WatchState,
): { readonly text: string; readonly offerExempt: boolean } | undefined {
  if (!state.supported || state.battery === undefined || state.battery === 'unknown') return undefined;
  return state.battery === 'optimised'
    ? { text: WATCH_SETTING_TEXTS.batteryOptimised, offerExempt: true }
    : { text: WATCH_SETTING_TEXTS.batteryExempt, offerExempt: false };
}
