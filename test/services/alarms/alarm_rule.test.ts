/*
 * Feeds timed readings through `stepAlarm`, which takes the previous state, a limit, a reading and
 * a time in ms, and gives the next state with an optional event. `run` starts from `INSIDE`,
 * passes each returned state into the next step and notes events as texts such as `raised@10`. The
 * table compares those texts and the last phase with what is expected. Time comes from the
 * readings alone, so the rows list it in ascending order and no fake timers are needed.
 */
import { describe, expect, it } from 'vitest';
import {
  type AlarmLimit,
  type AlarmRuleState,
  INSIDE,
  stepAlarm,
} from '../../../src/services/alarms/alarm_rule';

/**
 * Raising takes a reading above 3.6, clearing one at 3.6 - 0.02 = 3.58 or lower. That is why 3.59
 * and 3.581 leave a raised alarm standing in the rows below.
 */
const HIGH: AlarmLimit = { direction: 'above', value: 3.6, hysteresis: 0.02, minDurationMs: 10_000 };
/**
 * For a low limit the hysteresis is added: 15 + 2 = 17, so 16.9 still holds the alarm and 17
 * clears it.
 */
const LOW: AlarmLimit = { direction: 'below', value: 15, hysteresis: 2, minDurationMs: 10_000 };
const FLAGS: AlarmLimit = { direction: 'above', value: 0, hysteresis: 0, minDurationMs: 3000 };

/** [time in s, reading] — undefined: no fresh reading (unreported, or stale). */
type Reading = readonly [number, number | undefined];

/** Runs the readings through the rule; gives each step's event and the final phase. */
function run(limit: AlarmLimit, readings: readonly Reading[]) {
  let state: AlarmRuleState = INSIDE;
  const events: string[] = [];
  for (const [t, x] of readings) {
    const step = stepAlarm(state, limit, x, t * 1000);
    state = step.state;
    // Steps without an event leave no entry, so an exact match of the list also proves that no
    // raise is repeated.
    if (step.event !== undefined) events.push(`${step.event}@${t}`);
  }
  // The phase tells apart runs with no events: `inside` and `pending` both give an empty list.
  return { events, phase: state.phase };
}

describe('stepAlarm', () => {
  // In the row that starts the wait over, 3.6 at 8 s is not beyond the limit and drops the wait
  // begun at 0 s. The next wait begins at 9 s, so 18 s is one second short and 19 s raises.
  it.each<[string, AlarmLimit, Reading[], string[], string]>([
    [
      'one frame beyond the limit does not alarm',
      HIGH,
      [
        [0, 3.7],
        [1.5, 3.3],
        [30, 3.3],
      ],
      [],
      'inside',
    ],
    [
      'beyond for less than the minimum duration waits',
      HIGH,
      [
        [0, 3.61],
        [9.9, 3.62],
      ],
      [],
      'pending',
    ],
    [
      'beyond for the minimum duration raises',
      HIGH,
      [
        [0, 3.61],
        [5, 3.65],
        [10, 3.62],
      ],
      ['raised@10'],
      'raised',
    ],
    [
      'a reading back inside during the wait starts it over',
      HIGH,
      [
        [0, 3.61],
        [8, 3.6],
        [9, 3.61],
        [18, 3.61],
        [19, 3.61],
      ],
      ['raised@19'],
      'raised',
    ],
    [
      'hovering at the limit after a raise does not clear',
      HIGH,
      [
        [0, 3.61],
        [10, 3.61],
        [11, 3.59],
        [12, 3.605],
        [13, 3.581],
        [14, 3.61],
      ],
      ['raised@10'],
      'raised',
    ],
    [
      'back inside by the hysteresis clears, and a new raise waits again',
      HIGH,
      [
        [0, 3.7],
        [10, 3.7],
        [11, 3.58],
        [12, 3.7],
        [21, 3.7],
        [22, 3.7],
      ],
      ['raised@10', 'cleared@11', 'raised@22'],
      'raised',
    ],
    [
      'at the limit exactly is inside',
      HIGH,
      [
        [0, 3.6],
        [20, 3.6],
      ],
      [],
      'inside',
    ],
    [
      'a low limit raises below and clears above value + hysteresis',
      LOW,
      [
        [0, 14],
        [10, 13],
        [11, 16.9],
        [12, 17],
      ],
      ['raised@10', 'cleared@12'],
      'inside',
    ],
    [
      'an unreported figure never alarms',
      HIGH,
      [
        [0, undefined],
        [60, undefined],
      ],
      [],
      'inside',
    ],
    [
      'no fresh data neither raises nor clears a raised alarm',
      HIGH,
      [
        [0, 3.7],
        [10, 3.7],
        [11, undefined],
        [100, undefined],
        [101, 3.7],
      ],
      ['raised@10'],
      'raised',
    ],
    [
      'no fresh data during the wait raises nothing by itself',
      HIGH,
      [
        [0, 3.7],
        [1, undefined],
        [50, undefined],
      ],
      [],
      'pending',
    ],
    [
      'NaN counts as no reading',
      HIGH,
      [
        [0, 3.7],
        [10, Number.NaN],
      ],
      [],
      'pending',
    ],
    [
      'flags: any set flag held for its duration raises, none set clears',
      FLAGS,
      [
        [0, 4],
        [2, 4],
        [3, 4],
        [4, 0],
      ],
      ['raised@3', 'cleared@4'],
      'inside',
    ],
  ])('%s', (_, limit, readings, events, phase) => {
    expect(run(limit, readings)).toEqual({ events, phase });
  });

  it('raises at once without a minimum duration', () => {
    expect(run({ ...HIGH, minDurationMs: 0 }, [[0, 3.7]])).toEqual({ events: ['raised@0'], phase: 'raised' });
  });
});
