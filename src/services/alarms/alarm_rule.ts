// The rule of one alarm, without a clock of its own: each fresh reading moves it on. A reading beyond
// the limit starts a wait; the alarm is raised once readings stayed beyond for the minimum duration,
// and a reading back inside during the wait starts it over. A raised alarm clears only once a
// reading is back inside by the hysteresis, so a value hovering at the limit does not flap. No
// reading (a figure the device does not report, or data gone stale) changes nothing.
import type { AlarmDirection } from './alarm_kinds';

export type AlarmPhase = 'inside' | 'pending' | 'raised';

export interface AlarmRuleState {
  readonly phase: AlarmPhase;
  /** pending: time of the first reading beyond the limit; raised: time it was raised. */
  readonly since: number | undefined;
}

export interface AlarmLimit {
  readonly direction: AlarmDirection;
  readonly value: number;
  readonly hysteresis: number;
  readonly minDurationMs: number;
}

export const INSIDE: AlarmRuleState = Object.freeze({ phase: 'inside', since: undefined });

export interface AlarmStep {
  readonly state: AlarmRuleState;
  /** Set when this reading raised or cleared the alarm. */
  readonly event: 'raised' | 'cleared' | undefined;
}

const beyond = (limit: AlarmLimit, x: number) =>
  limit.direction === 'above' ? x > limit.value : x < limit.value;

const backInside = (limit: AlarmLimit, x: number) =>
  limit.direction === 'above' ? x <= limit.value - limit.hysteresis : x >= limit.value + limit.hysteresis;

export function stepAlarm(
  state: AlarmRuleState,
  limit: AlarmLimit,
  reading: number | undefined,
  now: number,
): AlarmStep {
  if (reading === undefined || Number.isNaN(reading)) return { state, event: undefined };
  if (state.phase === 'raised') {
    return backInside(limit, reading) ? { state: INSIDE, event: 'cleared' } : { state, event: undefined };
  }
  if (!beyond(limit, reading)) return { state: INSIDE, event: undefined };
  const since = state.phase === 'pending' && state.since !== undefined ? state.since : now;
  if (now - since >= limit.minDurationMs)
    return { state: Object.freeze({ phase: 'raised', since: now }), event: 'raised' };
  return {
    state: state.phase === 'pending' ? state : Object.freeze({ phase: 'pending', since }),
    event: undefined,
  };
}
