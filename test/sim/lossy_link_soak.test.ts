// Every brand's driver against its virtual device for ten virtual minutes over a link that loses 5 %
// of the notifications and flips a bit in 5 % more. Reassembly may lose a damaged frame, never an
// intact one: every intact frame that decodes on its own decodes in the stream too, and every gap
// between statuses longer than three of the brand's periods is one in which the device's frames all
// arrived damaged.
import { describe, expect, it } from 'vitest';
import type { BmsBrand } from '../../src/models/bms_models';
import { makeFakeHost } from '../support/fake_host';
import { type Delivery, runVirtual } from '../support/virtual_run';

const SOAK_MS = 10 * 60_000;

const DEVICES: readonly (readonly [BmsBrand, string])[] = [
  ['jkbms', 'jkbms'],
  ['jkbms', 'jkbms32'],
  ['daly', 'daly'],
  ['jbd', 'jbd'],
  ['ant', 'ant'],
  ['seplos', 'seplos'],
  ['tianpower', 'tianpower'],
  ['basen', 'basen'],
  ['ks', 'ks'],
  ['topband', 'topband'],
  ['lolan', 'lolan'],
];

/** Each device at its own notification size, and at 150 bytes (after an MTU exchange) where that differs. */
const SCENES = DEVICES.flatMap(([brand, scene]) => {
  const own = runVirtual(brand, { scene }).device.chunkSize;
  return [own, 150].filter((size, i) => i === 0 || size !== own).map((size) => [brand, scene, size] as const);
});

/** For each delivery: whether its frame, had it arrived alone and intact, would have made a status. */
function decodesAlone(brand: BmsBrand, deliveries: readonly Delivery[]): boolean[] {
  const run = runVirtual(brand);
  const driver = run.driver;
  // A session that sees exactly the intact frames, each whole: the state they build (the JK layout)
  // is the state the lossy session builds from them.
  const host = makeFakeHost({ quiet: true });
  const session = driver.createSession(host);
  return deliveries.map((d) => {
    if (!d.intact) return false;
    const before = host.published.length;
    driver.handleFragment?.(session, d.frame);
    return host.published.length > before;
  });
}

describe.each(SCENES)(
  '%s (%s device, %i-byte notifications), 5 percent lost and 5 percent corrupted',
  (brand, scene, size) => {
    const run = runVirtual(brand, { scene, linkSeed: 0x5eed });
    run.device.chunkSize = size;
    run.device.faults.dropRate = 0.05;
    run.device.faults.corruptRate = 0.05;
    run.advance(SOAK_MS);
    const deliveries = run.deliveries;
    const alone = decodesAlone(brand, deliveries);

    it('sends enough frames, damages some and publishes many', () => {
      expect(deliveries.filter((d) => !d.intact).length).toBeGreaterThan(10);
      expect(run.host.published.length).toBeGreaterThan(100);
    });

    it('decodes every intact frame that decodes on its own', () => {
      const lost = deliveries.filter((d, i) => alone[i] && d.published === 0).map((d) => d.at);
      expect(lost).toEqual([]);
    });

    it('has no gap over three periods that intact frames could have filled', () => {
      const period = run.driver.statusPeriodMs;
      const times = deliveries.filter((d) => d.published > 0).map((d) => d.at);
      const unexplained: string[] = [];
      for (const [from, to] of [
        ...times.slice(1).map((t, i) => [times[i], t]),
        [times.at(-1) ?? 0, SOAK_MS],
      ]) {
        if (to - from <= 3 * period) continue;
        const couldFill = deliveries.some((d, i) => d.at > from && d.at < to && alone[i]);
        if (couldFill) unexplained.push(`${from}..${to} ms`);
      }
      expect(unexplained).toEqual([]);
    });
  },
);
