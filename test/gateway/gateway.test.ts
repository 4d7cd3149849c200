// `npm run gateway` as a process, on the demo bank and a real Mosquitto.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gatewayConfig } from '../../gateway/config';
import { mqttKey } from '../../src/services/mqtt/topics';
import { sceneFactories } from '../../src/sim/scene';
import { type Broker, startBroker } from '../support/mosquitto';
import { MqttWatch } from '../support/mqtt_watch';

const root = join(import.meta.dirname, '..', '..');
const PASSWORD = 'pw-never-logged-5f1c';

const bundle = join(root, 'node_modules', '.cache', 'ovrena-gateway', 'main.mjs');

let broker: Broker;
beforeAll(async () => {
  // The gateway as `npm run gateway` runs it: bundled, on plain Node.
  const built = spawnSync('npm', ['run', '-s', 'gateway:build'], { cwd: root, encoding: 'utf8' });
  if (built.status !== 0) throw new Error(`gateway:build failed: ${built.stderr}`);
  broker = await startBroker();
});
afterAll(async () => {
  await broker.dispose();
});

function gateway(
  prefix: string,
  clientId: string,
  env: Record<string, string> = {},
  args: readonly string[] = [],
): { proc: ChildProcess; output: () => string; exit: Promise<number | null> } {
  const proc = spawn(process.execPath, [bundle, ...args], {
    cwd: root,
    env: {
      ...process.env,
      MQTT_URL: broker.url,
      MQTT_USERNAME: 'shed',
      MQTT_PASSWORD: PASSWORD,
      MQTT_PREFIX: prefix,
      MQTT_CLIENT_ID: clientId,
      GATEWAY_DEVICES: 'demo',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  proc.stdout?.on('data', (d: Buffer) => {
    out += d.toString();
  });
  proc.stderr?.on('data', (d: Buffer) => {
    out += d.toString();
  });
  const exit = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)));
  return { proc, output: () => out, exit };
}

