// Warnings about the bank as a whole, one per pack and kind: a pack whose voltage or state of charge
// stands apart from the others, a pack that dropped out (a MOSFET off while the others' are on), and
// a pack without fresh data for a minute. The same rule as the user alarms decides: a reading beyond
// the limit for the hold time raises, and only one back inside by the hysteresis clears.
import type { AlarmNotifier } from '../../platform/alarm_notifier';
import type { Unsubscribe } from '../../platform/ble_central';
import type { TimerHandle, Timers } from '../../platform/timers';
import type { PackSnapshot } from '../bank_types';
import { type HistorySample, sampleOf } from '../history/history_sample';
import { type BankPackSource, namedPacks, type PackNameOf, packSampleSource } from '../pack_sample';
import { type AlarmLimit, type AlarmRuleState, INSIDE, stepAlarm } from './alarm_rule';

export const BANK_WARNING_KINDS = Object.freeze([
  'voltageApart',
  'droppedOut',
  'noData',
  'socApart',
] as const);
export type BankWarningKind = (typeof BANK_WARNING_KINDS)[number];

const HOLD_MS = 10_000;
/** Pack voltages apart by more than this (at 16 cells in series; scaled to the series count). */
export const VOLTAGE_APART_V_16S = 0.5;
const VOLTAGE_HYSTERESIS_V_16S = 0.1;
export const NO_DATA_LIMIT_S = 60;
export const SOC_APART_POINTS = 20;
const SOC_HYSTERESIS_POINTS = 5;
/** While a pack is without fresh data, its age is read this often. */
const NO_DATA_TICK_MS = 5000;

/** One raised bank warning, until it clears. */
export interface BankWarning {
  readonly key: string;
  readonly kind: BankWarningKind;
  readonly deviceId: string;
  readonly packName: string;
  /** The sentence the banner and the log show. */
  readonly text: string;
  readonly raisedAt: number;
  readonly dismissed: boolean;
}

export interface BankWarningsSnapshot {
  /** Raised warnings, oldest first. */
  readonly active: readonly BankWarning[];
}

export interface BankWarningDeps {
  readonly source: BankPackSource;
  readonly timers: Timers;
  readonly log: (message: string) => void;
  readonly notifier?: AlarmNotifier;
  /** Names the packs in banners, notifications and the log. */
  readonly nameOf?: PackNameOf;
}

interface Reading {
  readonly value: number | undefined;
  readonly limit: AlarmLimit;
  readonly text: (value: number) => string;
}

const median = (xs: readonly number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 === 1 ? s[m] : (s[m - 1] + s[m]) / 2;
};

const fmt = (x: number, n: number) => x.toFixed(n);

/** Cells in series of a pack, from its last status; 16 when it reports none. */
function seriesOf(sample: HistorySample | undefined): number {
  const n = sample?.cells?.length ?? 0;
  return n > 0 ? n : 16;
}

