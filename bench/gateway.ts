// `npm run bench:gateway`: the gateway on the demo bank (three virtual packs), publishing to a
// Mosquitto started here. Once all three packs publish, the gateway's CPU time and resident memory
// are sampled from /proc over BENCH_GATEWAY_SECONDS (600 s by default, the full run). Linux only.
import { execFileSync, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startBroker } from '../test/support/mosquitto';
import { MqttWatch } from '../test/support/mqtt_watch';

const SECONDS = Number(process.env.BENCH_GATEWAY_SECONDS ?? 600);
const SAMPLE_MS = 1000;
const root = join(import.meta.dirname, '..');
const ticksPerSecond = Number(execFileSync('getconf', ['CLK_TCK']).toString().trim()) || 100;

/** User + system CPU time of a process, seconds. */
function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // Fields after the command name, which is in parentheses and may hold spaces.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / ticksPerSecond;
}

function rssMb(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith('VmRSS:'));
  return Number(line?.replace(/\D+/g, '') ?? 0) / 1024;
}

// The gateway as `npm run gateway` runs it: bundled, on plain Node.
execFileSync('npm', ['run', '-s', 'gateway:build'], { cwd: root, stdio: 'inherit' });
const bundle = join(root, 'node_modules', '.cache', 'ovrena-gateway', 'main.mjs');
const broker = await startBroker();
const watch = await MqttWatch.open(broker.url, ['benchgw/#']);
const gateway = spawn(process.execPath, [bundle], {
  cwd: root,
  env: { ...process.env, MQTT_URL: broker.url, MQTT_PREFIX: 'benchgw', GATEWAY_DEVICES: 'demo' },
  stdio: ['ignore', 'ignore', 'inherit'],
});
const exited = new Promise<void>((resolve) => gateway.once('exit', () => resolve()));
try {
  const pid = gateway.pid;
  if (pid === undefined) throw new Error('The gateway did not start.');
  await watch.next((m) => m.topic === 'benchgw/bank/state' && JSON.parse(m.payload).live_packs === 3);
  console.log(`gateway: demo bank of 3 packs live; sampling for ${SECONDS} s`);
  const from = watch.messages.length;
  const cpu0 = cpuSeconds(pid);
  const t0 = process.hrtime.bigint();
  const rss: number[] = [];
  for (let i = 0; i < SECONDS * (1000 / SAMPLE_MS); i++) {
    await new Promise((r) => setTimeout(r, SAMPLE_MS));
    rss.push(rssMb(pid));
  }
  const wall = Number(process.hrtime.bigint() - t0) / 1e9;
  const cpu = cpuSeconds(pid) - cpu0;
  const states = watch.messages.slice(from).filter((m) => m.topic.endsWith('/state')).length;
  rss.sort((a, b) => a - b);
  console.log(
    `gateway: ${((cpu / wall) * 100).toFixed(2)} % of one core over ${wall.toFixed(0)} s (target ≤ 2 %)`,
  );
  console.log(
    `gateway: RSS median ${rss[rss.length >> 1].toFixed(1)} MB, max ${rss[rss.length - 1].toFixed(1)} MB (target ≤ 80 MB)`,
  );
  console.log(`gateway: ${states} state messages (${(states / wall).toFixed(2)} per second, 4 topics)`);
} finally {
  if (gateway.exitCode === null) {
    gateway.kill('SIGTERM');
    await exited;
  }
  await watch.close();
  await broker.dispose();
}
