// Every brand driver against the same rules: its GATT row, switches, settings, measured fields and
// cells checked against what its virtual device really does, reassembly of the device's frames at
// the link's chunk sizes, and its fragment handler under random and damaged notifications.
import { describe, expect, it } from 'vitest';
import {
  BMS_STATUS_FIELDS,
  type BmsBrand,
  type BmsStatus,
  type BmsStatusField,
  DECODER_FIXED_FIELDS,
  disconnectedStatus,
} from '../../../src/models/bms_models';
import { toHex } from '../../../src/models/format';
import { uuid128 } from '../../../src/platform/ble_central';
import { DALY_BUFFER_CAP } from '../../../src/protocols/daly';
import { JK02_FRAME_LENGTH } from '../../../src/protocols/jk02';
import { TIANPOWER_FRAME_LENGTH } from '../../../src/protocols/tianpower';
import { TOPBAND_FRAME_LENGTH } from '../../../src/protocols/topband';
import { _handleAntFragment, ANT_BUFFER_CAP } from '../../../src/services/brands/ant/driver';
import { _handleBasenFragment, BASEN_BUFFER_CAP } from '../../../src/services/brands/basen/driver';
import type { BrandDriver } from '../../../src/services/brands/brand_driver';
import { _handleDalyFragment } from '../../../src/services/brands/daly/driver';
import { brandDrivers } from '../../../src/services/brands/index';
import { _handleJbdFragment, JBD_BUFFER_CAP } from '../../../src/services/brands/jbd/driver';
import { _handleJk02Fragment } from '../../../src/services/brands/jkbms/driver';
import { _handleKsFragment } from '../../../src/services/brands/ks/driver';
import { _handleLolanFragment } from '../../../src/services/brands/lolan/driver';
import { _handleSeplosFragment, SEPLOS_BUFFER_CAP } from '../../../src/services/brands/seplos/driver';
import { _handleTianpowerFragment } from '../../../src/services/brands/tianpower/driver';
import { _handleTopbandFragment } from '../../../src/services/brands/topband/driver';
import { sceneFactories } from '../../../src/sim/scene';
import { type FakeHostEvent, sessionOf } from '../../support/fake_host';
import { bufferOf, chunks, fuzzFragments, notificationStream } from '../../support/fragment_fuzz';
import { POLL_PERIOD_MS, runVirtual, type VirtualRun } from '../../support/virtual_run';

/**
 * The expected binding of one brand. `cap` also steers which tests run: a value above 0 registers
 * the split-frame test, while 0 leaves it out and makes the half-frame test send its frames in one
 * piece.
 */
interface Row {
  /** Service, notify and write characteristic as 16-bit UUIDs. */
  readonly gatt: readonly [string, string, string?];
  // biome-ignore lint/suspicious/noExplicitAny: the handlers take each brand's own session type
  readonly handler: (session: any, notification: Uint8Array) => void;
  /** Reassembly buffer cap; 0 for a brand whose every notification must be one whole frame. */
  readonly cap: number;
  /** Scene devices of the brand. */
  readonly scenes: readonly string[];
}

/**
 * The keys must match those of `brandDrivers`, so a new driver needs an entry here before the
 * table test passes. jbd, seplos, tianpower and ks share one set of UUIDs, which is why a row is
 * looked up by brand and not by GATT. Topband has no third UUID, so its expected write
 * characteristic is undefined. The first scene of a row is the one the switch tests run on.
 */
