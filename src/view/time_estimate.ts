// A pack's time to full or to empty: from its remaining and full capacity and the mean current of
// the last minute, told only while that current is steady and large enough to mean something.
import { PLACEHOLDER } from '../models/format';
import type { PackSnapshot } from '../services/bank_types';
import { CURRENT_WINDOW_FULL_MS, type CurrentSummary } from '../services/current_window';
import { reportedFields, withSettingsValues } from './reported_fields';
import { _formatDuration } from './status_format';

// ---- time to full or to empty ----

export interface TimeEstimate {
  readonly towards: 'full' | 'empty';
  readonly seconds: number;
}

/** A current is steady while every reading of the minute stays within this share of its mean. */
export const STEADY_SHARE = 0.2;
/** Below this current (share of the capacity per hour) the pack counts as resting: no estimate. */
export const MIN_C_RATE = 0.01;

/**
 * The time to full (charging) or to empty (discharging) at the mean current of the last minute;
 * undefined unless that minute is covered, the current steady and above 1 % of the capacity per hour.
 */
export function timeToFullOrEmpty(
  remainingAh: number | null,
  fullAh: number | null,
  window: CurrentSummary | undefined,
): TimeEstimate | undefined {
  if (remainingAh === null || fullAh === null || window === undefined) return undefined;
  if (!Number.isFinite(remainingAh) || !Number.isFinite(fullAh) || fullAh <= 0 || remainingAh < 0)
    return undefined;
  if (window.spanMs < CURRENT_WINDOW_FULL_MS) return undefined;
  const mean = window.averageA;
  const size = Math.abs(mean);
  if (!(size > MIN_C_RATE * fullAh)) return undefined;
  // A hair of tolerance: a reading exactly at 20 % still counts as steady.
  if (Math.max(window.maxA - mean, mean - window.minA) > STEADY_SHARE * size * (1 + 1e-9)) return undefined;
  if (mean > 0) {
    const missing = fullAh - remainingAh;
    return missing <= 0 ? undefined : { towards: 'full', seconds: (missing / mean) * 3600 };
  }
  return { towards: 'empty', seconds: (remainingAh / size) * 3600 };
}

/** "2h 10m to full", "45m to empty"; the placeholder without an estimate. */
export function timeEstimateText(estimate: TimeEstimate | undefined): string {
  if (estimate === undefined) return PLACEHOLDER;
  return `${_formatDuration(estimate.seconds)} to ${estimate.towards}`;
}

/** The live pack's estimate at the current of `window`; undefined for a pack without fresh figures. */
export function packTimeEstimate(
  pack: PackSnapshot | undefined,
  window: CurrentSummary | undefined,
): TimeEstimate | undefined {
  if (pack === undefined || !pack.live || pack.connection !== 'connected') return undefined;
  const known = reportedFields(pack.facts, pack.settings);
  const status = withSettingsValues(pack.status, pack.facts, pack.settings);
  const figure = (field: 'remainingCapacity' | 'nominalCapacity') => {
    const v = known.has(field) ? status[field] : Number.NaN;
    return Number.isFinite(v) ? v : null;
  };
  const full = figure('nominalCapacity');
  return timeToFullOrEmpty(figure('remainingCapacity'), full !== null && full > 0 ? full : null, window);
}

export const TIME_TEXTS = Object.freeze({
  toFull: 'Time to full',
  toEmpty: 'Time to empty',
  either: 'Time to full / empty',
  waiting: 'Shown while the current holds steady for a minute.',
});

/** The Status tile's label for `estimate`. */
export function timeEstimateLabel(estimate: TimeEstimate | undefined): string {
  if (estimate === undefined) return TIME_TEXTS.either;
  return estimate.towards === 'full' ? TIME_TEXTS.toFull : TIME_TEXTS.toEmpty;
}
