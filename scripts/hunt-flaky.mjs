// Runs a test command again and again while every core is kept busy, and counts the failures.
//   node scripts/hunt-flaky.mjs [--runs N] [--burners N] -- <command> [args...]
// The burners are worker threads that spin until the runs are over; nothing outlives the script.
import { spawnSync } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

const argv = process.argv.slice(2);
const split = argv.indexOf('--');
const own = split < 0 ? argv : argv.slice(0, split);
const command = split < 0 ? [] : argv.slice(split + 1);
const option = (name, fallback) => {
  const i = own.indexOf(name);
  const n = i < 0 ? Number.NaN : Number(own[i + 1]);
  return Number.isInteger(n) && n > 0 ? n : fallback;
};
if (command.length === 0) {
  console.error('usage: node scripts/hunt-flaky.mjs [--runs N] [--burners N] -- <command> [args...]');
  process.exit(2);
}
const runs = option('--runs', 10);
const burners = option('--burners', availableParallelism());

// Each burner spins until it is terminated.
const spin = 'for (;;) {}';
const workers = Array.from({ length: burners }, () => new Worker(spin, { eval: true }));

let failed = 0;
for (let i = 1; i <= runs; i++) {
  const started = Date.now();
  const result = spawnSync(command[0], command.slice(1), { stdio: ['ignore', 'inherit', 'inherit'] });
  const ok = result.status === 0;
  if (!ok) failed++;
  console.log(
    `hunt-flaky: run ${i}/${runs} ${ok ? 'passed' : `FAILED (exit ${result.status ?? result.signal})`} in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
}
await Promise.all(workers.map((w) => w.terminate()));
console.log(`hunt-flaky: ${runs - failed} passed, ${failed} failed, under ${burners} busy threads`);
process.exit(failed === 0 ? 0 : 1);
