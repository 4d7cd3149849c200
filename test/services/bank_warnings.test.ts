/*
 * Runs BankWarningService against a hand-fed read model on fake timers and checks when its
 * warnings are raised, kept, cleared, ended or dismissed. `rig` joins a settable pack list, a log
 * array and an in-memory notifier to a started service. A test then reports packs once with `set`,
 * or repeatedly over fake time with `hold`, and reads the outcome from `kinds`, the log and the
 * shown notifications. Packs are stamped from the same faked clock that `hold` moves, so ages and
 * hold times follow exactly from the steps of the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryAlarmNotifier } from '../../src/platform/alarm_notifier';
import { globalTimers } from '../../src/platform/timers';
import { BankWarningService } from '../../src/services/alarms/bank_warnings';
import type { PackSnapshot } from '../../src/services/bank_types';
import { fakePack, type PackSpec } from '../support/bank_fixture';

/** A read model whose packs the test sets; each set is one change, as a status would be. */
function rig(nameOf?: (id: string, advertised: string) => string) {
  const listeners = new Set<() => void>();
  let packs: readonly PackSnapshot[] = [];
  const log: string[] = [];
  const notifier = new MemoryAlarmNotifier('granted');
  const source = {
    get snapshot() {
      return { packs };
    },
    subscribe(l: () => void) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
  };
  const service = new BankWarningService({
    source,
    timers: globalTimers,
    log: (m) => log.push(m),
    notifier,
    nameOf,
  });
  service.start();
  const set = (...specs: PackSpec[]) => {
    // The spec is spread after the default time, so a test can pin an old lastStatusAt; otherwise
    // each report counts as fresh now.
    packs = specs.map((s) => fakePack({ lastStatusAt: Date.now(), ...s }));
    // Goes over a copy, so a listener that subscribes or unsubscribes while being called does not
    // change who hears of this report.
    for (const l of [...listeners]) l();
  };
  /** The same packs, reported again every 2 s for `ms`. */
  const hold = async (ms: number, ...specs: PackSpec[]) => {
    for (let t = 0; t < ms; t += 2000) {
      set(...specs);
      await vi.advanceTimersByTimeAsync(2000);
    }
    // For 4000 ms the loop reports at 0 and 2000; this last report lands at 4000, so the condition
    // is also judged at the end of the span.
    set(...specs);
  };
  const kinds = () => service.snapshot.active.map((w) => `${w.packName} ${w.kind}`);
  return { service, set, hold, kinds, log, notifier };
}

const A = { name: 'Garage-1', voltage: 53.2, soc: 60 };
const B = { name: 'Garage-2', voltage: 53.25, soc: 62 };
const C = { name: 'Garage-3', voltage: 53.2, soc: 61 };

