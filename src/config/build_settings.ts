/**
 * Shipped build settings: the one place for application id, version, endpoints, payee and the default PIN.
 * The Android project takes its application id and version from here (`npm run cap:sync`).
 */
export interface BuildSettingsShape {
  readonly appId: string;
  readonly appName: string;
  /** Version name: major.minor.patch, compared numerically by the update check. */
  readonly appVersion: string;
  /** Android version code: a positive integer that grows with every release. */
  readonly appBuild: number;
  readonly apiBaseUrl: string;
  readonly webSiteUrl: string;
  readonly payeeName: string;
  readonly paymentPayload: string;
  readonly defaultPin: string;
}

export const BuildSettings: BuildSettingsShape = Object.freeze({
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
