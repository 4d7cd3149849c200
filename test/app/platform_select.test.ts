import { describe, expect, it } from 'vitest';
import { deviceServicesFor, wantsSimulation } from '../../src/app/composition';
import { apiBaseFor } from '../../src/config/api_base';
import { BuildSettings } from '../../src/config/build_settings';
import {
  capacitorClipboard,
  capacitorHaptics,
  noHaptics,
  webClipboard,
} from '../../src/platform/device_services';

describe('demo mode selection', () => {
  // A browser without Web Bluetooth stays on the web path: its Devices screen says what to use
  // instead and links to the virtual devices.
  it.each([
    [{ ble: 'sim' }, true],
    [{}, false],
    [{ ble: 'real' }, false],
  ])('%o → simulated %s', (query, expected) => {
    expect(wantsSimulation(query)).toBe(expected);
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

describe('API server address', () => {
  it.each([
    [false, '/space/x', BuildSettings.apiBaseUrl],
    [true, null, 'http://localhost:4173'],
    [true, '/space/w1', 'http://localhost:4173/space/w1'],
    [true, '/space/w1/scenario/package-404', 'http://localhost:4173/space/w1/scenario/package-404'],
    [true, '/scenario/release-500', 'http://localhost:4173/scenario/release-500'],
    // Only the test prefixes are taken from the address, never another server.
    [true, '//evil.example', 'http://localhost:4173'],
    [true, '@evil.example/space/x', 'http://localhost:4173'],
    [true, '/space/x/../../other', 'http://localhost:4173'],
  ])('demo=%s api=%s → %s', (demo, prefix, expected) => {
    expect(apiBaseFor(demo, 'http://localhost:4173', prefix)).toBe(expected);
  });
});
