// The app's publishing on a real Mosquitto over its WebSocket listener: started from the stored
// settings, control turned on for a pack, turned off again; the connection test.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startMqttPublishing } from '../../../src/app/mqtt_wiring';
import { MemorySettingsStore } from '../../../src/services/app_database';
import { BleBmsService } from '../../../src/services/ble_service';
import { MqttKeys, type MqttPublishing } from '../../../src/services/mqtt/app_publishing';
import { mqttKey } from '../../../src/services/mqtt/topics';
import { sceneFactories } from '../../../src/sim/scene';
import { SimulatedBleCentral } from '../../../src/sim/simulated_central';
import { type Broker, freePort, startBroker } from '../../support/mosquitto';
import { MqttWatch } from '../../support/mqtt_watch';

let broker: Broker;
beforeAll(async () => {
  broker = await startBroker();
});
afterAll(async () => {
  await broker.dispose();
});

/**
 * Distinctive on purpose: the log check searches for this text, and a common word could turn up
 * there by chance.
 */
const PASSWORD = 'shed-Pa55word-7';
const open: { publishing: MqttPublishing; service: BleBmsService; watch: MqttWatch }[] = [];
afterEach(async () => {
  // Taking everything out of the list at once keeps a later test from stopping the same app again.
  // Publishing stops before the pack is disconnected, and the watcher closes last.
  for (const o of open.splice(0)) {
    await o.publishing.stop();
    await o.service.disconnect();
    await o.watch.close();
  }
});

/**
 * Builds a running app on a simulated pack with the given settings. The watcher subscribes before
 * publishing starts, so the first messages are not missed, and the pack is connected by then. The
 * service gets a settings store of its own; only the second store holds the values under test.
 */
async function app(stored: Record<string, string>) {
  const device = sceneFactories.jbd();
  const service = new BleBmsService(new SimulatedBleCentral([device]), new MemorySettingsStore());
  const store = new MemorySettingsStore();
  for (const [k, v] of Object.entries(stored)) store.values.set(k, v);
  const prefix = stored[MqttKeys.prefix] ?? 'ovrena';
  const key = mqttKey(device.id);
  const watch = await MqttWatch.open(broker.url, [`${prefix}/#`, `homeassistant/+/ovrena_${key}/#`]);
  expect(await service.connectDevice(device.id)).toBe(true);
  const publishing = await startMqttPublishing(service, store);
  open.push({ publishing, service, watch });
  return { device, service, store, publishing, watch, key, prefix };
}

/**
 * Resolves once publishing reaches the phase, and at once if it is already there. The direct call
 * to check has to follow the assignment of off, which check uses to unsubscribe. A phase that
 * never comes leaves the promise pending until the test times out.
 */
const phaseOf = (p: MqttPublishing, phase: string) =>
  new Promise<void>((resolve) => {
    const check = () => {
      if (p.state.phase !== phase) return false;
      off();
      resolve();
      return true;
    };
    const off = p.listen(check);
    check();
  });

describe('publishing from the app', { timeout: 30_000 }, () => {
  it('starts from the stored settings, publishes the pack, allows control after the opt-in and stops with offline', async () => {
    const a = await app({
      [MqttKeys.enabled]: 'on',
      [MqttKeys.url]: broker.wsUrl,
      [MqttKeys.username]: 'phone',
      [MqttKeys.password]: PASSWORD,
      [MqttKeys.prefix]: 'appa',
    });
    await phaseOf(a.publishing, 'connected');
    const state = await a.watch.next((m) => m.topic === `appa/${a.key}/state`);
    expect(JSON.parse(state.payload).voltage).toBeGreaterThan(0);
    expect(a.publishing.state.lastPublishedAt).toBeDefined();
    const switchConfig = `homeassistant/switch/ovrena_${a.key}/charge_switch/config`;
    // An empty payload is allowed, since in Home Assistant discovery it removes an entity instead
    // of announcing one. Only a filled switch config before the opt-in would be wrong.
    expect(a.watch.messages.some((m) => m.topic === switchConfig && m.payload !== '')).toBe(false);

    expect(await a.publishing.setControl(a.device.id, a.service.snapshot.deviceName, true)).toBe(true);
    expect(JSON.parse(a.store.values.get(MqttKeys.control) ?? '{}')).toEqual({
      [a.device.id]: a.service.snapshot.deviceName,
    });
    await a.watch.next((m) => m.topic === switchConfig && m.payload !== '');

    // Remembers how many messages have arrived so that the wait below looks only at later ones; an
    // offline message from before the switch-off must not satisfy it.
    const from = a.watch.messages.length;
    expect(await a.publishing.setEnabled(false)).toBe(true);
    await a.watch.next((m) => m.topic === `appa/${a.key}/availability` && m.payload === 'offline', from);
    expect(a.publishing.state.phase).toBe('off');
    expect(a.store.values.get(MqttKeys.enabled)).toBe('off');
    expect(a.service.rawLogs.some((l) => l.includes('Home Assistant'))).toBe(true);
    // The check before this one shows that publishing did write to the log, so the missing
    // password is not merely the result of an empty log.
    expect(a.service.rawLogs.join('\n')).not.toContain(PASSWORD);
  });

  it('tests a connection honestly: accepted by the broker, refused without one, unsafe addresses refused unsent', async () => {
    const a = await app({});
    expect(a.publishing.state.phase).toBe('off');
    const draft = { url: broker.wsUrl, username: '', password: undefined, prefix: 'ovrena' };
    expect(await a.publishing.testConnection(draft)).toEqual({ ok: true });
    // A free port has no listener, so the attempt has to end in a failed result rather than a
    // thrown error.
    const closed = await a.publishing.testConnection({ ...draft, url: `ws://127.0.0.1:${await freePort()}` });
    expect(closed.ok).toBe(false);
    // The exact reason shows that the address was turned down for its form: an unencrypted scheme
    // to a remote host, not a failed connection.
    const plain = await a.publishing.testConnection({ ...draft, url: 'ws://broker.example:8080/mqtt' });
    expect(plain).toEqual({ ok: false, reason: 'The broker address must start with wss://.' });
    expect(await a.publishing.save({ ...draft, url: 'mqtt://broker.example:1883' })).toBe(
      'The broker address must start with wss://.',
    );
    // A refused save returns its message and leaves the store untouched, so no address exists when
    // publishing is switched on next.
    expect(a.store.values.has(MqttKeys.url)).toBe(false);
    // Nothing to publish to: the switch stays off.
    expect(await a.publishing.setEnabled(true)).toBe(false);
  });
});
