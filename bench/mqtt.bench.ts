// A notification's path through the service with and without Home Assistant publishing attached
// (the app's publishing, connected to a Mosquitto started here over its WebSocket listener). The
// listeners run in the microtasks after each frame, so every round feeds one cell frame and lets the
// event loop turn once; both services run in the same process, their rounds interleaved.
import { startMqttPublishing } from '../src/app/mqtt_wiring';
import { MemorySettingsStore } from '../src/services/app_database';
import { MqttKeys } from '../src/services/mqtt/app_publishing';
import { startBroker } from '../test/support/mosquitto';
import { jkBenchService } from './jk_service';

const ROUNDS = Number(process.env.BENCH_MQTT_ROUNDS ?? 4000);
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

const broker = await startBroker();
const plain = await jkBenchService('PLAIN');
const published = await jkBenchService('PUBLISHED');
const store = new MemorySettingsStore();
store.values.set(MqttKeys.enabled, 'on');
store.values.set(MqttKeys.url, broker.wsUrl);
store.values.set(MqttKeys.prefix, 'bench');
const publishing = await startMqttPublishing(published.svc, store);
await new Promise<void>((resolve) => {
  const check = () => {
    if (publishing.state.phase !== 'connected') return;
    off();
    resolve();
  };
  const off = publishing.listen(check);
  check();
});

async function round(run: typeof plain): Promise<number> {
  const start = process.hrtime.bigint();
  for (const n of run.notifications) run.svc._handleIncomingBleData(n);
  await turn();
  return Number(process.hrtime.bigint() - start);
}

const times = { plain: [] as number[], published: [] as number[] };
for (let i = 0; i < ROUNDS / 10; i++) {
  await round(plain);
  await round(published);
}
for (let i = 0; i < ROUNDS; i++) {
  times.plain.push(await round(plain));
  times.published.push(await round(published));
}
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[s.length >> 1];
};
const a = median(times.plain);
const b = median(times.published);
console.log(
  `service: JK02 cell frame + one event-loop turn, no publisher: median ${(a / 1000).toFixed(2)} µs`,
);
console.log(`service: JK02 cell frame + one event-loop turn, publishing: median ${(b / 1000).toFixed(2)} µs`);
console.log(
  `publishing / no publisher: ${(b / a).toFixed(3)} (target ≤ 1.10); last published ${
    publishing.state.lastPublishedAt === undefined ? 'never' : 'during the run'
  }`,
);

await publishing.stop();
await plain.svc.disconnect();
await published.svc.disconnect();
await broker.dispose();
