// `npm run bench`: runs every bench/*.bench.ts file. Add a file; nothing here needs editing.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { benchFloor } from './harness';

// On Linux the run pins itself to one core (taskset): unpinned, V8's main and helper threads move
// between cores, and on a shared machine the same figure then comes out up to 1.7 times as high in
// one run as in the next. BENCH_NO_PIN=1 runs unpinned.
if (
  process.platform === 'linux' &&
  process.env.BENCH_PINNED === undefined &&
  process.env.BENCH_NO_PIN !== '1'
) {
  const cpu = Math.max(0, availableParallelism() - 1);
  const pinned = spawnSync(
    'taskset',
    ['-c', String(cpu), process.execPath, ...process.execArgv, ...process.argv.slice(1)],
    {
      stdio: 'inherit',
      env: { ...process.env, BENCH_PINNED: String(cpu) },
    },
  );
  // No taskset here: run unpinned below.
  if (pinned.error === undefined) process.exit(pinned.status ?? 1);
}

const dir = dirname(fileURLToPath(import.meta.url));
const filter = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => filter.length === 0 || filter.some((word) => f.includes(word)))
  .sort();

const pin = process.env.BENCH_PINNED === undefined ? 'unpinned' : `pinned to CPU ${process.env.BENCH_PINNED}`;
console.log(`OVRENA BLE benchmarks — Node ${process.version}, ${process.platform}/${process.arch}, ${pin}`);
if (files.length === 0) {
  console.log('No benchmark files exist yet (bench/*.bench.ts).');
} else {
  benchFloor('start');
  for (const file of files) {
    console.log(`\n# ${file}`);
    await import(pathToFileURL(join(dir, file)).href);
  }
  console.log('');
  benchFloor('end');
}
