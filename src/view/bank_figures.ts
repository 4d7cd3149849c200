// The bank's figures from its packs: the sums, the weighted state of charge, the extreme cells with
// the pack that holds each, the spread of pack voltages and the time to full or to empty. Only packs
// with live data count; a pack without live data, or without the figure, is left out of a sum and
// named, never counted as zero.
import { fixed, PLACEHOLDER } from '../models/format';
import type { PackSnapshot } from '../services/bank_types';
import type { CurrentSummary } from '../services/current_window';
import { type HistorySample, sampleOf } from '../services/history/history_sample';
import { packSampleSource } from '../services/pack_sample';
import { ageSeconds, staleLabel } from './data_age';
import { reportedFields, withSettingsValues } from './reported_fields';
import { cellLabel, chargeState, powerText } from './status_format';
import { timeEstimateText, timeToFullOrEmpty } from './time_estimate';

/** What a pack's last status says, the figures it does not report as null. */
export interface PackReading {
  readonly sample: HistorySample;
  /** Full (rated or learned) capacity, Ah. */
  readonly fullAh: number | null;
}

/** The figures of the pack's last decoded status (fresh or not); undefined before the first. */
export function packReading(pack: PackSnapshot): PackReading | undefined {
  if (pack.lastStatusAt === undefined) return undefined;
  // The last status, read as if fresh: whether it is shown as fresh is the caller's business.
  const sample = sampleOf(
    { ...packSampleSource(pack), connection: 'connected', live: true },
    pack.lastStatusAt,
  );
  if (sample === undefined) return undefined;
  const known = reportedFields(pack.facts, pack.settings);
  const status = withSettingsValues(pack.status, pack.facts, pack.settings);
  const full = known.has('nominalCapacity') ? status.nominalCapacity : Number.NaN;
  return { sample, fullAh: Number.isFinite(full) && full > 0 ? full : null };
}

// ---- the bank ----

/** A figure of the bank with the packs its sum had to leave out, by name. */
export interface BankFigure {
  readonly text: string;
  readonly leftOut: readonly string[];
}

export interface BankCell {
  readonly text: string;
  readonly pack: string;
  readonly cell: string;
}

export interface BankFigures {
  readonly soc: BankFigure;
  /** "512.3 / 660.0 Ah". */
  readonly capacity: BankFigure;
  readonly current: BankFigure;
  readonly power: BankFigure;
  readonly direction: 'charging' | 'discharging' | 'idle' | 'unknown';
  readonly lowestCell: BankCell | undefined;
  readonly highestCell: BankCell | undefined;
  /** Highest minus lowest pack voltage, with the two packs; the placeholder with fewer than two. */
  readonly voltageSpread: BankFigure;
  readonly time: BankFigure;
  /** Packs without live data, left out of every figure. */
  readonly withoutLiveData: readonly string[];
}

const signed = (x: number, n: number, unit: string) => {
  const text = fixed(x, n);
  return `${x > 0 && text !== fixed(0, n) ? '+' : ''}${text} ${unit}`;
};

interface Counted {
  readonly name: string;
  readonly reading: PackReading;
  readonly window: CurrentSummary | undefined;
}

function sumOf(
  packs: readonly Counted[],
  value: (p: Counted) => number | null,
): { sum: number; leftOut: string[] } {
  let sum = 0;
  let counted = 0;
  const leftOut: string[] = [];
  for (const p of packs) {
    const v = value(p);
    if (v === null || !Number.isFinite(v)) leftOut.push(p.name);
    else {
      sum += v;
      counted++;
    }
  }
  return { sum: counted === 0 ? Number.NaN : sum, leftOut };
}

function figure(text: string, leftOut: readonly string[], withoutLiveData: readonly string[]): BankFigure {
  return Object.freeze({ text, leftOut: Object.freeze([...withoutLiveData, ...leftOut]) });
}

