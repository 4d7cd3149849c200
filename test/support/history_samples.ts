// Samples for the history tests, in Node and in the browser.
import type { HistorySample } from '../../src/services/history/history_sample';

/** A fully measured sample of a four-cell pack. */
export function sample(deviceId: string, t: number, changes: Partial<HistorySample> = {}): HistorySample {
  return {
    deviceId,
    brand: 'jkbms',
    t,
    voltage: 53.12,
    current: -4.5,
    power: -239.04,
    soc: 76,
    remaining: 212.8,
    cellMin: 3.316,
    cellMinIndex: 3,
    cellMax: 3.325,
    cellMaxIndex: 1,
    cellAvg: 3.32,
    cells: [3.325, 3.319, 3.316, 3.32],
    tMosfet: 31.5,
    t1: 24,
    t2: 23.5,
    charge: true,
    discharge: false,
    balance: true,
    alarms: 5,
    ...changes,
  };
}

/** Every figure unmeasured. */
export const NOTHING_MEASURED: Partial<HistorySample> = {
  voltage: null,
  current: null,
  power: null,
  soc: null,
  remaining: null,
  cellMin: null,
  cellMinIndex: null,
  cellMax: null,
  cellMaxIndex: null,
  cellAvg: null,
  cells: null,
  tMosfet: null,
  t1: null,
  t2: null,
  charge: null,
  discharge: null,
  balance: null,
  alarms: null,
};
