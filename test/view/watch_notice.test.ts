/*
 * Checks the one-line summary of all packs, as a table of packs and the exact text expected. Rows
 * name only what matters to them and pack() fills in the rest; charge and power come from the live
 * packs alone, with the pack count in front.
 */
import { describe, expect, it } from 'vitest';
import { type BmsBrand, BmsSettingsSnapshot, notConnectedStatus } from '../../src/models/bms_models';
import type { PackConnection, PackSnapshot } from '../../src/services/bank_types';
import { factsFor } from '../../src/services/brands/index';
import { watchNoticeText } from '../../src/view/watch_notice';

interface PackInit {
  readonly brand?: BmsBrand;
  readonly live?: boolean;
  readonly connection?: PackConnection;
  readonly soc?: number;
  readonly capacity?: number;
  readonly power?: number;
}

function pack({
  brand = 'jbd',
  live = true,
  connection = 'connected',
  soc = 50,
  capacity = 100,
  power = 0,
}: PackInit): PackSnapshot {
  // stale marks a pack that is connected but not live; a reconnecting or offline one is not stale.
  return {
    deviceId: `${brand}-${soc}-${capacity}`,
    name: `${brand} pack`,
    brand,
    facts: factsFor(brand),
    connection,
    live,
    stale: !live && connection === 'connected',
    lastStatusAt: 0,
    staleAfterMs: 10_000,
    reconnect: undefined,
    lastSeen: undefined,
    deviceName: `${brand} pack`,
    turn: undefined,
    status: notConnectedStatus.copyWith({ brand, stateOfCharge: soc, nominalCapacity: capacity, power }),
    settings: BmsSettingsSnapshot.empty(brand),
  };
}

describe('watchNoticeText', () => {
  // In the three-pack row the charge is (90 * 100 + 70 * 300 + 80 * 100) / 500 = 76 and the power
  // -200 - 300 + 80 = -420. For the Daly pack, weighting by the default capacity of 100 would give
  // 80 instead of the plain mean of 70. The minus sign in the texts is the typographic one, not
  // the ASCII hyphen.
  it.each<[string, PackInit[], string]>([
    ['no pack', [], 'No pack connected'],
    ['one live pack', [{ soc: 78, power: -420 }], '1 pack · 78 % · −420 W'],
    [
      'three live packs: state of charge weighted by capacity, power summed',
      [
        { soc: 90, capacity: 100, power: -200 },
        { soc: 70, capacity: 300, power: -300 },
        { soc: 80, capacity: 100, power: 80 },
      ],
      '3 packs · 76 % · −420 W',
    ],
    ['charging, over a kilowatt', [{ power: 1250 }, { power: 300 }], '2 packs · 50 % · 1.55 kW'],
    [
      'only live packs count',
      [
        { soc: 80, power: -100 },
        { soc: 20, power: -900, live: false, connection: 'reconnecting' },
      ],
      '1 of 2 packs live · 80 % · −100 W',
    ],
    ['none live', [{ live: false }, { live: false, connection: 'offline' }], '2 packs · no live data'],
    // Daly reports no capacity of its own: a plain mean rather than one leaning on the JBD pack.
    [
      'a pack without a capacity',
      [
        { soc: 90, capacity: 300 },
        { brand: 'daly', soc: 50 },
      ],
      '2 packs · 70 % · 0 W',
    ],
    // A brand the app only recognises reports nothing: placeholders, not zeros.
    ['figures no live pack reports', [{ brand: 'ogt' }], '1 pack · — · —'],
  ])('%s', (_name, packs, text) => {
    expect(watchNoticeText(packs.map(pack))).toBe(text);
  });
});
