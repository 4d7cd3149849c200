// Runs the real BleBmsService against virtual devices on a virtual clock, so a session of seconds or
// minutes finishes at once and the same way every time: replaying a capture (`npm run replay`) and
// recording one from a bench device (tools/record_capture.ts).
import type { BmsSettingsSnapshot, BmsStatus } from '../models/bms_models';
import { toHex } from '../models/format';
import type { TimerHandle, Timers } from '../platform/timers';
import { parseCapture, ReplayDevice } from '../sim/replay_device';
import { SimulatedBleCentral } from '../sim/simulated_central';
import type { VirtualDevice } from '../sim/virtual_device';
import { MemorySettingsStore } from './app_database';
import { BleBmsService } from './ble_service';
import { statusToJson } from './decode_session';
import { SessionRecorder } from './session_capture';

/** Where the virtual clock starts: far from zero, as a real clock reads. */
export const VIRTUAL_EPOCH_MS = 1e12;
/** How long a replay runs past the last recorded notification. */
export const REPLAY_TAIL_MS = 2000;
/** Timers one run may fire at most; a timer loop that never lets time pass ends there. */
const MAX_TIMER_FIRES = 1_000_000;

interface Pending {
  due: number;
  /** Tie-break among equal due times: the order they were (re)scheduled in. */
  order: number;
  readonly fn: () => void;
  readonly period: number | undefined;
}

/** Lets every promise continuation queued so far run, including the ones those queue. */
function settle(): Promise<void> {
  const immediate = (globalThis as { setImmediate?: (fn: () => void) => unknown }).setImmediate;
  return new Promise((resolve) => {
    if (immediate !== undefined) immediate(resolve);
    else globalThis.setTimeout(resolve, 0);
  });
}

/**
 * A deterministic clock: time stands still until `runFor` moves it, and then jumps from one due timer
 * to the next, in due-time order (equal times in scheduling order), letting promise chains settle
 * between timers.
 */
export class VirtualClock implements Timers {
  private time: number;
  private nextId = 0;
  private nextOrder = 0;
  private readonly pending = new Map<number, Pending>();

  constructor(readonly start: number = VIRTUAL_EPOCH_MS) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  /** ms since the clock's start. */
  get elapsed(): number {
    return this.time - this.start;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, undefined);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    // A zero period would never let time pass.
    const period = Math.max(1, Number.isFinite(ms) ? ms : 0);
    return this.add(fn, period, period);
  }

  clearTimeout(handle: TimerHandle): void {
    if (typeof handle === 'number') this.pending.delete(handle);
  }

  clearInterval(handle: TimerHandle): void {
    this.clearTimeout(handle);
  }

  private add(fn: () => void, ms: number, period: number | undefined): number {
    const id = ++this.nextId;
    const delay = Number.isFinite(ms) && ms > 0 ? ms : 0;
    this.pending.set(id, { due: this.time + delay, order: ++this.nextOrder, fn, period });
    return id;
  }

  private nextDue(limit: number): [number, Pending] | undefined {
    let best: [number, Pending] | undefined;
    for (const entry of this.pending) {
      const p = entry[1];
      if (p.due > limit) continue;
      if (best === undefined || p.due < best[1].due || (p.due === best[1].due && p.order < best[1].order))
        best = entry;
    }
    return best;
  }

  /** Fires every timer due within the next `ms`, then leaves the clock `ms` later than it was. */
  async runFor(ms: number): Promise<void> {
    const limit = this.time + Math.max(0, ms);
    for (let fired = 0; fired < MAX_TIMER_FIRES; fired++) {
      await settle();
      const next = this.nextDue(limit);
      if (next === undefined) break;
      const [id, p] = next;
      this.time = Math.max(this.time, p.due);
      if (p.period === undefined) this.pending.delete(id);
      else {
        p.due += p.period;
        p.order = ++this.nextOrder;
      }
      try {
        p.fn();
      } catch {
        // A failing timer must not stop the others; each owner handles its own faults.
      }
    }
    this.time = Math.max(this.time, limit);
    await settle();
  }
}

const LOG_STAMP = /^\[\d\d:\d\d:\d\d\] /;

