// Runs the Capacitor CLI: `npm run cap:add` and `npm run cap:sync` (any other CLI arguments work too,
// `npm run cap -- doctor`). The CLI needs Node >= 24, so package.json starts this file through
// `npx -p node@24`. Commands that copy the web app into the native project build it first, and the
// Android version file is rewritten from the build settings after every run.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ANDROID_BUILD_SETTINGS_FILE, androidBuildSettingsText } from './android-build-settings.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);

if (Number(process.versions.node.split('.')[0]) < 24) {
  console.error(`The Capacitor CLI needs Node.js 24 or newer (this is ${process.version}).`);
  console.error('Run it as `npm run cap:sync`, which starts Node.js 24 through npx.');
  process.exit(1);
}

function run(label, script, scriptArgs) {
  console.log(`\n▶ ${label}`);
  const result = spawnSync(process.execPath, [join(root, script), ...scriptArgs], {
    cwd: root,
    stdio: 'inherit',
  });
  if (result.status !== 0) {
    console.error(`✖ ${label} failed (exit ${result.status ?? result.signal})`);
    process.exit(result.status || 1);
  }
}

const COPIES_WEB_APP = new Set(['add', 'copy', 'sync', 'update', 'run']);
if (COPIES_WEB_APP.has(args[0])) run('vite build', 'node_modules/vite/bin/vite.js', ['build']);
run(`cap ${args.join(' ')}`, 'node_modules/@capacitor/cli/bin/capacitor', args);

if (existsSync(dirname(ANDROID_BUILD_SETTINGS_FILE))) {
  // Node 24 loads the TypeScript settings module natively (type stripping).
  const { BuildSettings } = await import('../src/config/build_settings.ts');
  const text = androidBuildSettingsText(BuildSettings);
  const old = existsSync(ANDROID_BUILD_SETTINGS_FILE)
    ? readFileSync(ANDROID_BUILD_SETTINGS_FILE, 'utf8')
    : '';
  if (old !== text) {
    writeFileSync(ANDROID_BUILD_SETTINGS_FILE, text);
    console.log(`\nwrote ${ANDROID_BUILD_SETTINGS_FILE.slice(root.length + 1)}`);
  }
}
