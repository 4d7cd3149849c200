// The service with its timers throttled as in a phone's background: callbacks up to 60 s late and
// frozen spans that end in bursts, while the radio and the virtual packs keep real time. Every
// connection stays correct: stale only when the clock says so, one request per cycle, the reconnect
// ladder in order.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleBmsService } from '../../src/services/ble_service';
import { sceneFactories } from '../../src/sim/scene';
import { SimulatedBleCentral } from '../../src/sim/simulated_central';
import type { VirtualDevice } from '../../src/sim/virtual_device';
import { type LatenessPlan, LateTimers } from '../support/late_timers';
import { advanceUntil, MemoryStore } from '../support/service_rig';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const MIN = 60_000;
const PERIOD_MS = 1500;
/** The ladder's first waits after a link loss. */
const LADDER_MS = [1000, 3000, 10_000, 30_000];

interface Watched {
  readonly service: BleBmsService;
  readonly central: SimulatedBleCentral;
  readonly device: VirtualDevice;
  readonly timers: LateTimers;
  /** Times the service judged the data stale while the last status was younger than its limit. */
  readonly falseStale: number[];
  /** Per connection: clock times of each request frame written, by its bytes. */
  readonly requests: Map<string, number[]>[];
  /** Clock time and text of each log line. */
  readonly log: { at: number; line: string }[];
}

function watch(key: string, plan: LatenessPlan): Watched {
  const device = sceneFactories[key]();
  // The radio on time (native stack), the service on throttled timers.
  const central = new SimulatedBleCentral([device]);
  const timers = new LateTimers(plan);
  const service = new BleBmsService(central, new MemoryStore(), { timers });
  const falseStale: number[] = [];
  const requests: Map<string, number[]>[] = [new Map()];
  const log: { at: number; line: string }[] = [];
  const check = () => {
    const s = service.snapshot;
    if (s.stale && s.lastStatusAt !== undefined && timers.now() - s.lastStatusAt < s.staleAfterMs)
      falseStale.push(timers.now());
  };
  service.subscribe(check);
  service.logStream.listen((line) => log.push({ at: timers.now(), line: line.replace(/^\[[\d:]+\] /, '') }));
  central.linkLost(() => requests.push(new Map()));
  const write = central.write.bind(central);
  central.write = (d, c, bytes, withoutResponse) => {
    const hex = [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
    const current = requests[requests.length - 1];
    current.set(hex, [...(current.get(hex) ?? []), timers.now()]);
    return write(d, c, bytes, withoutResponse);
  };
  return { service, central, device, timers, falseStale, requests, log };
}

/** The shortest gap between two writes of the same request frame on one connection, ms. */
function shortestRepeat(w: Watched): number {
  let shortest = Number.POSITIVE_INFINITY;
  for (const connection of w.requests)
    for (const times of connection.values())
      for (let i = 1; i < times.length; i++) shortest = Math.min(shortest, times[i] - times[i - 1]);
  return shortest;
}

async function connectLive(w: Watched): Promise<void> {
  const connecting = w.service.connectDevice(w.device.id);
  await advanceUntil(() => w.service.snapshot.live, 5 * MIN, 250);
  expect(await connecting).toBe(true);
}

/** Frozen spans of `length` ms, one every `every` ms from `from` for `count` times. */
const freezes = (from: number, every: number, length: number, count: number) =>
  Array.from({ length: count }, (_, i) => [from + i * every, from + i * every + length] as const);

describe.each(['daly', 'jbd', 'jkbms'])('%s with background-throttled timers', (key) => {
  it('never turns stale early, writes one request per cycle and is live again once the timers are on time', async () => {
    const w = watch(key, { maxLateMs: 0 });
    await connectLive(w);
    const start = Date.now();
    // Ten minutes late by up to 60 s, with a 50 s freeze every two minutes.
    w.timers.setPlan({ maxLateMs: 60_000, frozen: freezes(start + 30_000, 2 * MIN, 50_000, 5), seed: 7 });
    await vi.advanceTimersByTimeAsync(10 * MIN);
    // A streaming pack leaves no timer to fire, polled ones came late; neither looks stalled.
    if (key !== 'jkbms') expect(Math.max(...w.timers.lateness)).toBeGreaterThan(30_000);
    expect(w.log.filter((l) => l.line.includes('stalled'))).toEqual([]);
    // On time again: live within a few cycles.
    w.timers.setPlan({ maxLateMs: 0 });
    await advanceUntil(() => w.service.snapshot.live && !w.service.snapshot.stale, 2 * MIN, 250);
    await vi.advanceTimersByTimeAsync(MIN);
    expect(w.service.snapshot.live).toBe(true);
    expect(w.falseStale).toEqual([]);
    expect(shortestRepeat(w)).toBeGreaterThanOrEqual(PERIOD_MS);
    expect(w.service.snapshot.connection).toBe('connected');
  });
});

describe('a link lost while the timers are throttled', () => {
  it('climbs the reconnect ladder in order, one try at a time, and holds the link it brings back', async () => {
    const w = watch('daly', { maxLateMs: 0 });
    await connectLive(w);
    w.timers.setPlan({ maxLateMs: 20_000, frozen: freezes(Date.now() + 5_000, MIN, 30_000, 3), seed: 3 });
    w.device.faults.outOfRange = true;
    w.central.loseLink(w.device.id);
    await vi.advanceTimersByTimeAsync(3 * MIN);
    w.device.faults.outOfRange = false;
    await advanceUntil(() => w.service.snapshot.live, 10 * MIN, 500);
    await advanceUntil(() => w.service.snapshot.reconnect === undefined, 5 * MIN, 500);

    const tries = w.log.filter((l) => /^Reconnect try \d+/.test(l.line));
    const numbers = tries.map((t) => Number(/try (\d+)/.exec(t.line)?.[1]));
    expect(numbers.length).toBeGreaterThanOrEqual(3);
    expect(numbers).toEqual(numbers.map((_, i) => i + 1));
    // Each try starts no sooner than its rung's wait after the one before it (the first, after the loss).
    const lostAt = w.log.find((l) => l.line === 'Connection to BMS lost.')?.at ?? 0;
    const starts = [lostAt, ...tries.map((t) => t.at)];
    for (let i = 1; i < starts.length; i++)
      expect(starts[i] - starts[i - 1]).toBeGreaterThanOrEqual(LADDER_MS[i - 1] ?? MIN);
    expect(w.log.some((l) => l.line.startsWith(`Link to ${w.device.id} held`))).toBe(true);
    expect(w.falseStale).toEqual([]);
    expect(shortestRepeat(w)).toBeGreaterThanOrEqual(PERIOD_MS);
  });
});
