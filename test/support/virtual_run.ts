// Runs a brand's driver against its virtual device without a radio: the driver's writes reach the
// device at once, the device's frames come back in notifications of its chunk size (through the
// device's link faults when asked, with a seeded random source), and one clock drives the session's
// timers, the request cycle and the device's own timers.
import type { BmsBrand } from '../../src/models/bms_models';
import { uuid128 } from '../../src/platform/ble_central';
import type { BrandDriver, BrandSession } from '../../src/services/brands/brand_driver';
import { brandDrivers } from '../../src/services/brands/index';
import { BmsDeviceBase } from '../../src/sim/devices/base';
import { cutForLink } from '../../src/sim/link_faults';
import { seededRng } from '../../src/sim/rng';
import { sceneFactories } from '../../src/sim/scene';
import type { VirtualDevice } from '../../src/sim/virtual_device';
import { type FakeHost, type FakeHostOptions, makeFakeHost, nextDue } from './fake_host';

/** The connection's request period, ms. */
export const POLL_PERIOD_MS = 1500;

/** One frame the device sent, and what its notifications did. */
export interface Delivery {
  readonly frame: Uint8Array;
  /** Clock time it was sent. */
  readonly at: number;
  /** Every notification of it arrived unchanged. */
  readonly intact: boolean;
  /** Statuses the session published while its notifications were handled. */
  readonly published: number;
}

export interface VirtualRun {
  readonly driver: BrandDriver;
  readonly device: VirtualDevice;
  readonly host: FakeHost;
  readonly session: BrandSession;
  /** Whole frames the device sent, in order. */
  readonly frames: Uint8Array[];
  readonly deliveries: Delivery[];
  /** Moves the clock on, firing session, poll and device timers in time order. */
  advance(ms: number): void;
  /** Writes a frame the way the connection does, and lets the device answer. */
  write(bytes: Uint8Array): void;
  /** The device's battery model (every scene device has one). */
  readonly model: BmsDeviceBase['model'];
}

/** Never below a fault rate: nothing is lost or changed. */
const perfectLink = () => 1;

interface DeviceTimer {
  due: number;
  readonly every: number | undefined;
  readonly fn: () => void;
  state: 'pending' | 'fired' | 'cleared';
}

/**
 * Connects the scene device `scene` (the brand's own by default) and starts live data as a connection
 * does: the session's own start, or a request at once and then every period.
 */
export function runVirtual(
  brand: BmsBrand,
  options: {
    readonly scene?: string;
    readonly host?: FakeHostOptions;
    /** Seed of the link faults (`device.faults` drop and corruption rates); none: a perfect link. */
    readonly linkSeed?: number;
  } = {},
): VirtualRun {
  const driver = brandDrivers[brand];
  if (driver === undefined) throw new Error(`no driver for ${brand}`);
  const factory = sceneFactories[options.scene ?? brand];
  if (factory === undefined) throw new Error(`no scene device ${options.scene ?? brand}`);
  const device = factory();
  if (!(device instanceof BmsDeviceBase)) throw new Error(`${brand} scene device has no battery model`);

  const queue: Uint8Array[] = [];
  const frames: Uint8Array[] = [];
  const deliveries: Delivery[] = [];
  const linkRng = options.linkSeed === undefined ? undefined : seededRng(options.linkSeed);
  const deviceTimers: DeviceTimer[] = [];
  const writeUuid = driver.gatt?.write;
  let pollTimer: DeviceTimer | undefined;
  let draining = false;

  const drain = () => {
    if (draining) return;
    draining = true;
    try {
      for (let frame = queue.shift(); frame !== undefined; frame = queue.shift()) {
        frames.push(frame);
        const faults = linkRng === undefined ? { dropRate: 0, corruptRate: 0 } : device.faults;
        const { chunks, intact } = cutForLink(frame, device.chunkSize, faults, linkRng ?? perfectLink);
        const before = host.published.length;
        for (const chunk of chunks) driver.handleFragment?.(session, chunk);
        deliveries.push({ frame, at: host.clock, intact, published: host.published.length - before });
      }
    } finally {
      draining = false;
    }
  };

  const host = makeFakeHost({
    ...options.host,
    onWrite: (bytes) => {
      if (writeUuid !== undefined) device.onWrite(uuid128(writeUuid), bytes, true);
      drain();
    },
    onStartPolling: () => startPolling(),
  });
  const session = driver.createSession(host);

  const schedule = (ms: number, fn: () => void, every?: number): DeviceTimer => {
    const timer: DeviceTimer = { due: host.clock + ms, every, fn, state: 'pending' };
    deviceTimers.push(timer);
    return timer;
  };
  const requestLive = () => {
    const frame = driver.liveRequest?.(session);
    if (frame !== undefined) host.writeCommand(frame);
  };
  function startPolling() {
    if (pollTimer !== undefined) pollTimer.state = 'cleared';
    requestLive();
    pollTimer = schedule(POLL_PERIOD_MS, requestLive, POLL_PERIOD_MS);
  }

  device.onConnect({
    notify: (_characteristic, frame) => {
      queue.push(Uint8Array.from(frame));
    },
    after: (ms, fn) => {
      schedule(ms, fn);
    },
    every: (ms, fn) => {
      schedule(ms, fn, ms);
    },
    now: () => host.clock,
  });

  const advance = (ms: number) => {
    const end = host.clock + ms;
    for (;;) {
      drain();
      const hostNext = nextDue(host.timers, end);
      let deviceNext: DeviceTimer | undefined;
      for (const t of deviceTimers) {
        if (t.state === 'pending' && t.due <= end && (deviceNext === undefined || t.due < deviceNext.due))
          deviceNext = t;
      }
      if (hostNext === undefined && deviceNext === undefined) break;
      if (deviceNext === undefined || (hostNext !== undefined && hostNext.due <= deviceNext.due)) {
        const t = hostNext as NonNullable<typeof hostNext>;
        host.clock = t.due;
        t.state = 'fired';
        t.fn();
      } else {
        host.clock = deviceNext.due;
        if (deviceNext.every === undefined) deviceNext.state = 'fired';
        else deviceNext.due += deviceNext.every;
        deviceNext.fn();
      }
    }
    host.clock = end;
  };

  if (session.start !== undefined) session.start();
  else startPolling();
  drain();

  return {
    driver,
    device,
    host,
    session,
    frames,
    deliveries,
    advance,
    write: (bytes) => host.writeCommand(bytes),
    model: device.model,
  };
}
