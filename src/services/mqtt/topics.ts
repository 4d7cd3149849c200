// MQTT topic names: Home Assistant's discovery topics and this app's own state, availability and
// command topics.

export const DISCOVERY_PREFIX = 'homeassistant';
export const DEFAULT_MQTT_PREFIX = 'ovrena';
/** The key of the bank's own topics and device. */
export const BANK_KEY = 'bank';

/** The switches a command may name; parameter writes are never offered over MQTT. */
export const MQTT_SWITCHES = Object.freeze(['charge', 'discharge', 'balance'] as const);
export type MqttSwitch = (typeof MQTT_SWITCHES)[number];

/**
 * A device id as a topic level: every character but letters, digits, `_` and `-` becomes `_`
 * (discovery topics allow no colons, and `+`, `#` or `/` would change what a topic matches).
 */
export function mqttKey(deviceId: string): string {
  const key = deviceId.replace(/[^A-Za-z0-9_-]/g, '_');
  return key === '' ? '_' : key;
}

/**
 * A prefix as typed: trimmed, without slashes at either end; wildcards and empty levels are refused,
 * so a prefix can never widen what a subscription matches.
 */
export function normalisePrefix(text: string): string | undefined {
  const p = text.trim().replace(/^\/+|\/+$/g, '');
  if (p === '') return undefined;
  if (/[+#]/.test(p) || p.includes('\0') || p.split('/').some((level) => level === '')) return undefined;
  return p;
}

export const Topics = Object.freeze({
  config: (component: string, key: string, object: string) =>
    `${DISCOVERY_PREFIX}/${component}/ovrena_${key}/${object}/config`,
  state: (prefix: string, key: string) => `${prefix}/${key}/state`,
  availability: (prefix: string, key: string) => `${prefix}/${key}/availability`,
  command: (prefix: string, key: string, name: MqttSwitch) => `${prefix}/${key}/switch/${name}/set`,
  commandResult: (prefix: string, key: string) => `${prefix}/${key}/command_result`,
  /** The publisher's own availability: its connection's last will. */
  publisherAvailability: (prefix: string, clientKey: string) =>
    `${prefix}/publisher/${clientKey}/availability`,
});

/** The pack key and switch of a command topic under `prefix`, if it is one. */
export function parseCommandTopic(
  prefix: string,
  topic: string,
): { key: string; name: MqttSwitch } | undefined {
  if (!topic.startsWith(`${prefix}/`)) return undefined;
  const levels = topic.slice(prefix.length + 1).split('/');
  if (levels.length !== 4 || levels[1] !== 'switch' || levels[3] !== 'set') return undefined;
  const name = MQTT_SWITCHES.find((s) => s === levels[2]);
  return name === undefined ? undefined : { key: levels[0], name };
}
