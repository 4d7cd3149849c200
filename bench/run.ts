// `npm run bench`: runs every bench/*.bench.ts file. Add a file; nothing here needs editing.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { benchFloor } from './harness';

const dir = dirname(fileURLToPath(import.meta.url));
const filter = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => filter.length === 0 || filter.some((word) => f.includes(word)))
  .sort();

console.log(`OVRENA BLE benchmarks — Node ${process.version}, ${process.platform}/${process.arch}`);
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