/** The bank's figures; `windowOf` gives a pack's current over the last minute. */
export function bankFigures(
  packs: readonly PackSnapshot[],
  windowOf: (deviceId: string) => CurrentSummary | undefined,
): BankFigures {
  const live: Counted[] = [];
  const withoutLiveData: string[] = [];
  for (const pack of packs) {
    const reading = pack.live ? packReading(pack) : undefined;
    if (reading === undefined) withoutLiveData.push(pack.name);
    else live.push({ name: pack.name, reading, window: windowOf(pack.deviceId) });
  }
  const none = (text = PLACEHOLDER) => figure(text, [], withoutLiveData);

  // State of charge weighted by each pack's full capacity.
  let weighted = 0;
  let weight = 0;
  const socLeftOut: string[] = [];
  for (const p of live) {
    const { soc } = p.reading.sample;
    const full = p.reading.fullAh;
    if (soc === null || full === null) socLeftOut.push(p.name);
    else {
      weighted += soc * full;
      weight += full;
    }
  }
  // Remaining and full capacity are one pair: a pack counts for both or for neither.
  const both = (p: Counted) => p.reading.sample.remaining !== null && p.reading.fullAh !== null;
  const remaining = sumOf(live, (p) => (both(p) ? p.reading.sample.remaining : null));
  const full = sumOf(live, (p) => (both(p) ? p.reading.fullAh : null));
  const current = sumOf(live, (p) => p.reading.sample.current);
  const power = sumOf(live, (p) => p.reading.sample.power);
  const capacityLeftOut = [...new Set([...remaining.leftOut, ...full.leftOut])];

  let lowest: (BankCell & { v: number }) | undefined;
  let highest: (BankCell & { v: number }) | undefined;
  for (const p of live) {
    const s = p.reading.sample;
    if (s.cellMin !== null && s.cellMinIndex !== null && (lowest === undefined || s.cellMin < lowest.v))
      lowest = {
        v: s.cellMin,
        text: `${fixed(s.cellMin, 3)} V`,
        pack: p.name,
        cell: cellLabel(s.cellMinIndex),
      };
    if (s.cellMax !== null && s.cellMaxIndex !== null && (highest === undefined || s.cellMax > highest.v))
      highest = {
        v: s.cellMax,
        text: `${fixed(s.cellMax, 3)} V`,
        pack: p.name,
        cell: cellLabel(s.cellMaxIndex),
      };
  }

  const voltages = live.filter((p) => p.reading.sample.voltage !== null);
  let spread = none();
  if (voltages.length >= 2) {
    const byVoltage = [...voltages].sort(
      (a, b) => (a.reading.sample.voltage ?? 0) - (b.reading.sample.voltage ?? 0),
    );
    const lo = byVoltage[0];
    const hi = byVoltage[byVoltage.length - 1];
    const d = (hi.reading.sample.voltage ?? 0) - (lo.reading.sample.voltage ?? 0);
    spread = figure(
      `${fixed(d, 2)} V (${hi.name} – ${lo.name})`,
      live.filter((p) => p.reading.sample.voltage === null).map((p) => p.name),
      withoutLiveData,
    );
  }

  // The bank's time is told only when every pack counts and each pack's current is steady: the
  // minute's extremes of the bank are bounded by the sums of the packs' extremes.
  let time = none();
  const windows = live.map((p) => p.window);
  if (withoutLiveData.length === 0 && live.length > 0 && windows.every((w) => w !== undefined)) {
    const ws = windows as CurrentSummary[];
    const bankWindow: CurrentSummary = {
      averageA: ws.reduce((a, w) => a + w.averageA, 0),
      minA: ws.reduce((a, w) => a + w.minA, 0),
      maxA: ws.reduce((a, w) => a + w.maxA, 0),
      spanMs: Math.min(...ws.map((w) => w.spanMs)),
    };
    const estimate =
      capacityLeftOut.length === 0 ? timeToFullOrEmpty(remaining.sum, full.sum, bankWindow) : undefined;
    time = none(timeEstimateText(estimate));
  }

  const direction =
    live.length === 0 || !Number.isFinite(current.sum)
      ? 'unknown'
      : (() => {
          const state = chargeState(current.sum, true);
          return state === 'charging' || state === 'discharging' ? state : 'idle';
        })();

  return Object.freeze({
    soc: figure(weight > 0 ? `${fixed(weighted / weight, 0)} %` : PLACEHOLDER, socLeftOut, withoutLiveData),
    capacity: figure(
      Number.isFinite(remaining.sum) && Number.isFinite(full.sum)
        ? `${fixed(remaining.sum, 1)} / ${fixed(full.sum, 1)} Ah`
        : PLACEHOLDER,
      capacityLeftOut,
      withoutLiveData,
    ),
    current: figure(
      Number.isFinite(current.sum) ? signed(current.sum, 1, 'A') : PLACEHOLDER,
      current.leftOut,
      withoutLiveData,
    ),
    power: figure(
      Number.isFinite(power.sum) ? `${power.sum > 0.5 ? '+' : ''}${powerText(power.sum)}` : PLACEHOLDER,
      power.leftOut,
      withoutLiveData,
    ),
    direction,
    lowestCell:
      lowest === undefined ? undefined : { text: lowest.text, pack: lowest.pack, cell: lowest.cell },
    highestCell:
      highest === undefined ? undefined : { text: highest.text, pack: highest.pack, cell: highest.cell },
    voltageSpread: spread,
    time,
    withoutLiveData: Object.freeze(withoutLiveData),
  });
}

