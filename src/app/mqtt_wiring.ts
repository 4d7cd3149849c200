// Home Assistant publishing in the app: loaded after the first frame; the MQTT client itself only
// once publishing is on or a connection is tested.
import { globalTimers } from '../platform/timers';
import { AppDatabase, type SettingsStore } from '../services/app_database';
import { BleBmsService } from '../services/ble_service';
import { type MqttClientModule, MqttPublishing } from '../services/mqtt/app_publishing';
import { serviceSource } from '../services/mqtt/service_adapter';

export async function loadMqttClient(): Promise<MqttClientModule> {
  const [link, bridge] = await Promise.all([
    import('../platform/mqtt_js_link'),
    import('../services/mqtt/bridge'),
  ]);
  return {
    connectMqtt: link.connectMqtt,
    testMqttConnection: link.testMqttConnection,
    startMqttBridge: bridge.startMqttBridge,
  };
}

function newClientId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(6));
  return `ovrena-app-${[...bytes].map((b) => b.toString(16).padStart(2, '0')).join('')}`;
}

/** Reads the stored settings and starts publishing when it was left on. */
export async function startMqttPublishing(
  service: BleBmsService,
  store: SettingsStore,
): Promise<MqttPublishing> {
  const publishing = new MqttPublishing({
    store,
    source: serviceSource(service),
    timers: globalTimers,
    load: loadMqttClient,
    log: (line) => service.log(line),
    newClientId,
  });
  await publishing.init();
  return publishing;
}

let shared: Promise<MqttPublishing> | undefined;

/** The app's publishing on the shared service and settings store, started once. */
export function sharedMqttPublishing(): Promise<MqttPublishing> {
  // Async, so a service not configured yet (a screen on its own) rejects instead of throwing.
  if (shared === undefined) {
    const starting = (async () => startMqttPublishing(BleBmsService.instance, AppDatabase.instance))();
    shared = starting;
    // Whoever asked sees the failure; the next ask tries again.
    starting.catch(() => {
      if (shared === starting) shared = undefined;
    });
  }
  return shared;
}
