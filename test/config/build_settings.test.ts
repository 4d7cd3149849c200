import { describe, expect, it } from 'vitest';
import { BuildSettings } from '../../src/config/build_settings';

describe('BuildSettings', () => {
  it('holds the shipped values', () => {
    expect(BuildSettings).toEqual({
      appId: 'com.ovrena.ble',
      appName: 'OVRENA BLE',
      appVersion: '4.17.0',
      appBuild: 20,
      apiBaseUrl: 'https://api.ovrena.com',
      webSiteUrl: 'https://ovrena.com',
      payeeName: 'OVRENA',
      paymentPayload: '',
      defaultPin: '6937',
    });
  });

  it('is frozen', () => {
    expect(Object.isFrozen(BuildSettings)).toBe(true);
  });
});
