// `npm run gateway`: the service core without the UI, publishing the packs to an MQTT broker for Home
// Assistant. Settings by environment (or a JSON file named by GATEWAY_CONFIG):
//   MQTT_URL (mqtt://, mqtts://, ws:// or wss://), MQTT_USERNAME, MQTT_PASSWORD, MQTT_PREFIX (ovrena),
//   MQTT_CLIENT_ID (ovrena-gateway-<host name>), GATEWAY_BLE (sim | linux), GATEWAY_DEVICES (ids or
//   names, comma-separated, or demo), GATEWAY_CONTROL (ids or names Home Assistant may switch),
//   GATEWAY_DATA (folder of the settings file; in memory without it).
// `npm run gateway -- control <device> on|off` keeps a control opt-in in that settings file; run it
// while the gateway is stopped (the gateway holds the file's contents while it runs).
import { readFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { resolve } from 'node:path';
import type { BleCentral } from '../src/platform/ble_central.ts';
import { connectMqtt } from '../src/platform/mqtt_js_link.ts';
import { openSqlJsDatabase } from '../src/platform/sqljs_database.ts';
import { DirectoryByteFileStore, loadSqlJsForNode } from '../src/platform/sqljs_node.ts';
import { globalTimers } from '../src/platform/timers.ts';
import {
  APP_DATABASE_FILE,
  AppDatabase,
  MemorySettingsStore,
  type SettingsStore,
} from '../src/services/app_database.ts';
import { BleBmsService } from '../src/services/ble_service.ts';
import { startMqttBridge } from '../src/services/mqtt/bridge.ts';
import { combinedSource, serviceSource } from '../src/services/mqtt/service_adapter.ts';
import { createSimulatedCentral, sceneFactories } from '../src/sim/scene.ts';
import { type GatewayConfig, gatewayConfig } from './config.ts';
import { controlRule, resolveDevices, setStoredControl, storedControl } from './devices.ts';
import { type GatewayLog, jsonLog } from './log.ts';
import { keepConnected } from './packs.ts';

/** The demo bank: three virtual packs of different brands. */
export const DEMO_BANK = Object.freeze(['jkbms', 'daly', 'jbd']);

function fileStore(dataDir: string): SettingsStore {
  const files = new DirectoryByteFileStore(resolve(dataDir));
  return new AppDatabase(() => openSqlJsDatabase(APP_DATABASE_FILE, { loadSqlJs: loadSqlJsForNode, files }));
}

function settingsStore(config: GatewayConfig): SettingsStore {
  return config.dataDir === undefined ? new MemorySettingsStore() : fileStore(config.dataDir);
}

/** The virtual devices named (by scene key, id or name) and their ids. */
function simulatedPacks(config: GatewayConfig): { central: BleCentral; ids: string[]; unknown: string[] } {
  const wanted = config.devices.flatMap((d) => (d.toLowerCase() === 'demo' ? DEMO_BANK : [d]));
  const keys: string[] = [];
  const unknown: string[] = [];
  for (const w of wanted) {
    const key = Object.keys(sceneFactories).find((k) => {
      if (k === w) return true;
      const device = sceneFactories[k]();
      return device.id.toLowerCase() === w.toLowerCase() || device.name === w;
    });
    if (key === undefined) unknown.push(w);
    else if (!keys.includes(key)) keys.push(key);
  }
  const central = createSimulatedCentral({ only: keys });
  return { central, ids: keys.map((k) => sceneFactories[k]().id), unknown };
}

/** How long the start-up scan looks for the packs named in GATEWAY_DEVICES. */
const NAME_SCAN_MS = 20_000;

async function linuxPacks(config: GatewayConfig, log: GatewayLog) {
  const { linuxCentral } = await import('./linux_central.ts');
  const central = await linuxCentral(log);
  const { ids, unknown } = await resolveDevices(central, config.devices, globalTimers, NAME_SCAN_MS);
  return { central, ids: [...ids], unknown: [...unknown] };
}

/** `npm run gateway -- control <device> on|off`: the opt-in kept in the settings store (GATEWAY_DATA). */
async function controlCommand(args: readonly string[]): Promise<never> {
  const [device, choice] = args;
  const dataDir = process.env.GATEWAY_DATA;
  const say = (event: string) =>
    process.stdout.write(`${JSON.stringify({ time: new Date().toISOString(), event })}\n`);
  if (device === undefined || (choice !== 'on' && choice !== 'off')) {
    say('Usage: npm run gateway -- control <address or name> on|off');
    process.exit(2);
  }
  if (dataDir === undefined || dataDir === '') {
    say('GATEWAY_DATA is not set: without a settings file the choice could not be kept.');
    process.exit(2);
  }
  await setStoredControl(fileStore(dataDir), device, choice === 'on');
  say(`Control from Home Assistant ${choice === 'on' ? 'allowed' : 'turned off'} for ${device}`);
  process.exit(0);
}

async function main(): Promise<void> {
  if (process.argv[2] === 'control') await controlCommand(process.argv.slice(3));
  const configFile = process.env.GATEWAY_CONFIG;
  let fileText: string | undefined;
  if (configFile !== undefined && configFile !== '') {
    try {
      fileText = readFileSync(configFile, 'utf8');
    } catch {
      process.stdout.write(`${JSON.stringify({ event: 'Config file cannot be read', file: configFile })}\n`);
      process.exit(2);
    }
  }
  const config = gatewayConfig(process.env, fileText, hostname());
  if ('problem' in config) {
    process.stdout.write(`${JSON.stringify({ time: new Date().toISOString(), event: config.problem })}\n`);
    process.exit(2);
  }
  const log = jsonLog((line) => process.stdout.write(line), [config.password]);
  const store = settingsStore(config);
  const { central, ids, unknown } =
    config.ble === 'sim' ? simulatedPacks(config) : await linuxPacks(config, log);
  for (const u of unknown)
    log.event(config.ble === 'sim' ? 'No such virtual device' : 'No device of that name was seen', {
      device: u,
    });
  if (ids.length === 0) {
    log.event('No pack to watch');
    process.exit(2);
  }

  const services = ids.map((id) => {
    const service = new BleBmsService(central, store);
    service.logStream.listen((line) => log.event('BMS log', { pack: id, line }));
    return service;
  });
  const kept = services.map((s, i) => keepConnected(s, ids[i], globalTimers, log));
  const allowed = controlRule(config.control, await storedControl(store));
  const controlFor = (deviceId: string) => {
    const i = ids.indexOf(deviceId);
    return allowed(deviceId, i >= 0 ? services[i].snapshot.deviceName : '');
  };

  log.event('Gateway starting', {
    broker: new URL(config.mqttUrl).host,
    prefix: config.prefix,
    ble: config.ble,
    packs: ids.join(','),
  });
  const bridge = startMqttBridge({
    url: config.mqttUrl,
    username: config.username,
    password: config.password,
    prefix: config.prefix,
    clientId: config.clientId,
    source: combinedSource(services.map(serviceSource)),
    connect: connectMqtt,
    timers: globalTimers,
    controlFor,
    log: (event, fields) => log.event(event, fields),
  });
  let lastLink = '';
  bridge.publisher.onState((s) => {
    if (s.link === lastLink) return;
    lastLink = s.link;
    log.event(`Broker ${s.link}`, { reason: s.error });
  });

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    log.event('Gateway stopping', { signal });
    for (const k of kept) k.stop();
    await bridge.stop();
    await Promise.all(services.map((s) => s.disconnect().catch(() => undefined)));
    log.event('Gateway stopped');
    process.exit(0);
  };
  process.on('SIGTERM', () => void stop('SIGTERM'));
  process.on('SIGINT', () => void stop('SIGINT'));
}

void main();
