import { describe, expect, it } from 'vitest';
import { wantsSimulation } from '../../src/app/composition';

describe('demo mode selection', () => {
  it.each([
    [{ ble: 'sim' }, true, true, true],
    [{ ble: 'sim' }, false, true, true],
    [{}, false, false, true],
    [{}, false, true, false],
    [{}, true, false, false],
    [{ ble: 'real' }, false, false, true],
  ])('%o native=%s webBluetooth=%s → simulated %s', (query, isNative, hasWebBluetooth, expected) => {
    expect(wantsSimulation(query, isNative, hasWebBluetooth)).toBe(expected);
  });
});