describe('the gateway', { timeout: 60_000 }, () => {
  it('publishes the demo bank as three devices, logs JSON without the password, and says offline at SIGTERM', async () => {
    const watch = await MqttWatch.open(broker.url, ['g1/#', 'homeassistant/#']);
    const g = gateway('g1', 'gw-one');
    try {
      const devices = new Set<string>();
      await watch.next((m) => {
        if (!m.topic.startsWith('homeassistant/sensor/') || !m.topic.endsWith('/voltage/config'))
          return false;
        devices.add(JSON.parse(m.payload).device.identifiers[0]);
        return devices.size === 3;
      });
      const keys = [...devices].map((d) => d.replace(/^ovrena_/, ''));
      for (const key of keys) {
        await watch.next((m) => m.topic === `g1/${key}/availability` && m.payload === 'online');
        await watch.next((m) => m.topic === `g1/${key}/state`);
      }
      await watch.next((m) => m.topic === 'g1/bank/state' && JSON.parse(m.payload).live_packs === 3);
      const mark = watch.messages.length;
      g.proc.kill('SIGTERM');
      expect(await g.exit).toBe(0);
      for (const key of keys)
        await watch.next((m) => m.topic === `g1/${key}/availability` && m.payload === 'offline', mark);
      await watch.next(
        (m) => m.topic === 'g1/publisher/gw-one/availability' && m.payload === 'offline',
        mark,
      );
      const lines = g.output().trim().split('\n');
      expect(lines.length).toBeGreaterThan(5);
      for (const line of lines) expect(() => JSON.parse(line)).not.toThrow();
      expect(g.output()).not.toContain(PASSWORD);
      expect(g.output()).toContain('"event":"Gateway stopped"');
    } finally {
      if (g.proc.exitCode === null) g.proc.kill('SIGKILL');
      await watch.close();
    }
  });

  it('a gateway killed outright goes offline through its last will', async () => {
    const watch = await MqttWatch.open(broker.url, ['g2/#']);
    const g = gateway('g2', 'gw-two');
    try {
      const online = await watch.next(
        (m) => m.topic === 'g2/publisher/gw-two/availability' && m.payload === 'online',
      );
      await watch.next((m) => m.topic.endsWith('/state') && m.topic !== 'g2/bank/state');
      g.proc.kill('SIGKILL');
      await g.exit;
      // The broker notices the dead socket at once (the socket closes with the process).
      await watch.next(
        (m) => m.topic === 'g2/publisher/gw-two/availability' && m.payload === 'offline',
        watch.messages.indexOf(online) + 1,
      );
    } finally {
      if (g.proc.exitCode === null) g.proc.kill('SIGKILL');
      await watch.close();
    }
  });

  it('keeps a control opt-in in its settings file: the switches of that pack appear, of no other', async () => {
    const data = mkdtempSync(join(tmpdir(), 'ovrena-gateway-'));
    try {
      const jk = sceneFactories.jkbms();
      const set = gateway('g3', 'gw-three', { GATEWAY_DATA: data }, ['control', jk.name ?? '', 'on']);
      expect(await set.exit).toBe(0);
      const watch = await MqttWatch.open(broker.url, ['homeassistant/switch/#']);
      const g = gateway('g3', 'gw-three', { GATEWAY_DATA: data, GATEWAY_DEVICES: 'jkbms,daly' });
      try {
        const config = await watch.next(
          (m) =>
            m.topic === `homeassistant/switch/ovrena_${mqttKey(jk.id)}/charge_switch/config` &&
            m.payload !== '',
        );
        expect(JSON.parse(config.payload).command_topic).toBe(`g3/${mqttKey(jk.id)}/switch/charge/set`);
        // The other pack's switch configs go out empty: no switch in Home Assistant.
        const daly = mqttKey(sceneFactories.daly().id);
        await watch.next((m) => m.topic === `homeassistant/switch/ovrena_${daly}/charge_switch/config`);
        expect(watch.messages.filter((m) => m.topic.includes(daly) && m.payload !== '')).toEqual([]);
        g.proc.kill('SIGTERM');
        expect(await g.exit).toBe(0);
      } finally {
        if (g.proc.exitCode === null) g.proc.kill('SIGKILL');
        await watch.close();
      }
    } finally {
      rmSync(data, { recursive: true, force: true });
    }
  });
});

describe('gateway configuration', () => {
  const base = { MQTT_URL: 'mqtt://broker.local:1883', GATEWAY_DEVICES: 'demo' };
  it.each([
    [{}, 'MQTT_URL is not set'],
    [{ ...base, MQTT_URL: 'http://broker' }, 'must start with'],
    [{ ...base, MQTT_URL: 'mqtt://u:p@broker' }, 'own fields'],
    [{ ...base, MQTT_PREFIX: 'a/#' }, 'MQTT_PREFIX'],
    [{ ...base, MQTT_PASSWORD: 'x' }, 'without MQTT_USERNAME'],
    [{ ...base, GATEWAY_BLE: 'usb' }, 'GATEWAY_BLE'],
    [{ MQTT_URL: base.MQTT_URL }, 'GATEWAY_DEVICES'],
  ])('%j is refused (%s)', (env, problem) => {
    const c = gatewayConfig(env, undefined, 'host');
    expect('problem' in c && c.problem).toContain(problem);
  });

  it('reads a file, lets the environment win, and lists devices and control', () => {
    const file = JSON.stringify({
      MQTT_URL: 'mqtts://a:8883',
      GATEWAY_DEVICES: ['AA:BB', 'Shed'],
      MQTT_PREFIX: 'x',
    });
    const c = gatewayConfig({ MQTT_PREFIX: 'site/one', GATEWAY_CONTROL: 'Shed, AA:BB' }, file, 'pi');
    expect(c).toMatchObject({
      mqttUrl: 'mqtts://a:8883',
      prefix: 'site/one',
      devices: ['AA:BB', 'Shed'],
      control: ['Shed', 'AA:BB'],
      clientId: 'ovrena-gateway-pi',
      ble: 'sim',
    });
    expect(gatewayConfig({}, '[1]', 'pi')).toEqual({ problem: 'The config file must hold one JSON object.' });
  });
});
