// Locates the machine's Chromium for Vitest's browser project and Playwright.
// Order: $CHROMIUM_PATH, then the first of chromium, chromium-browser, google-chrome on PATH.
// Never downloads a browser.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome'];

function isExecutable(file) {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * @returns {string | undefined} absolute path of a Chromium executable, or undefined when none is found.
 */
export function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && isExecutable(fromEnv)) return fromEnv;
  const dirs = (process.env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const name of CANDIDATES) {
    for (const dir of dirs) {
      const file = join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  return undefined;
}

/** Chromium command-line switches shared by every test tool. */
export function chromiumArgs() {
  const args = [
    '--headless',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

/** Playwright launch options using the machine's Chromium. */
export function chromiumLaunchOptions() {
  return { executablePath: findChromium(), args: chromiumArgs() };
}

export const NO_CHROMIUM_MESSAGE =
  "No Chromium found: install Debian's chromium package (apt-get install chromium) or set CHROMIUM_PATH.";
