// The publisher on a real Mosquitto, fed by the service on a virtual Daly pack (real time: the
// broker is a real process; every wait is for a message or a state).
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { connectMqtt } from '../../../src/platform/mqtt_js_link';
import { globalTimers } from '../../../src/platform/timers';
import { MemorySettingsStore } from '../../../src/services/app_database';
import { BleBmsService } from '../../../src/services/ble_service';
import { type MqttBridge, startMqttBridge } from '../../../src/services/mqtt/bridge';
import { serviceSource } from '../../../src/services/mqtt/service_adapter';
import { mqttKey } from '../../../src/services/mqtt/topics';
import type { DalyDevice } from '../../../src/sim/devices/daly_device';
import { sceneFactories } from '../../../src/sim/scene';
import { SimulatedBleCentral } from '../../../src/sim/simulated_central';
import { type Broker, startBroker } from '../../support/mosquitto';
import { MqttWatch } from '../../support/mqtt_watch';

/**
 * One broker process serves every test below. The tests keep apart by the topic prefix each gives
 * its rig, t1 to t6; the discovery topics under homeassistant/ carry no prefix, only the key made
 * from the device id.
 */
let broker: Broker;
beforeAll(async () => {
  broker = await startBroker();
});
afterAll(async () => {
  await broker.dispose();
});

/**
 * What one test holds of its set-up. The set in control is the same object the bridge's controlFor
 * asks, so adding an id to it gives that device control without a new bridge.
 */
interface Rig {
  device: DalyDevice;
  service: BleBmsService;
  bridge: MqttBridge;
  watch: MqttWatch;
  key: string;
  control: Set<string>;
  /** Waits for a log event of the publisher. */
  logged(event: string): Promise<void>;
}

const rigs: Rig[] = [];
// splice(0) empties the list as it hands the rigs over, so none is stopped twice. The bridge stops
// first, while its service and the broker are still there; the watch closes last.
afterEach(async () => {
  for (const r of rigs.splice(0)) {
    await r.bridge.stop();
    await r.service.disconnect();
    await r.watch.close();
  }
});

/**
 * Builds the whole chain from virtual pack to broker. The order matters: the watch subscribes
 * before the bridge starts and the pack connects last, so the first messages about the pack are
 * seen too.
 */
async function rig(prefix: string, control = false): Promise<Rig> {
  const device = sceneFactories.daly() as DalyDevice;
  const service = new BleBmsService(new SimulatedBleCentral([device]), new MemorySettingsStore());
  // The + stands for one topic level, here the kind of entity (sensor, binary_sensor, switch), so
  // one filter catches all discovery configs of this device.
  const watch = await MqttWatch.open(broker.url, [
    `${prefix}/#`,
    `homeassistant/+/ovrena_${mqttKey(device.id)}/#`,
  ]);
  const allowed = new Set<string>(control ? [device.id] : []);
  const events: string[] = [];
  const waiters = new Set<() => void>();
  // Looks through the events logged so far before it waits, so an event that came before the call
  // resolves at once. Otherwise the check stays in waiters and runs again on each log call. The
  // text must match exactly.
  const logged = (event: string) =>
    new Promise<void>((resolve) => {
      const check = () => {
        if (!events.includes(event)) return false;
        waiters.delete(check);
        resolve();
        return true;
      };
      if (!check()) waiters.add(check);
    });
  const bridge = startMqttBridge({
    url: broker.url,
    prefix,
    clientId: `test-${prefix}`,
    source: serviceSource(service),
    connect: connectMqtt,
    timers: globalTimers,
    // Asks the set on each call instead of keeping the first answer, which lets a test switch
    // control on while the bridge runs.
    controlFor: (id) => allowed.has(id),
    log: (event) => {
      // The event has to be in the list before the waiters run, because they look for it there.
      // The loop takes a copy of the set since a satisfied waiter deletes itself from it.
      events.push(event);
      for (const w of [...waiters]) w();
    },
  });
  expect(await service.connectDevice(device.id)).toBe(true);
  const r = { device, service, bridge, watch, key: mqttKey(device.id), control: allowed, logged };
  rigs.push(r);
  return r;
}

const json = (payload: string) => JSON.parse(payload) as Record<string, unknown>;