/** Each pack's reading of each kind at `now`; undefined readings change nothing. */
export function bankReadings(
  packs: readonly PackSnapshot[],
  now: number,
  joinedAt: (deviceId: string) => number,
): Map<string, Record<BankWarningKind, Reading>> {
  const samples = new Map<string, HistorySample | undefined>();
  for (const p of packs) samples.set(p.deviceId, sampleOf(packSampleSource(p), now));
  const live = packs.filter((p) => samples.get(p.deviceId) !== undefined);
  // Packs on the bus: both MOSFETs on (or not reported). Only these are in parallel.
  const onBus = live.filter((p) => {
    const s = samples.get(p.deviceId);
    return s?.charge !== false && s?.discharge !== false;
  });
  const out = new Map<string, Record<BankWarningKind, Reading>>();
  for (const pack of packs) {
    const s = samples.get(pack.deviceId);
    const others = (from: readonly PackSnapshot[], pick: (x: HistorySample) => number | null) =>
      from
        .filter((p) => p.deviceId !== pack.deviceId)
        .map((p) => samples.get(p.deviceId))
        .map((x) => (x === undefined ? null : pick(x)))
        .filter((v): v is number => v !== null);
    const scale = seriesOf(s) / 16;

    const otherVoltages = others(onBus, (x) => x.voltage);
    const inParallel = s !== undefined && onBus.includes(pack);
    const voltage =
      inParallel && s.voltage !== null && otherVoltages.length > 0
        ? Math.abs(s.voltage - median(otherVoltages))
        : undefined;

    const otherSocs = others(live, (x) => x.soc);
    const soc =
      s !== undefined && s.soc !== null && otherSocs.length > 0
        ? Math.abs(s.soc - median(otherSocs))
        : undefined;

    // A MOSFET off while every other live pack that reports it has it on.
    let dropped: number | undefined;
    if (s !== undefined) {
      const otherLive = live.filter((p) => p !== pack).map((p) => samples.get(p.deviceId));
      const outOfStep = (field: 'charge' | 'discharge') => {
        const theirs = otherLive
          .map((x) => x?.[field])
          .filter((v): v is boolean => v !== null && v !== undefined);
        return s[field] === false && theirs.length > 0 && theirs.every((v) => v);
      };
      const reported = s.charge !== null || s.discharge !== null;
      if (reported && otherLive.length > 0) dropped = outOfStep('charge') || outOfStep('discharge') ? 1 : 0;
    }

    const since = pack.lastStatusAt ?? joinedAt(pack.deviceId);
    const noData = pack.live ? 0 : Math.max(0, (now - since) / 1000);

    out.set(pack.deviceId, {
      voltageApart: {
        value: voltage,
        limit: {
          direction: 'above',
          value: VOLTAGE_APART_V_16S * scale,
          hysteresis: VOLTAGE_HYSTERESIS_V_16S * scale,
          minDurationMs: HOLD_MS,
        },
        text: (v) => `${pack.name} is ${fmt(v, 2)} V apart from the other packs.`,
      },
      droppedOut: {
        value: dropped,
        limit: { direction: 'above', value: 0.5, hysteresis: 0.5, minDurationMs: HOLD_MS },
        text: () => `${pack.name} dropped out of the bank: a MOSFET is off while the other packs' are on.`,
      },
      noData: {
        value: noData,
        limit: { direction: 'above', value: NO_DATA_LIMIT_S, hysteresis: NO_DATA_LIMIT_S, minDurationMs: 0 },
        text: (v) => `${pack.name} has sent no fresh data for ${Math.floor(v)} s.`,
      },
      socApart: {
        value: soc,
        limit: {
          direction: 'above',
          value: SOC_APART_POINTS,
          hysteresis: SOC_HYSTERESIS_POINTS,
          minDurationMs: HOLD_MS,
        },
        text: (v) => `${pack.name}'s state of charge is ${fmt(v, 0)} points apart from the other packs.`,
      },
    });
  }
  return out;
}

/** Stable per pack and kind, beside the user alarms' ids (which stay below 2^27). */
export function bankNotificationId(deviceId: string, kind: BankWarningKind): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < deviceId.length; i++) h = Math.imul(h ^ deviceId.charCodeAt(i), 0x01000193);
  return 0x10000000 + ((h >>> 0) & 0xffffff) * 4 + BANK_WARNING_KINDS.indexOf(kind);
}

export class BankWarningService {
  private readonly rules = new Map<string, AlarmRuleState>();
  private readonly active = new Map<string, BankWarning>();
  private readonly joined = new Map<string, number>();
  private readonly listeners = new Set<() => void>();
  private snap: BankWarningsSnapshot | undefined;
  private unsubscribe: Unsubscribe | undefined;
  private tick: TimerHandle | undefined;
  private raises = 0;
  private lastPacks: readonly PackSnapshot[] | undefined;

  constructor(private readonly deps: BankWarningDeps) {}