const ROWS: Readonly<Record<string, Row>> = {
  jkbms: {
    gatt: ['ffe0', 'ffe1', 'ffe1'],
    handler: _handleJk02Fragment,
    cap: JK02_FRAME_LENGTH,
    scenes: ['jkbms', 'jkbms32'],
  },
  daly: {
    gatt: ['fff0', 'fff1', 'fff2'],
    handler: _handleDalyFragment,
    cap: DALY_BUFFER_CAP,
    scenes: ['daly', 'unnamedFff0'],
  },
  jbd: { gatt: ['ff00', 'ff01', 'ff02'], handler: _handleJbdFragment, cap: JBD_BUFFER_CAP, scenes: ['jbd'] },
  ant: { gatt: ['ffe0', 'ffe1', 'ffe1'], handler: _handleAntFragment, cap: ANT_BUFFER_CAP, scenes: ['ant'] },
  seplos: {
    gatt: ['ff00', 'ff01', 'ff02'],
    handler: _handleSeplosFragment,
    cap: SEPLOS_BUFFER_CAP,
    scenes: ['seplos'],
  },
  tianpower: {
    gatt: ['ff00', 'ff01', 'ff02'],
    handler: _handleTianpowerFragment,
    cap: TIANPOWER_FRAME_LENGTH,
    scenes: ['tianpower'],
  },
  basen: {
    gatt: ['fa00', 'fa01', 'fa02'],
    handler: _handleBasenFragment,
    cap: BASEN_BUFFER_CAP,
    scenes: ['basen', 'unnamedBasen'],
  },
  ks: { gatt: ['ff00', 'ff01', 'ff02'], handler: _handleKsFragment, cap: 0, scenes: ['ks'] },
  topband: {
    gatt: ['ffe0', 'ffe4'],
    handler: _handleTopbandFragment,
    cap: TOPBAND_FRAME_LENGTH,
    scenes: ['topband'],
  },
  lolan: { gatt: ['ffe0', 'ffe1', 'ffe2'], handler: _handleLolanFragment, cap: 0, scenes: ['lolan'] },
};

const DRIVERS = Object.values(brandDrivers) as BrandDriver[];
/**
 * The cast hides a missing row: the result would then be undefined, and the suite would stop while
 * tests are being collected, because the describe bodies read `row.scenes`.
 */
const rowOf = (driver: BrandDriver) => ROWS[driver.brand] as Row;

/** Link payload sizes: the default ATT payload and one after an MTU exchange. */
const LINK_SIZES = [20, 150] as const;

/** Fields that name the pack rather than measure it. */
const IDENTITY_FIELDS: readonly BmsStatusField[] = ['brand', 'modelName'];

/** What a status shows for a field its brand does not measure. */
function unmeasuredValue(field: BmsStatusField): unknown {
  // `Object.hasOwn` decides by presence, not by value, so a fixed value that is 0, false or null
  // still counts. A field outside that table rests at its value in the disconnected status.
  return Object.hasOwn(DECODER_FIXED_FIELDS, field)
    ? DECODER_FIXED_FIELDS[field as keyof typeof DECODER_FIXED_FIELDS]
    : disconnectedStatus[field];
}

/**
 * `offered` is a capability name, `flag` is a field of both the status and the virtual device's
 * model, and `other` is the flag whose state goes along with a command. Charge and discharge refer
 * to each other. Balance has no partner, so the test of the other switch's state filters it out.
 */
const SWITCHES = [
  { name: 'charge', offered: 'canToggleCharge', flag: 'chargeEnabled', other: 'dischargeEnabled' },
  { name: 'discharge', offered: 'canToggleDischarge', flag: 'dischargeEnabled', other: 'chargeEnabled' },
  { name: 'balance', offered: 'canToggleBalance', flag: 'balanceEnabled', other: undefined },
] as const;

/**
 * The scene device run for a while with its settings read and its balancer at work, so that every
 * value the firmware reports moves off its resting value.
 */
function exercised(brand: BmsBrand, scene: string): VirtualRun {
  // The model is changed and the settings requests are written before time moves on, so the 12
  // seconds that follow run under those conditions. A driver without `settingsRequests` writes
  // nothing here.
  const run = runVirtual(brand, { scene });
  run.model.balanceStartV = 0;
  run.model.balanceTriggerV = 0;
  for (const request of run.driver.settingsRequests?.() ?? []) run.write(request);
  run.advance(12_000);
  return run;
}

