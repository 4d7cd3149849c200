import { describe, expect, it } from 'vitest';
import { deviceServicesFor, wantsSimulation } from '../../src/app/composition';
import {
  capacitorClipboard,
  capacitorHaptics,
  noHaptics,
  webClipboard,
} from '../../src/platform/device_services';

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

describe('haptics and clipboard selection', () => {
  it.each([
    [true, capacitorHaptics, capacitorClipboard],
    // A browser has no haptics worth using; its clipboard is the web one, also in demo mode.
    [false, noHaptics, webClipboard],
  ])('native=%s', (isNative, haptics, clipboard) => {
    const picked = deviceServicesFor(isNative);
    expect(picked.haptics).toBe(haptics);
    expect(picked.clipboard).toBe(clipboard);
  });
});