/** What the service hands on, as the replay prints it (statuses with the decode command's fields). */
export type ReplayEvent =
  | { readonly type: 'status'; readonly t: number; readonly status: ReturnType<typeof statusToJson> }
  | { readonly type: 'settings'; readonly t: number; readonly values: { readonly [key: string]: number } }
  | { readonly type: 'write'; readonly t: number; readonly hex: string }
  | { readonly type: 'log'; readonly t: number; readonly message: string };

function settingsValues(snapshot: BmsSettingsSnapshot): { [key: string]: number } {
  return Object.fromEntries(snapshot.values);
}

/** Subscribes to the service's streams; `t` is read from the clock at delivery. */
function collectEvents(service: BleBmsService, clock: VirtualClock, out: ReplayEvent[]): void {
  service.statusStream.listen((s) => out.push({ type: 'status', t: clock.elapsed, status: statusToJson(s) }));
  service.settingsStream.listen((s) =>
    out.push({ type: 'settings', t: clock.elapsed, values: settingsValues(s) }),
  );
  service.logStream.listen((line) =>
    out.push({ type: 'log', t: clock.elapsed, message: line.replace(LOG_STAMP, '') }),
  );
}

export interface ReplayResult {
  /** JSON Lines of the session, in the order things happened. */
  readonly lines: string[];
  /** Rejected capture lines ("line N: …"), for standard error. */
  readonly errors: string[];
}

/**
 * Connects a fresh BleBmsService to a replay of the capture and runs it until the last recorded
 * notification plus two seconds. Every `t` is ms since `connectDevice` was called; the replay link
 * connects without delay, so this is also the capture's own time base (ms since connect).
 */
export async function runReplay(text: string): Promise<ReplayResult> {
  const { capture, errors } = parseCapture(text);
  if (capture === undefined) return { lines: [], errors: [...errors] };

  const clock = new VirtualClock();
  const events: ReplayEvent[] = [];
  const device = new ReplayDevice(capture, {
    onWrite: (bytes) => events.push({ type: 'write', t: clock.elapsed, hex: toHex(bytes) }),
  });
  const central = new SimulatedBleCentral([device], { timers: clock, connectLatencyMs: 0 });
  const service = new BleBmsService(central, new MemorySettingsStore(), { timers: clock });
  collectEvents(service, clock, events);

  void service.connectDevice(device.id);
  await clock.runFor(device.lastRxTime + REPLAY_TAIL_MS);
  return { lines: events.map((e) => JSON.stringify(e)), errors: [...errors] };
}

/** Something done to the service during a bench session, `at` ms after connectDevice was called. */
export interface BenchAction {
  readonly at: number;
  readonly run: (service: BleBmsService) => unknown;
}

export interface BenchSessionOptions {
  /** How long the session runs after connectDevice was called, ms. */
  readonly durationMs: number;
  readonly actions?: readonly BenchAction[];
  /** A scan this long runs before connecting, so the capture holds the advertisement; 0 for none. */
  readonly scanMs?: number;
}

export interface BenchSession {
  /** The recorded capture, JSON Lines. */
  readonly capture: string;
  /** Every status the service published, in order. */
  readonly statuses: readonly BmsStatus[];
}

/** Records a real BleBmsService session with one virtual device, on the virtual clock. */
export async function recordBenchSession(
  device: VirtualDevice,
  options: BenchSessionOptions,
): Promise<BenchSession> {
  const clock = new VirtualClock();
  const sim = new SimulatedBleCentral([device], { timers: clock });
  const recorder = new SessionRecorder(sim, { deviceId: device.id, now: () => clock.now() });
  const service = new BleBmsService(recorder, new MemorySettingsStore(), { timers: clock });
  const statuses: BmsStatus[] = [];
  service.statusStream.listen((s) => statuses.push(s));

  const scanMs = options.scanMs ?? 1000;
  if (scanMs > 0) {
    await recorder.startScan(scanMs);
    await clock.runFor(scanMs);
  }
  for (const action of options.actions ?? []) {
    clock.setTimeout(() => {
      try {
        Promise.resolve(action.run(service)).catch(() => {});
      } catch {
        // An action's fault ends that action only.
      }
    }, action.at);
  }
  void service.connectDevice(device.id);
  await clock.runFor(options.durationMs);
  return { capture: recorder.toJsonLines(), statuses };
}
