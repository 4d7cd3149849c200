// Makes sure a Chromium is available for the browser and end-to-end tests.
// On Debian as root it installs Debian's chromium package; otherwise it explains and fails.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { findChromium, NO_CHROMIUM_MESSAGE } from './find-chromium.mjs';

if (!findChromium() && existsSync('/etc/debian_version') && process.getuid?.() === 0) {
  const run = (cmd) => spawnSync(cmd, { shell: true, stdio: 'inherit' }).status === 0;
  run('apt-get update && DEBIAN_FRONTEND=noninteractive apt-get install -y chromium');
}

if (!findChromium()) {
  console.error(NO_CHROMIUM_MESSAGE);
  process.exit(1);
}