// These tests run in real time, hence the generous limit. The two that wait for a pack to fall
// silent or for a broker to restart set a longer one of their own.
describe('publishing a virtual pack', { timeout: 30_000 }, () => {
  it('sends discovery, availability and states that match the decoded figures, at most once a second', async () => {
    const r = await rig('t1');
    const config = await r.watch.next(
      (m) => m.topic === `homeassistant/sensor/ovrena_${r.key}/voltage/config`,
    );
    expect(json(config.payload).state_topic).toBe(`t1/${r.key}/state`);
    await r.watch.next((m) => m.topic === `t1/${r.key}/availability` && m.payload === 'online');
    const first = await r.watch.next((m) => m.topic === `t1/${r.key}/state`);
    // The second search starts one past the first state, so it cannot find the same message again.
    const from = r.watch.messages.indexOf(first);
    const second = await r.watch.next((m) => m.topic === `t1/${r.key}/state`, from + 1);
    const [a, b] = [json(first.payload), json(second.payload)];
    // Compares the timestamps inside the payloads, not the times of arrival, so a delay on the way
    // through the broker cannot spoil the check of the one-second spacing.
    expect(Date.parse(b.timestamp as string) - Date.parse(a.timestamp as string)).toBeGreaterThanOrEqual(
      1000,
    );
    // The figures are the service's decoded ones: a state follows each status the service shows.
    const status = r.service.snapshot.status;
    // Without any state the fallback is an empty object, and the key check below fails with a
    // readable message instead of a parse error.
    const latest = json(r.watch.last(`t1/${r.key}/state`) ?? '{}');
    expect(Object.keys(latest)).toEqual(
      expect.arrayContaining(['voltage', 'current', 'cell_16', 'temperature_1']),
    );
    expect(latest).not.toHaveProperty('mosfet_temperature');
    // The last published state and the service's present status may come from different moments of
    // the simulation, so the voltages need only agree to within half a volt.
    expect(Math.abs((latest.voltage as number) - status.totalVoltage)).toBeLessThan(0.5);
    expect(latest.cell_spread as number).toBeGreaterThanOrEqual(0);
    // Skips any bank state sent while the pack did not yet count as live.
    const bankMessage = await r.watch.next(
      (m) => m.topic === 't1/bank/state' && json(m.payload).live_packs === 1,
    );
    const bank = json(bankMessage.payload);
    // The bank's state goes out right after a pack's: one pack, so the same current.
    const before = r.watch.messages.slice(0, r.watch.messages.indexOf(bankMessage));
    // Takes the last pack state that arrived before the bank message. A later one could carry
    // another current and make the comparison below fail by chance.
    const packState = json(before.filter((m) => m.topic === `t1/${r.key}/state`).at(-1)?.payload ?? '{}');
    expect(bank.pack_count).toBe(1);
    expect(bank.current).toBeCloseTo(packState.current as number, 2);
    // A subscriber that comes later finds the configs kept by the broker.
    const late = await MqttWatch.open(broker.url, [`homeassistant/sensor/ovrena_${r.key}/voltage/config`]);
    // The broker sets the retain flag when it delivers a stored message to a new subscription, so
    // the flag shows that this config came from its store.
    expect((await late.next(() => true)).retain).toBe(true);
    await late.close();
  });

  it('with control off: no switch entity, and a command is ignored', async () => {
    const r = await rig('t2');
    // On a discovery topic an empty retained payload removes the entity, so the publisher still
    // sends something here with control off.
    const sw = await r.watch.next(
      (m) => m.topic === `homeassistant/switch/ovrena_${r.key}/charge_switch/config`,
    );
    expect(sw.payload).toBe('');
    await r.watch.next((m) => m.topic === `t2/${r.key}/availability` && m.payload === 'online');
    await r.watch.publish(`t2/${r.key}/switch/charge/set`, 'OFF');
    // A later state shows the switch still on, and no result was ever published.
    const sent = r.watch.messages.length;
    await r.watch.next((m) => m.topic === `t2/${r.key}/state`, sent);
    // Two new states are awaited because the first may have been on its way when the command was
    // sent. With states at least a second apart, the command has had time to take effect if it
    // were going to.
    await r.watch.next((m) => m.topic === `t2/${r.key}/state`, r.watch.messages.length);
    expect(r.device.model.chargeEnabled).toBe(true);
    expect(r.watch.messages.some((m) => m.topic.endsWith('/command_result'))).toBe(false);
  });

  it('with control on: a switch command toggles the virtual pack and its result is published', async () => {
    const r = await rig('t3', true);
    // Passes over an empty config, which would only mean that the entity is removed.
    const sw = await r.watch.next(
      (m) => m.topic === `homeassistant/switch/ovrena_${r.key}/charge_switch/config` && m.payload !== '',
    );
    // The command goes to the topic named in the config, the same way a home automation system
    // would find it.
    const commandTopic = json(sw.payload).command_topic as string;
    expect(commandTopic).toBe(`t3/${r.key}/switch/charge/set`);
    await r.watch.next((m) => m.topic === `t3/${r.key}/availability` && m.payload === 'online');
    await r.watch.publish(commandTopic, 'OFF');
    const result = json((await r.watch.next((m) => m.topic === `t3/${r.key}/command_result`)).payload);
    expect(result).toMatchObject({ switch: 'charge', enabled: false, outcome: 'written' });
    // The flag is read from the virtual pack itself, so the command has gone through the service
    // and its driver. The state awaited next then shows the change coming back as a decoded
    // figure.
    expect(r.device.model.chargeEnabled).toBe(false);
    await r.watch.next((m) => m.topic === `t3/${r.key}/state` && json(m.payload).charge_enabled === false);
  });

  it('a retained command is never run', async () => {
    const r = await rig('t4');
    await r.watch.next((m) => m.topic === `t4/${r.key}/availability` && m.payload === 'online');
    // The third argument makes the broker store the command. Control is still off for this pack at
    // that point.
    await r.watch.publish(`t4/${r.key}/switch/discharge/set`, 'OFF', true);
    // Control on subscribes, and the broker hands over the stored command as retained.
    r.control.add(r.device.id);
    // The id is put into the set before this call, so controlFor already answers true when the
    // publisher asks.
    r.bridge.publisher.controlChanged();
    await r.logged('Command ignored: it was a retained message');
    // A live command as a counter-check: its result shows that commands now run. Had the stored
    // one run before it, the first result would name discharge.
    await r.watch.publish(`t4/${r.key}/switch/charge/set`, 'ON');
    const result = json((await r.watch.next((m) => m.topic === `t4/${r.key}/command_result`)).payload);
    expect(result.switch).toBe('charge');
    expect(r.device.model.dischargeEnabled).toBe(true);
    // An empty retained payload makes the broker forget the stored command.
    await r.watch.publish(`t4/${r.key}/switch/discharge/set`, '', true);
  });

  it('a silent pack goes offline, and a command then is refused and said so', async () => {
    const r = await rig('t5', true);
    const online = await r.watch.next(
      (m) => m.topic === `t5/${r.key}/availability` && m.payload === 'online',
    );
    r.device.faults.silent = true;
    // Searches only behind the online message, since an offline sent before the pack came up would
    // match as well.
    await r.watch.next(
      (m) => m.topic === `t5/${r.key}/availability` && m.payload === 'offline',
      r.watch.messages.indexOf(online) + 1,
    );
    await r.watch.publish(`t5/${r.key}/switch/charge/set`, 'OFF');
    const result = json((await r.watch.next((m) => m.topic === `t5/${r.key}/command_result`)).payload);
    // A refused command is still answered on the result topic, with a reason, and the pack's own
    // flag stays as it was.
    expect(result.outcome).toBe('refused');
    expect(String(result.reason)).toMatch(/^No status from the BMS for \d+ s/);
    expect(r.device.model.chargeEnabled).toBe(true);
  }, 40_000);

  it('a disconnect sends offline; a broker restart gets everything published again', async () => {
    const r = await rig('t6');
    await r.watch.next((m) => m.topic === `t6/${r.key}/availability` && m.payload === 'online');
    await broker.stop();
    await broker.start();
    // The broker kept nothing (no persistence): the configs seen now are the publisher's second sending.
    const after = r.watch.messages.length;
    await r.watch.next((m) => m.topic === `homeassistant/sensor/ovrena_${r.key}/voltage/config`, after);
    await r.watch.next((m) => m.topic === `t6/${r.key}/availability` && m.payload === 'online', after);
    await r.watch.next((m) => m.topic === `t6/${r.key}/state`, after);
    // Only the service disconnects; the bridge keeps running and can still publish the offline
    // message.
    await r.service.disconnect();
    await r.watch.next((m) => m.topic === `t6/${r.key}/availability` && m.payload === 'offline', after);
  }, 60_000);
});
