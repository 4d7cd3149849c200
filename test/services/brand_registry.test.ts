/*
 * Pins the static brand table on which naming, probing and display depend: its rows, their order
 * and the values looked up from them. The tests compare both designs and signatures with
 * BMS_BRANDS, so a brand added to one place but not the other fails here. Signature lookups go
 * through one helper that throws on a missing entry, while design lookups fall back to the unknown
 * row. Sample names and exact request bytes then fix the behaviour of the functions in the table.
 * The tests share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { BMS_BRANDS, type BmsBrand } from '../../src/models/bms_models';
import { toHex } from '../../src/models/format';
import { uuid128 } from '../../src/platform/ble_central';
import { BrandRegistry } from '../../src/services/brand_registry';

/**
 * Throwing here names the brand that has no signature, and spares callers a check for undefined.
 */
const sig = (brand: BmsBrand) => {
  const s = BrandRegistry.signatureFor(brand);
  if (!s) throw new Error(`no signature for ${brand}`);
  return s;
};

describe('BrandRegistry designs', () => {
  it('has one row per brand in enumeration order, and designFor finds each', () => {
    expect(BrandRegistry.designs.map((d) => d.brand)).toEqual([...BMS_BRANDS]);
    for (const brand of BMS_BRANDS) expect(BrandRegistry.designFor(brand).brand).toBe(brand);
  });

  it('falls back to the unknown row for a value outside the enumeration', () => {
    // The cast gets a value past the compiler that could only turn up at run time.
    expect(BrandRegistry.designFor('nope' as BmsBrand).displayName).toBe('Unknown BMS');
  });

  it('lists eleven supported brands without unknown, as a fresh list each time', () => {
    const a = BrandRegistry.supportedBrands;
    expect(a.map((d) => d.brand)).toEqual(BMS_BRANDS.filter((b) => b !== 'unknown'));
    // A new list on each read means a caller that sorts or trims its copy does not alter the next
    // one.
    expect(BrandRegistry.supportedBrands).not.toBe(a);
  });

  it.each([
    ['jkbms', 'JK-BMS', 'JK', 0xff10b981, 'bolt', 'rounded'],
    ['daly', 'Daly Smart BMS', 'DALY', 0xff14b8a6, 'battery_charging_full', 'rounded'],
    ['tianpower', 'Tianpower', 'TP', 0xff0ea5e9, 'flash_on', 'rounded'],
    ['ogt', 'Offgridtec', 'OGT', 0xff64748b, 'offline_bolt', 'rounded'],
    ['lolan', 'Lolan', 'LOLAN', 0xff06b6d4, 'bolt', 'plain'],
    ['unknown', 'Unknown BMS', 'BMS', 0xff64748b, 'help', 'rounded'],
  ] as const)('%s row', (brand, displayName, shortTag, color, icon, iconStyle) => {
    // Only the five listed fields are compared; other fields of a row may change without failing
    // this test.
    expect(BrandRegistry.designFor(brand)).toMatchObject({ displayName, shortTag, color, icon, iconStyle });
  });
});

describe('BrandRegistry signatures', () => {
  it('has eleven signatures in registry order, none for unknown', () => {
    expect(BrandRegistry.signatures.map((s) => s.brand)).toEqual(BMS_BRANDS.filter((b) => b !== 'unknown'));
  });

  it('stores service UUIDs as 128-bit lower-case text', () => {
    expect([...sig('jkbms').serviceUuids]).toEqual([uuid128('ffe0'), uuid128('ff00')]);
    // Written out in full, so the expansion of fa00 is checked without relying on uuid128 itself.
    expect([...sig('basen').serviceUuids]).toEqual(['0000fa00-0000-1000-8000-00805f9b34fb']);
  });

  it.each([
    ['jkbms', 'jk_b2a24s15p', true],
    ['jkbms', 'my jkbms', true],
    ['jkbms', 'JK_B2A24S', false],
    ['jbd', 'sp04s020', true],
    ['ks', 'ks-48v', true],
    ['ogt', 'my-ogt-pack', true],
    ['seplos', 'sp-seplos', true],
    ['daly', 'jk', false],
  ] as const)('%s.matchesName(%j) is %s', (brand, name, expected) => {
    // Matching does not fold case: 'jk_b2a24s15p' matches but 'JK_B2A24S' does not, so callers
    // must pass the name in lower case.
    expect(sig(brand).matchesName(name)).toBe(expected);
  });

  it.each([
    ['jkbms', `aa5590eb97${'00'.repeat(14)}11`],
    ['jbd', 'dda50300fffd77'],
    ['lolan', 'c56500bc614e'],
  ] as const)('%s probe request is the documented frame', (brand, hex) => {
    const build = sig(brand).probeRequest;
    expect(build).toBeDefined();
    // The whole frame is compared byte for byte; for JK-BMS that is 5 + 14 + 1 = 20 bytes.
    expect(toHex(build!())).toBe(hex);
  });

  it('only Offgridtec and Topband have no probe request', () => {
    const without = BrandRegistry.signatures.filter((s) => s.probeRequest === undefined).map((s) => s.brand);
    expect(without).toEqual(['ogt', 'topband']);
  });

  it('probe requests are fresh arrays, so a caller cannot corrupt the next one', () => {
    const build = sig('jbd').probeRequest!;
    const first = build();
    // Overwrites the leading 0xdd in the first array. If both calls shared one buffer, the next
    // request would start with 0.
    first[0] = 0;
    expect(build()[0]).toBe(0xdd);
  });
});

describe('BrandRegistry.seriesHint', () => {
  it.each([
    ['jkbms', 'JK_B2A24S15P', 'B2A · 24S 15'],
    ['jkbms', 'JK_B1A8S', 'B1A · 8S'],
    ['jkbms', '  JK_PB2A16S20P  ', 'PB2A · 16S 20'],
    ['jkbms', 'JK_BD6A20s10p', 'BD6A · 20S 10'],
    ['jkbms', 'JK-BMS', 'JK-BMS'],
    ['jkbms', 'jk_b2a24s', 'jk_b2a24s'],
    ['daly', 'JK_B2A24S15P', 'JK_B2A24S15P'],
    ['daly', '', 'Unknown model'],
    ['jkbms', '', 'Unknown model'],
  ] as const)('%s %j → %j', (brand, name, expected) => {
    // JK_B2A24S15P splits into B2A, 24S and 15, dropping the prefix and the final P. Outer spaces
    // are trimmed and a small s is raised, but the prefix must be upper case. A name that does not
    // fit, or another brand's, is returned as it is, and an empty one gives 'Unknown model'.
    expect(BrandRegistry.seriesHint(brand, name)).toBe(expected);
  });
});
