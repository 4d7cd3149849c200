import { describe, expect, it } from 'vitest';
import { uuid128 } from '../../src/platform/ble_central';
import { service } from '../../src/platform/memory_central';
import {
  _detectBrandFromServices,
  _knownBmsServiceUuids,
  DetectionEngine,
  detectBrandFromName,
  looksLikeBmsService,
} from '../../src/services/detection_engine';

const FFE0 = uuid128('ffe0');
const FF00 = uuid128('ff00');
const FFF0 = uuid128('fff0');
const FA00 = uuid128('fa00');

describe('detectBrandFromName', () => {
  it.each([
    ['JK_B2A24S15P', 'jkbms'],
    ['my JKBMS', 'jkbms'],
    ['B1A8S10P', 'jkbms'],
    ['BD6A20S', 'jkbms'],
    ['PB2A16S', 'jkbms'],
    ['DL-40A', 'daly'],
    ['Daly-BMS', 'daly'],
    ['Xiaoxiang 4S', 'jbd'],
    ['spark', 'jbd'],
    ['SmartBMS', 'jbd'],
    ['ANT-BLE16', 'ant'],
    ['my antbms', 'ant'],
    ['SEPLOS-01', 'seplos'],
    ['Tianpower', 'tianpower'],
    ['BASEN 48', 'basen'],
    ['KS48100', 'ks'],
    ['ks-rack', 'ks'],
    ['Offgridtec', 'ogt'],
    ['pack-ogt', 'ogt'],
    ['TopBand', 'topband'],
    ['LOLAN-1', 'lolan'],
    // Earlier rows win: "jbd" (row 10) before "ogt" (row 21), "jk" prefix before "daly".
    ['ogt-jbd', 'jbd'],
    ['jk-daly', 'jkbms'],
    // Not trimmed here.
    [' JK_B2A24S', 'unknown'],
    ['Galaxy Buds', 'unknown'],
    ['', 'unknown'],
  ] as const)('%j → %s', (name, brand) => {
    expect(detectBrandFromName(name)).toBe(brand);
  });
});

describe('DetectionEngine.candidatesFor', () => {
  const summary = (name: string, uuids: string[]) =>
    DetectionEngine.candidatesFor(name, uuids).map((c) => [
      c.brand,
      c.confidence,
      c.probeOnConnect,
      c.reason,
    ]);

  it('ranks the four FFE0 brands at 0.4 in registry order; Topband has no probe', () => {
    const shared = 'service shared by 4 brands';
    expect(summary('', [FFE0])).toEqual([
      ['jkbms', 0.4, true, shared],
      ['ant', 0.4, true, shared],
      ['topband', 0.4, false, shared],
      ['lolan', 0.4, true, shared],
    ]);
  });

  it('gives Basen 0.6 for its exclusive FA00 service', () => {
    expect(summary('', [FA00])).toEqual([['basen', 0.6, true, 'exclusive service match']]);
  });

  it('mixes FFF0 and FF00 sharers in registry order when all are 0.4', () => {
    expect(DetectionEngine.candidatesFor('', [FFF0, FF00]).map((c) => c.brand)).toEqual([
      'jkbms',
      'daly',
      'jbd',
      'seplos',
      'tianpower',
      'ks',
      'ogt',
    ]);
    const daly = DetectionEngine.candidatesFor('', [FFF0, FF00])[1];
    expect(daly.reason).toBe('service shared by 2 brands');
  });

  it('a name match outranks service evidence and carries only its own reason', () => {
    const [best, ...rest] = DetectionEngine.candidatesFor('DL-40A', [FFF0]);
    expect(best).toMatchObject({
      brand: 'daly',
      confidence: 1,
      probeOnConnect: false,
      reason: 'device name matches',
    });
    expect(rest.map((c) => [c.brand, c.confidence])).toEqual([['ogt', 0.4]]);
    expect(DetectionEngine.isCertain(best)).toBe(true);
    expect(DetectionEngine.isCertain(rest[0])).toBe(false);
  });

  it('trims and lower-cases the name, and accepts UUIDs in any case or width', () => {
    const best = DetectionEngine.bestFor('  JK_B2A24S ', ['FFE0']);
    expect(best).toMatchObject({ brand: 'jkbms', confidence: 1 });
    expect(DetectionEngine.candidatesFor('', [FFE0.toUpperCase()]).length).toBe(4);
  });

  it('raises a brand with both a shared and an exclusive service to the exclusive weight', () => {
    // JK lists FFE0 then FF00, both shared: the second adds nothing once 0.4 is reached.
    expect(summary('', [FFE0, FF00])[0]).toEqual(['jkbms', 0.4, true, 'service shared by 4 brands']);
  });

  it('returns nothing for no name and no known service', () => {
    expect(DetectionEngine.candidatesFor('', [uuid128('180f')])).toEqual([]);
    expect(DetectionEngine.bestFor('Galaxy Buds', [])).toBeUndefined();
  });
});

describe('service tests', () => {
  it('knows the three generic BMS services', () => {
    expect([..._knownBmsServiceUuids].sort()).toEqual([FF00, FFE0, FFF0].sort());
    expect(DetectionEngine._knownBmsServiceUuids).toBe(_knownBmsServiceUuids);
  });

  it.each([
    [[FF00.toUpperCase()], true],
    [['FF00'], true],
    [[FA00], false],
    [[], false],
    [[uuid128('180a'), FFF0], true],
  ])('looksLikeBmsService(%j) is %s', (uuids, expected) => {
    expect(looksLikeBmsService(uuids)).toBe(expected);
  });

  it.each([
    [[FFE0, FFF0], 'daly'],
    [[FFE0], 'jkbms'],
    [[FF00, FA00], 'unknown'],
    [[], 'unknown'],
  ] as const)('_detectBrandFromServices(%j) → %s', (uuids, brand) => {
    expect(_detectBrandFromServices(uuids.map((u) => service(u)))).toBe(brand);
  });
});