  start(): void {
    if (this.unsubscribe !== undefined) return;
    this.unsubscribe = this.deps.source.subscribe(() => this.read(false));
    this.read(false);
  }

  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    if (this.tick !== undefined) this.deps.timers.clearTimeout(this.tick);
    this.tick = undefined;
  }

  get snapshot(): BankWarningsSnapshot {
    this.snap ??= Object.freeze({
      active: Object.freeze([...this.active.values()].sort((a, b) => a.raisedAt - b.raisedAt)),
    });
    return this.snap;
  }

  readonly subscribe = (listener: () => void): Unsubscribe => {
    const entry = () => listener();
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  };

  dismiss(key: string): void {
    for (const [slot, w] of this.active) {
      if (w.key !== key || w.dismissed) continue;
      this.active.set(slot, Object.freeze({ ...w, dismissed: true }));
      this.changed();
    }
  }

  private read(fromTick: boolean): void {
    const held = this.deps.source.snapshot.packs;
    if (!fromTick && held === this.lastPacks) return;
    this.lastPacks = held;
    const packs = namedPacks(held, this.deps.nameOf);
    const now = this.deps.timers.now();
    let changed = false;
    const ids = new Set(packs.map((p) => p.deviceId));
    for (const id of ids) if (!this.joined.has(id)) this.joined.set(id, now);
    // A pack taken out of the bank takes its warnings with it.
    for (const [slot, w] of [...this.active]) {
      if (ids.has(w.deviceId)) continue;
      this.active.delete(slot);
      this.deps.log(`Bank warning ended: ${w.packName} left the bank.`);
      this.removeNotification(w.deviceId, w.kind);
      changed = true;
    }
    for (const id of [...this.joined.keys()]) {
      if (ids.has(id)) continue;
      this.joined.delete(id);
      for (const kind of BANK_WARNING_KINDS) this.rules.delete(`${id} ${kind}`);
    }
    // A warning needs a bank: a single pack is compared with nothing.
    if (packs.length < 2) {
      if (this.active.size > 0) changed = true;
      for (const slot of [...this.active.keys()]) this.clear(slot);
      this.rules.clear();
    }
    const readings =
      packs.length >= 2 ? bankReadings(packs, now, (id) => this.joined.get(id) ?? now) : new Map();
    for (const pack of packs) {
      const r = readings.get(pack.deviceId);
      if (r === undefined) continue;
      for (const kind of BANK_WARNING_KINDS) {
        const slot = `${pack.deviceId} ${kind}`;
        const reading: Reading = r[kind];
        const step = stepAlarm(this.rules.get(slot) ?? INSIDE, reading.limit, reading.value, now);
        this.rules.set(slot, step.state);
        if (step.event === 'raised' && reading.value !== undefined) {
          this.raise(slot, pack, kind, reading.text(reading.value), now);
          changed = true;
        } else if (step.event === 'cleared') {
          this.clear(slot);
          changed = true;
        }
      }
    }
    this.schedule(packs);
    if (changed) this.changed();
  }

  /** While a pack lacks fresh data nothing new arrives: its age is read on a timer. */
  private schedule(packs: readonly PackSnapshot[]): void {
    const waiting = packs.length >= 2 && packs.some((p) => !p.live);
    if (!waiting) {
      if (this.tick !== undefined) this.deps.timers.clearTimeout(this.tick);
      this.tick = undefined;
      return;
    }
    if (this.tick !== undefined) return;
    this.tick = this.deps.timers.setTimeout(() => {
      this.tick = undefined;
      if (this.unsubscribe !== undefined) this.read(true);
    }, NO_DATA_TICK_MS);
  }

  private raise(slot: string, pack: PackSnapshot, kind: BankWarningKind, text: string, at: number): void {
    const warning: BankWarning = Object.freeze({
      key: `${slot} ${++this.raises}`,
      kind,
      deviceId: pack.deviceId,
      packName: pack.name,
      text,
      raisedAt: at,
      dismissed: false,
    });
    this.active.set(slot, warning);
    this.deps.log(`Bank warning: ${text}`);
    this.deps.notifier
      ?.permission()
      .then((p) =>
        p === 'granted'
          ? this.deps.notifier?.show({
              id: bankNotificationId(pack.deviceId, kind),
              title: `Bank — ${pack.name}`,
              body: text,
            })
          : undefined,
      )
      .catch(() => undefined);
  }

  private clear(slot: string): void {
    const w = this.active.get(slot);
    if (w === undefined) return;
    this.active.delete(slot);
    this.deps.log(`Bank warning cleared: ${w.packName} (${CLEARED[w.kind]}).`);
    this.removeNotification(w.deviceId, w.kind);
  }

  private removeNotification(deviceId: string, kind: BankWarningKind): void {
    this.deps.notifier?.remove(bankNotificationId(deviceId, kind)).catch(() => undefined);
  }

  private changed(): void {
    this.snap = undefined;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        console.error(error);
      }
    }
  }
}

const CLEARED: Readonly<Record<BankWarningKind, string>> = Object.freeze({
  voltageApart: 'voltage back in line',
  droppedOut: 'back in the bank',
  noData: 'fresh data again',
  socApart: 'state of charge back in line',
});
