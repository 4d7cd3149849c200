// Device identifiers as stored beside settings and names: platform identifiers are MAC addresses or UUIDs.

/** Longest device identifier kept. */
export const MAX_DEVICE_ID_LENGTH = 200;

export function validDeviceId(deviceId: unknown): deviceId is string {
  return typeof deviceId === 'string' && deviceId.length > 0 && deviceId.length <= MAX_DEVICE_ID_LENGTH;
}