/** "Without Garage-3" under a figure whose sum leaves packs out; undefined when none. */
export function leftOutText(leftOut: readonly string[]): string | undefined {
  return leftOut.length === 0 ? undefined : `Without ${leftOut.join(', ')}`;
}

// ---- one card per pack ----

export type PackState =
  'charging' | 'discharging' | 'idle' | 'stale' | 'connecting' | 'reconnecting' | 'offline';

export interface PackCard {
  readonly deviceId: string;
  readonly name: string;
  readonly state: PackState;
  readonly stateText: string;
  /** The figures are the pack's last report, not fresh ones. */
  readonly faded: boolean;
  readonly soc: string;
  readonly voltage: string;
  readonly current: string;
  /** The switches the pack reports, in the Control screen's order; null when it does not report one. */
  readonly charge: boolean | null;
  readonly discharge: boolean | null;
  readonly balance: boolean | null;
  /** "C07 3.201 V": the lowest cell, the one that limits the pack; undefined without cells. */
  readonly worstCell: string | undefined;
}

const STATE_TEXTS: Readonly<Record<Exclude<PackState, 'stale'>, string>> = Object.freeze({
  charging: 'CHARGING',
  discharging: 'DISCHARGING',
  idle: 'IDLE',
  connecting: 'CONNECTING',
  reconnecting: 'RECONNECTING',
  offline: 'OFFLINE',
});

export function packCard(pack: PackSnapshot, now: number): PackCard {
  const reading = packReading(pack);
  const s = reading?.sample;
  let state: PackState;
  if (pack.connection === 'offline') state = 'offline';
  else if (pack.connection === 'reconnecting' || pack.reconnect !== undefined) state = 'reconnecting';
  else if (pack.connection === 'connecting') state = 'connecting';
  else if (pack.stale) state = 'stale';
  else if (!pack.live || s === undefined) state = 'connecting';
  else {
    const c = chargeState(s.current ?? undefined, true);
    state = c === 'charging' || c === 'discharging' ? c : 'idle';
  }
  const value = (v: number | null | undefined, n: number, unit: string) =>
    v === null || v === undefined ? PLACEHOLDER : `${fixed(v, n)}${unit}`;
  return Object.freeze({
    deviceId: pack.deviceId,
    name: pack.name,
    state,
    stateText: state === 'stale' ? staleLabel(ageSeconds(now, pack.lastStatusAt)) : STATE_TEXTS[state],
    faded: !pack.live,
    soc: value(s?.soc, 0, ' %'),
    voltage: value(s?.voltage, 2, ' V'),
    current: s?.current === null || s?.current === undefined ? PLACEHOLDER : signed(s.current, 1, 'A'),
    charge: s?.charge ?? null,
    discharge: s?.discharge ?? null,
    balance: s?.balance ?? null,
    worstCell:
      s === undefined || s.cellMin === null || s.cellMinIndex === null
        ? undefined
        : `${cellLabel(s.cellMinIndex)} ${fixed(s.cellMin, 3)} V`,
  });
}
