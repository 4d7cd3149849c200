// Builds the app and saves 390×844 pictures of every screen and dialog, light and dark, into screenshots/.
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';

const run = (args) => {
  const r = spawnSync('npx', args, { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
};

rmSync('screenshots', { recursive: true, force: true });
run(['vite', 'build']);
run(['playwright', 'test', '--config', 'playwright.screenshots.config.ts']);
console.log('Pictures in screenshots/light and screenshots/dark.');
