// `npm test`: every check in order, stopping at the first failure.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);

const steps = [
  ['ensure chromium', process.execPath, [join(root, 'scripts', 'ensure-chromium.mjs')]],
  ['biome', bin('biome'), ['check', '.']],
  ['typecheck', bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']],
  ['android (javac)', process.execPath, [join(root, 'scripts', 'android-checks.mjs')]],
  ['vitest', bin('vitest'), ['run']],
  ['build', bin('vite'), ['build']],
  ['e2e', bin('playwright'), ['test']],
];

for (const [label, cmd, args] of steps) {
  const shown = [cmd, ...args].map((part) => (part.startsWith(root) ? part.slice(root.length + 1) : part));
  console.log(`\n▶ ${label}: ${shown.join(' ')}`);
  const started = Date.now();
  const result = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (result.error) {
    console.error(`✖ ${label}: ${result.error.message}`);
    process.exit(1);
  }
  if (result.status !== 0) {
    console.error(`✖ ${label} failed (exit ${result.status ?? result.signal})`);
    process.exit(result.status || 1);
  }
  console.log(`✔ ${label} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
}
console.log('\nAll checks passed.');