/** The first distinct frames the device sent: every kind of answer it gives, and a few repeats. */
function seedFrames(driver: BrandDriver, count = 8): Uint8Array[] {
  // Keyed by hex text because a Map compares arrays by identity, so equal bytes in two arrays
  // would count as two frames. Setting a key again keeps its first position, which leaves the
  // values in order of first appearance.
  const seen = new Map<string, Uint8Array>();
  for (const scene of rowOf(driver).scenes) {
    // With the default count of 8, at most the first 32 frames of each scene are looked at.
    for (const f of exercised(driver.brand, scene).frames.slice(0, 4 * count)) seen.set(toHex(f), f);
  }
  // The limit covers all scenes together: a brand with two scenes keeps up to 16 distinct frames,
  // and the first scene may supply more than half of them.
  return [...seen.values()].slice(0, count * rowOf(driver).scenes.length);
}

/** Everything a fresh session does with `notifications`. */
function eventsOf(driver: BrandDriver, notifications: readonly Uint8Array[]): FakeHostEvent[] {
  const { host, session } = sessionOf(driver);
  // Notifications are handed over synchronously and in order. The result is the host's event log,
  // so comparing two results compares the order of the events as well as their content.
  for (const n of notifications) driver.handleFragment?.(session, n);
  return host.events;
}

describe('the driver table', () => {
  it('has one row here for every driver, keyed by its brand', () => {
    expect(Object.keys(brandDrivers).sort()).toEqual(Object.keys(ROWS).sort());
    // `rowOf` searches by the driver's own `brand`, so a driver registered under another key would
    // be tested against the wrong row.
    for (const [brand, driver] of Object.entries(brandDrivers)) expect(driver?.brand).toBe(brand);
  });
});

