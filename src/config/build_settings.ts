/** Shipped build settings: the one place for application id, endpoints, payee and the default PIN. */
export interface BuildSettingsShape {
  readonly appId: string;
  readonly appName: string;
  readonly apiBaseUrl: string;
  readonly webSiteUrl: string;
  readonly payeeName: string;
  readonly paymentPayload: string;
  readonly defaultPin: string;
}

export const BuildSettings: BuildSettingsShape = Object.freeze({
  appId: 'com.ovrena.ble',
  appName: 'OVRENA BLE',
  apiBaseUrl: 'https://api.ovrena.com',
  webSiteUrl: 'https://ovrena.com',
  payeeName: 'OVRENA',
  paymentPayload: '',
  defaultPin: '6937',
});