describe('bank warnings', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(1_700_000_000_000);
  });
  afterEach(() => vi.useRealTimers());

  it('raises the voltage warning for the pack apart only after the hold, and clears it with hysteresis', async () => {
    const r = rig();
    const apart = { ...B, voltage: 53.8 };
    await r.hold(8000, A, apart, C);
    expect(r.kinds()).toEqual([]);
    // This hold begins at the instant the last one ended, so the pack has been apart for 8 + 4 =
    // 12 s without a break.
    await r.hold(4000, A, apart, C);
    expect(r.kinds()).toEqual(['Garage-2 voltageApart']);
    expect(r.log).toContain('Bank warning: Garage-2 is 0.60 V apart from the other packs.');
    expect([...r.notifier.shown.values()].map((n) => n.title)).toEqual(['Bank — Garage-2']);

    // The name the user gave the pack, where it has one, in the banner, the log and the notification.
    const named = rig((id, advertised) => (id === 'id-Garage-2' ? 'Shed' : advertised));
    await named.hold(12_000, A, apart, C);
    expect(named.kinds()).toEqual(['Shed voltageApart']);
    expect(named.log).toContain('Bank warning: Shed is 0.60 V apart from the other packs.');
    expect([...named.notifier.shown.values()].map((n) => n.title)).toEqual(['Bank — Shed']);
    // Back under the limit but not by the hysteresis: it stays.
    await r.hold(4000, A, { ...B, voltage: 53.65 }, C);
    // 53.65 V is still 0.45 V from the others. At 53.55 V the gap is 0.35 V, and that single
    // report clears the warning with no hold on the way down.
    expect(r.kinds()).toEqual(['Garage-2 voltageApart']);
    r.set(A, { ...B, voltage: 53.55 }, C);
    expect(r.kinds()).toEqual([]);
    expect(r.log[r.log.length - 1]).toBe('Bank warning cleared: Garage-2 (voltage back in line).');
    expect(r.notifier.shown.size).toBe(0);
  });

  it('starts the hold over when a reading comes back inside, and scales the limit to the series count', async () => {
    const r = rig();
    await r.hold(8000, A, { ...B, voltage: 53.8 }, C);
    // One report only 0.05 V apart is enough to restart the count: the two stretches of 8 s do not
    // add up to 16 s.
    r.set(A, B, C);
    await r.hold(8000, A, { ...B, voltage: 53.8 }, C);
    expect(r.kinds()).toEqual([]);
    // Eight cells: the limit is 0.25 V.
    const cells8 = (v: number) => Array.from({ length: 8 }, () => v / 8);
    const small = (v: number, name: string) => ({ name, voltage: v, cells: cells8(v) });
    // 26.9 − 26.6 = 0.30 V is over the limit for eight cells, though a gap of 0.45 V counted as
    // under the limit for the packs of the first test.
    await r.hold(12_000, small(26.6, 'S1'), small(26.9, 'S2'), small(26.6, 'S3'));
    expect(r.kinds()).toEqual(['S2 voltageApart']);
  });

  it('compares voltages only of packs on the bus, and warns of a pack that dropped out', async () => {
    const r = rig();
    // At 54.4 V this pack is 1.2 V from the others, but with charging off it is left out of the
    // voltage comparison, so droppedOut is the one warning expected.
    const off = { ...B, voltage: 54.4, charge: false };
    await r.hold(12_000, A, off, C);
    expect(r.kinds()).toEqual(['Garage-2 droppedOut']);
    expect(r.log).toContain(
      "Bank warning: Garage-2 dropped out of the bank: a MOSFET is off while the other packs' are on.",
    );
    // All packs off together is the user's doing, not one pack dropping out.
    await r.hold(2000, { ...A, charge: false }, off, { ...C, charge: false });
    expect(r.kinds()).toEqual([]);
  });

  it('warns of states of charge 20 points apart, naming each pack of a pair', async () => {
    const r = rig();
    // 90 − 65 = 25 points. With two packs, each is compared with just the other, so neither can be
    // singled out.
    await r.hold(12_000, { ...A, soc: 90 }, { ...B, soc: 65 });
    expect(r.kinds()).toEqual(['Garage-1 socApart', 'Garage-2 socApart']);
  });

  it('warns of a pack without fresh data for more than 60 s, on its own clock, until it reports again', async () => {
    const r = rig();
    const silent = { ...B, stale: true, lastStatusAt: Date.now() };
    // This is the last report for 65 s, so only the service's own timer can raise the warning. A
    // and C carry the same lastStatusAt but are not marked stale, and they raise nothing.
    r.set(A, silent, C);
    await vi.advanceTimersByTimeAsync(55_000);
    expect(r.kinds()).toEqual([]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.kinds()).toEqual(['Garage-2 noData']);
    expect(r.log.some((l) => /^Bank warning: Garage-2 has sent no fresh data for 6\d s\.$/.test(l))).toBe(
      true,
    );
    r.set(A, B, C);
    expect(r.kinds()).toEqual([]);
  });

  it('compares nothing in a bank of one, and ends the warnings of a pack taken out', async () => {
    const r = rig();
    await r.hold(12_000, { ...A, soc: 10 });
    expect(r.kinds()).toEqual([]);
    await r.hold(12_000, A, { ...B, voltage: 54 }, C);
    expect(r.kinds()).toEqual(['Garage-2 voltageApart']);
    // A pack missing from the list ends its warning at once, logged as ended rather than cleared
    // because no reading came back in line.
    r.set(A, C);
    expect(r.kinds()).toEqual([]);
    expect(r.log).toContain('Bank warning ended: Garage-2 left the bank.');
  });

  it('keeps a dismissed warning raised but off the banner', async () => {
    const r = rig();
    await r.hold(12_000, A, { ...B, voltage: 54 }, C);
    const [w] = r.service.snapshot.active;
    r.service.dismiss(w.key);
    // Dismissing sets a flag on the entry and does not remove it from `active`.
    expect(r.service.snapshot.active.map((x) => x.dismissed)).toEqual([true]);
  });
});
