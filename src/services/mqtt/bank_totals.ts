// The bank's totals for MQTT: the packs of one bank work in parallel, so currents and powers add,
// and the bank's state of charge is the packs' weighted by their capacity.
import type { PackSnapshot } from '../bank_types';

export interface BankTotals {
  /** Packs in the bank, and those of them whose figures are fresh and count in the totals. */
  readonly packCount: number;
  readonly livePacks: number;
  /** A, W: sums over the live packs. */
  readonly current: number;
  readonly power: number;
  /** Percent, weighted by nominal capacity where every live pack measures it, else the plain mean. */
  readonly stateOfCharge: number | undefined;
  /** Ah: sums over the live packs, where every one of them measures it. */
  readonly remainingCapacity: number | undefined;
  readonly nominalCapacity: number | undefined;
}

export function bankTotals(packs: readonly PackSnapshot[]): BankTotals {
  const live = packs.filter((p) => p.live);
  let current = 0;
  let power = 0;
  for (const p of live) {
    current += p.status.current;
    power += p.status.power;
  }
  const all = (field: 'nominalCapacity' | 'remainingCapacity') =>
    live.length > 0 && live.every((p) => p.facts.measures.includes(field) && p.status[field] > 0);
  const nominal = all('nominalCapacity') ? sum(live, (p) => p.status.nominalCapacity) : undefined;
  const remaining = all('remainingCapacity') ? sum(live, (p) => p.status.remainingCapacity) : undefined;
  const withSoc = live.filter((p) => p.facts.measures.includes('stateOfCharge'));
  let stateOfCharge: number | undefined;
  if (withSoc.length > 0 && withSoc.length === live.length) {
    stateOfCharge =
      nominal !== undefined
        ? sum(live, (p) => p.status.stateOfCharge * p.status.nominalCapacity) / nominal
        : sum(live, (p) => p.status.stateOfCharge) / live.length;
  }
  return Object.freeze({
    packCount: packs.length,
    livePacks: live.length,
    current,
    power,
    stateOfCharge,
    remainingCapacity: remaining,
    nominalCapacity: nominal,
  });
}

function sum(packs: readonly PackSnapshot[], value: (p: PackSnapshot) => number): number {
  let s = 0;
  for (const p of packs) s += value(p);
  return s;
}
