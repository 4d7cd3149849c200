// The gateway's settings: environment variables, or a small JSON file (GATEWAY_CONFIG) whose keys are
// the same names; the environment wins over the file.
import { brokerUrlProblem } from '../src/platform/mqtt_link.ts';
import { DEFAULT_MQTT_PREFIX, normalisePrefix } from '../src/services/mqtt/topics.ts';

export type GatewayBle = 'sim' | 'linux';

/**
 * What `gatewayConfig` returns when every check has passed. Callers tell it from a failure by the
 * `problem` key, which this type must therefore not have.
 */
export interface GatewayConfig {
  readonly ble: GatewayBle;
  readonly mqttUrl: string;
  readonly username: string | undefined;
  readonly password: string | undefined;
  readonly prefix: string;
  readonly clientId: string;
  /** Device ids or names; `demo` stands for the demo bank. */
  readonly devices: readonly string[];
  /** Device ids or names Home Assistant may switch. */
  readonly control: readonly string[];
  /** Folder of the settings file; undefined keeps the settings in memory. */
  readonly dataDir: string | undefined;
}

/**
 * The one list of setting names: the file reader loops over it and `Settings` takes its keys from
 * it. A key in the file that is not listed here is ignored without a message.
 */
export const CONFIG_KEYS = Object.freeze([
  'GATEWAY_BLE',
  'MQTT_URL',
  'MQTT_USERNAME',
  'MQTT_PASSWORD',
  'MQTT_PREFIX',
  'MQTT_CLIENT_ID',
  'GATEWAY_DEVICES',
  'GATEWAY_CONTROL',
  'GATEWAY_DATA',
] as const);

type Settings = Partial<Record<(typeof CONFIG_KEYS)[number], string>>;

/**
 * "a, ,b" gives ['a', 'b'], and undefined gives an empty list.
 */
const list = (text: string | undefined) =>
  (text ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');

/** The configuration, or the sentence that says what is wrong with it. */
export function gatewayConfig(
  env: Readonly<Record<string, string | undefined>>,
  fileText: string | undefined,
  hostname: string,
): GatewayConfig | { readonly problem: string } {
  // Stays empty without a file, so each lookup then rests on the environment alone.
  const file: Settings = {};
  if (fileText !== undefined) {
    try {
      const parsed: unknown = JSON.parse(fileText);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
        return { problem: 'The config file must hold one JSON object.' };
      for (const key of CONFIG_KEYS) {
        const v = (parsed as Record<string, unknown>)[key];
        // Text is kept as it is, and a list of texts is joined, so ["a", "b"] becomes "a,b" and
        // `list` can split it again later. A number, a boolean or null ends in the problem below;
        // a missing key is simply skipped.
        if (typeof v === 'string') file[key] = v;
        else if (Array.isArray(v) && v.every((x) => typeof x === 'string')) file[key] = v.join(',');
        else if (v !== undefined) return { problem: `${key} in the config file must be text.` };
      }
    } catch {
      return { problem: 'The config file is not valid JSON.' };
    }
  }
  // An environment variable set to nothing counts as not set and lets the file's value through.
  const get = (key: (typeof CONFIG_KEYS)[number]) => {
    const v = env[key];
    return v !== undefined && v !== '' ? v : file[key];
  };
  const ble = get('GATEWAY_BLE') ?? 'sim';
  // Besides refusing other words, this narrows `ble` from string to `GatewayBle` for the result.
  if (ble !== 'sim' && ble !== 'linux') return { problem: 'GATEWAY_BLE must be sim or linux.' };
  const mqttUrl = get('MQTT_URL');
  if (mqttUrl === undefined) return { problem: 'MQTT_URL is not set (for example mqtt://localhost:1883).' };
  const urlProblem = brokerUrlProblem(mqttUrl, ['mqtt', 'mqtts', 'ws', 'wss']);
  if (urlProblem !== undefined) return { problem: urlProblem };
  const prefix = normalisePrefix(get('MQTT_PREFIX') ?? DEFAULT_MQTT_PREFIX);
  if (prefix === undefined) return { problem: 'MQTT_PREFIX must be topic levels without + or #.' };
  // Both go through `get`, so a password from the environment may pair with a user name from the
  // file.
  if (get('MQTT_PASSWORD') !== undefined && get('MQTT_USERNAME') === undefined)
    return { problem: 'MQTT_PASSWORD is set without MQTT_USERNAME.' };
  const devices = list(get('GATEWAY_DEVICES'));
  // A value of only commas and blanks, such as " , ", also counts as not set. `GATEWAY_CONTROL`
  // has no such check: an empty list there is a valid answer.
  if (devices.length === 0) return { problem: 'GATEWAY_DEVICES is not set (device ids or names, or demo).' };
  return Object.freeze({
    ble,
    mqttUrl: mqttUrl.trim(),
    username: get('MQTT_USERNAME'),
    password: get('MQTT_PASSWORD'),
    prefix,
    clientId: get('MQTT_CLIENT_ID') ?? `ovrena-gateway-${hostname}`,
    devices,
    control: list(get('GATEWAY_CONTROL')),
    dataDir: get('GATEWAY_DATA'),
  });
}
