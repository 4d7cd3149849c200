import { defineConfig } from '@playwright/test';
import { chromiumLaunchOptions } from './scripts/find-chromium.mjs';

// E2E_PORT lets two checkouts on one machine run their end-to-end suites side by side.
const PORT = Number(process.env.E2E_PORT ?? 4173);

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  outputDir: 'test-results',
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  retries: 0,
  // Wide deadlines for busy machines; every expectation polls for the state it names.
  timeout: 90_000,
  expect: { timeout: 15_000 },
  reporter: process.env.CI ? 'line' : [['list']],
  use: {
    baseURL: `http://localhost:${PORT}`,
    browserName: 'chromium',
    // Phone-size default; a test may override it.
    viewport: { width: 390, height: 844 },
    // The machine's Chromium (see scripts/find-chromium.mjs); a browser is never downloaded.
    launchOptions: chromiumLaunchOptions(),
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
  webServer: {
    // Serves the build made by `npm test` / `npm run test:e2e` just before.
    // The API server rides along in demo mode; tests keep apart through their own /space/<name> prefix.
    command: `npx vite preview --port ${PORT} --strictPort`,
    env: { API_DATA_DIR: '.data/e2e-api' },
    url: `http://localhost:${PORT}`,
    reuseExistingServer: false,
    timeout: 30_000,
    stdout: 'ignore',
    stderr: 'pipe',
  },
});