// The describe bodies run while tests are collected. Virtual runs started there happen before the
// first `it` of the suite, and the tests of that block share them, so those tests should read the
// results without changing them.
describe.each(DRIVERS.map((d) => [d.brand, d] as const))('%s driver', (_brand, driver) => {
  const row = rowOf(driver);

  describe('binding', () => {
    it('binds its GATT row and hands notifications to its fragment handler', () => {
      const [service, notify, write] = row.gatt;
      // `toEqual` treats a property holding undefined like an absent one, so a driver without a
      // write characteristic may leave the member out.
      expect(driver.gatt).toEqual({
        service: uuid128(service),
        notify: uuid128(notify),
        write: write === undefined ? undefined : uuid128(write),
      });
      // Compared by identity: a wrapper around the handler would fail even if it behaved the same.
      expect(driver.handleFragment).toBe(row.handler);
    });

    it.each(row.scenes)('finds its service and characteristics on the %s device', (scene) => {
      const services = sceneFactories[scene]().services;
      const service = services.find((s) => s.uuid === driver.gatt?.service);
      // Gives undefined when the service or the characteristic is absent, so the property checks
      // below fail as assertions instead of throwing a TypeError.
      const byUuid = (uuid: string | undefined) => service?.characteristics.find((c) => c.uuid === uuid);
      const notify = byUuid(driver.gatt?.notify);
      expect(notify?.properties.notify || notify?.properties.indicate).toBe(true);
      if (driver.gatt?.write !== undefined) {
        const write = byUuid(driver.gatt.write);
        expect(write?.properties.write || write?.properties.writeWithoutResponse).toBe(true);
      }
    });
  });

  describe('facts', () => {
    it('offers switch control exactly when its capabilities offer a switch', () => {
      const c = driver.capabilities;
      const any = c.canToggleCharge || c.canToggleDischarge || c.canToggleBalance;
      // Works in both directions: an offered switch without a frame builder fails, and so does a
      // builder without an offered switch.
      expect(driver.switchFrame !== undefined).toBe(any);
    });

    it('has a parameter schema exactly when it reads and writes settings', () => {
      const hasSchema = driver.parameterSchema !== undefined;
      expect(driver.parameterWrite !== undefined).toBe(hasSchema);
      expect(driver.settingsRequests !== undefined).toBe(hasSchema);
      if (hasSchema) expect(driver.parameterSchema?.length).toBeGreaterThan(0);
    });

    it('lists only measurable status fields, each once', () => {
      // Identity fields and fields with a fixed decoder value cannot be claimed as measured, since
      // the device tests expect each measured field to leave its resting value.
      const measurable = BMS_STATUS_FIELDS.filter(
        (f) => !IDENTITY_FIELDS.includes(f) && !Object.hasOwn(DECODER_FIXED_FIELDS, f),
      );
      expect(new Set(driver.measures).size).toBe(driver.measures.length);
      for (const f of driver.measures) expect(measurable).toContain(f);
      expect(driver.measures.includes('cells')).toBe(driver.reportsCells);
    });
  });

  describe.each(row.scenes)('against the %s device', (scene) => {
    const run = exercised(driver.brand, scene);
    const statuses: readonly BmsStatus[] = run.host.published;

    it('publishes its own brand from the device', () => {
      // An empty list would let the checks of unmeasured fields pass with nothing compared, so at
      // least five statuses are required first.
      expect(statuses.length).toBeGreaterThan(4);
      expect(new Set(statuses.map((s) => s.brand))).toEqual(new Set([driver.brand]));
    });

    it('shows the resting value of every field it does not measure, and moves every one it does', () => {
      const measured = new Set<BmsStatusField>(driver.measures);
      for (const field of BMS_STATUS_FIELDS) {
        if (IDENTITY_FIELDS.includes(field)) continue;
        const resting = unmeasuredValue(field);
        // Compared as JSON text because a field such as `cells` holds an array, which `!==` would
        // compare by identity.
        const moved = statuses.filter((s) => JSON.stringify(s[field]) !== JSON.stringify(resting));
        if (measured.has(field)) {
          expect(moved.length, `${field} never moves`).toBeGreaterThan(0);
        } else {
          // Comparing the values themselves with an empty list, rather than their number with 0,
          // makes the failure message show what the field held.
          expect(
            moved.map((s) => s[field]),
            `${field} is not measured`,
          ).toEqual([]);
        }
      }
    });

    it('reports the pack’s cells exactly when it says it does', () => {
      const last = statuses.at(-1) as BmsStatus;
      expect(last.cells.length).toBe(driver.reportsCells ? run.model.cellCount : 0);
      // For a brand without cells the last status is not enough: an earlier one must not have
      // carried cells either.
      if (!driver.reportsCells) expect(statuses.every((s) => s.cells.length === 0)).toBe(true);
    });

    if (driver.parameterSchema !== undefined) {
      it('reads back every row of its schema', () => {
        // Settings can arrive in several maps, so their keys are merged, and a parameter that was
        // read twice counts once. The comparison then fails on a missing key as well as on one
        // outside the schema.
        const read = new Set(run.host.settings.flatMap((m) => [...m.keys()]));
        expect([...read].sort()).toEqual((driver.parameterSchema ?? []).map((p) => p.key).sort());
      });
    }
  });

  // The local constant keeps the type narrowed by the undefined check inside the callbacks below,
  // where a read of `driver.switchFrame` would be possibly undefined again.
  const switchFrame = driver.switchFrame;
  if (switchFrame !== undefined) {
    describe('switches', () => {
      it.each(SWITCHES)('$name: the device follows an offered switch and refuses another', (sw) => {
        const run = runVirtual(driver.brand, { scene: row.scenes[0] });
        run.advance(POLL_PERIOD_MS);
        if (!driver.capabilities[sw.offered]) {
          // The builder itself has to refuse, since this call passes by the capability flag that
          // would keep the switch from being offered.
          expect(switchFrame(sw.name, true, true, run.session)).toHaveProperty('refusal');
          return;
        }
        // Each round first puts the model in the opposite state, so a command without effect
        // cannot pass. With `enabled` false, the model starts at true, the status must show true,
        // and the written frame must bring the model to false.
        for (const enabled of [false, true, false]) {
          run.model[sw.flag] = !enabled;
          run.advance(POLL_PERIOD_MS); // the status shows the state the switch starts from
          const shown = run.host.currentStatus;
          expect(shown[sw.flag]).toBe(!enabled);
          // Taken before the write, so that a command which also moves another switch is noticed.
          const untouched = SWITCHES.filter((s) => s !== sw).map((s) => run.model[s.flag]);
          // The partner's state comes from the published status, not from the model, so the frame
          // is built from what the session has been told.
          const other = sw.other === undefined ? undefined : shown[sw.other];
          const built = switchFrame(sw.name, enabled, other, run.session);
          // Turns a refusal into a failure that carries its text, and narrows the type so that
          // `built.frame` can be read.
          if (!('frame' in built)) throw new Error(built.refusal);
          run.write(built.frame);
          expect(run.model[sw.flag]).toBe(enabled);
          expect(SWITCHES.filter((s) => s !== sw).map((s) => run.model[s.flag])).toEqual(untouched);
        }
      });

      it('carries the other switch’s state exactly when it says a command needs it', () => {
        const { session } = sessionOf(driver);
        for (const sw of SWITCHES.filter((s) => s.other !== undefined && driver.capabilities[s.offered])) {
          for (const enabled of [true, false]) {
            // Builds the same command with the partner on, off and unknown. If the first two
            // differ, the partner's state reaches the result. JSON text lets byte arrays be
            // compared by value.
            const frames = [true, false, undefined].map((other) =>
              JSON.stringify(switchFrame(sw.name, enabled, other, session)),
            );
            expect(frames[0] !== frames[1], sw.name).toBe(driver.switchNeedsOtherState);
            // Without that need, an unknown partner state must give the same command as a known
            // one. Where the state is needed, the result for undefined is left open here.
            if (!driver.switchNeedsOtherState) expect(frames[2]).toBe(frames[0]);
          }
        }
      });
    });
  }

  describe('reassembly of the device’s frames', () => {
    const frames = seedFrames(driver);

    it('acts on every kind of frame the device sends', () => {
      // Each frame gets a session of its own, so it must have an effect without an earlier frame.
      // Any host event counts, not just a published status.
      for (const frame of frames) expect(eventsOf(driver, [frame]), toHex(frame)).not.toEqual([]);
    });

    if (row.cap > 0) {
      it.each(LINK_SIZES)(
        'does the same with a frame in %i-byte notifications as with the whole frame, and ends empty',
        (size) => {
          for (const frame of frames) {
            // A 165-byte frame, for example, arrives as eight notifications of 20 bytes and one of
            // 5, or as one of 150 and one of 15. Both must give the events of the undivided frame.
            expect(eventsOf(driver, chunks(frame, size)), toHex(frame)).toEqual(eventsOf(driver, [frame]));
            // The frame is fed a second time because `eventsOf` does not hand out its session, and
            // the buffer can be read through the session alone.
            const { session } = sessionOf(driver);
            for (const n of chunks(frame, size)) driver.handleFragment?.(session, n);
            expect(bufferOf(session)).toHaveLength(0);
          }
        },
      );
    }

    it('forgets half a frame once a whole one follows', () => {
      // An infinite size keeps the frame in one piece, as the brands with a cap of 0 require.
      const size = row.cap > 0 ? 20 : Number.POSITIVE_INFINITY;
      for (const frame of frames) {
        // The half keeps the start of the frame, so it looks like a valid beginning that waits for
        // more bytes. Equal events below mean that it neither added an event nor spoiled the frame
        // after it.
        const half = frame.slice(0, Math.floor(frame.length / 2));
        expect(eventsOf(driver, [half, ...chunks(frame, size)]), toHex(frame)).toEqual(
          eventsOf(driver, chunks(frame, size)),
        );
      }
    });
  });

  describe('fuzz', () => {
    const seeds = seedFrames(driver);

    it('never throws, stays within its cap plus one notification and publishes only sound statuses', () => {
      fuzzFragments(driver, notificationStream(seeds), { cap: row.cap });
    });
  });
});
